import { requireUserId, type AuthedParams } from '../context';
import { markDelivered, nextMessage } from '../messaging';
import { touchSeen } from '../presence';
import type { ServiceModule } from './types';

/**
 * Hands each waiting message to its receiver once; `{}` when nothing is waiting. A message
 * counts as handed over only once its answer was written out: a poll whose connection
 * closed first leaves it waiting for the next poll.
 */
export const messengerLatestService: ServiceModule = {
  path: 'messenger/latest',
  methods: ['find'],
  create(ctx) {
    // Messages in an answer not yet written out, so that a second poll does not get them too.
    const handing = new Set<string>();
    return {
      async find(params: AuthedParams) {
        const userId = requireUserId(params);
        await touchSeen(ctx.db, userId, ctx.clock.now());
        const latest = await nextMessage(ctx, userId, ctx.originFor(params.headers), handing);
        const id = latest.message?._id;
        if (!id) return latest;
        if (!params.afterAnswer) {
          // not an HTTP call: nothing to wait for
          await markDelivered(ctx.db, id);
          return latest;
        }
        handing.add(id);
        params.afterAnswer(async (written) => {
          try {
            if (written) await markDelivered(ctx.db, id);
          } finally {
            handing.delete(id);
          }
        });
        return latest;
      },
    };
  },
};
