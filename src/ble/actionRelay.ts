// Sends mug presses and disc hits to the server's "actions" service.
// A relay that surely never reached the server (no network, refused connection,
// 408, 429) is kept in a small queue in the key-value store and sent again with
// backoff, so a press made in a dead spot still reaches the friend, also after
// the app was closed or restarted. One that may have reached it (no answer in
// time, a 5xx) is sent again only to a server that says it honours
// "Idempotency-Key": elsewhere a second try could light the friend's mug twice.
// Each press carries its own key, sent on every try. A press older than an hour
// is dropped rather than delivered late. A refusal (other 4xx) is final.
import { ApiError, type ApiClient, type ApiResult } from '../core/api/client';
import { logger } from '../core/logger';
import { randomUUID } from '../platform/crypto';
import { kvStore } from '../platform/kvStore';

export interface ActionBody {
  name: string;
  deviceId: string | undefined;
}

// A press waiting to be delivered.
export interface PendingAction extends ActionBody {
  // When the gadget reported it (ms since the epoch).
  pressedAt: number;
  // Sent as "Idempotency-Key" on every try of this press.
  key: string;
}

export interface ActionRelayOptions {
  capacity?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  // Whose presses these are: a stored queue of someone else is not sent.
  owner?: string;
  // Whether the server honours Idempotency-Key (its "status" says so); asked at each failure.
  idempotent?: () => boolean;
  maxAgeMs?: number;
  now?: () => number;
  store?: Pick<typeof kvStore, 'getItem' | 'setItem' | 'removeItem'>;
}

export interface ActionRelay {
  relay(body: ActionBody): Promise<void>;
  // Relays waiting for the network, oldest first.
  pending(): readonly PendingAction[];
  // Resolves once the queue kept by an earlier run has been read.
  ready(): Promise<void>;
  // The screens close (or the app goes): stops sending; the stored queue stays for the next run.
  close(): void;
  // For a sign-out: the waiting relays are dropped, here and in the store.
  clear(): Promise<void>;
}

export const RELAY_QUEUE_CAPACITY = 50;
export const RELAY_FIRST_DELAY_MS = 2000;
export const RELAY_MAX_DELAY_MS = 60000;
export const RELAY_STORE_KEY = '@KivraActionRelay';
// Where earlier builds kept the queue; read once and moved.
export const RELAY_LEGACY_STORE_KEY = 'kivra.actionRelay.waiting';
export const RELAY_MAX_AGE_MS = 60 * 60 * 1000;

export type RelayVerdict = 'done' | 'retry' | 'unsure';

// What a try's result means for the press: delivered or refused for good, surely
// not processed (worth another try), or perhaps processed (only safe to repeat
// where the server drops a repeated key).
export function relayVerdict(result: ApiResult): RelayVerdict {
  const error = result.error;
  if (!error) return 'done';
  if (error.kind === 'offline') return 'retry';
  if (error.statusCode === 408 || error.statusCode === 429) return 'retry';
  if (error.kind === 'timeout' || error.kind === 'server') return 'unsure';
  return 'done';
}

const describe = (result: ApiResult) =>
  result.error
    ? { error: result.error.message, statusCode: result.error.statusCode, kind: result.error.kind }
    : { data: result.data };

function isPending(value: unknown): value is PendingAction {
  const v = value as Partial<PendingAction> | null;
  return (
    !!v &&
    typeof v.name === 'string' &&
    (v.deviceId === undefined || typeof v.deviceId === 'string') &&
    typeof v.pressedAt === 'number' &&
    Number.isFinite(v.pressedAt) &&
    typeof v.key === 'string' &&
    v.key !== ''
  );
}

export function createActionRelay(
  client: ApiClient,
  options: ActionRelayOptions = {},
): ActionRelay {
  const capacity = options.capacity ?? RELAY_QUEUE_CAPACITY;
  const firstDelay = options.firstDelayMs ?? RELAY_FIRST_DELAY_MS;
  const maxDelay = options.maxDelayMs ?? RELAY_MAX_DELAY_MS;
  const owner = options.owner ?? '';
  const store = options.store ?? kvStore;
  const idempotent = options.idempotent ?? (() => false);
  const maxAge = options.maxAgeMs ?? RELAY_MAX_AGE_MS;
  const now = options.now ?? Date.now;

  const waiting: PendingAction[] = [];
  let delay = firstDelay;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flushing = false;
  let closed = false;
  // Writes to the store one after the other, the last one holding the queue as it is.
  let saving: Promise<void> = Promise.resolve();

  function save(): Promise<void> {
    const doc = JSON.stringify({ owner, waiting });
    const empty = waiting.length === 0;
    saving = saving
      .then(() => (empty ? store.removeItem(RELAY_STORE_KEY) : store.setItem(RELAY_STORE_KEY, doc)))
      .catch((error) => logger.warn('action relay queue not stored:', error));
    return saving;
  }

  // Whether a try's failure leaves the press worth another try.
  const retriable = (result: ApiResult): boolean => {
    const verdict = relayVerdict(result);
    return verdict === 'retry' || (verdict === 'unsure' && idempotent());
  };

  const stale = (entry: PendingAction) => now() - entry.pressedAt > maxAge;

  // Presses too old to mean anything now are dropped, not delivered late.
  function dropStale(): void {
    const before = waiting.length;
    for (let i = waiting.length - 1; i >= 0; i--) if (stale(waiting[i])) waiting.splice(i, 1);
    if (waiting.length !== before) {
      logger.warn('action relay dropped presses older than an hour:', before - waiting.length);
      save();
    }
  }

  // What an earlier run left waiting goes first; a stored queue of another account is dropped.
  const loaded = (async () => {
    try {
      let raw = await store.getItem(RELAY_STORE_KEY);
      if (!raw) {
        raw = await store.getItem(RELAY_LEGACY_STORE_KEY);
        if (raw) await store.removeItem(RELAY_LEGACY_STORE_KEY);
        if (raw && !closed) await store.setItem(RELAY_STORE_KEY, raw);
      }
      if (!raw || closed) return;
      const doc = JSON.parse(raw) as { owner?: unknown; waiting?: unknown };
      if (doc?.owner !== owner || !Array.isArray(doc.waiting)) {
        save();
        return;
      }
      const kept = doc.waiting.filter(isPending).slice(-capacity);
      const fresh = waiting.filter((entry) => !kept.some((k) => k.key === entry.key));
      waiting.splice(0, waiting.length, ...kept, ...fresh);
      while (waiting.length > capacity) waiting.shift();
      if (kept.length) logger.info('action relay found waiting presses:', kept.length);
      dropStale();
    } catch (error) {
      logger.warn('action relay queue unreadable, dropped:', error);
      save();
    }
  })();

  async function send(entry: PendingAction): Promise<ApiResult> {
    const body: ActionBody = { name: entry.name, deviceId: entry.deviceId };
    try {
      return await client
        .service('actions')
        .create(body, undefined, undefined, { 'Idempotency-Key': entry.key });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { data: undefined, error: new ApiError(message, undefined, 'offline') };
    }
  }

  // Resolves once the queue with this entry is in the store.
  function keep(entry: PendingAction): Promise<void> {
    waiting.push(entry);
    if (waiting.length > capacity) {
      const dropped = waiting.shift();
      logger.warn('action relay queue full, dropped:', dropped);
    }
    return save();
  }

  function schedule() {
    if (closed || timer || flushing || waiting.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, delay);
  }

  // Sends the waiting relays in order; stops at the first that is still worth retrying.
  async function flush() {
    if (closed || flushing) return;
    flushing = true;
    try {
      await loaded;
      dropStale();
      while (!closed && waiting.length > 0) {
        const entry = waiting[0];
        const result = await send(entry);
        if (closed) return;
        if (relayVerdict(result) === 'unsure' && !idempotent()) {
          logger.warn('action relay dropped a press the server may have had:', {
            name: entry.name,
            deviceId: entry.deviceId,
            error: result.error?.message,
          });
        } else if (retriable(result)) {
          delay = Math.min(delay * 2, maxDelay);
          logger.warn('action relay still unanswered, next try in', delay, 'ms');
          return;
        }
        // Delivered, or refused for good.
        if (waiting[0] === entry) waiting.shift();
        save();
        delay = firstDelay;
        logger.info('invoke actions service again with data:', {
          name: entry.name,
          deviceId: entry.deviceId,
          pressedAt: entry.pressedAt,
        });
        logger.info('\t', 'response', describe(result));
      }
    } finally {
      flushing = false;
      schedule();
    }
  }

  // Presses kept by an earlier run go out as soon as they are read.
  void loaded.then(() => {
    if (!closed && waiting.length > 0) void flush();
  });

  return {
    async relay(body) {
      if (closed) return;
      const entry: PendingAction = {
        name: body.name,
        deviceId: body.deviceId,
        pressedAt: now(),
        key: randomUUID(),
      };
      logger.info('invoke actions service with data:', body);
      await loaded;
      if (closed) return;
      if (waiting.length > 0) {
        // Behind the ones already waiting, so presses arrive in order.
        const stored = keep(entry);
        if (!flushing) {
          if (timer) clearTimeout(timer);
          timer = null;
          void flush();
        }
        await stored;
        return;
      }
      const result = await send(entry);
      logger.info('\t', 'response', describe(result));
      if (closed) return;
      if (retriable(result)) {
        const stored = keep(entry);
        schedule();
        await stored;
      } else if (relayVerdict(result) === 'unsure') {
        logger.warn('action relay dropped a press the server may have had:', body);
      }
    },
    pending: () => waiting.slice(),
    ready: () => loaded,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    async clear() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      waiting.length = 0;
      await save();
    },
  };
}
