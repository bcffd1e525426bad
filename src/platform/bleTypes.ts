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
