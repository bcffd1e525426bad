// Shared set-up for the device-link tests: a clean simulated room and a clean
// BLE stack before each test, and small readers of what a gadget received.
import { simWorld } from '../../../sim';
import { addLogSink, type LogLevel } from '../../core/logger';
import { BleCentral } from '../central';
import { toHex } from '../codec';
import { resetConnectionState } from '../connection';
import { findProduct } from '../products';

export { simWorld };

export type Gadget = ReturnType<typeof simWorld.addGadget>;

/**
 * Also called in the middle of a test to stand for an app restart: link state goes first, then the
 * central, then the simulated room.
 */
export function freshBleStack(): void {
  resetConnectionState();
  BleCentral.destroy();
  simWorld.reset();
}

// The last write that reached a characteristic ("service/chara"), as hex.
export function lastWrite(gadget: Gadget, chara: string) {
  // "alarm/set" gives service "alarm" and characteristic "set". The non-null assertions below make
  // a misspelled name throw, so undefined can only mean that no write arrived.
  const [serviceId, charaId] = chara.split('/');
  const product = findProduct(gadget.kind)!;
  const service = product.services.find((s) => s.id === serviceId)!;
  const uuid = service.charas.find((c) => c.id === charaId)!.uuid.toLowerCase();
  const writes = gadget.received.filter((w) => w.characteristicUUID.toLowerCase() === uuid);
  const last = writes[writes.length - 1];
  return last
    ? { hex: toHex(last.bytes), withResponse: last.withResponse, count: writes.length }
    : undefined;
}

/**
 * One byte per character, so "59" becomes "35 39"; meant for plain ASCII text only.
 */
export const ascii = (text: string) => toHex([...text].map((c) => c.charCodeAt(0)));

export async function connectedGadget<K extends 'cup' | 'cup2' | 'ufo'>(
  kind: K,
  opts?: Parameters<typeof simWorld.addGadget>[1],
) {
  const gadget = simWorld.addGadget(kind, opts);
  // The error comes back in a tuple instead of being thrown, so it is rethrown here to stop the
  // test at the set-up.
  const [error] = await BleCentral.connectDevice(gadget.id);
  if (error) throw error;
  return gadget;
}

export function captureLog() {
  const lines: { level: LogLevel; message: string }[] = [];
  // The sink stays registered until remove() is called; lines collected before that can still be
  // queried afterwards.
  const remove = addLogSink((level, message) => lines.push({ level, message }));
  return {
    lines,
    remove,
    has: (level: LogLevel, text: string) =>
      lines.some((l) => l.level === level && l.message.includes(text)),
    count: (text: string) => lines.filter((l) => l.message.includes(text)).length,
  };
}
