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

/** Whether a link (made from either side) joins the two devices. */
export async function areLinked(db: Knex, a: string, b: string): Promise<boolean> {
  const row = await db('relations')
    .where((q) => q.where({ did: a, fdid: b }).orWhere({ did: b, fdid: a }))
    .first('_id');
  return !!row;
}

/** Devices linked to a device from either side, still bound to an account. */
export async function linkedDevices(db: Knex, deviceId: string): Promise<DeviceRow[]> {
  const ids = new Set<string>();
  for (const r of (await db('relations')
    .where((q) => q.where({ did: deviceId }).orWhere({ fdid: deviceId }))
    .select('did', 'fdid')) as Pick<RelationRow, 'did' | 'fdid'>[]) {
    ids.add(r.did === deviceId ? r.fdid : r.did);
  }
  ids.delete(deviceId);
  if (!ids.size) return [];
  return (await db('devices')
    .whereIn('_id', [...ids])
    .orderBy('_id')) as DeviceRow[];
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
