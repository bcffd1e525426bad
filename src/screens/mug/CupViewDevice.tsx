// The BLE side of the mug view: the managed peripheral, its connection state,
// its battery and one commander for the life of the screen.
import { useEffect, useRef, useState } from 'react';

import { useBleContext, type ConnectionState } from '../../ble/BleProvider';
import type { CupCommander } from '../../ble/commanders/cup';
import type { PeripheralRecord } from '../../ble/connection';
import { toDeviceData, type DeviceRecord } from '../../ble/ProductProvider';
import { logger } from '../../core/logger';

export const CONNECTION_POLL_MS = 500;

export interface CupBattery {
  powerLevel: number;
  charging: boolean;
}

export interface DeviceCup {
  device: PeripheralRecord | null;
  connection: ConnectionState;
  battery: CupBattery;
  commander: CupCommander;
}

export function useDeviceCup(
  peripheralId: string | undefined,
  data: DeviceRecord | undefined,
): DeviceCup {
  const ble = useBleContext();
  const { getConnectionState, connect } = ble;
  const perid = typeof peripheralId === 'string' ? peripheralId : '';
  // Looked up and made once: a link that comes up later does not change them.
  const [device] = useState(() => (perid ? ble.getDevice(perid, 'managed') : null));
  const [commander] = useState(() => ble.createCommander('cup', perid) as CupCommander);
  // With a peripheral at hand its state is taken at once; the poll does the rest.
  const [connection, setConnection] = useState<ConnectionState>(() =>
    device ? ble.getConnectionState(perid) : 'unknown',
  );
  const [battery, setBattery] = useState<CupBattery>({ powerLevel: 0, charging: false });

  useEffect(() => {
    if (!device) return;
    let alive = true;
    const run = async () => {
      await commander.syncDeviceTime();
      const status = await commander.readBatteryStatus();
      if (!alive) return;
      setBattery({
        powerLevel: Number.isFinite(status?.powerLevel) ? status.powerLevel : 0,
        charging: status?.charging === true,
      });
    };
    run().catch((error) => logger.warn('mug clock or battery failed:', error));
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
      logger.warn('connect mug failed:', perid, error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [perid, hasData]);

  useEffect(() => {
    const timer = setInterval(() => {
      setConnection(getConnectionState(perid));
    }, CONNECTION_POLL_MS);
    return () => clearInterval(timer);
  }, [perid, getConnectionState]);

  return { device, connection, battery, commander };
}
