// The BLE side of the G2 mug view: like the first-generation mug's, with the G2
// commander (which also drives G3 mugs) and the ring volume read on opening.
import { useEffect, useRef, useState } from 'react';

import { useBleContext, type ConnectionState } from '../../ble/BleProvider';
import type { Cup2Commander } from '../../ble/commanders/cup2';
import type { PeripheralRecord } from '../../ble/connection';
import { toDeviceData, type DeviceRecord } from '../../ble/ProductProvider';
import { logger } from '../../core/logger';
import { CONNECTION_POLL_MS, type CupBattery } from './CupViewDevice';

export interface DeviceCup2 {
  device: PeripheralRecord | null;
  connection: ConnectionState;
  battery: CupBattery;
  commander: Cup2Commander;
  currentVolume: number;
}

export function useDeviceCup2(
  peripheralId: string | undefined,
  data: DeviceRecord | undefined,
): DeviceCup2 {
  const ble = useBleContext();
  const { getConnectionState, connect } = ble;
  const perid = typeof peripheralId === 'string' ? peripheralId : '';
  // Looked up and made once: a link that comes up later does not change them.
  const [device] = useState(() => (perid ? ble.getDevice(perid, 'managed') : null));
  const [commander] = useState(() => ble.createCommander('cup2', perid) as Cup2Commander);
  const [connection, setConnection] = useState<ConnectionState>(() =>
    device ? ble.getConnectionState(perid) : 'unknown',
  );
  const [battery, setBattery] = useState<CupBattery>({ powerLevel: 0, charging: false });
  const [currentVolume, setCurrentVolume] = useState(0);

  useEffect(() => {
    if (!device) return;
    let alive = true;
    const run = async () => {
      await commander.syncDeviceTime();
      const status = await commander.readBatteryStatus();
      const volume = await commander.readVolume();
      if (!alive) return;
      setBattery({
        powerLevel: Number.isFinite(status?.powerLevel) ? status.powerLevel : 0,
        charging: status?.charging === true,
      });
      const whole = Number.isFinite(volume) ? Math.round(volume) : 0;
      setCurrentVolume(Math.min(100, Math.max(0, whole)));
      logger.info('Current volume:', whole);
    };
    run().catch((error) => logger.warn('G2 mug clock, battery or volume failed:', error));
    return () => {
      alive = false;
    };
  }, [device, commander]);

  // Asked once, as soon as both the peripheral id and the record are known.
  const asked = useRef(false);
  const hasData = data !== undefined && data !== null;
  useEffect(() => {
    if (asked.current || !perid || !hasData) return;
    asked.current = true;
    connect(perid, toDeviceData(data)).catch((error) =>
      logger.warn('connect G2 mug failed:', perid, error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [perid, hasData]);

  useEffect(() => {
    const timer = setInterval(() => {
      setConnection(getConnectionState(perid));
    }, CONNECTION_POLL_MS);
    return () => clearInterval(timer);
  }, [perid, getConnectionState]);

  return { device, connection, battery, commander, currentVolume };
}
