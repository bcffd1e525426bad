// The gadget simulator: virtual Kivra gadgets and a BleManager that talks to
// them. Tests and demo builds add gadgets to `simWorld`, and the app's
// BleManager (this package's central) finds them by scanning.

import type { GadgetKind } from './firmware/common';
import { simWorld, type GadgetOptions, type SimWorld, type VirtualGadget } from './world';

export { SimWorld, VirtualGadget, simWorld, corrupt, Codes, OVERSIZED_LENGTH } from './world';
export type {
  GadgetOptions,
  Corruption,
  CorruptionOptions,
  PermissionName,
  SimWorldOptions,
  FirmwareOf,
} from './world';
export { InProcessTransport } from './inProcess';
export {
  configureSimTransport,
  configuredSimTransport,
  SimFaultError,
  isSimFault,
} from './transport';
export type {
  SimTransport,
  SimSession,
  SimAdvert,
  SimFault,
  SimAdapterState,
  SimServiceInfo,
  SimCharacteristicInfo,
  SimConnectOptions,
  Unsubscribe,
} from './transport';
export { CupFirmware } from './firmware/cup';
export type { CupAlarm } from './firmware/cup';
export { Cup2Firmware, FAILURE_MESSAGE } from './firmware/cup2';
export type { Cup2Alarm } from './firmware/cup2';
export { UfoFirmware } from './firmware/ufo';
export { Firmware, decodeCron, decodeTimeBytes, hex } from './firmware/common';
export type {
  GadgetKind,
  ReceivedWrite,
  FirmwareLogEntry,
  SimClock,
  Bytes,
} from './firmware/common';

/** Adds a gadget to the process-wide world. */
export function addGadget<K extends GadgetKind>(kind: K, opts?: GadgetOptions): VirtualGadget<K> {
  return simWorld.addGadget(kind, opts);
}

/**
 * One gadget of each kind, for demo builds that have no test to add them.
 * Does nothing when the world already has gadgets.
 */
export function populateDemo(world: SimWorld = simWorld): VirtualGadget[] {
  if (world.gadgets.length) return world.gadgets;
  return [
    world.addGadget('cup', { battery: 86 }),
    world.addGadget('cup2', { battery: 64, charging: true }),
    world.addGadget('ufo', { battery: 72 }),
  ];
}
