import { NotFound } from '@feathersjs/errors';
import type { Knex } from 'knex';
import { paged, publicUser, requireUserId, textParam, type AuthedParams } from '../context';
import { ownDevice } from '../records';
import { pendingRequests } from '../messaging';
import type { ServiceModule } from './types';

interface RequestRow {
  _id: string;
  did: string;
  fdid: string;
  createdAt: number;
  mugProduct: string;
  mugLabel: string;
  userId: string;
  nickname: string;
  avatar: string;
}

/** Requests made to the caller's mugs, with whom and which mug they come from. */
function requestsTo(db: Knex, userId: string): Knex.QueryBuilder {
  return pendingRequests(db)
    .join('devices as mine', 'mine._id', 'link.fdid')
    .join('devices as theirs', 'theirs._id', 'link.did')
    .join('users as u', 'u._id', 'link.userId')
    .where('mine.userId', userId)
    .select(
      'link._id',
      'link.did',
      'link.fdid',
      'link.createdAt',
      'theirs.product as mugProduct',
      'theirs.label as mugLabel',
      'u._id as userId',
      'u.nickname',
      'u.avatar',
    );
}

/**
 * A request seen by the owner of the mug it was made to, shaped like the relation that
 * accepting it makes: `did` is the owner's mug, `fdid` the requester's.
 */
function present(row: RequestRow, origin: string) {
  const user = publicUser({ _id: row.userId, nickname: row.nickname, avatar: row.avatar }, origin);
  return {
    _id: row._id,
    did: row.fdid,
    fdid: row.did,
    fdevice: { _id: row.did, product: row.mugProduct, label: row.mugLabel },
    fuser: { nickname: user.nickname, avatar: user.avatar },
    createdAt: new Date(Number(row.createdAt)).toISOString(),
  };
}

/**
 * Links others made to the caller's mugs that the caller has not answered. Accepting one is
 * making the relation back ("relations" create); removing one declines it: the requester's
 * side stays waiting and carries nothing.
 */
export const relationRequestsService: ServiceModule = {
  path: 'relations/requests',
  methods: ['find', 'remove'],
  create(ctx) {
    const { db } = ctx;
    return {
      async find(params: AuthedParams) {
        const userId = requireUserId(params);
        const did = textParam(params.query?.did);
        const q = requestsTo(db, userId).orderBy([
          { column: 'link.createdAt' },
          { column: 'link._id' },
        ]);
        if (did !== undefined) q.andWhere('link.fdid', (await ownDevice(db, userId, did))._id);
        const rows = (await q) as RequestRow[];
        const origin = ctx.originFor(params.headers);
        return paged(
          rows.map((r) => present(r, origin)),
          rows.length,
          rows.length,
          0,
        );
      },

      async remove(id: string, params: AuthedParams) {
        const userId = requireUserId(params);
        const row = (await requestsTo(db, userId)
          .where('link._id', String(id ?? ''))
          .first()) as RequestRow | undefined;
        if (!row) throw new NotFound('No such request');
        await db('relations').where({ _id: row._id }).update({ declinedAt: Date.now() });
        return present(row, ctx.originFor(params.headers));
      },
    };
  },
};
