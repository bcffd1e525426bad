import { BadRequest, Conflict, NotFound } from '@feathersjs/errors';
import type { Knex } from 'knex';
import { newId, parseJSON } from '../db';
import {
  intParam,
  paged,
  publicUser,
  requireUserId,
  type AuthedParams,
  type UserRow,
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
import type { ServiceModule } from './types';

const MAX_LABEL = 64;

async function present(db: Knex, row: RelationRow, origin: string) {
  const fdevice = (await db('devices').where({ _id: row.fdid }).first()) as DeviceRow | undefined;
  // The friend is whoever owns the friend mug now; once it is gone, whoever owned it.
  const fuserId = fdevice?.userId ?? row.fuserId;
  const fuser = fuserId
    ? ((await db('users').where({ _id: fuserId }).first()) as UserRow | undefined)
    : undefined;
  const profile = fuser ? publicUser(fuser, origin) : undefined;
  return {
    _id: row._id,
    did: row.did,
    fdid: row.fdid,
    label: row.label,
    settings: parseJSON(row.settings, {}),
    ...(fdevice ? { fdevice: presentForeignDevice(fdevice) } : {}),
    ...(profile ? { fuser: { nickname: profile.nickname, avatar: profile.avatar } } : {}),
    createdAt: new Date(Number(row.createdAt)).toISOString(),
  };
}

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
        const base = () => {
          const b = db('relations').where({ userId });
          if (q.did !== undefined) b.andWhere({ did: String(q.did) });
          return b;
        };
        const [{ n }] = (await base().count({ n: '*' })) as { n: number }[];
        const rows = (await base()
          .orderBy([{ column: 'createdAt' }, { column: '_id' }])
          .limit(limit)
          .offset(skip)) as RelationRow[];
        const origin = ctx.originFor(params.headers);
        const data = [];
        for (const r of rows) data.push(await present(db, r, origin));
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
