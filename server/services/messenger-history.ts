import { intParam, paged, requireUserId, type AuthedParams, type UserRow } from '../context';
import { ownDevice, presentMessage, requireText, type MessageRow } from '../records';
import type { ServiceModule } from './types';

export const HISTORY_PAGE = 50;

/** The conversation between one of the caller's mugs and a friend mug, newest first, 50 a page. */
export const messengerHistoryService: ServiceModule = {
  path: 'messenger/history',
  methods: ['find'],
  create(ctx) {
    const { db } = ctx;
    return {
      async find(params: AuthedParams) {
        const userId = requireUserId(params);
        const q = params.query ?? {};
        const own = await ownDevice(db, userId, q.did);
        const fdid = requireText(q.fdid, 'fdid', 64);
        const skip = intParam(q.skip ?? q.$skip, 0);
        const between = (b: import('knex').Knex.QueryBuilder) =>
          b.where((w) => w.where({ did: own._id, fdid }).orWhere({ did: fdid, fdid: own._id }));
        const [{ n }] = (await between(db('messages')).count({ n: '*' })) as { n: number }[];
        const rows = (await between(db('messages'))
          .orderBy([
            { column: 'ts', order: 'desc' },
            { column: '_id', order: 'desc' },
          ])
          .limit(HISTORY_PAGE)
          .offset(skip)) as MessageRow[];
        const uids = [...new Set(rows.map((r) => r.uid))];
        const users = uids.length ? ((await db('users').whereIn('_id', uids)) as UserRow[]) : [];
        const byId = new Map(users.map((u) => [u._id, u]));
        const origin = ctx.originFor(params.headers);
        return paged(
          rows.map((r) => presentMessage(r, byId.get(r.uid), origin)),
          Number(n),
          HISTORY_PAGE,
          skip,
        );
      },
    };
  },
};
