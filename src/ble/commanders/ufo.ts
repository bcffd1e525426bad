// Commander of the sports disc ("ufo"). Its light frames are built by the
// disc view and arrive here already Base64-encoded.
import { logger } from '../../core/logger';
import { BleCentral, errorText, type Subscription } from '../central';
import { Base64, decoders, frames, timeToBytes } from '../codec';
import type { ProductProfile } from '../products';
import { agentOf, type Central } from './mug';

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

  return {
    async setLed(frame: string): Promise<boolean> {
      try {
        return (await agent('common', 'led').write(frame, true)) === true;
      } catch (error) {
        logger.error('set LED color raise error:', error);
        return false;
      }
    },

    async syncDeviceTime(): Promise<void> {
      try {
        const now = new Date();
        const time = timeToBytes(now);
        await agent('log', 'time').write(Base64.encode(frames.discClock(now)));
        logger.info('sync device time to:', time);
      } catch (error) {
        logger.error('sync device time raise error:', error);
      }
    },

    async readBatteryStatus(): Promise<UFOBatteryStatus> {
      try {
        const value = await agent('common', 'battery').read();
        const bytes = Base64.decode(value);
        logger.info('read battery status base64 buffer', value, bytes);
        return { powerLevel: decoders.batteryLevel(bytes) };
      } catch (error) {
        logger.error('get battery level raise error:', error);
        return { powerLevel: 0 };
      }
    },

    // Every notification is one hit; its content is not read.
    async subscribeHitAction(listener?: HitListener): Promise<Subscription | undefined> {
      try {
        return await agent('actions', 'hit').subscribe((error) => {
          if (error) {
            logger.error(`UFO actions-hit listener callback error: ${errorText(error)}`);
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
