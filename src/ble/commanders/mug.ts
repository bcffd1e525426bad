// Operations both mug generations share: the LED frame, the clock, the
// battery reads and the button monitor. Each mug commander binds them to its
// own profile.
import { logger } from '../../core/logger';
import { BleCentral, errorText, type Subscription } from '../central';
import { Base64, decoders, frames, getUUID, timeToBytes, type Bytes } from '../codec';
import type { ProductProfile } from '../products';

export interface BatteryStatus {
  powerLevel: number;
  charging: boolean;
}

export type ButtonListener = (event: 'buttons.touch', button: number) => void;

export type Central = Pick<typeof BleCentral, 'createAgent'>;

/** A battery notification: its level, or the error that ended the monitor (it does not notify). */
export type BatteryListener = (error: unknown, powerLevel?: number) => void;

// The agent of one characteristic of the product, from the shared cache.
export const agentOf =
  (product: ProductProfile, peripheralId: string, central: Central) =>
  (serviceId: string, charaId: string) =>
    central.createAgent(peripheralId, ...getUUID(product, serviceId, charaId));

export function mugOperations(
  product: ProductProfile,
  peripheralId: string,
  central: Central,
  tag: 'cup' | 'cup2',
) {
  const agent = agentOf(product, peripheralId, central);

  // Two reads one after the other; `known` is false when the mug is not connected,
  // a read fails or the level came back empty.
  const readBatteryAll = async (): Promise<{ status: BatteryStatus; known: boolean }> => {
    try {
      const level = await agent('common', 'battery').read();
      if (level === undefined) return { status: { powerLevel: 0, charging: false }, known: false };
      const bytes = Base64.decode(level);
      const powerLevel = decoders.batteryLevel(bytes);
      logger.info('read battery powerlevel:', powerLevel);
      // A mug that drops between the reads keeps the level just read.
      const charge = Base64.decode(await agent('common', 'charge').read());
      logger.info('read battery charging:', charge[0]);
      return {
        status: { powerLevel, charging: decoders.charging(charge) },
        known: bytes.length > 0,
      };
    } catch (error) {
      logger.error('read battery power level raise error:', error, peripheralId);
      return { status: { powerLevel: 0, charging: false }, known: false };
    }
  };

  return {
    async setLed(led: number, color: string): Promise<boolean> {
      logger.info(`set ${tag} LED(${led}) to color ${color}`);
      try {
        return (await agent('led', 'color').write(Base64.encode(frames.led(led, color)))) === true;
      } catch (error) {
        logger.error('set LED color raise error:', error);
        return false;
      }
    },

    async syncDeviceTime(): Promise<void> {
      try {
        const now = new Date();
        const time = timeToBytes(now);
        const encoded = Base64.encode(frames.clock(now));
        await agent('common', 'clock').write(encoded);
        logger.info('sync device time to:', time, 'hex=', encoded);
      } catch (error) {
        logger.error('sync device time raise error:', error);
      }
    },

    // Null when nothing could be told: not connected, a failed read or an empty level.
    async readBattery(): Promise<BatteryStatus | null> {
      const { status, known } = await readBatteryAll();
      return known ? status : null;
    },

    // A mug that is not connected reads as (0, false).
    async readBatteryStatus(): Promise<BatteryStatus> {
      return (await readBatteryAll()).status;
    },

    subscribeBattery(listener: BatteryListener): Promise<Subscription | undefined> {
      return subscribeBatteryOf(agent, peripheralId, listener);
    },

    async subscribeButtonAction(listener?: ButtonListener): Promise<Subscription | undefined> {
      try {
        return await agent('buttons', 'touch').subscribe((error, value) => {
          if (error) {
            logger.warn(
              `buttons.touch listener callback error: ${errorText(error)}, ID=${peripheralId}`,
            );
            return;
          }
          const button = decoders.button(Base64.decode(value));
          // An empty notification names no button.
          if (button !== undefined) listener?.('buttons.touch', button);
        });
      } catch (error) {
        logger.warn(
          `buttons.touch listener callback error: ${errorText(error)}, ID=${peripheralId}`,
        );
        return undefined;
      }
    },
  };
}

// Alarm removal is the same frame on both generations; a failure is reported as false.
export async function writeAlarmRemoval(
  agent: ReturnType<typeof agentOf>,
  tag: 'cup' | 'cup2',
  id: number | null | undefined,
): Promise<boolean> {
  logger.info(`remove ${tag} alarm(${id})`);
  try {
    return (await agent('alarm', 'remove').write(Base64.encode(frames.removeAlarm(id)))) === true;
  } catch (error) {
    logger.error('remove alarms raise error:', error);
    return false;
  }
}

// Both generations write their alarm frame the same way; a record that cannot
// become a frame (no time) fails before anything is written.
export async function writeAlarmFrame(
  agent: ReturnType<typeof agentOf>,
  build: () => Bytes,
): Promise<boolean> {
  try {
    const bytes = build();
    logger.info('setAlarm with data bytes:', bytes);
    return (await agent('alarm', 'set').write(Base64.encode(bytes))) === true;
  } catch (error) {
    logger.error('set alarms raise error:', error);
    return false;
  }
}

// Where the battery characteristic notifies, every change comes this way; a
// characteristic that does not notify ends the monitor at once with an error.
export async function subscribeBatteryOf(
  agent: ReturnType<typeof agentOf>,
  peripheralId: string,
  listener: BatteryListener,
): Promise<Subscription | undefined> {
  try {
    return await agent('common', 'battery').subscribe((error, value) => {
      if (error) {
        logger.info(`battery monitor ended: ${errorText(error)}, ID=${peripheralId}`);
        listener(error);
        return;
      }
      listener(undefined, decoders.batteryLevel(Base64.decode(value)));
    });
  } catch (error) {
    listener(error);
    return undefined;
  }
}
