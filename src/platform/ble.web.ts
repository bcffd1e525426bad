import { BleManager as SimulatedBleManager } from '../../sim/central';
import { RadioTransport } from '../../sim/radio/client';
import {
  configureSimTransport,
  configuredSimTransport,
  type SimTransport,
} from '../../sim/transport';

import type { BleManager } from './bleTypes';

export * from './bleTypes';

// The web build has no radio of its own: it drives the gadget simulator, by
// default the in-process world. The shared radio (several tabs seeing the same
// gadgets) plugs in here: call configureBleTransport with its transport before
// the first manager is made, e.g. when a build setting gives its address.
export function configureBleTransport(transport: SimTransport | null): void {
  configureSimTransport(transport);
}

// A build made with EXPO_PUBLIC_SIM_RADIO_URL (ws://host:port/radio) shares the
// radio's gadgets with every other tab; Expo inlines the setting at build time.
const radioUrl = process.env.EXPO_PUBLIC_SIM_RADIO_URL;

export function createBleManager(): BleManager {
  if (radioUrl && !configuredSimTransport()) configureSimTransport(new RadioTransport(radioUrl));
  return new SimulatedBleManager() as unknown as BleManager;
}
