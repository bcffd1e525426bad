// First-generation mug ("KIVRA-CUP-G1"): alarms belong to the button whose LED
// lights when they ring.

import type { Bytes, FirmwareOptions } from './common';
import { MugFirmware, type MugAlarmBase } from './mug';

export interface CupAlarm extends MugAlarmBase {
  /** LED number of the owning button (the drop and capsule buttons carry alarms). */
  led: number;
}

export class CupFirmware extends MugFirmware<CupAlarm> {
  readonly kind = 'cup' as const;

  constructor(opts?: FirmwareOptions) {
    super('cup', opts);
  }

  // 50, slot 1..8, LED number, 3 colour bytes, schedule text
  protected decodeAlarm(frame: Bytes): void {
    const slot = frame[1];
    const led = frame[2];
    if (slot < 1 || slot > 8) return this.malformed(`alarm number ${slot} out of range`, frame);
    if (led < 1 || led > 4) return this.malformed(`LED number ${led} out of range`, frame);
    const tail = this.alarmTail(frame, 3);
    if (!tail) return;
    this.alarms[slot] = { slot, led, ...tail };
    this.applied(`alarm ${slot} set: LED ${led}, ${tail.color}, ${tail.cron}`, frame);
  }
}
