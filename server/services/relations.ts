import { BadRequest, Conflict, NotFound, TooManyRequests } from '@feathersjs/errors';
import type { Knex } from 'knex';
import { newId, parseJSON } from '../db';
import {
  intParam,
  paged,
  publicUser,
  requireUserId,
  type AuthedParams,
  type ServerContext,
} from '../context';
import {
  dataOf,
  ownDevice,
  presentForeignDevice,
  requireText,
  settingsJSON,
  type DeviceRow,
  type RelationRow,
} from '../records';
import { countingLinks, pendingRequests } from '../messaging';
import { presenceOf } from '../presence';
import type { ServiceModule } from './types';

const MAX_LABEL = 64;
/** Requests waiting on one mug, made to it or from it. */
export const MAX_PENDING_REQUESTS = 20;

/** A relation with its friend mug and that mug's owner, as one row. */
interface FriendRow extends RelationRow {
  fd_id: string | null;
  fd_product: string | null;
  fd_label: string | null;
  fd_createdAt: number | null;
  fu_id: string | null;
  fu_nickname: string | null;
  fu_avatar: string | null;
  fu_lastSeenAt: number | null;
  fu_sharePresence: number | boolean | null;
  unread_presses: number | null;
  unread_messages: number | null;
  /** Whether the link counts: the friend linked back (1/true) or not. */
  linked: number | boolean | null;
}

/**
 * Messages of one source from the friend mug to this one since the owner last read the
 * conversation (or since the link was made), counted along the messages' (did, fdid, ts) index.
 */
function unreadCount(db: Knex, source: 'device' | 'app', as: string): Knex.Raw {
  return db.raw('(?) as ??', [
    db('messages as um')
      .count('*')
      .whereRaw('?? = ??', ['um.did', 'relations.fdid'])
      .andWhereRaw('?? = ??', ['um.fdid', 'relations.did'])
      .andWhereRaw('?? > coalesce(??, ??)', ['um.ts', 'relations.readAt', 'relations.createdAt'])
      .andWhere('um.source', source),
    as,
  ]);
}

/**
 * Relations joined to the friend mug and its owner in one query. The friend is whoever owns
 * the friend mug now; once it is gone, whoever owned it.
 */
function withFriends(db: Knex): Knex.QueryBuilder {
  return db('relations')
    .leftJoin('devices as fd', 'fd._id', 'relations.fdid')
    .leftJoin(
      'users as fu',
      'fu._id',
      db.raw('coalesce(??, ??)', ['fd.userId', 'relations.fuserId']),
    )
    .select(
      'relations.*',
      'fd._id as fd_id',
      'fd.product as fd_product',
      'fd.label as fd_label',
      'fd.createdAt as fd_createdAt',
      'fu._id as fu_id',
      'fu.nickname as fu_nickname',
      'fu.avatar as fu_avatar',
      'fu.lastSeenAt as fu_lastSeenAt',
      'fu.sharePresence as fu_sharePresence',
      unreadCount(db, 'device', 'unread_presses'),
      unreadCount(db, 'app', 'unread_messages'),
      db.raw('exists ? as ??', [
        countingLinks(db).select(db.raw('1')).whereRaw('?? = ??', ['link._id', 'relations._id']),
        'linked',
      ]),
    );
}

/**
 * A relation as its owner sees it. Until the friend links back it is `waiting` and shows of
 * the friend mug only what the preview of its id shows: no label.
 */
function presentFriendRow(row: FriendRow, origin: string, now: number) {
  const counts = Boolean(Number(row.linked));
  const fdevice =
    row.fd_id !== null && !counts
      ? { _id: row.fd_id, product: row.fd_product ?? '' }
      : row.fd_id !== null
        ? presentForeignDevice({
            _id: row.fd_id,
            product: row.fd_product ?? '',
            label: row.fd_label ?? '',
            createdAt: Number(row.fd_createdAt),
          } as DeviceRow)
        : undefined;
  const profile =
    row.fu_id !== null
      ? publicUser(
          { _id: row.fu_id, nickname: row.fu_nickname ?? '', avatar: row.fu_avatar ?? '' },
          origin,
        )
      : undefined;
  const presence =
    row.fu_id !== null
      ? presenceOf(row.fu_lastSeenAt, row.fu_sharePresence ?? true, now)
      : undefined;
  return {
    _id: row._id,
    did: row.did,
    fdid: row.fdid,
    label: row.label,
    settings: parseJSON(row.settings, {}),
    ...(fdevice ? { fdevice } : {}),
    ...(profile ? { fuser: { nickname: profile.nickname, avatar: profile.avatar } } : {}),
    waiting: !counts,
    // Only across a link that counts: whether the friend is about, and what is unread from them.
    ...(counts && presence ? { presence } : {}),
    ...(counts
      ? {
          unread: {
            presses: Number(row.unread_presses ?? 0),
            messages: Number(row.unread_messages ?? 0),
          },
        }
      : {}),
    createdAt: new Date(Number(row.createdAt)).toISOString(),
  };
}

async function present(ctx: ServerContext, row: RelationRow, origin: string) {
  const joined = (await withFriends(ctx.db).where('relations._id', row._id).first()) as
    FriendRow | undefined;
  return presentFriendRow(joined ?? { ...row, ...NO_FRIEND }, origin, ctx.clock.now());
}

const NO_FRIEND = {
  fd_id: null,
  fd_product: null,
  fd_label: null,
  fd_createdAt: null,
  fu_id: null,
  fu_nickname: null,
  fu_avatar: null,
  fu_lastSeenAt: null,
  fu_sharePresence: null,
  unread_presses: null,
  unread_messages: null,
  linked: null,
};

/** Refuses a new request past the limit of requests waiting on either mug. */
async function checkPendingLimits(db: Knex, did: string, fdid: string): Promise<void> {
  for (const column of ['link.did', 'link.fdid']) {
    const mug = column === 'link.did' ? did : fdid;
    const [{ n }] = (await pendingRequests(db).where(column, mug).count({ n: '*' })) as {
      n: number;
    }[];
    if (Number(n) >= MAX_PENDING_REQUESTS)
      throw new TooManyRequests('Too many link requests are waiting on this mug');
  }
}

async function ownRelation(db: Knex, userId: string, id: unknown): Promise<RelationRow> {
  if (typeof id !== 'string' || id === '') throw new NotFound('No such relation');
  const row = (await db('relations').where({ _id: id, userId }).first()) as RelationRow | undefined;
  if (!row) throw new NotFound('No such relation');
  return row;
}

/**
 * Removing either side of a link ends it for both: the other side's relation goes too, and
 * whatever was still waiting to be handed over between the two mugs is no longer offered
 * (it stays in the history, should the two link again).
 */
async function unlink(db: Knex, row: RelationRow): Promise<void> {
  await db.transaction(async (trx) => {
    await trx('relations').where({ _id: row._id }).delete();
    await trx('relations').where({ did: row.fdid, fdid: row.did }).delete();
    await trx('messages')
      .whereNull('deliveredAt')
      .where((w) =>
        w.where({ did: row.did, fdid: row.fdid }).orWhere({ did: row.fdid, fdid: row.did }),
      )
      .update({ deliveredAt: Date.now() });
  });
}

/** Links from one of the caller's mugs to a friend's mug. */
export const relationsService: ServiceModule = {
  path: 'relations',
  methods: ['find', 'get', 'create', 'patch', 'remove'],
  create(ctx) {
    const { db } = ctx;
    return {
      async find(params: AuthedParams) {
        const userId = requireUserId(params);
        const q = params.query ?? {};
        const limit = intParam(q.$limit, 100, 500);
        const skip = intParam(q.$skip, 0);
        const own = (b: Knex.QueryBuilder) => {
          b.where('relations.userId', userId);
          if (q.did !== undefined) b.andWhere('relations.did', String(q.did));
          return b;
        };
        const [{ n }] = (await own(db('relations')).count({ n: '*' })) as { n: number }[];
        const rows = (await own(withFriends(db))
          .orderBy([{ column: 'relations.createdAt' }, { column: 'relations._id' }])
          .limit(limit)
          .offset(skip)) as FriendRow[];
        const origin = ctx.originFor(params.headers);
        const now = ctx.clock.now();
        const data = rows.map((r) => presentFriendRow(r, origin, now));
        return paged(data, Number(n), limit, skip);
      },

      async get(id: string, params: AuthedParams) {
        const row = await ownRelation(db, requireUserId(params), id);
        return present(ctx, row, ctx.originFor(params.headers));
      },

      async create(data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const body = dataOf(data);
        const own = await ownDevice(db, userId, body.did);
        const fdid = requireText(body.fdid, 'fdid', 64).trim();
        if (fdid === own._id) throw new BadRequest('A mug cannot be linked to itself');
        const friend = (await db('devices').where({ _id: fdid }).first()) as DeviceRow | undefined;
        if (!friend) throw new NotFound('No such device');
        const label =
          body.label === undefined
            ? ''
            : requireText(body.label, 'label', MAX_LABEL, { allowEmpty: true });
        const settings = body.settings === undefined ? '{}' : settingsJSON(body.settings);
        const row = await db.transaction(async (trx) => {
          const existing = await trx('relations')
            .where({ userId, did: own._id, fdid })
            .first('_id');
          if (existing) throw new Conflict('These mugs are already linked');
          const back = await trx('relations').where({ did: fdid, fdid: own._id }).first('_id');
          const ownPair = friend.userId === userId;
          if (!back && !ownPair) await checkPendingLimits(trx, own._id, fdid);
          const now = Date.now();
          const made: RelationRow = {
            _id: newId(),
            userId,
            did: own._id,
            fdid,
            fuserId: friend.userId,
            label,
            settings,
            createdAt: now,
            updatedAt: now,
          };
          await trx('relations').insert(made);
          // Both mugs are the caller's: the link has its owner's consent at both ends.
          if (!back && ownPair) {
            await trx('relations').insert({
              ...made,
              _id: newId(),
              did: fdid,
              fdid: own._id,
              label: '',
              settings: '{}',
            });
          }
          return made;
        });
        return present(ctx, row, ctx.originFor(params.headers));
      },

      async patch(id: string, data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const row = await ownRelation(db, userId, id);
        const body = dataOf(data);
        const changes: Partial<RelationRow> = { updatedAt: Date.now() };
        if (body.label !== undefined)
          changes.label = requireText(body.label, 'label', MAX_LABEL, { allowEmpty: true });
        if (body.settings !== undefined) changes.settings = settingsJSON(body.settings);
        await db('relations').where({ _id: row._id, userId }).update(changes);
        return present(ctx, { ...row, ...changes }, ctx.originFor(params.headers));
      },

      async remove(id: string, params: AuthedParams) {
        const userId = requireUserId(params);
        const row = await ownRelation(db, userId, id);
        const answer = await present(ctx, row, ctx.originFor(params.headers));
        await unlink(db, row);
        return answer;
      },
    };
  },
};
