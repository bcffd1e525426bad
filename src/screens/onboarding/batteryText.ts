// How a device's battery reads on its screen and on its Home card: the level while
// it is connected, the last level with the time it was seen once it is away, and
// a mark below the low level.
import type { BatteryReading } from '../../ble/battery';
import { isLowBattery } from '../../ble/battery';
import type { Translate } from '../../core/i18n';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local "HH:MM" of a moment. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export interface BatteryText {
  text: string;
  low: boolean;
}

/** Nothing read yet reads "0%"; a device that is not connected says when it was last seen. */
export function batteryText(
  t: Translate,
  reading: BatteryReading | null,
  connected: boolean,
): BatteryText {
  if (!reading) return { text: '0%', low: false };
  const level = `${reading.powerLevel}%`;
  const low = isLowBattery(reading);
  const base = connected
    ? level
    : t('device battery last seen', { level, time: clockText(reading.at) });
  return { text: low ? `${base} · ${t('device battery low')}` : base, low };
}
