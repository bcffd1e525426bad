// Commander of the first-generation mug ("cup").
import { logger } from '../../core/logger';
import { BleCentral } from '../central';
import { frames } from '../codec';
import type { ProductProfile } from '../products';
import { agentOf, mugOperations, writeAlarmFrame, writeAlarmRemoval, type Central } from './mug';

export type { BatteryStatus, ButtonListener } from './mug';

export interface CupAlarmData {
  id?: number | null;
  time?: { hour: number; minute: number };
  repeats?: number[];
  color?: string | null;
  label?: string;
}

export function createCupCommander(
  product: ProductProfile,
  peripheralId: string,
  central: Central = BleCentral,
) {
  // Only binds the product and peripheral; an agent is looked up when a method names a service and
  // characteristic.
  const agent = agentOf(product, peripheralId, central);

  return {
    ...mugOperations(product, peripheralId, central, 'cup'),

    // Nothing when the alarm carries no number; false when it could not be written.
    async setAlarm(
      button: number,
      alarm: CupAlarmData | null | undefined,
    ): Promise<boolean | undefined> {
      logger.info(`set cup alarm(${button}):`, alarm);
      // An id of 0 is refused here along with a missing one, and nothing is written. The cup2
      // commander differs: it writes 0.
      if (!alarm || !alarm.id) {
        logger.error('set alarm requires an alarm data');
        return undefined;
      }
      const { id, color, time, repeats } = alarm;
      // The frame is built inside the callback so that a throw, for instance over a missing time,
      // is caught by writeAlarmFrame and becomes false instead of a rejected promise. The `!` on
      // time checks nothing at run time.
      return writeAlarmFrame(agent, () => frames.cupAlarm(id, button, color, time!, repeats));
    },

    removeAlarm(id?: number | null): Promise<boolean> {
      return writeAlarmRemoval(agent, 'cup', id);
    },
  };
}

export type CupCommander = ReturnType<typeof createCupCommander>;
