// Under jest: one more phone in this process, with its own copy of the BLE
// library over its own simulated native module. The library keeps a single
// BleManager per copy (its singleton), so two phones need two copies; the
// gadgets stay in the given transport (the process-wide world by default).
import type * as BlePlx from 'react-native-ble-plx';

import { InProcessTransport } from '../inProcess';
import type { SimTransport } from '../transport';
import { simWorld } from '../world';
import { SimBlePlx } from './blePlx';

export interface SimPhone {
  /** The library as this phone loaded it: BleManager, BleErrorCode, State, ... */
  ble: typeof BlePlx;
  module: SimBlePlx;
}

export interface SimPhoneOptions {
  /** The phone's Android API level (33 unless given). */
  apiLevel?: number;
}

export function simPhone(transport?: SimTransport, opts: SimPhoneOptions = {}): SimPhone {
  // On the process-wide world the phone's stack is the world's own (its location switch, its reboot).
  const stack = transport ? undefined : simWorld.stack;
  const wire = transport ?? new InProcessTransport(simWorld);
  let phone: SimPhone | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const rn: typeof import('react-native') = require('react-native');
    // Events go out through the emitter class the library listens with.
    let emitter: { emit(event: string, payload: unknown): void } | null = null;
    const module = new SimBlePlx({
      emit: (event, payload) => emitter?.emit(event, payload),
      transport: () => wire,
      permission: (name) => simWorld.permissions[name],
      apiLevel: () => opts.apiLevel,
      stack,
    });
    Object.defineProperty(rn.NativeModules, 'BlePlx', {
      value: module,
      configurable: true,
      enumerable: true,
      writable: true,
    });
    const ble: typeof BlePlx = require('react-native-ble-plx');
    const { EventEmitter } = require('react-native-ble-plx/src/BleModule');
    emitter = new EventEmitter(module);
    phone = { ble, module };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return phone!;
}
