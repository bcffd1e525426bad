// The BLE seam on a phone build: the library's real BleManager over its native
// module. Under jest the gadget simulator stands in for that module, so what the
// module was asked for (the restore identifier) can be read back from it.
import type { BleManager } from '../ble';
import type { SimBlePlx } from '../../../sim/native/blePlx';

// A manager made by a fresh copy of the seam and the library with the build flag
// set or unset, and the simulated module under it (one module registry for all).
function makeManager(flag: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_BLE_SIMULATOR;
  if (flag === undefined) delete process.env.EXPO_PUBLIC_BLE_SIMULATOR;
  else process.env.EXPO_PUBLIC_BLE_SIMULATOR = flag;
  try {
    let made: { manager: BleManager; module: SimBlePlx } | undefined;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      // A phone build without the flag has the real module; here the simulator plays it.
      const module: SimBlePlx = require('../bleSimulated').installSimulatedBlePlx();
      const manager: BleManager = require('../ble').createBleManager();
      /* eslint-enable @typescript-eslint/no-require-imports */
      made = { manager, module };
    });
    return made!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BLE_SIMULATOR;
    else process.env.EXPO_PUBLIC_BLE_SIMULATOR = saved;
  }
}

test.each([
  ['a phone build', undefined],
  ['a simulator build', '1'],
])('%s restores its state as "BLEState" and turns the library log off', async (_name, flag) => {
  const { manager, module } = makeManager(flag);
  expect(module.restoreIdentifier).toBe('BLEState');
  expect(await manager.logLevel()).toBe('None');
  expect(await manager.state()).toBe('PoweredOn');
  await manager.destroy();
});

// Only a development build made with the flag puts the simulator in place of Bluetooth.
test.each<[string | undefined, string, boolean]>([
  ['1', 'dev', true],
  ['1', 'release', false],
  ['1', '', false],
  [undefined, 'dev', false],
])('flag %p with the version name %p installs the simulator: %p', (flag, name, installs) => {
  const saved = process.env.EXPO_PUBLIC_BLE_SIMULATOR;
  if (flag === undefined) delete process.env.EXPO_PUBLIC_BLE_SIMULATOR;
  else process.env.EXPO_PUBLIC_BLE_SIMULATOR = flag;
  try {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const extra = require('expo-constants').default.expoConfig.extra;
      const version = extra.VERSION_NAME;
      extra.VERSION_NAME = name;
      try {
        const simulated = require('../bleSimulated');
        const install = jest.spyOn(simulated, 'installSimulatedBlePlx');
        const manager: BleManager = require('../ble').createBleManager();
        expect(install).toHaveBeenCalledTimes(installs ? 1 : 0);
        void manager.destroy();
      } finally {
        extra.VERSION_NAME = version;
      }
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BLE_SIMULATOR;
    else process.env.EXPO_PUBLIC_BLE_SIMULATOR = saved;
  }
});
