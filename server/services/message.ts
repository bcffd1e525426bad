/*
 * Checks and stores a text sent from one of the caller's mugs to a linked mug. The checks on
 * ownership, content, target and link run first; then `once` runs the rate limit and the insert
 * under the idempotency key. The stored row is kept outside that work so the last callback can
 * announce it.
 */
import { BadRequest, Forbidden, NotFound, TooManyRequests } from '@feathersjs/errors';
import { requireUserId, type AuthedParams, type UserRow } from '../context';
import {
  dataOf,
  ownDevice,
  presentMessage,
  requireText,
  type DeviceRow,
  type MessageRow,
} from '../records';
import { linkCounts, rateLimitWait, storeMessage } from '../messaging';
import { idempotencyKey, once } from '../idempotency';
import type { ServiceModule } from './types';

const MAX_TEXT = 1000;

/**
 * A message typed in the app, delivered to the linked mug like a press. Sent again with
 * the same Idempotency-Key (a retry after a lost answer) it gets the first answer and
 * stores nothing new.
 */
export const messageService: ServiceModule = {
  path: 'message',
  methods: ['create'],
  create(ctx) {
    const { db } = ctx;
    return {
      async create(data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const key = idempotencyKey(params);
        const body = dataOf(data);
        const own = await ownDevice(db, userId, body.did);
        const fdid = requireText(body.fdid, 'fdid', 64);
        const payload = body.data as { type?: unknown; content?: unknown } | undefined;
        if (!payload || typeof payload !== 'object') throw new BadRequest('data is required');
        // A missing type counts as text; any other value than "text" is refused.
        if (payload.type !== undefined && payload.type !== 'text')
          throw new BadRequest('Only text messages');
        const content = requireText(payload.content, 'data.content', MAX_TEXT);
        const target = (await db('devices').where({ _id: fdid }).first()) as DeviceRow | undefined;
        if (!target) throw new NotFound('No such device');
        // Owning the sending mug is not enough: without a link that counts, knowing a mug's id
        // would let anyone write to it.
        if (!(await linkCounts(db, own._id, target._id)))
          throw new Forbidden('These mugs are not linked from both sides');
        // Trimmed before `once`, so the request tied to the key and the stored content hold the
        // same text.
        const text = content.trim();
        const sender = (await db('users').where({ _id: userId }).first()) as UserRow | undefined;
        const origin = ctx.originFor(params.headers);
        let stored: MessageRow | undefined;
        return once(
          db,
          { userId, key, service: 'message', request: { did: own._id, fdid: target._id, text } },
          async (trx) => {
            // Uses the transaction that also does the insert. A wait other than zero stops the
            // message before it is stored and goes back as `retryAfter`.
            const wait = await rateLimitWait(trx, own._id, target._id);
            if (wait) throw new TooManyRequests('Slow down', { retryAfter: wait });
            // Assigned to the outer variable; if this work does not run, it stays undefined and
            // nothing is announced.
            stored = await storeMessage(trx, {
              uid: userId,
              did: own._id,
              fdid: target._id,
              toUid: target.userId,
              source: 'app',
              content: text,
            });
            return presentMessage(stored, sender, origin);
          },
          () => stored && ctx.announce([stored]),
        );
      },
    };
  },
};
