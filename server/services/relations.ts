import { BadRequest, Conflict, NotFound } from '@feathersjs/errors';
import type { Knex } from 'knex';
import { newId, parseJSON } from '../db';
import { intParam, paged, publicUser, requireUserId, type AuthedParams } from '../context';
import {
  dataOf,
  ownDevice,
  presentForeignDevice,
  requireText,
  settingsJSON,
  type DeviceRow,
  type RelationRow,
} from '../records';
import type { ServiceModule } from './types';

const MAX_LABEL = 64;

/** A relation with its friend mug and that mug's owner, as one row. */
interface FriendRow extends RelationRow {
  fd_id: string | null;
  fd_product: string | null;
  fd_label: string | null;
  fd_createdAt: number | null;
  fu_id: string | null;
  fu_nickname: string | null;
  fu_avatar: string | null;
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
    );
}

function presentFriendRow(row: FriendRow, origin: string) {
  const fdevice =
    row.fd_id !== null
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
  return {
    _id: row._id,
    did: row.did,
    fdid: row.fdid,
    label: row.label,
    settings: parseJSON(row.settings, {}),
    ...(fdevice ? { fdevice } : {}),
    ...(profile ? { fuser: { nickname: profile.nickname, avatar: profile.avatar } } : {}),
    createdAt: new Date(Number(row.createdAt)).toISOString(),
  };
}

async function present(db: Knex, row: RelationRow, origin: string) {
  const joined = (await withFriends(db).where('relations._id', row._id).first()) as
    FriendRow | undefined;
  return presentFriendRow(joined ?? { ...row, ...NO_FRIEND }, origin);
}

const NO_FRIEND = {
  fd_id: null,
  fd_product: null,
  fd_label: null,
  fd_createdAt: null,
  fu_id: null,
  fu_nickname: null,
  fu_avatar: null,
};

async function ownRelation(db: Knex, userId: string, id: unknown): Promise<RelationRow> {
  if (typeof id !== 'string' || id === '') throw new NotFound('No such relation');
  const row = (await db('relations').where({ _id: id, userId }).first()) as RelationRow | undefined;
  if (!row) throw new NotFound('No such relation');
  return row;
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
        const data = rows.map((r) => presentFriendRow(r, origin));
        return paged(data, Number(n), limit, skip);
      },

      async get(id: string, params: AuthedParams) {
        const row = await ownRelation(db, requireUserId(params), id);
        return present(db, row, ctx.originFor(params.headers));
      },

      async create(data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const body = dataOf(data);
        const own = await ownDevice(db, userId, body.did);
        const fdid = requireText(body.fdid, 'fdid', 64).trim();
        if (fdid === own._id) throw new BadRequest('A mug cannot be linked to itself');
        const friend = (await db('devices').where({ _id: fdid }).first()) as DeviceRow | undefined;
        if (!friend) throw new NotFound('No such device');
        const existing = await db('relations').where({ userId, did: own._id, fdid }).first('_id');
        if (existing) throw new Conflict('These mugs are already linked');
        const now = Date.now();
        const row: RelationRow = {
          _id: newId(),
          userId,
          did: own._id,
          fdid,
          fuserId: friend.userId,
          label:
            body.label === undefined
              ? ''
              : requireText(body.label, 'label', MAX_LABEL, { allowEmpty: true }),
          settings: body.settings === undefined ? '{}' : settingsJSON(body.settings),
          createdAt: now,
          updatedAt: now,
        };
        await db('relations').insert(row);
        return present(db, row, ctx.originFor(params.headers));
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
        return present(db, { ...row, ...changes }, ctx.originFor(params.headers));
      },

      async remove(id: string, params: AuthedParams) {
        const userId = requireUserId(params);
        const row = await ownRelation(db, userId, id);
        const answer = await present(db, row, ctx.originFor(params.headers));
        await db('relations').where({ _id: row._id, userId }).delete();
        return answer;
      },
    };
  },
};
