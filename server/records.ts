import { BadRequest, NotFound } from '@feathersjs/errors';
import type { Knex } from 'knex';
import { parseJSON } from './db';
import { publicUser, type UserRow } from './context';
import { canonicalAddress } from './address';

/** Stored rows and the records the API answers with. */

export interface DeviceRow {
  _id: string;
  userId: string;
  udid: string;
  product: string;
  label: string;
  settings: string;
  createdAt: number;
  updatedAt: number;
}

export interface RelationRow {
  _id: string;
  userId: string;
  did: string;
  fdid: string;
  fuserId: string | null;
  label: string;
  settings: string;
  createdAt: number;
  updatedAt: number;
  /** Set when the friend mug's owner declined this link as a request. */
  declinedAt?: number | null;
  /** When its owner last read the conversation; later messages from the friend are unread. */
  readAt?: number | null;
}

export interface MessageRow {
  _id: string;
  uid: string;
  did: string;
  fdid: string;
  toUid: string;
  source: string;
  type: string;
  content: string;
  ts: number;
  deliveredAt: number | null;
}

export function presentDevice(row: DeviceRow) {
  return {
    _id: row._id,
    identifiers: { android: row.udid },
    product: row.product,
    label: row.label,
    settings: parseJSON(row.settings, {}),
    createdAt: new Date(Number(row.createdAt)).toISOString(),
    updatedAt: new Date(Number(row.updatedAt)).toISOString(),
  };
}

/** What another account may see of a device: never its radio address or settings. */
export function presentForeignDevice(row: DeviceRow) {
  return {
    _id: row._id,
    product: row.product,
    label: row.label,
    createdAt: new Date(Number(row.createdAt)).toISOString(),
  };
}

export function presentMessage(row: MessageRow, sender: UserRow | undefined, origin: string) {
  const profile = sender ? publicUser(sender, origin) : undefined;
  return {
    _id: row._id,
    uid: row.uid,
    did: row.did,
    fdid: row.fdid,
    source: row.source,
    data: { type: row.type, content: row.content },
    ts: Number(row.ts),
    ...(profile ? { user: { nickname: profile.nickname, avatar: profile.avatar } } : {}),
  };
}

/** The caller's own device, or 404: another account's device is not told apart from a missing one. */
export async function ownDevice(db: Knex, userId: string, id: unknown): Promise<DeviceRow> {
  if (typeof id !== 'string' || id === '') throw new NotFound('No such device');
  const row = (await db('devices').where({ _id: id, userId }).first()) as DeviceRow | undefined;
  if (!row) throw new NotFound('No such device');
  return row;
}

export function requireText(
  value: unknown,
  field: string,
  max: number,
  opts: { allowEmpty?: boolean } = {},
): string {
  if (typeof value !== 'string') throw new BadRequest(`${field} must be text`);
  if (!opts.allowEmpty && value.trim() === '') throw new BadRequest(`${field} is required`);
  if (value.length > max) throw new BadRequest(`${field} is longer than ${max} characters`);
  return value;
}

const MAX_SETTINGS_BYTES = 16 * 1024;
export const MAX_SETTINGS_DEPTH = 8;
/** Deeper than any record the app sends; deeper bodies are refused before any service runs. */
export const MAX_BODY_DEPTH = 32;

/** How deeply a parsed JSON value nests, counted without recursion and stopping past `limit`. */
export function jsonDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    if (deepest > limit) return deepest;
    for (const child of Object.values(node as Record<string, unknown>)) stack.push([child, here]);
  }
  return deepest;
}

/** Free JSON settings: an object, kept as sent, within a depth and a size bound. */
export function settingsJSON(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequest('settings must be an object');
  }
  // Checked before stringifying: a deep enough value overflows the stack there.
  if (jsonDepth(value, MAX_SETTINGS_DEPTH) > MAX_SETTINGS_DEPTH)
    throw new BadRequest(`settings nest deeper than ${MAX_SETTINGS_DEPTH} levels`);
  const text = JSON.stringify(value);
  if (text.length > MAX_SETTINGS_BYTES) throw new BadRequest('settings are too large');
  return text;
}

/** The address of a binding request, or 400. */
export function normalizeUdid(udid: string): string {
  const canonical = canonicalAddress(udid);
  if (!canonical)
    throw new BadRequest('udid must be a radio address: six hex pairs, as AA:BB:CC:DD:EE:FF');
  return canonical;
}

export function dataOf(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new BadRequest('A JSON object is required');
  return data as Record<string, unknown>;
}
