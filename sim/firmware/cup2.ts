// Second-generation mug ("TRX vel", which G3 mugs also advertise; the radio's G2 PLUS advertises "KIVRA-CUP-G2-PLUS"):
// alarms carry a light mode and a ring mode, there is a ringing volume, and the
// mug keeps the result of its last command for the app to read back.

import { type Bytes, type CharaRef, type FirmwareOptions, type WriteKinds } from './common';
import { MugFirmware, type MugAlarmBase } from './mug';

export interface Cup2Alarm extends MugAlarmBase {
  /** 1 breathing, 2 chase, 3 fireworks */
  lightMode: number;
  /** ring tone 1..4 */
  ringMode: number;
}

export interface Cup2Options extends FirmwareOptions {
  volume?: number;
}

/** The message a failing command leaves in the execution result. */
export const FAILURE_MESSAGE = 'error';

export class Cup2Firmware extends MugFirmware<Cup2Alarm> {
  readonly kind = 'cup2' as const;
  volume: number;
  /** How many bytes a volume read answers: 2 is [0, volume], 1 is [volume]. */
  volumeReadBytes: 1 | 2 = 2;
  /** The mode being previewed (alarm number 0), until the next removal of all alarms. */
  preview: Cup2Alarm | null = null;
  /** Result of the last command: "" on success, else the failure message. */
  lastError = '';
  private rejections: { count: number; message: string } = { count: 0, message: FAILURE_MESSAGE };

  constructor(opts: Cup2Options = {}) {
    super('cup2', opts);
    this.volume = opts.volume ?? 50;
  }

  /** The execution result as the app reads it: a length byte and the message. */
  get executeResult(): Bytes {
    return [this.lastError.length, ...Array.from(this.lastError, (ch) => ch.charCodeAt(0) & 0xff)];
  }

  /** The next `count` commands are refused with `message`, valid or not. */
  rejectNextCommands(count: number, message: string = FAILURE_MESSAGE): void {
    this.rejections = { count: Math.max(0, count), message };
  }

  protected writable(ref: CharaRef): boolean {
    return super.writable(ref) || (ref.service === 'alarm' && ref.chara === 'volume');
  }

  // The alarm characteristic declares write without response only: a frame
  // longer than one packet cannot go to it as a long write.
  protected declaredWrites(ref: CharaRef): WriteKinds {
    if (ref.service === 'alarm' && ref.chara === 'set')
      return { withResponse: false, withoutResponse: true };
    return super.declaredWrites(ref);
  }

  protected answer(ref: CharaRef): Bytes | null {
    if (ref.service === 'common' && ref.chara === 'execute_result') return this.executeResult;
    if (ref.service === 'common' && ref.chara === 'read_volume') {
      return this.volumeReadBytes === 1 ? [this.volume] : [0, this.volume];
    }
    return super.answer(ref);
  }

  protected decode(ref: CharaRef, frame: Bytes): void {
    if (this.rejections.count > 0) {
      this.rejections.count -= 1;
      this.lastError = this.rejections.message;
      this.log.push({
        at: this.now(),
        level: 'error',
        text: `command refused: ${this.lastError}`,
        bytes: [...frame],
      });
      return;
    }
    super.decode(ref, frame);
  }

  protected applied(text: string, frame: Bytes): void {
    this.lastError = '';
    super.applied(text, frame);
  }

  protected malformed(text: string, bytes?: Bytes): void {
    this.lastError = FAILURE_MESSAGE;
    super.malformed(text, bytes);
  }

  protected clearAll(): void {
    this.preview = null;
  }

  protected decodeOther(where: string, frame: Bytes): void {
    if (where !== 'alarm/volume') return super.decodeOther(where, frame);
    if (frame.length !== 2)
      return this.malformed(`volume frame of ${frame.length} bytes, expected 2`, frame);
    if (frame[1] > 100) return this.malformed(`volume ${frame[1]} out of range`, frame);
    this.volume = frame[1];
    this.applied(`volume set to ${this.volume}`, frame);
  }

  // 50, slot 0..8 (0 previews), light mode 1..3, ring mode 1..4, 3 colour bytes, schedule text
  protected decodeAlarm(frame: Bytes): void {
    const [, slot, lightMode, ringMode] = frame;
    if (slot > 8) return this.malformed(`alarm number ${slot} out of range`, frame);
    if (lightMode < 1 || lightMode > 3)
      return this.malformed(`light mode ${lightMode} out of range`, frame);
    if (ringMode < 1 || ringMode > 4)
      return this.malformed(`ring mode ${ringMode} out of range`, frame);
    const tail = this.alarmTail(frame, 4);
    if (!tail) return;
    const alarm: Cup2Alarm = { slot, lightMode, ringMode, ...tail };
    if (slot === 0) {
      this.preview = alarm;
      return this.applied(`preview: light ${lightMode}, ring ${ringMode}, ${tail.color}`, frame);
    }
    this.alarms[slot] = alarm;
    this.applied(
      `alarm ${slot} set: light ${lightMode}, ring ${ringMode}, ${tail.color}, ${tail.cron}`,
      frame,
    );
  }
}
