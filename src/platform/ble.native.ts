import { getBuildSettings } from './appInfo';
import { newBleManager, type BleManager } from './bleTypes';
import { isDevVersionName } from './wechatBinding';

export * from './bleTypes';

export function createBleManager(): BleManager {
  // A development build made with EXPO_PUBLIC_BLE_SIMULATOR=1 drives the in-process
  // gadget simulator, which takes the place of the library's native module.
  // The flag is a build-time constant, so a bundle without it folds the branch
  // away; a release never drives the simulator, whatever its flag says.
  if (
    process.env.EXPO_PUBLIC_BLE_SIMULATOR === '1' &&
    isDevVersionName(getBuildSettings().VERSION_NAME)
  ) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sim: typeof import('./bleSimulated') = require('./bleSimulated');
    sim.installSimulatedBlePlx();
  }
  // Required here, not imported: the library reads its native module when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ble: typeof import('react-native-ble-plx') = require('react-native-ble-plx');
  const manager = newBleManager(ble, {
    restoreStateIdentifier: 'BLEState',
    restoreStateFunction: () => {},
  });
  // The library's own logging stays off; the app logs through its logger.
  try {
    Promise.resolve(manager.setLogLevel(ble.LogLevel.None)).catch(() => undefined);
  } catch {
    // Logging level is cosmetic; the manager works without it.
  }
  return manager;
}
