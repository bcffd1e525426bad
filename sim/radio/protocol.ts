// The messages between the radio and its clients, as JSON text frames.
//
// A phone (one central, one socket on /radio) calls session operations and
// gets their results; the radio pushes adapter states, notifications and
// disconnections. The bench (/bench) gets the whole state after each change
// and sends the person's commands.
import type { Bytes, SimAdapterState, SimFault } from '../transport';
import type { BenchState } from './view';

/** Session operations a phone may call, with their argument lists. */
export interface PhoneCalls {
  adapterState: [];
  scan: [];
  peripheral: [id: string];
  connect: [id: string, options?: { timeout?: number; autoConnect?: boolean }];
  disconnect: [id: string];
  isConnected: [id: string];
  connected: [];
  requestMtu: [id: string, mtu: number];
  services: [id: string];
  read: [id: string, serviceUUID: string, characteristicUUID: string];
  write: [
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    bytes: Bytes,
    withResponse: boolean,
  ];
}

export type PhoneOp = keyof PhoneCalls;

export const PHONE_OPS: readonly PhoneOp[] = [
  'adapterState',
  'scan',
  'peripheral',
  'connect',
  'disconnect',
  'isConnected',
  'connected',
  'requestMtu',
  'services',
  'read',
  'write',
];

export type PhoneToRadio =
  | { t: 'call'; id: number; op: PhoneOp; args: unknown[] }
  | {
      t: 'monitor';
      mid: number;
      args: [id: string, serviceUUID: string, characteristicUUID: string];
    }
  | { t: 'unmonitor'; mid: number };

export type RadioToPhone =
  | { t: 'welcome'; phone: string; adapter: SimAdapterState }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; fault: SimFault }
  | { t: 'adapter'; state: SimAdapterState }
  | { t: 'notify'; mid: number; fault: SimFault | null; bytes: Bytes | null }
  | { t: 'disconnected'; id: string; fault: SimFault | null }
  /** A message the radio could not take: not a JSON object, or of no known kind. */
  | { t: 'error'; message: string };

/** What a person can do on the bench. */
export type BenchCommand =
  | { type: 'press'; id: string; button: number }
  | { type: 'hit'; id: string }
  | { type: 'drop'; id: string }
  | { type: 'battery'; id: string; level: number }
  | { type: 'charging'; id: string; on: boolean }
  | { type: 'range'; id: string; inRange: boolean }
  /** Connection attempts, or reads and writes, stop being answered (or answer again). */
  | { type: 'hang'; id: string; what: 'connect' | 'operations'; on: boolean }
  | { type: 'add'; kind: GadgetModel };

export type BenchToRadio = { type: 'command'; command: BenchCommand };

export type RadioToBench =
  { type: 'state'; state: BenchState } | { type: 'error'; message: string };

/** The models a bench can add; "cup2-plus" is a G2 mug sold as PLUS. */
export type GadgetModel = 'cup' | 'cup2' | 'cup2-plus' | 'ufo';

export const GADGET_MODELS: readonly GadgetModel[] = ['cup', 'cup2', 'cup2-plus', 'ufo'];

/** Largest frame a phone may write; real GATT values are far shorter. */
export const MAX_FRAME_BYTES = 512;

export const isBytes = (v: unknown): v is Bytes =>
  Array.isArray(v) &&
  v.length <= MAX_FRAME_BYTES &&
  v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
