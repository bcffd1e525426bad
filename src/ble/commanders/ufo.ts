// Commander of the sports disc ("ufo"). Its light frames are built by the
// disc view and arrive here already Base64-encoded.
import { logger } from '../../core/logger';
import { BleCentral, errorText, type Subscription } from '../central';
import { Base64, decoders, frames, timeToBytes } from '../codec';
import type { ProductProfile } from '../products';
import { agentOf, subscribeBatteryOf, type BatteryListener, type Central } from './mug';

/**
 * Unlike the mugs' BatteryStatus, this has no charging flag; only the battery level is read from
 * the disc.
 */
export interface UFOBatteryStatus {
  powerLevel: number;
}

export type HitListener = (action: 'actions.hit') => void;

export function createUFOCommander(
  product: ProductProfile,
  peripheralId: string,
  central: Central = BleCentral,
) {
  const agent = agentOf(product, peripheralId, central);

  // Null when the disc is not connected or the read fails.
  const readBattery = async (): Promise<UFOBatteryStatus | null> => {
    try {
      const value = await agent('common', 'battery').read();
      // A missing value becomes an empty array, so being unconnected and getting an empty answer
      // both end at the one length check below. The decoder then gets at least one byte.
      const bytes = value === undefined ? [] : Base64.decode(value);
      logger.info('read battery status base64 buffer', value, bytes);
      // Not connected, or an empty answer: no level to tell.
      if (bytes.length === 0) return null;
      return { powerLevel: decoders.batteryLevel(bytes) };
    } catch (error) {
      logger.error('get battery level raise error:', error);
      return null;
    }
  };

  return {
    async setLed(frame: string): Promise<boolean> {
      try {
        // The frame is passed on as it came. Encoding it again here would send the characters of
        // the Base64 text instead of the bytes they stand for.
        return (await agent('common', 'led').write(frame, true)) === true;
      } catch (error) {
        logger.error('set LED color raise error:', error);
        return false;
      }
    },

    async syncDeviceTime(): Promise<void> {
      try {
        // One Date serves both the log entry and the frame, so the logged time is the one sent.
        const now = new Date();
        const time = timeToBytes(now);
        await agent('log', 'time').write(Base64.encode(frames.discClock(now)));
        logger.info('sync device time to:', time);
      } catch (error) {
        // The error stops here: the promise resolves either way, and a caller learns of a failure
        // only from the log.
        logger.error('sync device time raise error:', error);
      }
    },

    readBattery,

    async readBatteryStatus(): Promise<UFOBatteryStatus> {
      // Null turns into level 0, which looks like an empty battery; callers that must tell the two
      // apart use readBattery. That function is a local constant, so this works without `this`,
      // even when the method is detached from its commander.
      return (await readBattery()) ?? { powerLevel: 0 };
    },

    subscribeBattery(listener: BatteryListener): Promise<Subscription | undefined> {
      return subscribeBatteryOf(agent, peripheralId, listener);
    },

    // Every notification is one hit; its content is not read.
    async subscribeHitAction(listener?: HitListener): Promise<Subscription | undefined> {
      try {
        // The await keeps a rejected subscribe inside this try, so the caller gets undefined
        // instead of a rejection and must allow for having no subscription to remove.
        return await agent('actions', 'hit').subscribe((error) => {
          if (error) {
            logger.error(`UFO actions-hit listener callback error: ${errorText(error)}`);
            // An error is logged but not passed to the listener, which hears of hits alone. The
            // battery subscription differs: its listener receives the error.
            return;
          }
          listener?.('actions.hit');
        });
      } catch (error) {
        logger.error(`UFO actions-hit listener callback error: ${errorText(error)}`);
        return undefined;
      }
    },
  };
}

export type UFOCommander = ReturnType<typeof createUFOCommander>;
