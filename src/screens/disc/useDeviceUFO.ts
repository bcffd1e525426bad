// Keeps one disc linked while its screen is open: asks for a connection, follows
// its state, and each time the link comes up syncs the clock. The battery comes
// from the connection manager's battery watch, current while the disc is linked.
import { useEffect, useMemo, useState } from 'react';

import { useBattery, type BatteryReading } from '../../ble/battery';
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
  /** the latest reading with its time; null until the first one */
  batteryReading: BatteryReading | null;
  /** whether the reading is live: the disc is connected at this moment */
  batteryLive: boolean;
  commander: UFOCommander | null;
}

export function useDeviceUFO(
  perid: string | undefined,
  record: DeviceRecord | undefined,
): DeviceUFO {
  const { getDevice, createCommander, getConnectionState, connect, isConnected } = useBleContext();
  const [device, setDevice] = useState<PeripheralRecord | null>(null);
  const [connection, setConnection] = useState<ConnectionState | undefined>(undefined);
  const batteryReading = useBattery(perid);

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
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setDevice(getDevice(perid, 'managed'));
    commander.syncDeviceTime().catch((error) => logger.warn('disc clock failed:', error));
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

  return {
    device,
    connection,
    battery: batteryReading?.powerLevel ?? 0,
    batteryReading,
    batteryLive: !!perid && isConnected(perid),
    commander,
  };
}

export default useDeviceUFO;
