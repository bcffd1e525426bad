import { RadioTransport } from '../../sim/radio/client';
import {
  configureSimTransport,
  configuredSimTransport,
  type SimTransport,
} from '../../sim/transport';

import { installSimulatedBlePlx } from './bleSimulated';
import { newBleManager, type BleManager } from './bleTypes';

export * from './bleTypes';

// The web build has no radio of its own: the gadget simulator stands in for the
// BLE library's native module, by default over the in-process world. The shared
// radio (several tabs seeing the same gadgets) plugs in here: call
// configureBleTransport with its transport before the first manager is made.
export function configureBleTransport(transport: SimTransport | null): void {
  configureSimTransport(transport);
}

// A build made with EXPO_PUBLIC_SIM_RADIO_URL (ws://host:port/radio) shares the
// radio's gadgets with every other tab; Expo inlines the setting at build time.
const radioUrl = process.env.EXPO_PUBLIC_SIM_RADIO_URL;

export function createBleManager(): BleManager {
  if (radioUrl && !configuredSimTransport()) configureSimTransport(new RadioTransport(radioUrl));
  installSimulatedBlePlx();
  // Required here, not imported: the library reads its native module when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ble: typeof import('react-native-ble-plx') = require('react-native-ble-plx');
  return newBleManager(ble);
}
