// What the phone keeps of a session so that a start without the cloud still
// opens the signed-in app: the signed-in user, and per account the bound devices
// as the server last listed them. Plain key-value store; no token here (that
// lives in the secure store). A sign-out removes both.
import { isRecord } from './records';
import { logger } from './logger';
import { kvStore } from '../platform/kvStore';

export const SESSION_STORE_KEY = '@KivraSession';
export const DEVICES_STORE_KEY_PREFIX = '@KivraDevices:';

export interface StoredUser {
  _id: string;
  [field: string]: unknown;
}

const devicesKey = (userId: string) => `${DEVICES_STORE_KEY_PREFIX}${userId}`;

async function readJson(key: string): Promise<unknown> {
  try {
    const raw = await kvStore.getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch (error) {
    logger.warn('stored session entry unreadable:', key, error);
    return null;
  }
}

async function writeJson(key: string, value: unknown): Promise<void> {
  try {
    await kvStore.setItem(key, JSON.stringify(value));
  } catch (error) {
    logger.warn('stored session entry not written:', key, error);
  }
}

export async function saveSessionUser(user: StoredUser | null): Promise<void> {
  if (!user || typeof user._id !== 'string') return;
  await writeJson(SESSION_STORE_KEY, { user });
}

export async function readSessionUser(): Promise<StoredUser | null> {
  const doc = await readJson(SESSION_STORE_KEY);
  const user = isRecord(doc) ? doc.user : null;
  return isRecord(user) && typeof user._id === 'string' ? (user as StoredUser) : null;
}

export async function clearSession(): Promise<void> {
  const user = await readSessionUser();
  try {
    await kvStore.removeItem(SESSION_STORE_KEY);
    if (user) await kvStore.removeItem(devicesKey(user._id));
  } catch (error) {
    logger.warn('stored session not removed:', error);
  }
}

export async function saveDevices(userId: string, devices: unknown[]): Promise<void> {
  if (!userId) return;
  await writeJson(devicesKey(userId), devices);
}

export async function readDevices(userId: string): Promise<Record<string, unknown>[]> {
  if (!userId) return [];
  const list = await readJson(devicesKey(userId));
  return Array.isArray(list) ? list.filter(isRecord) : [];
}
