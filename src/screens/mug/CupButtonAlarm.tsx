/*
 * Lets the user set an alarm's name, time and repeat days, then hands the result to the caller
 * through one callback. A draft is built once from the given alarm, or from the current time when
 * there is none, and each field writes its change back into that draft. Day chips go through a
 * pure toggle that keeps the day numbers sorted. The draft reaches the caller on confirm; cancel
 * runs the caller's callback without it.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '../../core/theme';
import { Button, controlState, MIN_TOUCH, TextButton } from '../../core/widgets';
import { WeekDays } from './presets';
import { TimePicker } from './TimePicker';
import type { CupAlarm } from './types';

/** An alarm in the editor: a new one has no slot yet. */
export type EditedAlarm = Omit<CupAlarm, 'id'> & { id?: number };

/**
 * All props are optional: a null or absent value starts a new alarm, and without onConfirm the
 * confirm button does nothing.
 */
export interface CupButtonAlarmProps {
  value?: CupAlarm | null;
  weekDays?: readonly string[];
  onCancel?: () => void;
  /**
   * A new alarm arrives here without an id, so the receiver has to assign its slot.
   */
  onConfirm?: (alarm: EditedAlarm) => void;
  cancelLable?: string;
  confirmLable?: string;
  repeatLable?: string;
  nameLable?: string;
  namePlaceholder?: string;
}

function startingAlarm(value: CupAlarm | null | undefined): EditedAlarm {
  // Missing parts of a stored time become 0 and a repeats value that is not an array becomes an
  // empty list, so rendering can read both unchecked. The time and the day list are fresh objects,
  // not shared with the caller's alarm.
  if (value) {
    return {
      ...value,
      time: { hour: value.time?.hour ?? 0, minute: value.time?.minute ?? 0 },
      repeats: Array.isArray(value.repeats) ? [...value.repeats] : [],
    };
  }
  // A new alarm starts at the device's local time, with no repeat days.
  const now = new Date();
  return { label: '', time: { hour: now.getHours(), minute: now.getMinutes() }, repeats: [] };
}

/**
 * Adds the day if absent, removes it if present: [1, 5] with day 3 gives [1, 3, 5], and the same
 * call again gives [1, 5].
 */
export function toggleDay(repeats: readonly number[], day: number): number[] {
  // Both branches build a new array, so the in-place sort below leaves the caller's list
  // untouched.
  const next = repeats.includes(day) ? repeats.filter((d) => d !== day) : [...repeats, day];
  return next.sort((a, b) => a - b);
}

// The editor works on its own copy; nothing leaves it before "confirm".
export function CupButtonAlarm({
  value,
  weekDays,
  onCancel,
  onConfirm,
  cancelLable = 'Cancel',
  confirmLable = 'Confirm',
  repeatLable = 'Repeat',
  nameLable = 'Name',
  namePlaceholder = 'name',
}: CupButtonAlarmProps) {
  // The initializer runs on mount only; a later change of value is ignored until the caller
  // remounts the editor with a new key.
  const [alarm, setAlarm] = useState<EditedAlarm>(() => startingAlarm(value));
  // A day is stored as its position in this list, so a list of any length but seven is replaced by
  // the default one.
  const days = Array.isArray(weekDays) && weekDays.length === 7 ? weekDays : WeekDays;

  return (
    <View style={styles.panel} testID="cup-button-alarm">
      <View style={styles.top}>
        <TextButton
          testID="alarm-cancel"
          label={cancelLable}
          onPress={onCancel}
          style={styles.touch}
          labelStyle={styles.cancel}
        />
      </View>
      <Text style={styles.label}>{nameLable}</Text>
      <TextInput
        testID="alarm-name"
        accessibilityLabel={nameLable}
        style={styles.input}
        value={alarm.label}
        placeholder={namePlaceholder}
        placeholderTextColor={palette.textMuted}
        returnKeyType="next"
        numberOfLines={1}
        onChangeText={(label) => setAlarm((a) => ({ ...a, label }))}
      />
      <View style={styles.time}>
        <TimePicker
          hour={alarm.time.hour}
          minute={alarm.time.minute}
          onChange={(time) => setAlarm((a) => ({ ...a, time }))}
        />
      </View>
      <Text style={styles.label}>{repeatLable}</Text>
      <View style={styles.days}>
        {days.map((text, index) => {
          // The match is on the position, not the text: translated names can change without
          // touching stored alarms.
          const lit = alarm.repeats.includes(index);
          return (
            <Pressable
              key={index}
              testID={`alarm-day-${index}`}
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
      <Button
        testID="alarm-confirm"
        type="primary"
        label={confirmLable}
        style={styles.confirm}
        onPress={() => onConfirm?.(alarm)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // A short label keeps to the sheet's left edge, in line with the fields below.
  touch: { paddingHorizontal: 0, alignItems: 'flex-start' },
  panel: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    paddingBottom: 32,
  },
  top: { flexDirection: 'row', justifyContent: 'flex-start', marginBottom: 8 },
  // The sheet is the dark surface: the link colour reads on it.
  cancel: { color: palette.link, fontSize: 16 },
  label: {
    color: palette.textMuted,
    fontSize: 13,
    fontWeight: '600',
    marginTop: 12,
    marginBottom: 6,
  },
  input: {
    color: palette.text,
    backgroundColor: palette.surfaceRaised,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  time: { marginTop: 16 },
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  day: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: palette.surfaceRaised,
    alignItems: 'center',
  },
  dayLit: { backgroundColor: palette.primary },
  dayText: { color: palette.textMuted, fontSize: 12 },
  dayTextLit: { color: palette.white, fontWeight: '600' },
  confirm: { marginTop: 24 },
});

export default CupButtonAlarm;
