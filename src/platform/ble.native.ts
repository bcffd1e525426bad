import { BleManager, LogLevel } from 'react-native-ble-plx';

export * from './bleTypes';

// A phone build made with EXPO_PUBLIC_BLE_SIMULATOR=1 drives the in-process
// gadget simulator instead of the radio. The test is a build-time constant, so
// a release bundle never includes the simulator.
const simulated = process.env.EXPO_PUBLIC_BLE_SIMULATOR === '1';

export function createBleManager(): BleManager {
  if (simulated) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sim: typeof import('../../sim/central') = require('../../sim/central');
    return new sim.BleManager() as unknown as BleManager;
  }
  const manager = new BleManager({
    restoreStateIdentifier: 'BLEState',
    restoreStateFunction: () => {},
  });
  // The library's own logging stays off; the app logs through its logger.
  manager.setLogLevel(LogLevel?.None ?? ('None' as LogLevel)).catch(() => undefined);
  return manager;
}
