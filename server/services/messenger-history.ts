/*
 * Checks that the caller owns one mug and that the link to the other counts, then reads one page
 * of their messages. Senders are loaded in one query and matched to the messages in memory.
 */
import { Forbidden } from '@feathersjs/errors';
import { intParam, paged, requireUserId, type AuthedParams, type UserRow } from '../context';
import { ownDevice, presentMessage, requireText } from '../records';
import { ConversationPages, HISTORY_PAGE } from '../history';
import { linkCounts } from '../messaging';
import type { ServiceModule } from './types';

/** The conversation between one of the caller's mugs and a friend mug, newest first, 50 a page. */
export const messengerHistoryService: ServiceModule = {
  path: 'messenger/history',
  methods: ['find'],
  create(ctx) {
    const { db } = ctx;
    // Made once with the service, so requests share this object; user ids must be passed in or
    // checked per call.
    const pages = new ConversationPages(db);
    return {
      async find(params: AuthedParams) {
        const userId = requireUserId(params);
        const q = params.query ?? {};
        const own = await ownDevice(db, userId, q.did);
        const fdid = requireText(q.fdid, 'fdid', 64);
        // `skip` wins over `$skip` when both are sent.
        const skip = intParam(q.skip ?? q.$skip, 0);
        if (!(await linkCounts(db, own._id, fdid)))
          throw new Forbidden('These mugs are not linked from both sides');
        // The newest page read is the conversation read: what came before now is no longer unread.
        if (skip === 0)
          await db('relations')
            .where({ userId, did: own._id, fdid })
            .update({ readAt: Date.now() });
        const { rows, total } = await pages.page(own._id, fdid, skip);
        // Each sender is asked for once, however many messages they wrote; an empty page skips the
        // users query.
        const uids = [...new Set(rows.map((r) => r.uid))];
        const users = uids.length ? ((await db('users').whereIn('_id', uids)) as UserRow[]) : [];
        const byId = new Map(users.map((u) => [u._id, u]));
        const origin = ctx.originFor(params.headers);
        // A sender whose account is gone gives undefined here, and the message is still listed.
        return paged(
          rows.map((r) => presentMessage(r, byId.get(r.uid), origin)),
          total,
          HISTORY_PAGE,
          skip,
        );
      },
    };
  },
};
