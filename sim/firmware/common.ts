// What every virtual gadget shares: the GATT table lookup, the write log, the
// gadget's own log, battery and charging, and the plumbing for notifications.
// The product models (cup, cup2, ufo) only decode frames and answer reads.

import { products, type ProductProfile } from '../../src/ble/products';

export type GadgetKind = 'cup' | 'cup2' | 'ufo';

export type Bytes = number[];

/** One write as it reached the gadget. */
export interface ReceivedWrite {
  serviceUUID: string;
  characteristicUUID: string;
  bytes: Bytes;
  withResponse: boolean;
  at: number;
  /** The length the phone wrote when the link cut the frame to its MTU (a write without response). */
  cutFrom?: number;
}

export interface FirmwareLogEntry {
  at: number;
  level: 'info' | 'error';
  text: string;
  /** The frame the entry is about, if any. */
  bytes?: Bytes;
}

/** A characteristic of this gadget, named by its ids in the product table. */
export interface CharaRef {
  service: string;
  chara: string;
  serviceUUID: string;
  characteristicUUID: string;
}

export type NotifySink = (serviceUUID: string, characteristicUUID: string, bytes: Bytes) => void;

/** Why a GATT operation was refused by the gadget itself (not a frame fault). */
export interface WriteKinds {
  withResponse: boolean;
  withoutResponse: boolean;
}

export class GattRefusal extends Error {
  constructor(
    readonly reason: 'not-found' | 'not-readable' | 'not-writable' | 'not-notifiable',
    message: string,
  ) {
    super(message);
    this.name = 'GattRefusal';
  }
}

export interface FirmwareOptions {
  battery?: number;
  charging?: boolean;
  /** The battery characteristic notifies its level whenever battery or charging change. */
  batteryNotifies?: boolean;
  /** Time source for log stamps; Date.now by default so jest fake timers drive it. */
  now?: () => number;
}

export interface SimClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** "YYYY-MM-DD HH:MM:SS" */
  text: string;
}

export const hex = (bytes: readonly number[]): string =>
  bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');

export const colorText = (r: number, g: number, b: number): string =>
  [r, g, b].map((v) => v.toString(16).toUpperCase().padStart(2, '0')).join('');

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The six time bytes (year - 2000, month, day, hour, minute, second), or null if out of range. */
export function decodeTimeBytes(t: readonly number[]): SimClock | null {
  if (t.length !== 6) return null;
  const [yy, month, day, hour, minute, second] = t;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const year = 2000 + yy;
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    text: `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}:${pad2(second)}`,
  };
}

export interface CronSchedule {
  minute: number;
  hour: number;
  /** Day numbers 0 (Sunday) to 6, ascending; empty means every day. */
  days: number[];
  text: string;
}

/** "m h * * days" as the app writes it; null when the text is not such a schedule. */
export function decodeCron(bytes: readonly number[]): CronSchedule | null {
  if (bytes.length === 0 || bytes.some((b) => b < 0x20 || b > 0x7e)) return null;
  const text = String.fromCharCode(...bytes);
  const fields = text.split(' ');
  if (fields.length !== 5) return null;
  const [m, h, dom, mon, dow] = fields;
  if (!/^\d{1,2}$/.test(m) || !/^\d{1,2}$/.test(h) || dom !== '*' || mon !== '*') return null;
  const minute = Number(m);
  const hour = Number(h);
  if (minute > 59 || hour > 23) return null;
  let days: number[] = [];
  if (dow !== '*') {
    if (!/^[0-6](,[0-6])*$/.test(dow)) return null;
    days = [...new Set(dow.split(',').map(Number))].sort((a, b) => a - b);
  }
  return { minute, hour, days, text };
}

export function profileOf(kind: GadgetKind): ProductProfile {
  const p = products.find((x) => x.id === kind);
  if (!p) throw new Error(`no product profile for ${kind}`);
  return p;
}

/**
 * Base of the firmware models. The central hands it raw bytes; the model
 * decodes them into state. Nothing here knows about Base64 or BLE errors.
 */
export abstract class Firmware {
  abstract readonly kind: GadgetKind;
  readonly profile: ProductProfile;
  /** Whether the battery characteristic notifies (some firmware only answers reads). */
  readonly batteryNotifies: boolean;
  private batteryLevel: number;
  private chargingNow: boolean;
  /** Every write that reached the gadget, in arrival order. */
  readonly received: ReceivedWrite[] = [];
  /** What the gadget noticed: decoded commands and malformed frames. */
  readonly log: FirmwareLogEntry[] = [];
  protected readonly now: () => number;
  private readonly sinks = new Set<NotifySink>();

  protected constructor(kind: GadgetKind, opts: FirmwareOptions = {}) {
    this.profile = profileOf(kind);
    this.batteryLevel = opts.battery ?? 80;
    this.chargingNow = opts.charging ?? false;
    this.batteryNotifies = opts.batteryNotifies === true;
    this.now = opts.now ?? (() => Date.now());
  }

  get name(): string {
    return this.profile.name;
  }

  get battery(): number {
    return this.batteryLevel;
  }

  set battery(level: number) {
    this.batteryLevel = level;
    this.batteryChanged();
  }

  get charging(): boolean {
    return this.chargingNow;
  }

  set charging(on: boolean) {
    this.chargingNow = on;
    this.batteryChanged();
  }

  private batteryChanged(): void {
    if (this.batteryNotifies) this.notify('common', 'battery', this.readBattery());
  }

  /** Looks a characteristic up by UUID, ignoring letter case. */
  find(serviceUUID: string, characteristicUUID: string): CharaRef | null {
    const s = this.profile.services.find(
      (x) => x.uuid.toLowerCase() === String(serviceUUID).toLowerCase(),
    );
    const c = s?.charas.find(
      (x) => x.uuid.toLowerCase() === String(characteristicUUID).toLowerCase(),
    );
    if (!s || !c) return null;
    return { service: s.id, chara: c.id, serviceUUID: s.uuid, characteristicUUID: c.uuid };
  }

  /** The UUID pair of a characteristic by its ids in the product table. */
  uuids(service: string, chara: string): { serviceUUID: string; characteristicUUID: string } {
    const s = this.profile.services.find((x) => x.id === service);
    const c = s?.charas.find((x) => x.id === chara);
    if (!s || !c) throw new Error(`${this.kind} has no ${service}/${chara}`);
    return { serviceUUID: s.uuid, characteristicUUID: c.uuid };
  }

  /** Malformed frames seen so far. */
  get faults(): FirmwareLogEntry[] {
    return this.log.filter((e) => e.level === 'error');
  }

  /**
   * A write from the central. Unknown and read-only characteristics are refused
   * (the central turns that into a BLE error); a frame the gadget cannot decode
   * is accepted at the GATT level and only noted in the gadget's log.
   */
  write(
    serviceUUID: string,
    characteristicUUID: string,
    bytes: readonly number[],
    withResponse: boolean,
    cutFrom?: number,
  ): void {
    const frame = Array.from(bytes, (b) => b & 0xff);
    const ref = this.find(serviceUUID, characteristicUUID);
    // Known characteristics are logged under the product table's own UUIDs.
    this.received.push({
      serviceUUID: ref?.serviceUUID ?? serviceUUID,
      characteristicUUID: ref?.characteristicUUID ?? characteristicUUID,
      bytes: frame,
      withResponse,
      at: this.now(),
      ...(cutFrom !== undefined ? { cutFrom } : {}),
    });
    if (!ref) {
      this.malformed(`write to unknown characteristic ${characteristicUUID}`, frame);
      throw new GattRefusal('not-found', `characteristic ${characteristicUUID} not found`);
    }
    if (!this.writable(ref)) {
      this.malformed(`write to ${ref.service}/${ref.chara}, which takes no writes`, frame);
      throw new GattRefusal('not-writable', `${ref.service}/${ref.chara} is not writable`);
    }
    this.decode(ref, frame);
  }

  /** A read from the central: exactly the bytes the app decodes. */
  read(serviceUUID: string, characteristicUUID: string): Bytes {
    const ref = this.find(serviceUUID, characteristicUUID);
    if (!ref) throw new GattRefusal('not-found', `characteristic ${characteristicUUID} not found`);
    const value = this.answer(ref);
    if (value === null)
      throw new GattRefusal('not-readable', `${ref.service}/${ref.chara} is not readable`);
    return value;
  }

  /** Whether the characteristic notifies; monitoring anything else is refused. */
  notifies(serviceUUID: string, characteristicUUID: string): boolean {
    const ref = this.find(serviceUUID, characteristicUUID);
    return !!ref && this.notifiable(ref);
  }

  takesWrites(serviceUUID: string, characteristicUUID: string): boolean {
    const ref = this.find(serviceUUID, characteristicUUID);
    return !!ref && this.writable(ref);
  }

  /** The write kinds a characteristic declares; none for one that takes no writes. */
  writeKinds(serviceUUID: string, characteristicUUID: string): WriteKinds {
    const ref = this.find(serviceUUID, characteristicUUID);
    if (!ref || !this.writable(ref)) return { withResponse: false, withoutResponse: false };
    return this.declaredWrites(ref);
  }

  answersReads(serviceUUID: string, characteristicUUID: string): boolean {
    const ref = this.find(serviceUUID, characteristicUUID);
    return !!ref && this.answer(ref) !== null;
  }

  onNotify(sink: NotifySink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  protected notify(service: string, chara: string, bytes: Bytes): void {
    const { serviceUUID, characteristicUUID } = this.uuids(service, chara);
    this.info(`notify ${service}/${chara}`, bytes);
    for (const sink of [...this.sinks]) sink(serviceUUID, characteristicUUID, bytes);
  }

  protected info(text: string, bytes?: Bytes): void {
    this.log.push({ at: this.now(), level: 'info', text, ...(bytes ? { bytes: [...bytes] } : {}) });
  }

  /** Notes a frame the gadget could not use. Models may add their own reaction. */
  protected malformed(text: string, bytes?: Bytes): void {
    this.log.push({
      at: this.now(),
      level: 'error',
      text,
      ...(bytes ? { bytes: [...bytes] } : {}),
    });
  }

  protected readBattery(): Bytes {
    return [Math.max(0, Math.min(100, Math.round(this.battery)))];
  }

  /** The write kinds a writable characteristic declares: both, unless a model says otherwise. */
  protected declaredWrites(_ref: CharaRef): WriteKinds {
    return { withResponse: true, withoutResponse: true };
  }

  protected abstract writable(ref: CharaRef): boolean;
  protected abstract notifiable(ref: CharaRef): boolean;
  protected abstract decode(ref: CharaRef, frame: Bytes): void;
  /** Bytes for a read, or null when the characteristic is not readable. */
  protected abstract answer(ref: CharaRef): Bytes | null;
}
