// What the bench shows of a gadget: a plain JSON picture of its firmware state,
// built fresh for every update so the page never holds live objects.
import { hex, type Firmware, type GadgetKind, type ReceivedWrite } from '../firmware/common';
import type { CupFirmware } from '../firmware/cup';
import type { Cup2Firmware } from '../firmware/cup2';
import type { UfoFirmware } from '../firmware/ufo';

/** How many received frames the bench shows per gadget. */
export const FRAMES_SHOWN = 8;

export interface PhoneView {
  id: string;
  label: string;
  /** Notification subscriptions the phone holds. */
  monitors: number;
}

export interface AlarmView {
  slot: number;
  hour: number;
  minute: number;
  days: number[];
  color: string;
  /** First-generation mugs: the LED of the owning button. */
  led?: number;
  /** Second-generation mugs: light and ring modes. */
  light?: number;
  ring?: number;
}

export interface FrameView {
  at: number;
  /** service/characteristic as the product table names them. */
  chara: string;
  hex: string;
  withResponse: boolean;
  /** The length the phone wrote when the link cut this frame to its MTU. */
  cut?: number;
}

export interface GadgetView {
  id: string;
  name: string;
  kind: GadgetKind;
  /** A name for people: "Mug G1", "Mug G2 PLUS", "Disc". */
  label: string;
  inRange: boolean;
  /** False while a phone holds the link (or out of range): no scan finds it. */
  advertising: boolean;
  hangs: { connect: boolean; operations: boolean };
  connectedPhones: string[];
  /** LED colours by LED number (mugs only); "" is off. */
  leds?: Record<number, string>;
  alarms: AlarmView[];
  volume?: number | null;
  /** "YYYY-MM-DD HH:MM:SS" as last set by a phone, or null. */
  clock: string | null;
  battery: number;
  charging: boolean;
  /** G2: "ok" or the failure message of the last command. */
  executeResult?: string;
  /** Disc: light frames received so far. */
  lightFrames?: number;
  hits?: number;
  frames: FrameView[];
}

export interface BenchState {
  phones: PhoneView[];
  gadgets: GadgetView[];
}

function charaName(firmware: Firmware, write: ReceivedWrite): string {
  const ref = firmware.find(write.serviceUUID, write.characteristicUUID);
  return ref ? `${ref.service}/${ref.chara}` : write.characteristicUUID;
}

function lastFrames(firmware: Firmware): FrameView[] {
  return firmware.received
    .slice(-FRAMES_SHOWN)
    .reverse()
    .map((w) => ({
      at: w.at,
      chara: charaName(firmware, w),
      hex: hex(w.bytes),
      withResponse: w.withResponse,
      ...(w.cutFrom !== undefined ? { cut: w.cutFrom } : {}),
    }));
}

// The clock text is "YYYY-MM-DD HH:MM:SS"; the page wants something Date can read.
const clockText = (clock: { text: string } | null): string | null =>
  clock ? clock.text.replace(' ', 'T') : null;

export interface GadgetFacts {
  id: string;
  name: string;
  label: string;
  inRange: boolean;
  advertising: boolean;
  hangs: { connect: boolean; operations: boolean };
  connectedPhones: string[];
  firmware: Firmware;
}

export function gadgetView(g: GadgetFacts): GadgetView {
  const fw = g.firmware;
  const base = {
    id: g.id,
    name: g.name,
    kind: fw.kind,
    label: g.label,
    inRange: g.inRange,
    advertising: g.advertising,
    hangs: g.hangs,
    connectedPhones: g.connectedPhones,
    battery: fw.battery,
    charging: fw.charging,
    frames: lastFrames(fw),
  };
  if (fw.kind === 'cup') {
    const cup = fw as CupFirmware;
    return {
      ...base,
      leds: { ...cup.leds },
      clock: clockText(cup.clock),
      alarms: Object.values(cup.alarms)
        .sort((a, b) => a.slot - b.slot)
        .map((a) => ({
          slot: a.slot,
          hour: a.hour,
          minute: a.minute,
          days: a.days,
          color: a.color,
          led: a.led,
        })),
    };
  }
  if (fw.kind === 'cup2') {
    const cup2 = fw as Cup2Firmware;
    return {
      ...base,
      leds: { ...cup2.leds },
      clock: clockText(cup2.clock),
      volume: cup2.volume,
      executeResult: cup2.lastError === '' ? 'ok' : cup2.lastError,
      alarms: Object.values(cup2.alarms)
        .sort((a, b) => a.slot - b.slot)
        .map((a) => ({
          slot: a.slot,
          hour: a.hour,
          minute: a.minute,
          days: a.days,
          color: a.color,
          light: a.lightMode,
          ring: a.ringMode,
        })),
    };
  }
  const ufo = fw as UfoFirmware;
  return {
    ...base,
    clock: clockText(ufo.clock),
    alarms: [],
    lightFrames: ufo.lightFrames.length,
    hits: ufo.hits,
  };
}
