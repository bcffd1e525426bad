// Compile-time only: the simulated central and its objects must pass for the
// BLE library's types, and the library's objects for ours (same members).
import type * as Lib from 'react-native-ble-plx';

import type * as Sim from './index';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const managerFits: Same<Pick<Sim.BleManager, keyof Lib.BleManager>, Lib.BleManager> = true;
export const deviceFits: Same<Sim.Device, Lib.Device> = true;
export const characteristicFits: Same<Sim.Characteristic, Lib.Characteristic> = true;
export const serviceFits: Same<Sim.Service, Lib.Service> = true;
export const stateFits: Same<typeof Sim.State, typeof Lib.State> = true;
export const errorCodeFits: Same<typeof Sim.BleErrorCode, typeof Lib.BleErrorCode> = true;
