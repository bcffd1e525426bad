// Each connected device's battery, kept current for as long as it is connected:
// read when the link comes up, then again on every notification of the battery
// characteristic where it notifies, else every 60 s. The last reading stays
// after the link is gone, with its time, so a screen can say when it was seen.
import { useEffect, useState } from 'react';

import { AppEventBus } from '../core/events';
import { logger } from '../core/logger';
import type { Subscription } from './central';
import { createBleCommander, type BatteryStatus, type UFOBatteryStatus } from './commanders';
import { ProductType } from './products';

export const BATTERY_READ_MS = 60_000;
/** Below this many per cent a device shows its low-battery mark. */
export const LOW_BATTERY_BELOW = 20;
export const BATTERY_EVENT = 'ble.battery';

export interface BatteryReading {
  powerLevel: number;
  charging: boolean;
  /** when it was read, in ms since the epoch */
  at: number;
}

export interface BatteryEvent {
  perid: string;
  reading: BatteryReading;
}

const readings = new Map<string, BatteryReading>();
const watches = new Map<string, () => void>();

export function batteryOf(perid: string | null | undefined): BatteryReading | null {
  return (perid && readings.get(perid)) || null;
}

export function isLowBattery(reading: Pick<BatteryReading, 'powerLevel'> | null): boolean {
  return !!reading && reading.powerLevel < LOW_BATTERY_BELOW;
}

type BatteryCommander = {
  readBattery(): Promise<BatteryStatus | UFOBatteryStatus | null>;
  subscribeBattery(
    listener: (error: unknown, level?: number) => void,
  ): Promise<Subscription | undefined>;
};

const removeQuietly = (subscription: Subscription | undefined) => {
  try {
    subscription?.remove();
  } catch {
    // Already gone with its peripheral.
  }
};

/**
 * Starts keeping the battery of a device that has just connected; `linked` says
 * whether it still is. A second call for the same device replaces the first.
 */
export function watchBattery(perid: string, product: string | undefined, linked: () => boolean) {
  unwatchBattery(perid);
  if (product !== ProductType.Cup && product !== ProductType.Cup2 && product !== ProductType.UFO)
    return;
  const commander = createBleCommander(product, perid) as unknown as BatteryCommander;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let subscription: Subscription | undefined;
  const live = () => !stopped && linked();

  const read = async () => {
    const status = await commander.readBattery();
    // A read that failed or outlived the link tells nothing new.
    if (!status || !live()) return;
    const powerLevel = Number.isFinite(status.powerLevel) ? status.powerLevel : 0;
    const reading = {
      powerLevel: Math.max(0, Math.min(100, Math.round(powerLevel))),
      charging: 'charging' in status && status.charging === true,
      at: Date.now(),
    };
    readings.set(perid, reading);
    AppEventBus.emit(BATTERY_EVENT, { perid, reading } satisfies BatteryEvent);
  };
  const readQuietly = () => {
    read().catch((error) => logger.warn('battery read failed:', perid, error));
  };
  const poll = () => {
    if (stopped || timer !== undefined) return;
    timer = setInterval(() => {
      if (live()) readQuietly();
    }, BATTERY_READ_MS);
  };

  readQuietly();
  commander
    .subscribeBattery((error) => {
      if (stopped) return;
      // It does not notify (or the monitor ended): reads take over.
      if (error) poll();
      // A change was told: level and charging are read together.
      else readQuietly();
    })
    .then((held) => {
      if (stopped) removeQuietly(held);
      else if (!held) poll();
      else subscription = held;
    })
    .catch((error) => {
      logger.warn('battery monitor failed:', perid, error);
      poll();
    });

  watches.set(perid, () => {
    stopped = true;
    if (timer !== undefined) clearInterval(timer);
    removeQuietly(subscription);
  });
}

/** The link is gone: no more reads; the last reading stays. */
export function unwatchBattery(perid: string): void {
  const stop = watches.get(perid);
  watches.delete(perid);
  stop?.();
}

/** Sign-out: nothing of this account's devices stays. */
export function forgetBatteries(): void {
  for (const perid of [...watches.keys()]) unwatchBattery(perid);
  readings.clear();
}

/** The device's latest battery reading, following every new one. */
export function useBattery(perid: string | null | undefined): BatteryReading | null {
  const [reading, setReading] = useState(() => batteryOf(perid));
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setReading(batteryOf(perid));
    return AppEventBus.addListener(BATTERY_EVENT, (event: BatteryEvent) => {
      if (event?.perid === perid) setReading(event.reading);
    });
  }, [perid]);
  return reading;
}
