import type { Knex } from 'knex';
import type { ServerClock } from './clock';

/** A poll or a socket within this long counts as "active now". */
export const ACTIVE_WINDOW_MS = 2 * 60_000;
/** A poll writes its time at most this often, so the hot poll mostly reads. */
const TOUCH_EVERY_MS = 15_000;
/**
 * While an account holds a socket, the process it is open to writes its time this often:
 * well inside the window, so a friend asking any process on the database sees it active,
 * and an account whose process died ages out on its own.
 */
export const SOCKET_REFRESH_MS = 30_000;
// Accounts per refresh statement, well below either database's limit of bound values.
const REFRESH_CHUNK = 500;

/** Notes that the account was just seen; skipped while the stored time is still fresh. */
export async function touchSeen(db: Knex, userId: string, now: number): Promise<void> {
  await db('users')
    .where({ _id: userId })
    .andWhere((w) => w.whereNull('lastSeenAt').orWhere('lastSeenAt', '<', now - TOUCH_EVERY_MS))
    .update({ lastSeenAt: now });
}

/** The accounts with a socket open to this process, whose times it keeps fresh. */
export interface SocketPresence {
  opened(userId: string): void;
  closed(userId: string): void;
  /** Stops the refresh and waits for the writes under way (before the database closes). */
  stop(): Promise<void>;
}

export function socketPresence(db: Knex, clock: ServerClock): SocketPresence {
  const open = new Map<string, number>();
  const writing = new Set<Promise<void>>();
  let stopRefresh: (() => void) | undefined;
  let stopped = false;

  const write = (userIds: string[]) => {
    const now = clock.now();
    const done = (async () => {
      for (let i = 0; i < userIds.length; i += REFRESH_CHUNK)
        await db('users')
          .whereIn('_id', userIds.slice(i, i + REFRESH_CHUNK))
          .update({ lastSeenAt: now });
    })()
      .catch((err: Error) => console.error('[stand-in] presence not written:', err.message))
      .finally(() => writing.delete(done));
    writing.add(done);
    return done;
  };

  return {
    opened(userId) {
      if (stopped) return;
      open.set(userId, (open.get(userId) ?? 0) + 1);
      void write([userId]);
      // One timer for every account open here, only while there is one.
      stopRefresh ??= clock.every(SOCKET_REFRESH_MS, () => write([...open.keys()]));
    },
    closed(userId) {
      const n = (open.get(userId) ?? 0) - 1;
      if (n > 0) {
        open.set(userId, n);
        return;
      }
      if (!open.delete(userId)) return;
      // The time it went, so that a friend reads "last active" from the close.
      void write([userId]);
      if (open.size === 0) {
        stopRefresh?.();
        stopRefresh = undefined;
      }
    },
    async stop() {
      stopped = true;
      stopRefresh?.();
      stopRefresh = undefined;
      open.clear();
      await Promise.all([...writing]);
    },
  };
}

/**
 * What a friend is shown of an account: nothing when it switched sharing off, else whether
 * it is active now and when it was last seen (ms). The stored time is the whole answer: a
 * socket open to any process keeps it fresh.
 */
export function presenceOf(
  lastSeenAt: number | null,
  share: unknown,
  now: number,
): { active: boolean; lastActiveAt: number | null } | undefined {
  if (share === false || share === 0 || share === '0') return undefined;
  const seen = lastSeenAt === null ? null : Number(lastSeenAt);
  const active = seen !== null && now - seen < ACTIVE_WINDOW_MS;
  return { active, lastActiveAt: seen };
}
