import type { Knex } from 'knex';

/** A poll or a socket within this long counts as "active now". */
export const ACTIVE_WINDOW_MS = 2 * 60_000;
/** A poll writes its time at most this often, so the hot poll mostly reads. */
const TOUCH_EVERY_MS = 15_000;

/** Accounts with a socket open to this process, with how many. */
const openSockets = new Map<string, number>();

/** Notes that the account was just seen; skipped while the stored time is still fresh. */
export async function touchSeen(db: Knex, userId: string, now = Date.now()): Promise<void> {
  await db('users')
    .where({ _id: userId })
    .andWhere((w) => w.whereNull('lastSeenAt').orWhere('lastSeenAt', '<', now - TOUCH_EVERY_MS))
    .update({ lastSeenAt: now });
}

/** A socket of the account opened or closed here; its times are written as it does. */
export async function socketChanged(db: Knex, userId: string, open: boolean): Promise<void> {
  const n = (openSockets.get(userId) ?? 0) + (open ? 1 : -1);
  if (n > 0) openSockets.set(userId, n);
  else openSockets.delete(userId);
  await db('users').where({ _id: userId }).update({ lastSeenAt: Date.now() });
}

/**
 * What a friend is shown of an account: nothing when it switched sharing off, else whether
 * it is active now and when it was last seen (ms).
 */
export function presenceOf(
  userId: string,
  lastSeenAt: number | null,
  share: unknown,
  now = Date.now(),
): { active: boolean; lastActiveAt: number | null } | undefined {
  if (share === false || share === 0 || share === '0') return undefined;
  const seen = lastSeenAt === null ? null : Number(lastSeenAt);
  const active = openSockets.has(userId) || (seen !== null && now - seen < ACTIVE_WINDOW_MS);
  return { active, lastActiveAt: seen };
}
