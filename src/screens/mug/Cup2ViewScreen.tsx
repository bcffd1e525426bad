// The screen of a second-generation mug (G2, and G3 which is driven the same way):
// ring volume, up to eight alarms with their modes, and the device panel. Every
// change goes to the mug first and counts only once the mug reports it took it;
// accepted alarm lists are then written to the server.
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { useProductContext } from '../../ble/ProductProvider';
import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { useInFlight } from '../../core/useInFlight';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { DIMMED_OPACITY, palette } from '../../core/theme';
import {
  Button,
  Card,
  KeyedSlider,
  Kivricon,
  MIN_TOUCH,
  PageView,
  TextButton,
} from '../../core/widgets';
import { confirm, notify } from '../../platform/alert';
import { BleIndicator } from '../onboarding/BleIndicator';
import { DeviceHeader } from '../onboarding/DeviceHeader';
import { DeviceInfo } from '../onboarding/DeviceInfo';
import { useDeviceRename } from '../onboarding/DeviceNameRow';
import { Cup2ButtonAlarm, type EditedCup2Alarm } from './Cup2ViewAlarm';
import { mugInfoRows, useDeviceCup2, useMugUnbind } from './CupViewDevice';
import { AlarmCup2Numbers, AlarmModes, nextFreeSlot, WeekDays, weekdayKey } from './presets';
import { twoDigits } from './TimePicker';
import { isRecord, type Cup2Alarm } from './types';

/**
 * The commands setConfigByAction knows how to send; any other action is turned down before the mug
 * is contacted.
 */
export type Cup2Action = 'setAlarm' | 'removeAlarm' | 'setVolume';

/**
 * One command for the mug. What `value` must be depends on `action`: an alarm record for setAlarm,
 * a slot id for removeAlarm, a number from 0 to 100 for setVolume.
 */
export interface Cup2ConfigRequest {
  name: string;
  action: Cup2Action | string;
  value: unknown;
  /** the outcome messages to show, or "preview" for a command whose outcome is not read */
  options: Cup2Action | 'preview' | string;
}

/**
 * Translation keys, looked up by a request's `options` rather than its `action`.
 */
const OUTCOME_MESSAGES: Record<Cup2Action, { success: string; failure: string }> = {
  setAlarm: { success: 'cup.add_alarm_success', failure: 'cup.add_alarm_failed' },
  removeAlarm: { success: 'cup.remove_alarm_success', failure: 'cup.remove_alarm_failed' },
  setVolume: { success: 'cup.set_volume_success', failure: 'cup.set_volume_failed' },
};

/**
 * Returns n only if it is a whole number within the range, else the fallback. It does not clamp:
 * an hour of 24 with range 0 to 23 and fallback 0 gives 0, not 23, and the text "7" gives 0 as
 * well.
 */
const whole = (n: unknown, min: number, max: number, fallback: number) =>
  typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : fallback;

/**
 * Turns one stored entry into a complete alarm. Only an entry without a valid slot id is rejected,
 * since nothing could address it on the mug; every other bad field is replaced by a usable value.
 */
function cup2AlarmOf(value: unknown): Cup2Alarm | null {
  if (!isRecord(value) || !AlarmCup2Numbers.includes(value.id)) return null;
  const time = isRecord(value.time) ? value.time : {};
  // An unknown mode becomes the first of the list, and the mode found supplies the fallbacks
  // below. A stored light effect of 2 is kept even if the mode has another, while 5 is out of
  // range and gives way to the mode's.
  const mode = AlarmModes.find((m) => m.modeId === value.modeId) ?? AlarmModes[0];
  return {
    id: value.id,
    label: typeof value.label === 'string' ? value.label : '',
    time: { hour: whole(time.hour, 0, 23, 0), minute: whole(time.minute, 0, 59, 0) },
    repeats: Array.isArray(value.repeats)
      ? value.repeats.filter((d: unknown) => typeof d === 'number' && d >= 0 && d <= 6)
      : [],
    modeId: mode.modeId,
    lightMode: whole(value.lightMode, 1, 3, mode.light),
    ringMode: whole(value.ringMode, 1, 4, mode.ring),
    color: typeof value.color === 'string' && value.color !== '' ? value.color : mode.color,
  };
}

/** The stored alarm list of a G2 mug's record; empty when absent or malformed. */
export function storedCup2Alarms(record: unknown): Cup2Alarm[] {
  // The list sits at settings.buttons.alarms, and each level is checked because stored data may
  // lack any of them.
  const settings = isRecord(record) && isRecord(record.settings) ? record.settings : {};
  const alarms = isRecord(settings.buttons) ? settings.buttons.alarms : undefined;
  if (!Array.isArray(alarms)) return [];
  // Bad entries drop out one by one; the others keep their order.
  return alarms.map(cup2AlarmOf).filter((a): a is Cup2Alarm => a !== null);
}

/**
 * Thumb width assumed when the volume number is placed above the slider.
 */
const THUMB = 20;

/**
 * Commands to the mug go through setConfigByAction, and its boolean decides whether the state here
 * moves. Refs stand beside the record and the alarm list because the handlers wait for the mug and
 * must then see the latest values, not those of the render they were made in.
 */
export function Cup2ViewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Cup2View'>>();
  // `id` finds the record in the registry, `perid` the Bluetooth peripheral. Without route
  // parameters both are undefined.
  const { id, perid } = params ?? ({} as RootStackParamList['Cup2View']);
  const { t } = useAppContext();
  const { devices, fetch, refresh, patch } = useProductContext();

  // `devices` is listed so that the record is looked up again when the registry changes, even if
  // `fetch` itself stays the same function.
  const data = useMemo(() => fetch(id), [fetch, id, devices]); // eslint-disable-line react-hooks/exhaustive-deps
  const dataRef = useRef(data);
  // Lets updateLocalData merge into the newest settings without being rebuilt for each change of
  // the record.
  useEffect(() => {
    dataRef.current = data;
  }, [data]);
  const { connection, battery, batteryReading, batteryLive, commander, currentVolume, volumeRead } =
    useDeviceCup2(perid, data);

  // The number and slider position on display, which run ahead of the mug while a change is under
  // way.
  const [shownVolume, setShownVolume] = useState(currentVolume);
  // The last volume the mug reported or took; a refused change returns to it.
  const [acceptedVolume, setAcceptedVolume] = useState(currentVolume);
  // The slider keeps its own position once dragged; a new key puts it back.
  const [sliderKey, setSliderKey] = useState(0);
  // Both widths are measured by onLayout and stay 0 until the first layout.
  const [trackWidth, setTrackWidth] = useState(0);
  const [numberWidth, setNumberWidth] = useState(0);
  // A volume newly read from the mug overrides both values, and the new key remounts the slider at
  // that position.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShownVolume(currentVolume);
    setAcceptedVolume(currentVolume);
    setSliderKey((k) => k + 1);
  }, [currentVolume]);

  // Both taken from the record once, when the screen opens.
  const [isFireworks] = useState(
    () => typeof data?.label === 'string' && data.label.includes('PLUS'),
  );
  // A later refresh of the record does not replace this list; it moves only with writes the mug
  // has accepted.
  const [alarms, setAlarms] = useState<Cup2Alarm[]>(() => storedCup2Alarms(data));
  const alarmsRef = useRef(alarms);
  // Catches up after each render. The handlers also set the ref themselves, so a write that
  // follows at once starts from the new list.
  useEffect(() => {
    alarmsRef.current = alarms;
  }, [alarms]);
  // With `visible` set, a null alarm means a new one is being made.
  const [editor, setEditor] = useState<{ visible: boolean; alarm: Cup2Alarm | null }>({
    visible: false,
    alarm: null,
  });
  // Negative when every slot is taken, which hides the add button in the section's head.
  const freeSlot = nextFreeSlot(AlarmCup2Numbers, alarms);

  // Turns false on unmount. Handlers test it after waiting, so a late answer neither raises a
  // message nor changes the state of a screen that is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Runs each time the screen gains focus, so also on coming back from another one. Without
  // useCallback the effect would be new on each render and refresh again while the screen is in
  // front.
  useFocusEffect(
    useCallback(() => {
      void refresh(false);
    }, [refresh]),
  );

  // Sends one command and resolves to whether the mug took it. A failing command is caught and
  // becomes false, so callers test the boolean and need no error handling of their own.
  const setConfigByAction = useCallback(
    async ({ action, value, options }: Cup2ConfigRequest): Promise<boolean> => {
      try {
        let command: Promise<unknown>;
        if (action === 'setAlarm') {
          // A copy goes out, so the commander never holds the caller's object. A value of the
          // wrong kind is passed as null, or as 0 for the volume.
          command = commander.setAlarm(isRecord(value) ? { ...value } : null);
        } else if (action === 'removeAlarm') {
          command = commander.removeAlarm(typeof value === 'number' ? value : null);
        } else if (action === 'setVolume') {
          command = commander.setVolume(typeof value === 'number' ? value : 0);
        } else {
          // Nothing was sent, and no message is shown.
          return false;
        }
        // The command has to finish before its outcome is asked for, or the answer could belong to
        // an earlier one.
        await command;
        // For a preview, true means only that the command went out.
        if (options === 'preview') return true;
        const result = await commander.getExecuteResult();
        const ok = result?.code === 0;
        // Undefined when `options` is not one of the three keys; the outcome is then returned
        // without a message.
        const messages = OUTCOME_MESSAGES[options as Cup2Action];
        if (messages && alive.current) {
          notify(t(ok ? 'success' : 'error'), t(ok ? messages.success : messages.failure), t('ok'));
        }
        return ok;
      } catch (error) {
        logger.warn('G2 mug command failed:', action, error);
        // Unlike the outcome messages, this one also appears for a preview that could not be sent.
        if (alive.current)
          notify(t('error'), t('cup.configure_action_failed', { action }), t('ok'));
        return false;
      }
    },
    [commander, t],
  );

  // Written in the background: a failed write leaves the registry's copy as it was.
  const updateLocalData = useCallback(
    (list: Cup2Alarm[]) => {
      // The other settings are carried over, so that writing `buttons` does not wipe them;
      // `buttons` itself is written anew with the alarms as its content.
      const settings = isRecord(dataRef.current?.settings) ? dataRef.current.settings : {};
      patch(id, { settings: { ...settings, buttons: { alarms: list } } })
        .then((result) => {
          // A patch can fail in two ways, by resolving with an error or by rejecting, and both end
          // in the log.
          if (result?.error) logger.warn('saving G2 alarms failed:', result.error);
        })
        .catch((error) => logger.warn('saving G2 alarms failed:', error));
    },
    [id, patch],
  );

  const handleSetVolumeToBle = useCallback(
    async (value: number) => {
      // Brings the slider's value to a whole number in range: 37.6 becomes 38.
      const volume = Math.min(100, Math.max(0, Math.round(value)));
      // Shown before the mug answers, so the number does not lag behind the finger.
      setShownVolume(volume);
      const ok = await setConfigByAction({
        name: '',
        action: 'setVolume',
        value: volume,
        options: 'setVolume',
      });
      if (!alive.current) return;
      if (ok) {
        setShownVolume(volume);
        setAcceptedVolume(volume);
      } else {
        // With 30 accepted and 80 refused, the number returns to 30, and the new key remounts the
        // slider there, since it would otherwise stay where it was dragged.
        setShownVolume(acceptedVolume);
        setSliderKey((k) => k + 1);
      }
    },
    [acceptedVolume, setConfigByAction],
  );

  // One alarm write at a time: a second "OK" or removal before the answer does nothing.
  const { run: runAlarmWrite } = useInFlight();
  // Writes a confirmed alarm to the mug, then to the list, then to the server. The editor closes
  // only at the end, so after a refusal the draft is still there to try again.
  const onAlarmConfirmed = useCallback(
    (edited: EditedCup2Alarm) =>
      runAlarmWrite(async () => {
        const current = alarmsRef.current;
        // An id counts only while the list still holds it; otherwise the alarm is treated as new.
        const known = typeof edited.id === 'number' && current.some((a) => a.id === edited.id);
        const slot = known ? (edited.id as number) : nextFreeSlot(AlarmCup2Numbers, current);
        // No slot is left: nothing is sent and the editor stays open.
        if (!known && slot < 0) return;
        const alarm: Cup2Alarm = { ...edited, id: slot };
        const ok = await setConfigByAction({
          name: '',
          action: 'setAlarm',
          value: alarm,
          options: 'setAlarm',
        });
        if (!ok || !alive.current) return;
        // Read again because time has passed since the command went out. With slots 1 and 2 held,
        // an edit of 2 replaces it in place, and a new alarm in slot 3 goes to the end.
        const latest = alarmsRef.current;
        const at = latest.findIndex((a) => a.id === alarm.id);
        const next = at >= 0 ? latest.map((a, i) => (i === at ? alarm : a)) : [...latest, alarm];
        // Set at once, as the effect that copies the state runs only after the next render.
        alarmsRef.current = next;
        setAlarms(next);
        updateLocalData(next);
        setEditor({ visible: false, alarm: null });
      }),
    [runAlarmWrite, setConfigByAction, updateLocalData],
  );

  // The question is part of the guarded run, so no other alarm write starts while the dialog is
  // open.
  const onRemoveAlarmItem = useCallback(
    (index: number) =>
      runAlarmWrite(async () => {
        const ok = await confirm({
          title: t('cup.remove_alarm'),
          message: t('cup.confirm_to_remove_alarm'),
          cancelText: t('cancel'),
          okText: t('ok'),
        });
        // The row's index is resolved after the answer; if no alarm stands there any more, nothing
        // is sent. From here on the alarm is known by its id, which stays right even if positions
        // shift.
        const alarm = alarmsRef.current[index];
        if (!ok || !alarm || !alive.current) return;
        const removed = await setConfigByAction({
          name: '',
          action: 'removeAlarm',
          value: alarm.id,
          options: 'removeAlarm',
        });
        if (!removed || !alive.current) return;
        const next = alarmsRef.current.filter((a) => a.id !== alarm.id);
        alarmsRef.current = next;
        setAlarms(next);
        updateLocalData(next);
      }),
    [runAlarmWrite, setConfigByAction, t, updateLocalData],
  );

  // Lets the mug show a mode while the editor is open. The draft goes out under id 0 instead of
  // its own slot, and neither the alarm list nor the server copy is touched. It is not awaited and
  // does not pass through runAlarmWrite.
  const onLightingEffect = useCallback(
    (alarm: EditedCup2Alarm) => {
      void setConfigByAction({
        name: '',
        action: 'setAlarm',
        value: { ...alarm, id: 0 },
        options: 'preview',
      });
    },
    [setConfigByAction],
  );

  const onRemoveDevice = useMugUnbind(id, navigation, t);

  const openEditor = (alarm: Cup2Alarm | null) => setEditor({ visible: true, alarm });
  const closeEditor = () => setEditor({ visible: false, alarm: null });

  const rename = useDeviceRename(data?._id, data?.label, t);
  const info = mugInfoRows(t, id, data, battery, batteryReading, batteryLive);

  const usable = Math.max(0, trackWidth - THUMB);
  // Centres the number over the thumb, whose middle travels from THUMB / 2 to that far from the
  // other end. With a track of 320, volume 50 and a number 24 wide: 10 + 300 * 50 / 100 - 12 =
  // 148. At volume 0 this gives -2, which is why the style holds it at 0 or more.
  const numberLeft = THUMB / 2 + (usable * shownVolume) / 100 - numberWidth / 2;

  // An alarm without repeat days is labelled as ringing every day. The days are copied before
  // sorting because sort works in place and would reorder the array held in state; [5, 1] shows
  // day 1 first.
  const renderRepeats = (alarm: Cup2Alarm) => {
    const texts = alarm.repeats.length
      ? [...alarm.repeats].sort((a, b) => a - b).map((d) => t(weekdayKey(d)))
      : [t('date.every_day')];
    return (
      <View style={styles.tags}>
        {texts.map((text, i) => (
          <View key={i} style={styles.tag}>
            <Text style={styles.tagText}>{text}</Text>
          </View>
        ))}
      </View>
    );
  };

  // The editor is mounted only while visible. Closing it discards the draft, and the next opening
  // starts from `editor.alarm`, which Cup2ButtonAlarm reads only on mounting.
  return (
    <PageView
      theme="bg01"
      padTop
      title={typeof data?.label === 'string' ? data.label : ''}
      onBack={() => navigation.goBack()}
      right={<BleIndicator connection={connection} />}
      testID="cup2-view-screen"
    >
      <ScrollView contentContainerStyle={styles.body}>
        <DeviceHeader picture="cup2" />

        <Card title={t('cupT.volume')}>
          <View
            style={styles.volume}
            onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
          >
            <Text
              testID="cup2-volume-number"
              style={[styles.volumeNumber, { left: Math.max(0, numberLeft) }]}
              onLayout={(e: LayoutChangeEvent) => setNumberWidth(e.nativeEvent.layout.width)}
            >
              {shownVolume}
            </Text>
            <KeyedSlider
              key={sliderKey}
              pageStep={10}
              testID="cup2-volume"
              accessibilityLabel={t('cupT.volume')}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={shownVolume}
              style={styles.slider}
              minimumValue={0}
              maximumValue={100}
              step={1}
              // Nothing to move until the mug has said where it stands.
              disabled={!volumeRead}
              value={shownVolume}
              minimumTrackTintColor={palette.primary}
              maximumTrackTintColor={palette.hairlineDark}
              thumbTintColor={palette.primary}
              onSlidingComplete={(value) => void handleSetVolumeToBle(value)}
            />
            <Text style={styles.mute}>{t('cupT.mute')}</Text>
          </View>
        </Card>

        <View style={styles.alarmHead}>
          <Text style={styles.alarmTitle}>{t('cup.alarm')}</Text>
          {freeSlot >= 0 ? (
            <TextButton
              testID="cup2-add-alarm"
              label={t('cup.add_alarm')}
              onPress={() => openEditor(null)}
              style={styles.addButton}
              labelStyle={styles.addText}
            />
          ) : null}
        </View>
        <Card>
          {alarms.length === 0 ? (
            <Button
              testID="cup2-add-first-alarm"
              type="primary"
              ghost
              bordered
              label={t('cup.add_alarm')}
              onPress={() => openEditor(null)}
            />
          ) : (
            alarms.map((alarm, index) => (
              <View
                key={`${alarm.id}-${index}`}
                style={[styles.alarm, index > 0 && styles.separated]}
                testID={`cup2-alarm-${alarm.id}`}
              >
                <Pressable
                  style={({ pressed }) => [
                    styles.alarmBody,
                    pressed && { opacity: DIMMED_OPACITY },
                  ]}
                  onPress={() => openEditor(alarm)}
                  accessibilityRole="button"
                  testID={`cup2-alarm-open-${alarm.id}`}
                >
                  <Text style={styles.alarmTime}>
                    {twoDigits(alarm.time.hour)}:{twoDigits(alarm.time.minute)}
                  </Text>
                  <Text style={styles.alarmLabel}>{alarm.label || t('cup.alarm')}</Text>
                  {renderRepeats(alarm)}
                </Pressable>
                <Pressable
                  testID={`cup2-alarm-remove-${alarm.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={t('cup.remove_alarm')}
                  style={styles.touch}
                  onPress={() => void onRemoveAlarmItem(index)}
                >
                  <Kivricon name="dismiss-circled" color={palette.muted} />
                </Pressable>
              </View>
            ))
          )}
        </Card>

        <Card title={t('device info')}>
          <DeviceInfo
            t={t}
            data={info}
            copyable
            removable
            onRemove={onRemoveDevice}
            rename={rename}
          />
        </Card>
      </ScrollView>

      <Modal
        visible={editor.visible}
        transparent
        animationType="slide"
        onRequestClose={closeEditor}
        accessibilityLabel={t('cup.add_alarm')}
      >
        {/* The sheet rises with the keyboard (the dim area gives way first). */}
        <KeyboardAvoidingView style={styles.layer} behavior="padding" testID="cup2-alarm-keyboard">
          {/* Escape and the sheet's own Cancel close it for keyboards and screen readers. */}
          <Pressable
            style={styles.dim}
            onPress={closeEditor}
            accessible={false}
            focusable={false}
          />
          <View style={styles.sheet}>
            {editor.visible ? (
              <Cup2ButtonAlarm
                titleName={t('cup.add_alarm')}
                value={editor.alarm}
                isFireworks={isFireworks}
                weekDays={WeekDays.map((_, i) => t(weekdayKey(i)))}
                onCancel={closeEditor}
                onConfirm={(alarm) => void onAlarmConfirmed(alarm)}
                onPressMode={onLightingEffect}
                cancelLable={t('cancel')}
                confirmLable={t('ok')}
                nameLable={t('cup.alarm_name')}
                namePlaceholder={t('cup.alarm')}
                repeatLable={t('cup.repeat')}
                modeLable={t('cupT.mode')}
                timeLable={t('cupT.time')}
              />
            ) : null}
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </PageView>
  );
}

export default Cup2ViewScreen;

/**
 * The volume number is positioned absolutely in the 22 units of padding above the slider, so
 * moving it shifts nothing else. The sheet takes 70% of the height but may shrink when the
 * keyboard leaves less room.
 */
const styles = StyleSheet.create({
  touch: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 40 },
  volume: { paddingTop: 22 },
  volumeNumber: {
    position: 'absolute',
    top: 0,
    color: palette.primary,
    fontWeight: '700',
    fontSize: 14,
  },
  slider: { width: '100%', height: 40 },
  mute: { color: palette.muted, fontSize: 11, marginTop: 2 },
  alarmHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 10,
    marginHorizontal: 4,
  },
  alarmTitle: { color: palette.textMuted, fontWeight: '600', fontSize: 14 },
  // Above the cards, on the dark background: the link colour reads there.
  addButton: { paddingHorizontal: 0 },
  addText: { color: palette.link, fontSize: 14, fontWeight: '600' },
  alarm: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.hairlineDark },
  alarmBody: { flex: 1 },
  alarmTime: { color: palette.textDark, fontSize: 26, fontWeight: '300' },
  alarmLabel: { color: palette.textDark, fontSize: 14, marginTop: 2 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  tag: {
    backgroundColor: '#f6efee',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginRight: 6,
    marginBottom: 4,
  },
  tagText: { color: palette.muted, fontSize: 12 },
  layer: { flex: 1, justifyContent: 'flex-end' },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.overlay,
  },
  sheet: { height: '70%', flexShrink: 1 },
});
