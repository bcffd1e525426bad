// Pure byte encodings: every frame the app writes to a gadget and every value
// it decodes from one. No I/O and no state; the commanders add which
// characteristic a frame goes to and how failures are reported.
import { fromByteArray, toByteArray } from 'base64-js';

import type { ProductProfile } from './products';

export type Bytes = number[];

// Characteristic values cross the BLE library as Base64 text (RFC 4648).
export const Base64 = {
  encode(bytes: ArrayLike<number>): string {
    return fromByteArray(Uint8Array.from(bytes as ArrayLike<number>));
  },
  // An absent or undecodable value gives no bytes, so every decoder below
  // falls back to its "missing value" result instead of raising.
  decode(text: string | null | undefined): Bytes {
    if (typeof text !== 'string' || text === '') return [];
    try {
      return Array.from(toByteArray(text));
    } catch {
      return [];
    }
  },
};

// (service UUID, characteristic UUID) of a characteristic; either may be absent.
export function getUUID(
  product: ProductProfile | null | undefined,
  serviceId: string,
  charaId: string,
): [string | undefined, string | undefined] {
  const service = product?.services.find((s) => s.id === serviceId);
  if (!service) return [undefined, undefined];
  const chara = service.charas.find((c) => c.id === charaId);
  return [service.uuid, chara?.uuid];
}

// Local time of the phone as year-2000, month, day, hour, minute, second.
export function timeToBytes(date: Date = new Date()): Bytes {
  return [
    date.getFullYear() - 2000,
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ];
}

// A pair that is not hexadecimal reads the way parseInt reads it; a pair that
// gives no number at all becomes 0.
const hexByte = (pair: string): number => {
  const value = parseInt(pair, 16);
  return Number.isNaN(value) ? 0 : value;
};

// "F0A" or "FF00AA" (no "#") to three bytes; anything else gives no bytes.
export function rgbToByte(color: unknown): Bytes {
  if (typeof color !== 'string') return [];
  if (color.length === 3) return [...color].map((c) => hexByte(c + c));
  if (color.length === 6) return [0, 2, 4].map((i) => hexByte(color.slice(i, i + 2)));
  return [];
}

// Display colour for swatches on screens (never sent to a gadget).
export function normalizeLedColor(color?: string | null, fallback: string = 'FFF'): string {
  const chosen = typeof color === 'string' && color !== '' ? color : fallback;
  return `#${chosen.replace(/^#+/, '')}`;
}

// "minute hour * * days" as ASCII bytes; days sorted and comma-joined, "*" for none.
export function alarmToCronBytes(minute: number, hour: number, repeats?: unknown): Bytes {
  const days = Array.isArray(repeats) ? repeats.map(String).sort() : [];
  const text = `${minute} ${hour} * * ${days.length ? days.join(',') : '*'}`;
  return [...text].map((c) => c.charCodeAt(0));
}

const colorOrWhite = (color: unknown): Bytes =>
  rgbToByte(typeof color === 'string' && color !== '' ? color : 'FFF');

export interface AlarmTime {
  hour: number;
  minute: number;
}

// The frames written to the gadgets, first byte first.
export const frames = {
  led: (led: number, color: unknown): Bytes => [0x30, led, ...rgbToByte(color)],
  clock: (date: Date = new Date()): Bytes => [0x40, ...timeToBytes(date)],
  cupAlarm: (
    id: number,
    led: number,
    color: unknown,
    time: AlarmTime,
    repeats?: unknown,
  ): Bytes => [
    0x50,
    id,
    led,
    ...colorOrWhite(color),
    ...alarmToCronBytes(time.minute, time.hour, repeats),
  ],
  cup2Alarm: (
    id: number,
    lightMode: number,
    ringMode: number,
    color: unknown,
    time: AlarmTime,
    repeats?: unknown,
  ): Bytes => [
    0x50,
    id,
    lightMode,
    ringMode,
    ...colorOrWhite(color),
    ...alarmToCronBytes(time.minute, time.hour, repeats),
  ],
  // A missing or zero number removes with 255.
  removeAlarm: (id?: number | null): Bytes => [0x51, id ? id : 255],
  volume: (volume: number): Bytes => [0x52, volume],
  discClock: (date: Date = new Date()): Bytes => [0x00, 0x07, ...timeToBytes(date)],
};

export interface ExecuteResult {
  code: 0 | -1;
  info: string;
}

// The values read or notified by the gadgets, each from its Base64 text.
export const decoders = {
  batteryLevel: (bytes: Bytes): number => bytes[0] ?? 0,
  charging: (bytes: Bytes): boolean => (bytes[0] ?? 0) > 0,
  button: (bytes: Bytes): number | undefined => bytes[0],
  volume: (bytes: Bytes): number => (bytes.length >= 2 ? bytes[1] : bytes[0]) || 0,
  // Byte 0 is the length of the message that follows; 0 means success.
  executeResult: (bytes: Bytes): ExecuteResult => {
    const n = bytes[0] ?? 0;
    if (bytes.length === 0) return { code: -1, info: '' };
    const info = String.fromCharCode(...bytes.slice(1, 1 + n));
    return n === 0 ? { code: 0, info: '' } : { code: -1, info };
  },
};

// "19 01 1F" style text of a byte list, for logs and tests.
export const toHex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
