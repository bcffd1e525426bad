// Types and constants of the BLE central library shared by both platform
// builds. Only types come from the library here: the web build must not load
// its native module.
import type {
  BleError,
  BleManager,
  Characteristic,
  Device,
  ScanOptions,
  State,
  Subscription,
} from 'react-native-ble-plx';

export type { BleError, BleManager, Characteristic, Device, ScanOptions, State, Subscription };

type BleLibrary = typeof import('react-native-ble-plx');

/**
 * A new manager. The library hands back its last one until that one's
 * destroy() has finished, and the app asks for the next one as soon as it has
 * destroyed the last (a sign-out and a quick sign-in): it must never get the
 * dying one. The native side takes the destroy and the create in call order.
 */
export function newBleManager(
  lib: BleLibrary,
  options?: ConstructorParameters<BleLibrary['BleManager']>[0],
): BleManager {
  (lib.BleManager as unknown as { sharedInstance: BleManager | null }).sharedInstance = null;
  return new lib.BleManager(options);
}

// The library's error codes the app tells apart (same numbers as BleErrorCode).
export const BleErrorCodes = {
  OperationCancelled: 2,
  BluetoothPoweredOff: 102,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotConnected: 205,
} as const;

// ScanMode.LowLatency of the library.
export const BleScanModeLowLatency = 2;

// The adapter states of the library's State enum.
export const BleAdapterState = {
  Unknown: 'Unknown',
  Resetting: 'Resetting',
  Unsupported: 'Unsupported',
  Unauthorized: 'Unauthorized',
  PoweredOff: 'PoweredOff',
  PoweredOn: 'PoweredOn',
} as const satisfies Record<string, `${State}`>;

export const bleErrorCode = (error: unknown): number | undefined => {
  const code = (error as { errorCode?: unknown } | null | undefined)?.errorCode;
  return typeof code === 'number' ? code : undefined;
};
