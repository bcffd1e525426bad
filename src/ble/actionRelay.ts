// Sends mug presses and disc hits to the server's "actions" service.
// A relay that got no HTTP answer at all (no network, server down) is kept in
// a small in-memory queue and sent again with backoff, so a press made in a
// dead spot still reaches the friend. A relay the server answered with an HTTP
// error is final: sending it again would not change the answer.
import { ApiError, type ApiClient, type ApiResult } from '../core/api/client';
import { logger } from '../core/logger';

export interface ActionBody {
  name: string;
  deviceId: string | undefined;
}

export interface ActionRelayOptions {
  capacity?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export interface ActionRelay {
  relay(body: ActionBody): Promise<void>;
  // Relays waiting for the network, oldest first.
  pending(): readonly ActionBody[];
  close(): void;
}

export const RELAY_QUEUE_CAPACITY = 50;
export const RELAY_FIRST_DELAY_MS = 2000;
export const RELAY_MAX_DELAY_MS = 60000;

// No status code means no HTTP answer arrived.
const unanswered = (result: ApiResult): boolean =>
  !!result.error && typeof (result.error as { statusCode?: unknown }).statusCode !== 'number';

const describe = (result: ApiResult) =>
  result.error
    ? {
        error: result.error.message,
        statusCode: (result.error as { statusCode?: number }).statusCode,
      }
    : { data: result.data };

export function createActionRelay(
  client: ApiClient,
  options: ActionRelayOptions = {},
): ActionRelay {
  const capacity = options.capacity ?? RELAY_QUEUE_CAPACITY;
  const firstDelay = options.firstDelayMs ?? RELAY_FIRST_DELAY_MS;
  const maxDelay = options.maxDelayMs ?? RELAY_MAX_DELAY_MS;

  const waiting: ActionBody[] = [];
  let delay = firstDelay;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flushing = false;
  let closed = false;

  async function send(body: ActionBody): Promise<ApiResult> {
    try {
      return await client.service('actions').create(body);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { data: undefined, error: new ApiError(message, undefined, 'offline') };
    }
  }

  function keep(body: ActionBody) {
    waiting.push(body);
    if (waiting.length > capacity) {
      const dropped = waiting.shift();
      logger.warn('action relay queue full, dropped:', dropped);
    }
  }

  function schedule() {
    if (closed || timer || flushing || waiting.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, delay);
  }

  // Sends the waiting relays in order; stops at the first that still gets no answer.
  async function flush() {
    if (closed || flushing) return;
    flushing = true;
    try {
      while (!closed && waiting.length > 0) {
        const body = waiting[0];
        const result = await send(body);
        if (closed) return;
        if (unanswered(result)) {
          delay = Math.min(delay * 2, maxDelay);
          logger.warn('action relay still unanswered, next try in', delay, 'ms');
          return;
        }
        waiting.shift();
        delay = firstDelay;
        logger.info('invoke actions service again with data:', body);
        logger.info('\t', 'response', describe(result));
      }
    } finally {
      flushing = false;
      schedule();
    }
  }

  return {
    async relay(body) {
      if (closed) return;
      logger.info('invoke actions service with data:', body);
      const result = await send(body);
      logger.info('\t', 'response', describe(result));
      if (closed) return;
      if (unanswered(result)) {
        keep(body);
        schedule();
      } else if (waiting.length > 0 && !flushing) {
        // The network answers again: no need to wait for the backoff.
        if (timer) clearTimeout(timer);
        timer = null;
        void flush();
      }
    },
    pending: () => waiting.slice(),
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      waiting.length = 0;
    },
  };
}
