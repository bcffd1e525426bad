import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useProductContext, type DeviceRecord } from '../../ble/ProductProvider';
import { useAppContext } from '../../core/AppProvider';
import { AppEventBus } from '../../core/events';
import { logger } from '../../core/logger';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { Button, Card, PageView } from '../../core/widgets';
import { notify } from '../../platform/alert';
import { BleIndicator } from '../onboarding/BleIndicator';
import { DeviceHeader } from '../onboarding/DeviceHeader';
import { DeviceInfo } from '../onboarding/DeviceInfo';
import { mugInfoRows, useDeviceCup, useMugUnbind } from './CupViewDevice';
import { CupButtonBlock, CupRelationList } from './CupViewWidgets';
import { buttonNumber, CupButtonOrder, isCupButtonName, type CupButtonName } from './presets';
import { isRecord, type CupAlarm, type CupButtonConfig, type RelationRecord } from './types';

export const CONFIGURE_CUP_BUTTON = 'device.configure-cup-button';

export type ConfigureCupButtonEvent =
  | { name: CupButtonName; action: 'setLedColor'; value: string; options?: undefined }
  | { name: CupButtonName; action: 'setAlarm'; value: CupAlarm; options?: { color?: string } }
  | { name: CupButtonName; action: 'removeAlarm'; value: number; options?: undefined };

export type CupButtonConfigs = Record<CupButtonName, CupButtonConfig>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function alarmOf(value: unknown): CupAlarm | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  const time = isRecord(value.time) ? value.time : {};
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
  const buttons =
    isRecord(record?.settings) && isRecord(record.settings.buttons) ? record.settings.buttons : {};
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

export function CupViewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'CupView'>>();
  const { id, perid } = params ?? ({} as RootStackParamList['CupView']);
  const { t, client } = useAppContext();
  const { devices, fetch, refresh } = useProductContext();

  // Re-read whenever the registry's list changes.
  const data = useMemo(() => fetch(id), [fetch, id, devices]); // eslint-disable-line react-hooks/exhaustive-deps
  const { connection, battery, batteryReading, batteryLive, commander } = useDeviceCup(perid, data);
  const configs = useMemo(() => buttonConfigs(data), [data]);
  const [relations, setRelations] = useState<RelationRecord[]>([]);

  const configsRef = useRef(configs);
  useEffect(() => {
    configsRef.current = configs;
  }, [configs]);

  useFocusEffect(
    useCallback(() => {
      let alive = true;
      void refresh(false);
      client
        .service('relations')
        .find({ did: id })
        .then((result) => {
          if (!alive || result.error) return;
          const list = result.data?.data;
          if (Array.isArray(list)) setRelations(list.filter(isRecord) as RelationRecord[]);
        })
        .catch((error) => logger.warn('relations request failed:', error));
      return () => {
        alive = false;
      };
    }, [client, id, refresh]),
  );

  useEffect(() => {
    const failed = (action: string) =>
      notify(t('cup.configure_action_failed', { action }), undefined, t('ok'));

    const onButtonConfigChange = async (event: ConfigureCupButtonEvent) => {
      if (!isRecord(event) || !isCupButtonName(event.name)) return;
      const { name, action, value } = event;
      const button = buttonNumber(name);
      logger.info('onButtonConfigChange:', name, action, value);
      let ok: boolean | undefined;
      if (action === 'setLedColor') {
        ok = await commander.setLed(button, textOf(value));
      } else if (action === 'setAlarm') {
        const color = textOf(event.options?.color) || configsRef.current[name].ledColor;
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
        failed(String(event?.action));
      });
    });
  }, [commander, t]);

  const onPressButton = (name: CupButtonName) => {
    if (!data) return;
    navigation.navigate('CupButton', { id: data._id, name, config: configs[name] });
  };

  const onLongPressButton = (name: CupButtonName) => {
    if (!data) return;
    const color = configs[name].ledColor;
    if (!color) return;
    commander
      .setLed(buttonNumber(name), color)
      .catch((error) => logger.warn('light button led failed:', error));
  };

  const onRemove = useMugUnbind(id, navigation, t);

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
          <CupRelationList
            data={relations}
            onPress={(r) => navigation.navigate('CupMessenger', { r })}
            onPressConfig={(r) => navigation.navigate('CupRelation', { id: r._id })}
          />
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
        </Card>
        <Card title={t('device info')}>
          <DeviceInfo t={t} data={info} copyable removable onRemove={onRemove} />
        </Card>
      </ScrollView>
    </PageView>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 40 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  addRelation: { marginTop: 12 },
});

export default CupViewScreen;
