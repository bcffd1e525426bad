// The BLE seam on a phone build. Under jest the library's module is the gadget
// simulator, which remembers the options each manager was made with.
import type { BleManager } from '../ble';

// A manager made by a fresh copy of the seam with the build flag set or unset,
// and the options the simulator saw (one module registry for both).
function makeManager(flag: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_BLE_SIMULATOR;
  if (flag === undefined) delete process.env.EXPO_PUBLIC_BLE_SIMULATOR;
  else process.env.EXPO_PUBLIC_BLE_SIMULATOR = flag;
  try {
    let made: { manager: BleManager; options: any } | undefined;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { managerOptions } = require('../../../sim/central');
      const manager: BleManager = require('../ble').createBleManager();
      /* eslint-enable @typescript-eslint/no-require-imports */
      made = { manager, options: managerOptions(manager) };
    });
    return made!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BLE_SIMULATOR;
    else process.env.EXPO_PUBLIC_BLE_SIMULATOR = saved;
  }
}

test('the phone manager restores its state as "BLEState" with a callback that does nothing', async () => {
  const { manager, options } = makeManager(undefined);
  expect(options?.restoreStateIdentifier).toBe('BLEState');
  expect(typeof options?.restoreStateFunction).toBe('function');
  expect(() => options.restoreStateFunction(null)).not.toThrow();
  expect(await manager.logLevel()).toBe('None');
  await manager.destroy();
});

test('a simulator build gets the in-process simulator, without state restoration', async () => {
  const { manager, options } = makeManager('1');
  expect(options).toBeUndefined();
  expect(await manager.state()).toBe('PoweredOn');
  await manager.destroy();
});
