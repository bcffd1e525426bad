// The sports disc ("KIVRA-YDD-G1"): light frames on common/led, its clock on
// log/time, battery reads, and hits as notifications.

import {
  Firmware,
  decodeTimeBytes,
  hex,
  type Bytes,
  type CharaRef,
  type FirmwareOptions,
  type SimClock,
} from './common';

/**
 * The heads that tell disc frames apart. A light frame is this head plus two level bytes, five
 * bytes in all; a palette end is its head alone; a clock frame is its head plus six time bytes.
 */
export const DISC_LIGHT = [0x00, 0x03, 0x05] as const;
export const DISC_PALETTE_END = [0x00, 0x02, 0x09] as const;
export const DISC_CLOCK = [0x00, 0x07] as const;

/**
 * A frame shorter than the head yields undefined at the missing positions and so does not match,
 * which lets callers test the head before the length.
 */
const startsWith = (frame: Bytes, head: readonly number[]) => head.every((b, i) => frame[i] === b);

export class UfoFirmware extends Firmware {
  readonly kind = 'ufo' as const;
  clock: SimClock | null = null;
  /** The two light levels of the last light frame; null before any. */
  light: [number, number] | null = null;
  /** Every light frame accepted, in order. */
  lightFrames: Bytes[] = [];
  /** Light frames since the last palette end. */
  pendingPalette: Bytes[] = [];
  /** The frames that the last palette end closed. */
  lastPalette: Bytes[] = [];
  /**
   * Counts accepted palette ends, including one that closes no light frames.
   */
  paletteEnds = 0;
  hits = 0;

  constructor(opts?: FirmwareOptions) {
    super('ufo', opts);
  }

  hit(): void {
    this.hits += 1;
    this.notify('actions', 'hit', [0x01]);
  }

  /**
   * Every characteristic of the log service passes the GATT check, but decode handles only
   * log/time there; a write to another one is accepted and noted as malformed.
   */
  protected writable(ref: CharaRef): boolean {
    return (ref.service === 'common' && ref.chara === 'led') || ref.service === 'log';
  }

  protected notifiable(ref: CharaRef): boolean {
    if (this.batteryNotifies && ref.service === 'common' && ref.chara === 'battery') return true;
    return ref.service === 'actions' && ref.chara === 'hit';
  }

  protected answer(ref: CharaRef): Bytes | null {
    return ref.service === 'common' && ref.chara === 'battery' ? this.readBattery() : null;
  }

  protected decode(ref: CharaRef, frame: Bytes): void {
    const where = `${ref.service}/${ref.chara}`;
    if (frame.length === 0) return this.malformed(`empty frame on ${where}`, frame);
    if (where === 'log/time') return this.decodeClock(frame);
    if (where === 'common/led') return this.decodeLight(frame);
    this.malformed(`unknown frame on ${where}`, frame);
  }

  /**
   * For example, 00 07 18 05 01 0C 1E 00 sets the clock to 2024-05-01 12:30:00, as 0x18 is 24 and
   * the year counts from 2000. A rejected frame leaves the old clock in place.
   */
  private decodeClock(frame: Bytes): void {
    if (!startsWith(frame, DISC_CLOCK))
      return this.malformed(`unknown opcode ${hex(frame.slice(0, 2))} on log/time`, frame);
    if (frame.length !== 8)
      return this.malformed(`clock frame of ${frame.length} bytes, expected 8`, frame);
    const clock = decodeTimeBytes(frame.slice(2));
    if (!clock) return this.malformed('clock frame with a date out of range', frame);
    this.clock = clock;
    this.info(`clock set to ${clock.text}`, frame);
  }

  private decodeLight(frame: Bytes): void {
    if (startsWith(frame, DISC_PALETTE_END)) {
      if (frame.length !== 3)
        return this.malformed(`palette end of ${frame.length} bytes, expected 3`, frame);
      // The pending array itself is handed over, so a new one must replace it; clearing it in
      // place would empty lastPalette too.
      this.lastPalette = this.pendingPalette;
      this.pendingPalette = [];
      this.paletteEnds += 1;
      return this.info(`palette of ${this.lastPalette.length} frames played`, frame);
    }
    if (startsWith(frame, DISC_LIGHT)) {
      if (frame.length !== 5)
        return this.malformed(`light frame of ${frame.length} bytes, expected 5`, frame);
      // For example, 00 03 05 0A 14 gives levels 10 and 20.
      this.light = [frame[3], frame[4]];
      // Each list gets its own copy, so changing a frame in one does not alter the other.
      this.lightFrames.push([...frame]);
      this.pendingPalette.push([...frame]);
      return this.info(`light ${frame[3]}/${frame[4]}`, frame);
    }
    this.malformed(`unknown opcode ${hex(frame.slice(0, 3))} on common/led`, frame);
  }
}
