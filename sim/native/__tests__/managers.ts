// What the tests of the simulated native module share: managers of the real
// library over it, destroyed after each test, and small readers of its answers.
import { fromByteArray } from 'base64-js';
import { BleManager, type BleError } from 'react-native-ble-plx';

export const b64 = (bytes: number[]) => fromByteArray(Uint8Array.from(bytes));

const managers: BleManager[] = [];

/** A manager of the library, destroyed by `destroyManagers`. */
export function manager(): BleManager {
  const m = new BleManager();
  managers.push(m);
  return m;
}

/** Keeps a manager made elsewhere for `destroyManagers`. */
export function keepManager(m: BleManager): void {
  managers.push(m);
}

export async function destroyManagers(): Promise<void> {
  // Android rejects destroying a client twice; the manager of a test may be gone already.
  for (const m of managers.splice(0)) await m.destroy().catch(() => undefined);
}

/** The library's error code of a call that must fail. */
export async function codeOf(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (e) {
    return (e as BleError).errorCode;
  }
  throw new Error('expected a rejection');
}
