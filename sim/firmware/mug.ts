// What both mug generations share: four button LEDs, the clock, alarm slots,
// alarm removal, battery and charge reads, and button presses as notifications.
// The generations differ only in the alarm frame (and the G2's extras).

import {
  Firmware,
  colorText,
  decodeCron,
  decodeTimeBytes,
  hex,
  type Bytes,
  type CharaRef,
  type FirmwareOptions,
  type GadgetKind,
  type SimClock,
} from './common';

export const LED_FRAME = 0x30;
export const CLOCK_FRAME = 0x40;
export const ALARM_FRAME = 0x50;
export const REMOVE_FRAME = 0x51;
export const VOLUME_FRAME = 0x52;

/** Removal of "no particular alarm": this firmware clears every slot. */
export const REMOVE_ALL = 0xff;

/** LED numbers: 1 heart, 2 drop, 3 bubble, 4 capsule. */
export type LedNumber = 1 | 2 | 3 | 4;

export interface MugAlarmBase {
  slot: number;
  minute: number;
  hour: number;
  /** 0 Sunday to 6 Saturday, ascending; empty means every day. */
  days: number[];
  /** Six upper-case hex digits. */
  color: string;
  /** The schedule text exactly as received. */
  cron: string;
}

export abstract class MugFirmware<A extends MugAlarmBase> extends Firmware {
  /** LED colour by LED number; "" while never set. */
  leds: Record<LedNumber, string> = { 1: '', 2: '', 3: '', 4: '' };
  /** Alarms by slot number. */
  alarms: Record<number, A> = {};
  clock: SimClock | null = null;

  protected constructor(kind: GadgetKind, opts?: FirmwareOptions) {
    super(kind, opts);
  }

  /** A press of button 1..4 (any byte goes out, so odd values can be tried). */
  press(button: number): void {
    this.notify('buttons', 'touch', [button & 0xff]);
  }

  protected writable(ref: CharaRef): boolean {
    return (
      (ref.service === 'led' && ref.chara === 'color') ||
      (ref.service === 'common' && ref.chara === 'clock') ||
      (ref.service === 'alarm' && (ref.chara === 'set' || ref.chara === 'remove'))
    );
  }

  protected notifiable(ref: CharaRef): boolean {
    if (this.batteryNotifies && ref.service === 'common' && ref.chara === 'battery') return true;
    return ref.service === 'buttons' && ref.chara === 'touch';
  }

  protected answer(ref: CharaRef): Bytes | null {
    if (ref.service !== 'common') return null;
    if (ref.chara === 'battery') return this.readBattery();
    if (ref.chara === 'charge') return [this.charging ? 1 : 0];
    return null;
  }

  protected decode(ref: CharaRef, frame: Bytes): void {
    const where = `${ref.service}/${ref.chara}`;
    const expected: Record<string, number> = {
      'led/color': LED_FRAME,
      'common/clock': CLOCK_FRAME,
      'alarm/set': ALARM_FRAME,
      'alarm/remove': REMOVE_FRAME,
      'alarm/volume': VOLUME_FRAME,
    };
    if (frame.length === 0) return this.malformed(`empty frame on ${where}`, frame);
    if (frame[0] !== expected[where]) {
      return this.malformed(`unknown opcode ${hex([frame[0]])} on ${where}`, frame);
    }
    switch (where) {
      case 'led/color':
        return this.decodeLed(frame);
      case 'common/clock':
        return this.decodeClock(frame);
      case 'alarm/set':
        return this.decodeAlarm(frame);
      case 'alarm/remove':
        return this.decodeRemove(frame);
      default:
        return this.decodeOther(where, frame);
    }
  }

  /** Frames only one generation knows; the base knows none. */
  protected decodeOther(where: string, frame: Bytes): void {
    this.malformed(`unknown frame on ${where}`, frame);
  }

  /** Called after every frame that was applied. */
  protected applied(text: string, frame: Bytes): void {
    this.info(text, frame);
  }

  protected abstract decodeAlarm(frame: Bytes): void;

  private decodeLed(frame: Bytes): void {
    if (frame.length !== 5)
      return this.malformed(`LED frame of ${frame.length} bytes, expected 5`, frame);
    const led = frame[1];
    if (led < 1 || led > 4) return this.malformed(`LED number ${led} out of range`, frame);
    const color = colorText(frame[2], frame[3], frame[4]);
    this.leds[led as LedNumber] = color;
    this.applied(`LED ${led} set to ${color}`, frame);
  }

  private decodeClock(frame: Bytes): void {
    if (frame.length !== 7)
      return this.malformed(`clock frame of ${frame.length} bytes, expected 7`, frame);
    const clock = decodeTimeBytes(frame.slice(1));
    if (!clock) return this.malformed('clock frame with a date out of range', frame);
    this.clock = clock;
    this.applied(`clock set to ${clock.text}`, frame);
  }

  private decodeRemove(frame: Bytes): void {
    if (frame.length !== 2)
      return this.malformed(`removal frame of ${frame.length} bytes, expected 2`, frame);
    const slot = frame[1];
    if (slot === REMOVE_ALL) {
      this.alarms = {};
      this.clearAll();
      return this.applied('all alarms removed', frame);
    }
    if (slot < 1 || slot > 8) return this.malformed(`alarm number ${slot} out of range`, frame);
    const had = slot in this.alarms;
    delete this.alarms[slot];
    this.applied(had ? `alarm ${slot} removed` : `alarm ${slot} removed (it was empty)`, frame);
  }

  /** Hook for state that goes with "remove all" (the G2's preview). */
  protected clearAll(): void {}

  /** Splits the common tail of an alarm frame: 3 colour bytes at `at`, then the schedule. */
  protected alarmTail(
    frame: Bytes,
    at: number,
  ): { color: string; minute: number; hour: number; days: number[]; cron: string } | null {
    if (frame.length < at + 3 + 9) {
      this.malformed(`alarm frame of ${frame.length} bytes is too short`, frame);
      return null;
    }
    const color = colorText(frame[at], frame[at + 1], frame[at + 2]);
    const cron = decodeCron(frame.slice(at + 3));
    if (!cron) {
      this.malformed('alarm frame with an unreadable schedule', frame);
      return null;
    }
    return { color, minute: cron.minute, hour: cron.hour, days: cron.days, cron: cron.text };
  }
}
