/*
 * Edits one mug button: its LED colour, plus a message or alarms where the button has them.
 * Changes go into a local working copy, and colour and alarm changes are also emitted on the event
 * bus at once, before anything is saved. "Done" patches the whole entry into the product record.
 * Leaving without a save emits the colour the screen opened with, and a small state ref keeps the
 * several exit paths from doing this twice. Alarm editing happens in a modal that reports back
 * through a callback, where the slot number is chosen.
 */
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useProductContext } from '../../ble/ProductProvider';
import { useAppContext } from '../../core/AppProvider';
import { AppEventBus } from '../../core/events';
import { logger } from '../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { stillFocused, useInFlight } from '../../core/useInFlight';
import { DIMMED_OPACITY, palette } from '../../core/theme';
import {
  Button,
  Card,
  controlState,
  Kivricon,
  MIN_TOUCH,
  PageView,
  type KivriconName,
} from '../../core/widgets';
import { confirm, notify } from '../../platform/alert';
import { onEscapeKey } from '../../platform/escapeKey';
import { ColorList } from './ColorList';
import { CupButtonAlarm, type EditedAlarm } from './CupButtonAlarm';
import { CONFIGURE_CUP_BUTTON, type ConfigureCupButtonEvent } from './CupViewScreen';
import { AlarmNumbers, nextFreeSlot, weekdayKey, WeekDays, type CupButtonName } from './presets';
import { twoDigits } from './TimePicker';
import { isRecord, type CupAlarm, type CupButtonConfig } from './types';

/**
 * The limit is applied by the text field as the user types; the working copy and the save don't
 * check it.
 */
export const MESSAGE_MAX_LENGTH = 300;
/** What a button without a colour of its own is set back to: its LED off. */
const RESTORED_NONE = '000000';

/** The stored entry of a button: only the fields that button keeps. */
export function storedEntry(name: CupButtonName, config: CupButtonConfig): Record<string, unknown> {
  switch (name) {
    case 'heart':
      return { ledColor: config.ledColor, message: config.message };
    // These two buttons share one shape: a colour and alarms, and no message even if the working
    // copy holds one.
    case 'drop':
    case 'capsule':
      return { ledColor: config.ledColor, alarms: config.alarms };
    // Any other button stores its colour alone, so the empty message and alarm list of the working
    // copy are not written.
    default:
      return { ledColor: config.ledColor };
  }
}

/**
 * Fills every field with a usable default, so the rest of the screen needs no checks for a missing
 * config. The alarms array is passed on by reference, which is why later edits must build a new
 * array and not change it in place.
 */
function workingCopy(config: CupButtonConfig | undefined): CupButtonConfig {
  return {
    ledColor: typeof config?.ledColor === 'string' ? config.ledColor : '',
    message: typeof config?.message === 'string' ? config.message : '',
    alarms: Array.isArray(config?.alarms) ? config.alarms : [],
  };
}

/**
 * A missing hour or minute counts as 0, so an alarm stored without a time still gets a text.
 */
export function alarmTimeText(alarm: Pick<CupAlarm, 'time'>): string {
  return `${twoDigits(alarm.time?.hour ?? 0)}:${twoDigits(alarm.time?.minute ?? 0)}`;
}

export function CupButtonScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'CupButton'>>();
  // The empty object keeps the destructuring from throwing when the route has no params; id and
  // name are then undefined.
  const { id, name } = params ?? ({} as RootStackParamList['CupButton']);
  const { t } = useAppContext();
  const { fetch, patch, loading } = useProductContext();

  // Read once on mount. The save merges into this snapshot, not into a record fetched again later.
  const [record] = useState(() => fetch(id));
  const [config, setConfigState] = useState(() => workingCopy(params?.config));
  // The key grows by one with each opening, so the editor remounts with a fresh draft even when
  // the same alarm is opened twice.
  const [editor, setEditor] = useState<{ shown: boolean; alarm: CupAlarm | null; key: number }>({
    shown: false,
    alarm: null,
    key: 0,
  });
  // Handlers read the latest copy, so two quick taps never work on a stale one.
  const configRef = useRef(config);
  // Says whether "Done" has anything to save. It stays true once set, even if the user edits a
  // value back to what it was.
  const changed = useRef(false);
  // Every edit must pass through here. The ref is written first because the state shows its new
  // value only after the next render, while a second handler may run before that.
  const setConfig = (next: CupButtonConfig) => {
    configRef.current = next;
    changed.current = true;
    setConfigState(next);
  };

  // A button with no entry here has no alarms, and its alarm card is not drawn.
  const slots = AlarmNumbers[name];
  const hasAlarms = slots !== undefined;
  // This value only decides whether the "add" button shows; the slot a new alarm gets is worked
  // out again on confirm.
  const nextSlot = useMemo(() => nextFreeSlot(slots, config.alarms), [slots, config.alarms]);

  const emit = (event: Omit<ConfigureCupButtonEvent, 'name'>) =>
    AppEventBus.emit(CONFIGURE_CUP_BUTTON, { name, ...event });

  // The colour is emitted on each tap, ahead of saving, which is why leaving without a save has to
  // emit the old one.
  const onPressColorItem = (color: string) => {
    setConfig({ ...configRef.current, ledColor: color });
    emit({ action: 'setLedColor', value: color });
  };

  // Unlike the colour, a message emits no event; it is kept in the working copy until "Done".
  const onMessageChange = (message: string) => {
    setConfig({ ...configRef.current, message });
  };

  // Null opens the editor for a new alarm, an existing alarm opens it for editing.
  const openEditor = (alarm: CupAlarm | null) =>
    setEditor((e) => ({ shown: true, alarm, key: e.key + 1 }));
  // Only the flag changes: the key must survive closing, or the next opening could reuse an old
  // one.
  const closeEditor = () => setEditor((e) => ({ ...e, shown: false }));

  const onAlarmConfirmed = (edited: EditedAlarm) => {
    closeEditor();
    const current = configRef.current;
    // A new alarm has no id and gives -1. So does an id no longer in the list, which makes the
    // edited alarm be added again in a free slot. With ids 1 and 2 stored, editing id 2 gives
    // index 1.
    const index =
      edited.id === undefined ? -1 : current.alarms.findIndex((a) => a.id === edited.id);
    let alarm: CupAlarm;
    let alarms: CupAlarm[];
    if (index >= 0) {
      // The edit keeps its slot and its place in the list, so the event names the slot the alarm
      // already had.
      alarm = { ...edited, id: current.alarms[index].id };
      alarms = current.alarms.map((a, i) => (i === index ? alarm : a));
    } else {
      // Computed from the latest list and not from nextSlot, which belongs to the last render.
      const slot = nextFreeSlot(slots, current.alarms);
      // Every slot taken meanwhile: the mug has no place for it.
      if (slot <= 0) return;
      alarm = { ...edited, id: slot };
      alarms = [...current.alarms, alarm];
    }
    setConfig({ ...current, alarms });
    // The alarm event also carries the button's current colour, saved or not.
    emit({ action: 'setAlarm', value: alarm, options: { color: current.ledColor } });
  };

  // The index is that of the rendered row. The list is read again after the dialog because it may
  // have changed while the user was deciding.
  const onRemoveAlarmItem = async (index: number) => {
    const sure = await confirm({
      title: t('cup.remove_alarm'),
      message: t('cup.confirm_to_remove_alarm'),
      cancelText: t('cancel'),
      okText: t('ok'),
    });
    if (!sure) return;
    const current = configRef.current;
    const alarm = current.alarms[index];
    // A row that no longer exists ends the removal with no change and no event.
    if (!alarm) return;
    setConfig({ ...current, alarms: current.alarms.filter((_, i) => i !== index) });
    // The event carries the alarm's id, its slot, since the index means something only within this
    // list.
    emit({ action: 'removeAlarm', value: alarm.id });
  };

  const leave = () => navigation.goBack();
  const saving = useInFlight();

  // The colour the mug showed when the screen opened; a mug with none goes dark again.
  const [originalColor] = useState(() => workingCopy(params?.config).ledColor);
  // Does nothing if the colour is back at its starting value. An empty original is sent as the
  // RESTORED_NONE value, so the event never carries an empty colour.
  const restoreColor = useCallback(() => {
    if (configRef.current.ledColor === originalColor) return;
    AppEventBus.emit(CONFIGURE_CUP_BUTTON, {
      name,
      action: 'setLedColor',
      value: originalColor || RESTORED_NONE,
    });
  }, [name, originalColor]);

  // Leaving any way but a saved "Done" (Cancel, Escape, the system or browser Back, the
  // header's back) puts the mug's old colour back; a save under way settles it itself.
  const leaving = useRef<'open' | 'saving' | 'settled'>('open');
  // Safe to call repeatedly: only the first call in the 'open' state acts. Cancel calls it
  // directly, then goBack triggers beforeRemove and later the unmount cleanup, and both of those
  // find 'settled' and return.
  const putBackUnlessSaved = useCallback(() => {
    if (leaving.current !== 'open') return;
    leaving.current = 'settled';
    restoreColor();
  }, [restoreColor]);
  // The effect event always runs the latest callback, so the two effects below need not list it
  // and the unmount cleanup doesn't fire early when it changes.
  const onRemoved = useEffectEvent(putBackUnlessSaved);
  // The unsubscribe function that addListener returns serves as the effect's cleanup.
  useEffect(() => navigation.addListener('beforeRemove', () => onRemoved()), [navigation]);
  // A reset of the whole stack (a browser history jump, sign-out) removes it without notice.
  useEffect(() => () => onRemoved(), []);

  const onPressCancel = useCallback(() => {
    putBackUnlessSaved();
    navigation.goBack();
  }, [putBackUnlessSaved, navigation]);
  const editorShown = editor.shown;
  // The handler is registered only while this screen has focus, and is set up anew when the editor
  // opens or closes.
  useFocusEffect(
    useCallback(
      // The alarm editor's own sheet takes Escape while it is up.
      () => (editorShown ? undefined : onEscapeKey(onPressCancel)),
      [editorShown, onPressCancel],
    ),
  );

  const onPressDone = () =>
    saving.run(async () => {
      // With no record or no edits there is nothing to patch. The state stays 'open' here, so if a
      // missing record stops a changed colour from being saved, the beforeRemove listener still
      // restores the old one.
      if (!record || !changed.current) {
        leave();
        return;
      }
      // Both levels are spread into the patch so the other settings and the other buttons are sent
      // along unchanged; anything that is not an object counts as empty.
      const settings = isRecord(record.settings) ? record.settings : {};
      const buttons = isRecord(settings.buttons) ? settings.buttons : {};
      // Must be set before the await: if the user leaves while the patch runs, the exit handlers
      // then leave the colour alone and the result below decides.
      leaving.current = 'saving';
      const result = await patch(record._id, {
        settings: {
          ...settings,
          buttons: { ...buttons, [name]: storedEntry(name, configRef.current) },
        },
      });
      // Failure comes back as a field of the result. The screen closes in this case too, after the
      // notice has been raised.
      if (result.error) {
        logger.warn('saving button settings failed:', result.error);
        // The server keeps the old settings: so does the mug, and the user hears of it.
        restoreColor();
        notify(t('cup.save_failed'), t('cup.save_failed_detail'), t('ok'));
      }
      // Set before leave(), so the beforeRemove event it triggers does not undo a colour that was
      // just saved.
      leaving.current = 'settled';
      // Cancel or the system back may have closed the screen meanwhile.
      if (stillFocused(navigation)) leave();
    });

  const renderAlarmRepeats = (alarm: CupAlarm) => {
    // Copied before sorting, because sort works in place and would reorder the array held in
    // state.
    const repeats = Array.isArray(alarm.repeats) ? [...alarm.repeats].sort((a, b) => a - b) : [];
    // An empty list is shown as a single "every day" tag, which is how an alarm confirmed with no
    // day chosen appears.
    const texts = repeats.length ? repeats.map((d) => t(weekdayKey(d))) : [t('date.every_day')];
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

  const renderAlarms = () =>
    config.alarms.map((alarm, index) => (
      <View key={`${alarm.id}-${index}`} style={[styles.alarm, index > 0 && styles.separated]}>
        <Pressable
          testID={`alarm-item-${alarm.id}`}
          accessibilityRole="button"
          style={({ pressed }) => [styles.alarmBody, pressed && { opacity: DIMMED_OPACITY }]}
          onPress={() => openEditor(alarm)}
        >
          <Text style={styles.alarmTime}>{alarmTimeText(alarm)}</Text>
          <View style={styles.alarmTexts}>
            <Text style={styles.alarmLabel} numberOfLines={1}>
              {alarm.label || t('cup.alarm')}
            </Text>
            {renderAlarmRepeats(alarm)}
          </View>
        </Pressable>
        <Pressable
          testID={`alarm-remove-${alarm.id}`}
          accessibilityRole="button"
          accessibilityLabel={t('cup.remove_alarm')}
          style={styles.headerButton}
          onPress={() => {
            // The press handler cannot await, so a rejection of the dialog or the removal is
            // caught and logged here.
            onRemoveAlarmItem(index).catch((e) => logger.warn('remove alarm failed:', e));
          }}
        >
          <Kivricon name="dismiss-circled" size={22} color={palette.muted} />
        </Pressable>
      </View>
    ));

  // Built in WeekDays order, so position i in the editor is the same day number that the repeat
  // tags translate.
  const weekDays = WeekDays.map((_, i) => t(weekdayKey(i)));

  return (
    <PageView theme="bg01" testID="cup-button-screen">
      <View style={styles.header}>
        <Pressable
          testID="cup-button-cancel"
          accessibilityRole="button"
          onPress={onPressCancel}
          style={styles.headerButton}
        >
          <Text style={styles.headerText}>{t('cancel')}</Text>
        </Pressable>
        <Kivricon name={name as KivriconName} size={26} color={palette.grey} />
        <Pressable
          testID="cup-button-done"
          accessibilityRole="button"
          {...controlState({ disabled: loading || saving.busy })}
          disabled={loading || saving.busy}
          onPress={() => {
            // A rejected save ends up in the log here and the screen stays open, as the steps
            // after the patch are skipped.
            onPressDone().catch((e) => logger.warn('done failed:', e));
          }}
          style={[styles.headerButton, loading || saving.busy ? { opacity: DIMMED_OPACITY } : null]}
        >
          <Text style={[styles.headerText, styles.done]}>{t('done')}</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card title={t('cup.led_color')} testID="card-led-color">
          <ColorList value={config.ledColor} onPress={onPressColorItem} />
        </Card>
        {name === 'heart' ? (
          <Card title={t('cup.primary_message')} testID="card-message">
            <TextInput
              testID="cup-button-message"
              style={styles.message}
              multiline
              textAlignVertical="top"
              maxLength={MESSAGE_MAX_LENGTH}
              value={config.message}
              placeholder={t('cup.message_placeholder')}
              placeholderTextColor={palette.muted}
              onChangeText={onMessageChange}
            />
          </Card>
        ) : null}
        {hasAlarms ? (
          <Card title={t('cup.alarm')} testID="card-alarms">
            {renderAlarms()}
            {nextSlot > 0 ? (
              <Button
                testID="cup-button-add-alarm"
                type="primary"
                ghost
                bordered
                label={t('cup.add_alarm')}
                style={styles.add}
                onPress={() => openEditor(null)}
              />
            ) : null}
          </Card>
        ) : null}
      </ScrollView>
      <Modal
        visible={editor.shown}
        transparent
        animationType="slide"
        onRequestClose={closeEditor}
        accessibilityLabel={t('cup.alarm')}
      >
        {/* The panel rises with the keyboard, so the name field stays in view. */}
        <KeyboardAvoidingView
          style={styles.layer}
          behavior="padding"
          testID="cup-button-alarm-keyboard"
        >
          {editor.shown ? (
            <CupButtonAlarm
              key={editor.key}
              value={editor.alarm}
              weekDays={weekDays}
              onCancel={closeEditor}
              onConfirm={onAlarmConfirmed}
              cancelLable={t('cancel')}
              confirmLable={t('ok')}
              nameLable={t('cup.alarm_name')}
              namePlaceholder={t('cup.alarm')}
              repeatLable={t('cup.repeat')}
            />
          ) : null}
        </KeyboardAvoidingView>
      </Modal>
    </PageView>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  headerButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  headerText: { color: palette.text, fontSize: 16 },
  done: { color: palette.link, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingBottom: 40 },
  message: {
    minHeight: 110,
    color: palette.textDark,
    fontSize: 15,
    borderRadius: 8,
    backgroundColor: '#f6f1f0',
    padding: 10,
  },
  alarm: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.12)' },
  alarmBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  alarmTime: { fontSize: 26, fontWeight: '600', color: palette.textDark, width: 86 },
  alarmTexts: { flex: 1 },
  alarmLabel: { fontSize: 14, color: palette.textDark },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  tag: {
    backgroundColor: palette.surface,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 4,
    marginTop: 2,
  },
  tagText: { color: palette.text, fontSize: 11 },
  add: { marginTop: 12 },
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'transparent' },
});

export default CupButtonScreen;
