// The alarm editor of the G2 mug: name, time, repeat days and the alarm mode,
// which sets light effect, ring tone and colour together. It edits its own copy;
// the caller gets it on confirm, and after each mode choice for a preview.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { DIMMED_OPACITY, palette } from '../../core/theme';
import { controlState, LightSurface, MIN_TOUCH, TextButton } from '../../core/widgets';
import { toggleDay } from './CupButtonAlarm';
import { AlarmModes, DEFAULT_ALARM_MODE_ID, WeekDays, type AlarmMode } from './presets';
import { TimePicker } from './TimePicker';
import type { Cup2Alarm } from './types';

/** An alarm in the editor: a new one has no slot yet. */
export type EditedCup2Alarm = Omit<Cup2Alarm, 'id'> & { id?: number };

/**
 * The caller supplies the texts and decides what confirming means. Both alarm callbacks get the
 * whole edited alarm, not just the part that changed.
 */
export interface Cup2ButtonAlarmProps {
  titleName?: string;
  /**
   * Null or absent starts a new alarm. It is read when the editor mounts and not again.
   */
  value?: Cup2Alarm | null;
  isFireworks?: boolean;
  /**
   * Seven texts in the order of the day numbers: the position of a text is the number kept in
   * `repeats`.
   */
  weekDays?: readonly string[];
  onCancel?: () => void;
  onConfirm?: (alarm: EditedCup2Alarm) => void;
  onPressMode?: (alarm: EditedCup2Alarm) => void;
  cancelLable?: string;
  confirmLable?: string;
  repeatLable?: string;
  modeLable?: string;
  nameLable?: string;
  namePlaceholder?: string;
  timeLable?: string;
}

/**
 * The mode a new alarm starts with; the first of the list stands in if the default id is not
 * there.
 */
const firstMode = AlarmModes.find((m) => m.modeId === DEFAULT_ALARM_MODE_ID) ?? AlarmModes[0];

/**
 * Builds the editor's own copy. An existing alarm keeps its id, which is how the caller later
 * tells an edit from a new alarm.
 */
function startingAlarm(value: Cup2Alarm | null | undefined): EditedCup2Alarm {
  if (value) {
    // `time` and `repeats` are built anew, so the draft shares neither with the caller's alarm. A
    // missing hour or minute becomes 0, and repeats that are not an array become an empty list.
    return {
      ...value,
      time: { hour: value.time?.hour ?? 0, minute: value.time?.minute ?? 0 },
      repeats: Array.isArray(value.repeats) ? [...value.repeats] : [],
    };
  }
  // A new alarm starts at the phone's local time: opened at 07:05, it holds hour 7 and minute 5.
  // It has no id, because the caller picks the slot on confirm.
  const now = new Date();
  return {
    label: '',
    time: { hour: now.getHours(), minute: now.getMinutes() },
    repeats: [],
    modeId: firstMode.modeId,
    lightMode: firstMode.light,
    ringMode: firstMode.ring,
    color: firstMode.color,
  };
}

/** The modes on offer: all twelve on a fireworks mug, else the first eight. */
export function offeredModes(isFireworks: boolean | undefined): readonly AlarmMode[] {
  // Chosen by id, not by position, so the order of AlarmModes does not matter. An alarm that
  // already has a mode above 8 shows no radio lit on other mugs, yet keeps that mode until another
  // is pressed.
  return isFireworks ? AlarmModes : AlarmModes.filter((m) => m.modeId <= 8);
}

export function Cup2ButtonAlarm({
  titleName,
  value,
  isFireworks,
  weekDays,
  onCancel,
  onConfirm,
  onPressMode,
  cancelLable = 'Cancel',
  confirmLable = 'Confirm',
  repeatLable = 'Repeat',
  modeLable = 'Mode',
  nameLable = 'Name',
  namePlaceholder = 'name',
  timeLable = 'Time',
}: Cup2ButtonAlarmProps) {
  // The initialiser runs on the first render only. A later change of `value` has no effect, so the
  // caller must mount the editor afresh for each alarm it opens.
  const [alarm, setAlarm] = useState<EditedCup2Alarm>(() => startingAlarm(value));
  // A list of any other length is refused as a whole, since a missing text would leave a day that
  // cannot be chosen and an extra one would produce a day number above 6.
  const days = Array.isArray(weekDays) && weekDays.length === 7 ? weekDays : WeekDays;

  // Replaces the four mode fields in one step so that they cannot disagree; name, time and repeat
  // days stay as edited.
  const chooseMode = (mode: AlarmMode) => {
    // Built outside a state updater because the same object is needed twice: the new state is not
    // readable until the next render, but the preview has to go out now.
    const next: EditedCup2Alarm = {
      ...alarm,
      modeId: mode.modeId,
      lightMode: mode.light,
      ringMode: mode.ring,
      color: mode.color,
    };
    setAlarm(next);
    // Pressing the mode already chosen reports it again, so its preview can be repeated.
    onPressMode?.(next);
  };

  return (
    <View style={styles.panel} testID="cup2-alarm-editor">
      {/* The sheet is white: the header's labels take their light-surface colours. */}
      <LightSurface.Provider value>
        <View style={styles.header}>
          <TextButton
            testID="cup2-alarm-cancel"
            type="grey"
            label={cancelLable}
            onPress={onCancel}
            style={[styles.touch, styles.start]}
            labelStyle={styles.cancel}
          />
          <Text style={styles.title} numberOfLines={1}>
            {titleName}
          </Text>
          <TextButton
            testID="cup2-alarm-confirm"
            type="primary"
            label={confirmLable}
            onPress={() => onConfirm?.(alarm)}
            style={[styles.touch, styles.end]}
            labelStyle={styles.confirm}
          />
        </View>
      </LightSurface.Provider>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>{nameLable}</Text>
        <TextInput
          testID="cup2-alarm-name"
          accessibilityLabel={nameLable}
          style={styles.input}
          value={alarm.label}
          placeholder={namePlaceholder}
          placeholderTextColor={palette.muted}
          returnKeyType="next"
          numberOfLines={1}
          onChangeText={(label) => setAlarm((a) => ({ ...a, label }))}
        />
        <View style={styles.time}>
          <TimePicker
            styleType="cup2"
            titleName={timeLable}
            hour={alarm.time.hour}
            minute={alarm.time.minute}
            onChange={(time) => setAlarm((a) => ({ ...a, time }))}
          />
        </View>
        <Text style={styles.label}>{repeatLable}</Text>
        <View style={styles.days}>
          {days.map((text, index) => {
            // `repeats` holds day numbers from 0 to 6: with [1, 3] the second and fourth boxes are
            // lit. An empty list lights none.
            const lit = alarm.repeats.includes(index);
            return (
              <Pressable
                key={index}
                testID={`cup2-alarm-day-${index}`}
                accessibilityRole="checkbox"
                {...controlState({ checked: lit })}
                onPress={() => setAlarm((a) => ({ ...a, repeats: toggleDay(a.repeats, index) }))}
                style={[styles.day, lit && styles.dayLit]}
              >
                <Text style={[styles.dayText, lit && styles.dayTextLit]}>{text}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.label}>{modeLable}</Text>
        {offeredModes(isFireworks).map((mode) => {
          // Derived from the draft's modeId alone. The stored light effect, ring tone and colour
          // may differ from the mode's own, and pressing the mode brings them back in line.
          const chosen = mode.modeId === alarm.modeId;
          return (
            <Pressable
              key={mode.modeId}
              testID={`cup2-mode-${mode.modeId}`}
              accessibilityRole="radio"
              {...controlState({ checked: chosen })}
              onPress={() => chooseMode(mode)}
              style={({ pressed }) => [styles.mode, pressed && { opacity: DIMMED_OPACITY }]}
            >
              <View style={[styles.radio, chosen && styles.radioOn]}>
                {chosen ? <View style={styles.radioDot} /> : null}
              </View>
              <View style={[styles.swatch, { backgroundColor: `#${mode.color}` }]} />
              <View style={styles.modeText}>
                <Text style={styles.modeName}>{mode.name}</Text>
                <Text style={styles.modeDesc}>{mode.desc}</Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

export default Cup2ButtonAlarm;

const styles = StyleSheet.create({
  // Flush with the sheet's padding, as the title between them is.
  touch: { paddingHorizontal: 0 },
  // Short labels keep to the sheet's edges, in line with the fields below.
  start: { alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  panel: {
    flex: 1,
    backgroundColor: palette.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairlineDark,
  },
  cancel: { fontSize: 16 },
  title: {
    flex: 1,
    textAlign: 'center',
    color: palette.textDark,
    fontSize: 17,
    fontWeight: '600',
    marginHorizontal: 12,
  },
  confirm: { fontSize: 16, fontWeight: '600' },
  body: { padding: 20, paddingBottom: 40 },
  label: {
    color: palette.muted,
    fontSize: 13,
    fontWeight: '600',
    marginTop: 16,
    marginBottom: 8,
  },
  input: {
    color: palette.textDark,
    backgroundColor: '#f6efee',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  time: { marginTop: 16 },
  // All seven days fit a phone's width, each a full touch target.
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  day: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: '#f6efee',
    alignItems: 'center',
  },
  dayLit: { backgroundColor: palette.primary },
  dayText: { color: palette.muted, fontSize: 13 },
  dayTextLit: { color: palette.white, fontWeight: '600' },
  mode: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairlineDark,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: palette.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: palette.primary },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.primary },
  swatch: { width: 14, height: 14, borderRadius: 7, marginHorizontal: 10 },
  modeText: { flex: 1 },
  modeName: { color: palette.textDark, fontSize: 15, fontWeight: '600' },
  modeDesc: { color: palette.muted, fontSize: 12, marginTop: 2 },
});
