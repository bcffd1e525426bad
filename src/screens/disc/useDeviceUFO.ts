// Keeps one disc linked while its screen is open: asks for a connection, follows
// its state, and each time the link comes up syncs the clock and reads the battery.
import { useEffect, useMemo, useState } from 'react';

import { useBleContext, type ConnectionState } from '../../ble/BleProvider';
import type { UFOCommander } from '../../ble/commanders';
import type { PeripheralRecord } from '../../ble/connection';
import { toDeviceData, type DeviceRecord } from '../../ble/ProductProvider';
import { ProductType } from '../../ble/products';
import { logger } from '../../core/logger';

export const CONNECTION_POLL_MS = 500;

export interface DeviceUFO {
  device: PeripheralRecord | null;
  connection: ConnectionState | undefined;
  /** per cent; 0 until read */
  battery: number;
  commander: UFOCommander | null;
}

export function useDeviceUFO(
  perid: string | undefined,
  record: DeviceRecord | undefined,
): DeviceUFO {
  const { getDevice, createCommander, getConnectionState, connect } = useBleContext();
  const [device, setDevice] = useState<PeripheralRecord | null>(null);
  const [connection, setConnection] = useState<ConnectionState | undefined>(undefined);
  const [battery, setBattery] = useState(0);

  const commander = useMemo(
    () => (perid ? (createCommander(ProductType.UFO, perid) as UFOCommander) : null),
    // The context's functions are module functions; only the disc matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [perid],
  );

  useEffect(() => {
    if (!perid || !commander) return;
    const managed = getDevice(perid, 'managed');
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setDevice(managed);
    if (!managed) {
      logger.info('skip initialize BLE agents of disconnected device');
      return;
    }
    setConnection(getConnectionState(perid));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [perid, commander]);

  const linked = connection === 'connected';
  useEffect(() => {
    if (!linked || !perid || !commander) return;
    let open = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setDevice(getDevice(perid, 'managed'));
    commander
      .syncDeviceTime()
      .then(() => commander.readBatteryStatus())
      .then((status) => {
        if (open) setBattery(Number(status?.powerLevel) || 0);
      })
      .catch((error) => logger.warn('disc clock or battery failed:', error));
    return () => {
      open = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linked, perid, commander]);

  useEffect(() => {
    if (!perid || !record) return;
    connect(perid, toDeviceData(record)).catch((error) =>
      logger.warn('connect disc raise error:', perid, error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [perid, record]);

  useEffect(() => {
    if (!perid) return;
    const timer = setInterval(() => setConnection(getConnectionState(perid)), CONNECTION_POLL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [perid]);

  return { device, connection, battery, commander };
}

export default useDeviceUFO;
