import { BleManager as SimulatedBleManager } from '../../sim/central';
import { configureSimTransport, type SimTransport } from '../../sim/transport';

import type { BleManager } from './bleTypes';

export * from './bleTypes';

// The web build has no radio of its own: it drives the gadget simulator, by
// default the in-process world. The shared radio (several tabs seeing the same
// gadgets) plugs in here: call configureBleTransport with its transport before
// the first manager is made, e.g. when a build setting gives its address.
export function configureBleTransport(transport: SimTransport | null): void {
  configureSimTransport(transport);
}

export function createBleManager(): BleManager {
  return new SimulatedBleManager() as unknown as BleManager;
}
