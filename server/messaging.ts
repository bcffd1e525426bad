import type { Knex } from 'knex';
import { newId, parseJSON } from './db';
import type { ServerContext, UserRow } from './context';
import {
  presentDevice,
  presentMessage,
  type DeviceRow,
  type MessageRow,
  type RelationRow,
} from './records';

/** Default text of a heart press when neither the link nor the mug sets one. */
export const HEART_FALLBACK = 'How are you doing?';

export const HEART_ACTION = 'actions.cup_button_heart';
export const BUBBLE_ACTION = 'actions.cup_button_bubble';

const MUGS = new Set(['cup', 'cup2', 'cup3']);

export function isMug(product: string): boolean {
  return MUGS.has(product);
}

type Obj = Record<string, unknown>;

function member(obj: unknown, ...keys: string[]): unknown {
  let cur: unknown = obj;
  for (const k of keys) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Obj)[k];
  }
  return cur;
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/**
 * Links that count: the owner of each mug linked it to the other. A link made from one side
 * only is a request and carries nothing (no presses, messages, history or friend details).
 * Every path that carries something between two mugs goes through this one query, aliased
 * "link" (`link.did` the mug it was made from, `link.fdid` the other).
 */
export function countingLinks(db: Knex): Knex.QueryBuilder {
  return db('relations as link').whereExists(
    db('relations as back')
      .select(db.raw('1'))
      .whereRaw('?? = ??', ['back.did', 'link.fdid'])
      .andWhereRaw('?? = ??', ['back.fdid', 'link.did']),
  );
}

/** Links made from one side only that the other mug's owner has neither accepted nor declined. */
export function pendingRequests(db: Knex): Knex.QueryBuilder {
  return db('relations as link')
    .whereNull('link.declinedAt')
    .whereNotExists(
      db('relations as back')
        .select(db.raw('1'))
        .whereRaw('?? = ??', ['back.did', 'link.fdid'])
        .andWhereRaw('?? = ??', ['back.fdid', 'link.did']),
    );
}

/** Whether the link between two mugs counts. It is symmetric: either order gives the same. */
export async function linkCounts(db: Knex, a: string, b: string): Promise<boolean> {
  const row = await countingLinks(db).where({ 'link.did': a, 'link.fdid': b }).first('link._id');
  return !!row;
}

/** Restricts a query to rows whose two mug columns are joined by a link that counts. */
export function whereLinkCounts(
  db: Knex,
  q: Knex.QueryBuilder,
  didColumn: string,
  fdidColumn: string,
): Knex.QueryBuilder {
  return q.whereExists(
    countingLinks(db)
      .select(db.raw('1'))
      .whereRaw('?? = ??', ['link.did', didColumn])
      .andWhereRaw('?? = ??', ['link.fdid', fdidColumn]),
  );
}

/** Mugs joined to a mug by a link that counts, still bound to an account. */
export async function linkedDevices(db: Knex, deviceId: string): Promise<DeviceRow[]> {
  return (await countingLinks(db)
    .join('devices as d', 'd._id', 'link.fdid')
    .where('link.did', deviceId)
    .whereNot('d._id', deviceId)
    .orderBy('d._id')
    .select('d.*')) as DeviceRow[];
}

/** Messages one mug may send another within a minute, presses and texts together. */
export const MESSAGES_PER_MINUTE = 30;
const RATE_WINDOW_MS = 60_000;

/**
 * Whether one more message from `did` to `fdid` would pass the limit: 0 when it may go,
 * else the seconds until the oldest message of the last minute ages out.
 */
export async function rateLimitWait(
  db: Knex,
  did: string,
  fdid: string,
  now = Date.now(),
): Promise<number> {
  const recent = (await db('messages')
    .where({ did, fdid })
    .andWhere('ts', '>', now - RATE_WINDOW_MS)
    .orderBy('ts', 'desc')
    .limit(MESSAGES_PER_MINUTE)
    .pluck('ts')) as number[];
  if (recent.length < MESSAGES_PER_MINUTE) return 0;
  const oldest = Number(recent[recent.length - 1]);
  return Math.max(1, Math.ceil((oldest + RATE_WINDOW_MS - now) / 1000));
}

/** The text a heart press carries: the link's heart message, else the mug's, else the default. */
async function heartText(db: Knex, sender: DeviceRow, target: DeviceRow): Promise<string> {
  const link = (await db('relations')
    .where({ userId: sender.userId, did: sender._id, fdid: target._id })
    .first()) as RelationRow | undefined;
  const fromLink = link
    ? nonEmpty(member(parseJSON(link.settings, {}), 'buttons', 'heart', 'message'))
    : undefined;
  const fromMug = nonEmpty(member(parseJSON(sender.settings, {}), 'buttons', 'heart', 'message'));
  return fromLink ?? fromMug ?? HEART_FALLBACK;
}

export async function storeMessage(
  db: Knex,
  m: {
    uid: string;
    did: string;
    fdid: string;
    toUid: string;
    source: 'device' | 'app';
    content: string;
  },
): Promise<MessageRow> {
  const row: MessageRow = { _id: newId(), type: 'text', ts: Date.now(), deliveredAt: null, ...m };
  await db('messages').insert(row);
  return row;
}

/** A mug's heart or bubble press becomes one message to each mug linked to it. */
export async function pressToMessages(
  db: Knex,
  sender: DeviceRow,
  action: string,
): Promise<MessageRow[]> {
  if (!isMug(sender.product) || (action !== HEART_ACTION && action !== BUBBLE_ACTION)) return [];
  const out: MessageRow[] = [];
  for (const target of await linkedDevices(db, sender._id)) {
    // A press past the limit is recorded but lights nothing; the next one goes again.
    if (await rateLimitWait(db, sender._id, target._id)) continue;
    const content = action === HEART_ACTION ? await heartText(db, sender, target) : '';
    out.push(
      await storeMessage(db, {
        uid: sender.userId,
        did: sender._id,
        fdid: target._id,
        toUid: target.userId,
        source: 'device',
        content,
      }),
    );
  }
  return out;
}

/**
 * The oldest message waiting for one of the user's mugs, with the settings of the receiver's
 * link to the sender and the receiving device. Messages in `skip` (being handed over by
 * another answer right now) are passed over.
 */
export async function nextMessage(
  ctx: ServerContext,
  userId: string,
  origin: string,
  skip: ReadonlySet<string> = new Set(),
  /** Only this message, if it is one the user would be handed now. */
  only?: string,
) {
  const { db } = ctx;
  return db.transaction(async (trx) => {
    const row = (await trx('messages')
      .join('devices', 'devices._id', 'messages.fdid')
      .where('messages.toUid', userId)
      .andWhere('devices.userId', userId)
      .whereNull('messages.deliveredAt')
      .whereNotIn('messages._id', [...skip])
      .modify((q) => {
        if (only !== undefined) q.where('messages._id', only);
      })
      .modify((q) => whereLinkCounts(trx, q, 'messages.did', 'messages.fdid'))
      .orderBy([{ column: 'messages.ts' }, { column: 'messages._id' }])
      .first('messages.*')) as MessageRow | undefined;
    if (!row) return {};
    const device = (await trx('devices').where({ _id: row.fdid }).first()) as DeviceRow;
    const sender = (await trx('users').where({ _id: row.uid }).first()) as UserRow | undefined;
    const link = (await trx('relations')
      .where({ userId, did: row.fdid, fdid: row.did })
      .first()) as RelationRow | undefined;
    const message = presentMessage(row, sender, origin);
    return {
      message,
      sender: message.user ?? { nickname: '', avatar: '' },
      relationSettings: link ? parseJSON(link.settings, {}) : {},
      device: presentDevice(device),
    };
  });
}

/** Marks a message handed over; it is not offered again. */
export async function markDelivered(db: Knex, messageId: string): Promise<void> {
  await db('messages')
    .where({ _id: messageId })
    .whereNull('deliveredAt')
    .update({ deliveredAt: Date.now() });
}
