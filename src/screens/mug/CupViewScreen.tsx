/*
 * Shows one mug: its four buttons, its friend links and its device info. The record is re-read
 * from the product registry and turned into button configs, which go to the button screen as
 * navigation params. Changes to a button's light or alarms arrive as events on the app bus and are
 * written to the mug through the commander. Friend links and requests come from the server on each
 * focus and again after each answer. Refs carry the mounted flag and the newest configs into
 * callbacks that outlive a render.
 */
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useProductContext, type DeviceRecord } from '../../ble/ProductProvider';
import { useAppContext } from '../../core/AppProvider';
import { AppEventBus } from '../../core/events';
import { logger } from '../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { palette } from '../../core/theme';
import { Button, Card, PageView } from '../../core/widgets';
import { useInFlight } from '../../core/useInFlight';
import { notify } from '../../platform/alert';
import { BleIndicator } from '../onboarding/BleIndicator';
import { DeviceHeader } from '../onboarding/DeviceHeader';
import { DeviceInfo } from '../onboarding/DeviceInfo';
import { useDeviceRename } from '../onboarding/DeviceNameRow';
import { mugInfoRows, useDeviceCup, useMugUnbind } from './CupViewDevice';
import { initialPanelValues, relationBody } from './CupRelationInfo';
import { CupInviteSheet } from './CupInviteSheet';
import { CupButtonBlock, CupRelationList, CupRelationRequests } from './CupViewWidgets';
import { buttonNumber, CupButtonOrder, isCupButtonName, type CupButtonName } from './presets';
import {
  isRecord,
  type CupAlarm,
  type CupButtonConfig,
  type RelationRecord,
  type RelationRequest,
} from './types';

/**
 * The listener exists only while CupViewScreen is mounted; an event sent under this name at
 * another time does not reach its commander.
 */
export const CONFIGURE_CUP_BUTTON = 'device.configure-cup-button';

/**
 * The action decides the type of value: a colour string, a whole alarm or a number. These types
 * bind only at compile time, so the listener checks the values again before it uses them.
 */
export type ConfigureCupButtonEvent =
  | { name: CupButtonName; action: 'setLedColor'; value: string; options?: undefined }
  | { name: CupButtonName; action: 'setAlarm'; value: CupAlarm; options?: { color?: string } }
  | { name: CupButtonName; action: 'removeAlarm'; value: number; options?: undefined };

/**
 * Holds an entry for each button name, so configs[name] can be read without a check even when the
 * record stores nothing.
 */
export type CupButtonConfigs = Record<CupButtonName, CupButtonConfig>;

/**
 * Turns anything but a string into '', which is falsy, so calls can be chained with || to fall
 * back to the next source.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An alarm without a numeric id is dropped, while its other fields are repaired. For example, hour
 * 24 with minute 30 becomes 0:30, and repeats [1, 7, '2'] becomes [1].
 */
function alarmOf(value: unknown): CupAlarm | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  // Without a time object both fields come out as 0, so the alarm stands at midnight.
  const time = isRecord(value.time) ? value.time : {};
  // Fractions, NaN and values outside 0 to max give 0 rather than being clamped: hour 25 becomes
  // 0, not 23.
  const whole = (n: unknown, max: number) =>
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : 0;
  return {
    id: value.id,
    label: textOf(value.label),
    time: { hour: whole(time.hour, 23), minute: whole(time.minute, 59) },
    repeats: Array.isArray(value.repeats)
      ? value.repeats.filter((d: unknown) => typeof d === 'number' && d >= 0 && d <= 6)
      : [],
  };
}

/** The four working copies from a device record's settings; empty where nothing is stored. */
export function buttonConfigs(record: DeviceRecord | null | undefined): CupButtonConfigs {
  // Each level is checked before the next is read, so a null record or malformed settings lead to
  // an empty object and then to default entries.
  const buttons =
    isRecord(record?.settings) && isRecord(record.settings.buttons) ? record.settings.buttons : {};
  // The cast becomes true only once the loop has run, and only if CupButtonOrder lists every
  // CupButtonName.
  const out = {} as CupButtonConfigs;
  for (const name of CupButtonOrder) {
    const entry = isRecord(buttons[name]) ? buttons[name] : {};
    out[name] = {
      ledColor: textOf(entry.ledColor),
      message: textOf(entry.message),
      alarms: Array.isArray(entry.alarms)
        ? entry.alarms.map(alarmOf).filter((a): a is CupAlarm => a !== null)
        : [],
    };
  }
  return out;
}

/**
 * The hooks below must run on every render, also while the record is not there yet; code that
 * needs the record checks data for itself.
 */
export function CupViewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'CupView'>>();
  // Without params, id and perid become undefined instead of the destructuring throwing.
  const { id, perid } = params ?? ({} as RootStackParamList['CupView']);
  const { t, client, serverStatus } = useAppContext();
  // Only an explicit true counts. Otherwise the requests are neither fetched nor shown.
  const offersRequests = serverStatus.relationRequests === true;
  const { devices, fetch, refresh } = useProductContext();

  // Re-read whenever the registry's list changes.
  const data = useMemo(() => fetch(id), [fetch, id, devices]); // eslint-disable-line react-hooks/exhaustive-deps
  const { connection, battery, batteryReading, batteryLive, commander } = useDeviceCup(perid, data);
  const configs = useMemo(() => buttonConfigs(data), [data]);
  const [relations, setRelations] = useState<RelationRecord[]>([]);
  const [requests, setRequests] = useState<RelationRequest[]>([]);
  // The last load of the friend list failed: the list says so and offers another try.
  const [linksFailed, setLinksFailed] = useState(false);
  const [inviting, setInviting] = useState(false);
  // Accepting and declining share one guard, so its busy flag covers the whole request list
  // whichever answer is under way.
  const answering = useInFlight();
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and every load would be discarded.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The bus listener is not subscribed again when configs change, so it reads them through this
  // ref; its own closure would keep the old ones.
  const configsRef = useRef(configs);
  useEffect(() => {
    configsRef.current = configs;
  }, [configs]);

  // The friend list and, where the server offers them, the requests made to this mug.
  const loadLinks = useCallback(async () => {
    // Both requests run in parallel, and null marks the second as not offered. If either rejects,
    // neither list is touched and the caller's catch marks the load as failed.
    const [links, asked] = await Promise.all([
      client.service('relations').find({ did: id }),
      offersRequests
        ? client.service('relations/requests').find({ did: id })
        : Promise.resolve(null),
    ]);
    if (!alive.current) return;
    // Null means the answer held no array, which differs from an empty array, a valid list with no
    // entries.
    const listOf = (value: unknown) =>
      isRecord(value) && Array.isArray(value.data) ? value.data.filter(isRecord) : null;
    const list = links.error ? null : listOf(links.data);
    // An empty array is truthy, so it replaces the rows and clears the failure. After a failed
    // load the former rows stay visible under the retry row.
    if (list) setRelations(list as RelationRecord[]);
    setLinksFailed(!list);
    // Requests are cleared when the server does not offer them but kept when their fetch returns
    // an error, which does not set linksFailed either.
    if (!asked) setRequests([]);
    else if (!asked.error) setRequests((listOf(asked.data) ?? []) as RelationRequest[]);
  }, [client, id, offersRequests]);

  // Runs on each focus, so links changed on another screen show on return. The useCallback is
  // needed: a new function on each render would start the loads again each time.
  useFocusEffect(
    useCallback(() => {
      void refresh(false);
      loadLinks().catch((error) => {
        logger.warn('relations request failed:', error);
        // A rejected load never reaches the setLinksFailed inside loadLinks, so the flag is set
        // here.
        if (alive.current) setLinksFailed(true);
      });
    }, [loadLinks, refresh]),
  );
  const retryLinks = useInFlight();
  const onRetryLinks = () =>
    void retryLinks.run(() =>
      loadLinks().catch((error) => {
        logger.warn('relations request failed:', error);
        if (alive.current) setLinksFailed(true);
      }),
    );

  // Accepting makes the link back with the values a typed id starts with.
  const onAccept = (request: RelationRequest) =>
    void answering.run(async () => {
      // The request's fdid and fuser stand in for the friend's device, so the new link runs from
      // request.did to request.fdid.
      const values = initialPanelValues({ device: { _id: request.fdid, user: request.fuser } }, t);
      const res = await client
        .service('relations')
        .create({ did: request.did, fdid: request.fdid, ...relationBody(values) });
      if (res.error) {
        logger.warn('accept relation request failed:', res.error);
        notify(t('request failed'), undefined, t('ok'));
      } else {
        logger.info('relation request accepted:', request._id);
      }
      // Reloads after success and failure alike, since the lists are taken from the server and not
      // edited locally.
      await loadLinks();
    });

  const onDecline = (request: RelationRequest) =>
    void answering.run(async () => {
      const res = await client.service('relations/requests').delete(request._id);
      if (res.error) {
        logger.warn('decline relation request failed:', res.error);
        notify(t('request failed'), undefined, t('ok'));
      }
      await loadLinks();
    });

  useEffect(() => {
    const failed = (action: string) =>
      notify(t('cup.configure_action_failed', { action }), undefined, t('ok'));

    const onButtonConfigChange = async (event: ConfigureCupButtonEvent) => {
      // A malformed event or unknown button name is ignored without an alert.
      if (!isRecord(event) || !isCupButtonName(event.name)) return;
      const { name, action, value } = event;
      const button = buttonNumber(name);
      logger.info('onButtonConfigChange:', name, action, value);
      // Only an exact true counts as success; false or undefined raises the alert.
      let ok: boolean | undefined;
      if (action === 'setLedColor') {
        ok = await commander.setLed(button, textOf(value));
      } else if (action === 'setAlarm') {
        // The event's colour wins and the button's stored LED colour is the fallback. An empty
        // string counts as no colour, so options { color: '' } also takes the stored one.
        const color = textOf(event.options?.color) || configsRef.current[name].ledColor;
        // The colour is spread in last, so it replaces one the alarm may already carry.
        ok = await commander.setAlarm(button, isRecord(value) ? { ...value, color } : null);
      } else if (action === 'removeAlarm') {
        ok = await commander.removeAlarm(typeof value === 'number' ? value : null);
      } else {
        return;
      }
      if (ok !== true) failed(action);
    };

    return AppEventBus.addListener(CONFIGURE_CUP_BUTTON, (event: ConfigureCupButtonEvent) => {
      onButtonConfigChange(event).catch((error) => {
        logger.warn('configure cup button failed:', error);
        // The event itself may be what caused the error, hence the optional access and the String
        // conversion.
        failed(String(event?.action));
      });
    });
  }, [commander, t]);

  const onPressButton = (name: CupButtonName) => {
    if (!data) return;
    // Passes the config as it stands at the press; the button screen's param does not follow later
    // changes to the record.
    navigation.navigate('CupButton', { id: data._id, name, config: configs[name] });
  };

  const onLongPressButton = (name: CupButtonName) => {
    if (!data) return;
    // Lights the button in its stored colour. Without one nothing is sent, and a rejected call is
    // only logged.
    const color = configs[name].ledColor;
    if (!color) return;
    commander
      .setLed(buttonNumber(name), color)
      .catch((error) => logger.warn('light button led failed:', error));
  };

  // A link the friend has not made back carries nothing: its messenger could not load.
  const onPressRelation = (r: RelationRecord) => {
    // Only an explicit true holds the messenger back; a record without the field opens it.
    if (r.waiting !== true) {
      navigation.navigate('CupMessenger', { r });
      return;
    }
    // The label comes first, then the friend's nickname, else ''. The name is used only while
    // fdevice is present; without it the alert says the link is destroyed.
    const name = textOf(r.label) || textOf(r.fuser?.nickname);
    notify(
      t('cup.relation_not_accepted'),
      r.fdevice ? t('cup.relation_not_accepted_detail', { name }) : t('cup.relation_destroyed'),
      t('ok'),
    );
  };

  const onRemove = useMugUnbind(id, navigation, t);
  const rename = useDeviceRename(data?._id, data?.label, t);

  const info = mugInfoRows(t, id, data, battery, batteryReading, batteryLive);

  return (
    <PageView
      theme="bg01"
      padTop
      title={textOf(data?.label)}
      onBack={() => navigation.goBack()}
      right={<BleIndicator connection={connection} />}
      testID="cup-view-screen"
    >
      <ScrollView contentContainerStyle={styles.body}>
        <DeviceHeader picture="cup" />
        <Card title={t('cup.button_settings')}>
          <View style={styles.buttons}>
            {CupButtonOrder.map((name) => (
              <CupButtonBlock
                key={name}
                name={name}
                config={configs[name]}
                onPress={() => onPressButton(name)}
                onLongPress={() => onLongPressButton(name)}
              />
            ))}
          </View>
        </Card>
        <Card title={t('cup.related_cups')}>
          {linksFailed ? (
            <View style={styles.failed} testID="cup-relations-failed">
              <Text style={styles.failedText} accessibilityRole="alert">
                {t('cup.relations_load_failed')}
              </Text>
              <Button
                testID="cup-relations-retry"
                type="primary"
                size="small"
                label={t('retry')}
                disabled={retryLinks.busy}
                onPress={onRetryLinks}
                style={styles.retry}
              />
            </View>
          ) : null}
          <CupRelationList
            data={relations}
            onPress={onPressRelation}
            onPressConfig={(r) => navigation.navigate('CupRelation', { id: r._id })}
            showPresence={serverStatus.presence === true}
            showUnread={serverStatus.unread === true}
          />
          {offersRequests ? (
            <CupRelationRequests
              data={requests}
              busy={answering.busy}
              onAccept={onAccept}
              onDecline={onDecline}
            />
          ) : null}
          <Button
            testID="cup-add-relation"
            type="primary"
            ghost
            bordered
            disabled={!data}
            label={t('cup.add_relation')}
            style={styles.addRelation}
            onPress={() => data && navigation.navigate('CupRelation', { did: data._id })}
          />
          <Button
            testID="cup-invite"
            type="primary"
            ghost
            bordered
            disabled={!data}
            label={t('cup.invite')}
            style={styles.addRelation}
            onPress={() => setInviting(true)}
          />
        </Card>
        <Card title={t('device info')}>
          <DeviceInfo t={t} data={info} copyable removable onRemove={onRemove} rename={rename} />
        </Card>
      </ScrollView>
      {data ? (
        <CupInviteSheet
          visible={inviting}
          mugId={data._id}
          t={t}
          onClose={() => setInviting(false)}
        />
      ) : null}
    </PageView>
  );
}

/**
 * The failure text takes the width left over, so the retry button keeps at least 88 by 44.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 40 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  addRelation: { marginTop: 12 },
  failed: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  failedText: { flex: 1, color: palette.error, fontSize: 14 },
  retry: { minWidth: 88, minHeight: 44, marginLeft: 8 },
});

export default CupViewScreen;
