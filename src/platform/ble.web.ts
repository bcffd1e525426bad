import { BleManager as SimulatedBleManager } from '../../sim/central';

import type { BleManager } from './bleTypes';

export * from './bleTypes';

// The web build has no radio of its own: it drives the gadget simulator. For
// now that is the in-process world; the shared radio is plugged in through
// configureBleTransport below once a build setting gives its address.
export function createBleManager(): BleManager {
  return new SimulatedBleManager() as unknown as BleManager;
}
