import { BleManager, LogLevel } from 'react-native-ble-plx';

export * from './bleTypes';

export function createBleManager(): BleManager {
  // A phone build made with EXPO_PUBLIC_BLE_SIMULATOR=1 drives the in-process
  // gadget simulator instead of the radio. The test is a build-time constant,
  // so a release bundle folds the branch away.
  if (process.env.EXPO_PUBLIC_BLE_SIMULATOR === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sim: typeof import('../../sim/central') = require('../../sim/central');
    return new sim.BleManager() as unknown as BleManager;
  }
  const manager = new BleManager({
    restoreStateIdentifier: 'BLEState',
    restoreStateFunction: () => {},
  });
  // The library's own logging stays off; the app logs through its logger.
  try {
    Promise.resolve(manager.setLogLevel(LogLevel.None)).catch(() => undefined);
  } catch {
    // Logging level is cosmetic; the manager works without it.
  }
  return manager;
}
