import { newId } from '../db';
import { requireUserId, type AuthedParams } from '../context';
import { dataOf, ownDevice, requireText } from '../records';
import { pressToMessages } from '../messaging';
import { idempotencyKey, once } from '../idempotency';
import type { ServiceModule } from './types';

/**
 * Button presses and hits. A mug's heart or bubble press is passed on to the linked mugs.
 * A relay sent again with the same Idempotency-Key (per user) gets the first answer and
 * records nothing new; the key with another press is refused (422).
 */
export const actionsService: ServiceModule = {
  path: 'actions',
  methods: ['create'],
  create(ctx) {
    const { db } = ctx;
    return {
      async create(data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const key = idempotencyKey(params);
        const body = dataOf(data);
        const name = requireText(body.name, 'name', 64);
        const device = await ownDevice(db, userId, body.deviceId);
        let stored: Awaited<ReturnType<typeof pressToMessages>> = [];
        return once(
          db,
          { userId, key, service: 'actions', request: { name, deviceId: device._id } },
          async (trx) => {
            const row = { _id: newId(), userId, deviceId: device._id, name, createdAt: Date.now() };
            await trx('actions').insert(row);
            stored = await pressToMessages(trx, device, name);
            return { ...row, messages: stored.length };
          },
          // After the commit: a message is passed on only once it is there for the poll too.
          () => ctx.announce(stored),
        );
      },
    };
  },
};
