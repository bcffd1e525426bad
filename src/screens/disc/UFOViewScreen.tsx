// The control screen of one sports disc: stand-alone blinking driven from the
// phone, the server's light palettes, the disc's id and battery, and unbinding.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Base64 } from '../../ble/codec';
import { useProductContext } from '../../ble/ProductProvider';
import { useAppContext, type ColorPalette } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { stillFocused, useInFlight } from '../../core/useInFlight';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { Card, PageView } from '../../core/widgets';
import { batteryText } from '../onboarding/batteryText';
import { BleIndicator } from '../onboarding/BleIndicator';
import { DeviceHeader } from '../onboarding/DeviceHeader';
import { DeviceInfo } from '../onboarding/DeviceInfo';
import { useDeviceRename } from '../onboarding/DeviceNameRow';
import { FLASH_SPEED_LOW, FLASH_SPEED_OFF, FlashControl, flashPeriod } from './FlashControl';
import { LedColorPalette } from './LedColorPalette';
import { useDeviceUFO } from './useDeviceUFO';

/**
 * Shared start of the light frames built here; two level bytes follow, so a frame is five bytes
 * long.
 */
const LIGHT_HEAD = [0x00, 0x03, 0x05] as const;
// The two light levels the blink alternates between: on, then off.
const BLINK_LEVELS: readonly (readonly [number, number])[] = [
  [255, 255],
  [0, 0],
];

export const LIGHT_ON = Base64.encode([...LIGHT_HEAD, 255, 255]);
export const LIGHT_OFF = Base64.encode([...LIGHT_HEAD, 0, 0]);
export const PALETTE_END = Base64.encode([0x00, 0x02, 0x09]);

export function UFOViewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'UFOView'>>();
  const id = params?.id;
  const perid = params?.perid;
  const { t, settings } = useAppContext();
  const { fetch, remove } = useProductContext();

  // Looked up once per id: the screen works on the record it opened with.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const record = useMemo(() => (id ? fetch(id) : undefined), [id]);
  // Without a record the hook asks for no connection but still polls the state of perid.
  const { connection, batteryReading, batteryLive, commander } = useDeviceUFO(perid, record);
  const level = batteryText(t, batteryReading, batteryLive);
  const rename = useDeviceRename(record?._id, record?.label, t);

  // Index into palettes. It starts at 0, so the first entry is ticked before any palette has been
  // sent.
  const [selected, setSelected] = useState(0);
  const [speed, setSpeed] = useState(FLASH_SPEED_OFF);
  // A ref, so the blink phase survives the timer being rebuilt on a speed change and counting
  // causes no render.
  const counter = useRef(0);
  const live = useRef({ connection, commander });
  // Declared before the effects that send: React runs effects in order, so the light-on effect
  // below already finds the current commander here.
  useEffect(() => {
    live.current = { connection, commander };
  }, [connection, commander]);

  // Resolves to false when there is no commander or the write rejects, so callers can chain on it
  // without their own catch. It reads the ref, which keeps its identity stable and spares the
  // timer a restart when the link changes.
  const send = useCallback((frame: string): Promise<boolean> => {
    const disc = live.current.commander;
    if (!disc) return Promise.resolve(false);
    return disc.setLed(frame).catch((error) => {
      logger.warn('disc light frame failed:', error);
      return false;
    });
  }, []);

  // Runs again after a reconnect, so the disc is lit each time its link comes up.
  useEffect(() => {
    if (connection === 'connected') void send(LIGHT_ON);
  }, [connection, send]);

  // A new speed rebuilds the interval, so the first blink comes one full period after the release:
  // 200 ms at speed 1500. At speed 100 the timer still ticks, every 1600 ms, but returns without
  // sending.
  useEffect(() => {
    const timer = setInterval(() => {
      if (speed < FLASH_SPEED_LOW || live.current.connection !== 'connected') return;
      const [a, b] = BLINK_LEVELS[counter.current % 2];
      // The count moves once the send has settled, and a failed send counts too. Count 0 sends on,
      // 1 sends off, 2 sends on again.
      void send(Base64.encode([...LIGHT_HEAD, a, b])).then(() => {
        counter.current += 1;
      });
    }, flashPeriod(speed));
    return () => clearInterval(timer);
  }, [speed, send]);

  const changeSpeed = (next: number) => {
    setSpeed(next);
    // Blinking may have stopped in its dark half, so switching it off lights the disc again.
    if (next < FLASH_SPEED_LOW) void send(LIGHT_ON);
  };

  const choosePalette = (item: ColorPalette, index: number) => {
    setSelected(index);
    const commands = Array.isArray(item.commands) ? item.commands : [];
    // The commands are started in list order without waiting for one another, and the end frame
    // follows when they have all settled. As send turns a failed write into false, one refused
    // command does not hold back the end frame.
    void Promise.all(commands.map((command) => send(command))).then(() => send(PALETTE_END));
  };

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const unbinding = useInFlight();
  const unbind = () =>
    unbinding.run(async () => {
      if (!id) return goBack();
      // A rejection is turned into the same shape as a returned error. Either way it is logged and
      // the screen still closes.
      const result = await remove(id).catch((error: unknown) => ({ error }));
      if (result?.error) logger.error('unbind device error:', result.error);
      // The user may have left during the await; going back then would close a different screen.
      if (stillFocused(navigation)) goBack();
    });

  const palettes = useMemo(
    () =>
      (settings?.colorPalettes ?? []).map((item) => ({
        ...item,
        name: t(`palettes.${item.name}`),
      })),
    [settings, t],
  );

  // With no record, or a label that is not text, the header stays empty.
  const title = typeof record?.label === 'string' ? record.label : '';

  return (
    <PageView
      theme="bg01"
      title={title}
      padTop
      onBack={goBack}
      right={<BleIndicator connection={connection} />}
      testID="ufo-view-screen"
    >
      <ScrollView contentContainerStyle={styles.body}>
        <DeviceHeader picture="ufo" style={styles.header} />
        <Card title={t('stand-alone mode')} testID="ufo-stand-alone">
          <FlashControl
            connected={connection === 'connected'}
            value={speed}
            labels={{ off: t('rhythm off'), slow: t('rhythm slow'), fast: t('rhythm fast') }}
            onChange={changeSpeed}
          />
        </Card>
        <Card
          title={t('light settings')}
          testID="ufo-light-settings"
          style={palettes.length ? undefined : styles.emptyBox}
        >
          {palettes.length ? (
            <LedColorPalette items={palettes} value={selected} onChange={choosePalette} />
          ) : null}
        </Card>
        <Card title={t('device info')} testID="ufo-device-info">
          <DeviceInfo
            t={t}
            removable
            copyable={false}
            rename={rename}
            data={[
              { key: 'id', label: t('device id'), value: record?._id ?? '' },
              { key: 'power', label: t('device power level'), value: level.text, alert: level.low },
            ]}
            onRemove={() => {
              unbind().catch((error) => logger.error('unbind device error:', error));
            }}
          />
        </Card>
      </ScrollView>
    </PageView>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 40 },
  header: { marginBottom: 10 },
  emptyBox: { padding: 0, backgroundColor: 'transparent' },
});

export default UFOViewScreen;
