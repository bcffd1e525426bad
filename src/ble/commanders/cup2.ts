// Commander of the second-generation mug ("cup2"), which also drives G3 mugs.
import { logger } from '../../core/logger';
import { BleCentral, errorText } from '../central';
import { Base64, decoders, frames, type ExecuteResult } from '../codec';
import type { ProductProfile } from '../products';
import { agentOf, mugOperations, writeAlarmFrame, writeAlarmRemoval, type Central } from './mug';

export type { ExecuteResult } from '../codec';

export interface Cup2AlarmData {
  // 1 to 8; 0 previews a mode; negative when no number was free.
  id?: number | null;
  lightMode?: number;
  ringMode?: number;
  color?: string | null;
  time?: { hour: number; minute: number };
  repeats?: number[];
  label?: string;
  modeId?: unknown;
}

// The mug needs a moment to store the result of the command just written.
export const EXECUTE_RESULT_DELAY_MS = 100;

/**
 * Shared by every failed read of an execute result, so it is handed out as a copy: a caller that
 * changes its result cannot alter the next one.
 */
const failed: ExecuteResult = { code: -1, info: '' };

export function createCup2Commander(
  product: ProductProfile,
  peripheralId: string,
  central: Central = BleCentral,
) {
  const agent = agentOf(product, peripheralId, central);

  return {
    ...mugOperations(product, peripheralId, central, 'cup2'),

    async setVolume(volume: number): Promise<boolean> {
      logger.info('set cup2 volume to', volume);
      try {
        // Encoding sits inside the try, so a volume that makes the frame builder throw gives
        // false, just like a failed write.
        const encoded = Base64.encode(frames.volume(volume));
        logger.info('setVolume with data bytes:', encoded);
        // Only a strict true from the agent counts as success; any other result is reported as
        // false.
        return (await agent('alarm', 'volume').write(encoded)) === true;
      } catch (error) {
        logger.info('set volume raise error:', error);
        return false;
      }
    },

    // Nothing for a negative number; 0 is written (a preview of the modes).
    async setAlarm(alarm: Cup2AlarmData | null | undefined): Promise<boolean | undefined> {
      logger.info('set cup2 alarm:', alarm);
      // Only a negative number stops here. A null alarm passes this check, then throws in the
      // builder below when its id is read, and so resolves to false rather than undefined.
      if (typeof alarm?.id === 'number' && alarm.id < 0) {
        logger.error('set alarm requires an alarm data');
        return undefined;
      }
      return writeAlarmFrame(agent, () => {
        const a = alarm!;
        // A missing id falls back to 0, so such a record is written as a preview: id 3 stays 3,
        // null becomes 0. The `!` marks are for the compiler only; absent modes reach the frame
        // builder as undefined.
        return frames.cup2Alarm(a.id ?? 0, a.lightMode!, a.ringMode!, a.color, a.time!, a.repeats);
      });
    },

    removeAlarm(id?: number | null): Promise<boolean> {
      return writeAlarmRemoval(agent, 'cup2', id);
    },

    async readVolume(): Promise<number> {
      try {
        const value = await agent('common', 'read_volume').read();
        logger.info('read cup2 volume raw data:', value);
        // No value gives 0, as does a failed read, so a caller cannot tell a volume of 0 from one
        // that could not be read.
        if (value === undefined) return 0;
        return decoders.volume(Base64.decode(value));
      } catch (error) {
        logger.error('read cup2 volume raise error:', error, peripheralId);
        return 0;
      }
    },

    async getExecuteResult(): Promise<ExecuteResult> {
      // The wait comes before the read on each call, so call this after the command's write has
      // resolved; started earlier, the delay could run out before the mug has a result to give.
      await new Promise((resolve) => setTimeout(resolve, EXECUTE_RESULT_DELAY_MS));
      try {
        const value = await agent('common', 'execute_result').read();
        // A read without a value and a read that throws look the same to the caller: code -1 with
        // an empty info.
        if (!value) return { ...failed };
        return decoders.executeResult(Base64.decode(value));
      } catch (error) {
        logger.warn(`execute_result read error: ${errorText(error)}, ID=${peripheralId}`);
        return { ...failed };
      }
    },
  };
}

export type Cup2Commander = ReturnType<typeof createCup2Commander>;
