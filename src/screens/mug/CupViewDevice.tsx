// The BLE side of the mug views: the managed peripheral, its connection state,
// its battery (kept current by the connection manager's battery watch) and one
// commander for the life of the screen. Each time the link comes up (already at
// opening, or later) the clock is set; the G2 mug (which also drives G3 mugs)
// adds the ring volume. Also what both
// views show of the account's record: the info rows and the unbind.
import { useEffect, useRef, useState } from 'react';

import { useBattery, type BatteryReading } from '../../ble/battery';
import { useBleContext, type ConnectionState } from '../../ble/BleProvider';
import type { CupCommander } from '../../ble/commanders/cup';
import type { Cup2Commander } from '../../ble/commanders/cup2';
import type { PeripheralRecord } from '../../ble/connection';
import { toDeviceData, useProductContext, type DeviceRecord } from '../../ble/ProductProvider';
import type { Translate } from '../../core/i18n';
import { logger } from '../../core/logger';
import type { RootNavigation } from '../../core/navigation/types';
import { stillFocused, useInFlight } from '../../core/useInFlight';
import { notify } from '../../platform/alert';
import { batteryText } from '../onboarding/batteryText';
import type { InfoEntry } from '../onboarding/DeviceInfo';

export const CONNECTION_POLL_MS = 500;

export interface CupBattery {
  powerLevel: number;
  charging: boolean;
}

interface MugCommanders {
  cup: CupCommander;
  cup2: Cup2Commander;
}

export interface DeviceMug<P extends keyof MugCommanders> {
  device: PeripheralRecord | null;
  connection: ConnectionState;
  battery: CupBattery;
  /** the latest reading with its time; null until the first one */
  batteryReading: BatteryReading | null;
  /** whether the reading is live: the mug is connected at this moment */
  batteryLive: boolean;
  commander: MugCommanders[P];
  /** The ring volume read when the link came up (G2 only; 0 until read). */
  currentVolume: number;
  /** Whether `currentVolume` is the mug's (G2 only). */
  volumeRead: boolean;
}

export type DeviceCup = DeviceMug<'cup'>;
export type DeviceCup2 = DeviceMug<'cup2'>;

const NAMES = { cup: 'mug', cup2: 'G2 mug' } as const;

function useDeviceMug<P extends keyof MugCommanders>(
  product: P,
  peripheralId: string | undefined,
  data: DeviceRecord | undefined,
): DeviceMug<P> {
  const ble = useBleContext();
  const { getConnectionState, connect } = ble;
  const perid = typeof peripheralId === 'string' ? peripheralId : '';
  const [commander] = useState(() => ble.createCommander(product, perid) as MugCommanders[P]);
  // With a peripheral at hand its state is taken at once; the poll does the rest.
  const [connection, setConnection] = useState<ConnectionState>(() =>
    perid && ble.getDevice(perid, 'managed') ? ble.getConnectionState(perid) : 'unknown',
  );
  const [device, setDevice] = useState(() => (perid ? ble.getDevice(perid, 'managed') : null));
  const batteryReading = useBattery(perid);
  const [currentVolume, setCurrentVolume] = useState(0);
  const [volumeRead, setVolumeRead] = useState(false);

  const linked = connection === 'connected';
  useEffect(() => {
    if (!linked) return;
    let alive = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setDevice(ble.getDevice(perid, 'managed'));
    const run = async () => {
      await commander.syncDeviceTime();
      const volume = product === 'cup2' ? await (commander as Cup2Commander).readVolume() : 0;
      if (!alive) return;
      if (product === 'cup2') {
        const whole = Number.isFinite(volume) ? Math.round(volume) : 0;
        setCurrentVolume(Math.min(100, Math.max(0, whole)));
        // A mug that dropped during the read gave no value.
        setVolumeRead(ble.isConnected(perid));
        logger.info('Current volume:', whole);
      }
    };
    run().catch((error) =>
      logger.warn(
        product === 'cup2' ? 'G2 mug clock or volume failed:' : 'mug clock failed:',
        error,
      ),
    );
    return () => {
      alive = false;
    };
    // The context's functions are module functions; the link and the mug matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linked, perid, commander, product]);

  // Asked once, as soon as both the peripheral id and the record are known.
  const asked = useRef(false);
  const hasData = data !== undefined && data !== null;
  useEffect(() => {
    if (asked.current || !perid || !hasData) return;
    asked.current = true;
    connect(perid, toDeviceData(data)).catch((error) =>
      logger.warn(`connect ${NAMES[product]} failed:`, perid, error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [perid, hasData]);

  useEffect(() => {
    const timer = setInterval(() => {
      setConnection(getConnectionState(perid));
    }, CONNECTION_POLL_MS);
    return () => clearInterval(timer);
  }, [perid, getConnectionState]);

  const battery = {
    powerLevel: batteryReading?.powerLevel ?? 0,
    charging: batteryReading?.charging === true,
  };
  return {
    device,
    connection,
    battery,
    batteryReading,
    // The link as it stands now, not as the last poll saw it: a reading comes with the link.
    batteryLive: !!perid && ble.isConnected(perid),
    commander,
    currentVolume,
    volumeRead,
  };
}

/** The first-generation mug. */
export function useDeviceCup(peripheralId: string | undefined, data: DeviceRecord | undefined) {
  return useDeviceMug('cup', peripheralId, data);
}

/** The G2 mug, which also drives G3 mugs. */
export function useDeviceCup2(peripheralId: string | undefined, data: DeviceRecord | undefined) {
  return useDeviceMug('cup2', peripheralId, data);
}

/**
 * The device info card's rows: the id, the battery level (with the time it was
 * last seen once the mug is away, and a mark when low) and whether it charges.
 */
export function mugInfoRows(
  t: Translate,
  id: string | undefined,
  data: DeviceRecord | undefined,
  battery: CupBattery,
  reading: BatteryReading | null = null,
  connected = true,
): InfoEntry[] {
  const level = batteryText(t, reading, connected);
  return [
    { key: 'device id', label: t('device id'), value: data?._id ?? id ?? '' },
    {
      key: 'device power level',
      label: t('device power level'),
      value: reading ? level.text : `${battery.powerLevel}%`,
      alert: level.low,
    },
    {
      key: 'device charging',
      label: t('device charging'),
      value: battery.charging ? t('charging') : t('not_charging'),
    },
  ];
}

/**
 * Unbinds the mug once however often it is pressed; the view closes when the
 * server let go of it, and says so when it did not.
 */
export function useMugUnbind(id: string, navigation: RootNavigation, t: Translate): () => void {
  const { remove } = useProductContext();
  const unbinding = useInFlight();
  return () => {
    unbinding
      .run(async () => {
        const result = await remove(id);
        if (!stillFocused(navigation)) return;
        if (result.error) {
          notify(t('network request failed'), undefined, t('ok'));
          return;
        }
        navigation.goBack();
      })
      .catch((error) => logger.warn('unbind failed:', error));
  };
}
