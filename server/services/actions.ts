import { BadRequest } from '@feathersjs/errors';

import { isUniqueViolation, newId, parseJSON } from '../db';
import { requireUserId, type AuthedParams } from '../context';
import { dataOf, ownDevice, requireText } from '../records';
import { pressToMessages } from '../messaging';
import type { ServiceModule } from './types';

/** How long the first answer to an idempotency key is kept. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's idempotency key, if it sent one; a malformed one is refused. */
function idempotencyKey(params: AuthedParams): string | undefined {
  const value = params.headers?.['idempotency-key'];
  const key = Array.isArray(value) ? value[0] : value;
  if (key === undefined || key === '') return undefined;
  if (!KEY_PATTERN.test(key)) throw new BadRequest('invalid Idempotency-Key');
  return key;
}

/**
 * Button presses and hits. A mug's heart or bubble press is passed on to the linked mugs.
 * A relay sent again with the same Idempotency-Key (per user) gets the first answer and
 * records nothing new.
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
        const firstAnswer = async (q: typeof db) => {
          const first = (await q('action_keys').where({ userId, key }).first()) as
            { answer: string } | undefined;
          return first ? parseJSON(first.answer, {}) : undefined;
        };
        let stored: Awaited<ReturnType<typeof pressToMessages>> = [];
        try {
          const answer = await db.transaction(async (trx) => {
            const now = Date.now();
            if (key) {
              await trx('action_keys')
                .where('createdAt', '<', now - IDEMPOTENCY_KEY_TTL_MS)
                .delete();
              const first = await firstAnswer(trx);
              if (first) return first;
            }
            const row = { _id: newId(), userId, deviceId: device._id, name, createdAt: now };
            await trx('actions').insert(row);
            const messages = await pressToMessages(trx, device, name);
            stored = messages;
            const answer = { ...row, messages: messages.length };
            if (key) {
              await trx('action_keys').insert({
                userId,
                key,
                answer: JSON.stringify(answer),
                createdAt: now,
              });
            }
            return answer;
          });
          // After the commit: a message is passed on only once it is there for the poll too.
          ctx.announce(stored);
          return answer;
        } catch (err) {
          // Two sends of one key at once on a database with concurrent writers: the
          // second one's transaction is undone and it answers as the first did.
          if (key && isUniqueViolation(err)) {
            const first = await firstAnswer(db);
            if (first) return first;
          }
          throw err;
        }
      },
    };
  },
};
