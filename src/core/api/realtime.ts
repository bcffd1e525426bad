// The real-time channel beside the REST client: one socket per session to the cloud's
// socket transport, authenticated with the session's token, bringing messenger/latest
// bodies the moment the cloud stores them. The poll stays the fallback, so nothing here
// is needed for a message to arrive; it only makes it arrive sooner.
import type { Socket } from 'socket.io-client';

import { logger } from '../logger';
import {
  ApiError,
  DEFAULT_TIMEOUT_MS,
  kindOfStatus,
  type ApiResult,
  type FailedRequest,
  type HeaderMap,
} from './client';

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
const LIVE_SERVICE = 'messenger/live';
const LIVE_EVENT = 'latest';
// A browser's WebSocket carries no headers of ours: these travel in the handshake instead.
const HANDSHAKE_HEADERS = ['x-kvr-appid', 'x-kvr-deviceid', 'x-kvr-locale'];

export interface RealtimeOptions {
  /** The REST base URL ("…/api/"): the socket lives on the same host under the same prefix. */
  baseURL: string;
  /** The headers a REST request would carry now, Authorization included. */
  headers: () => Promise<HeaderMap>;
  /** Told of every failure, as the REST client tells its hook; a 401 ends the session there. */
  onFailure?: (error: ApiError, request: FailedRequest) => void;
  /** Limit for an answer over the socket; default that of REST. */
  timeoutMs?: number;
}

export interface RealtimeChannel {
  /** Starts keeping a socket open for the current session, reconnecting with backoff. */
  open(): void;
  /** Closes the socket; nothing it brought after this is handed on. */
  close(): void;
  isUp(): boolean;
  /** Told whenever the socket becomes usable (true) or stops being so (false). */
  onState(listener: (up: boolean) => void): () => void;
  /** Told of each message body the socket brings. */
  onMessage(listener: (body: unknown) => void): () => void;
  /** Tells the cloud the app has this message, so the poll does not hand it out again. */
  ack(messageId: string): Promise<ApiResult>;
}

/** "http://host:port/api/" -> the socket's origin, its path and the services' prefix. */
export function socketTarget(baseURL: string): { origin: string; path: string; prefix: string } {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)([^?#]*)/i.exec(baseURL.trim());
  const origin = m ? m[1] : baseURL;
  const base = (m?.[2] ?? '').replace(/^\/+|\/+$/g, '');
  return {
    origin,
    path: `/${base ? `${base}/` : ''}socket.io`,
    prefix: base ? `${base}/` : '',
  };
}

/** Backoff before reconnect attempt n (0-based): 1 s, 2 s, 4 s … capped at 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** Math.min(attempt, 15));
}

function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const err = e as { code?: unknown; message?: unknown } | undefined;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  const code = typeof err?.code === 'number' && err.code >= 400 ? err.code : undefined;
  if (code === 408 || /timed? ?out/i.test(message)) return new ApiError(message, code, 'timeout');
  if (code !== undefined) return new ApiError(message, code, kindOfStatus(code));
  return new ApiError(message, undefined, 'offline');
}

// The part of a Feathers socket service this channel uses.
interface SocketService {
  create(data: unknown): Promise<unknown>;
  on(event: string, listener: (body: unknown) => void): unknown;
}
// socket.io and its Feathers client come with the first socket: a start that never
// signs in does without them (on the web the sign-in screen never downloads them).
interface SocketLibs {
  io: typeof import('socket.io-client').io;
  feathers: typeof import('@feathersjs/socketio-client').default;
}
let libs: SocketLibs | null = null;
let libsLoad: Promise<SocketLibs> | null = null;
function loadSocketLibs(): Promise<SocketLibs> {
  libsLoad ??= Promise.all([
    import('socket.io-client'),
    import('@feathersjs/socketio-client'),
  ]).then(
    ([client, feathers]) => (libs = { io: client.io, feathers: feathers.default }),
    (e: unknown) => {
      // The next connect asks again.
      libsLoad = null;
      throw e;
    },
  );
  return libsLoad;
}

// Only for a socket that exists, so the libraries are there.
const serviceOn = (s: Socket, name: string) =>
  (libs as SocketLibs).feathers(s).service(name) as unknown as SocketService;

const bearerToken = (headers: HeaderMap): string | null => {
  const m = /^Bearer\s+(\S+)$/i.exec(headers.Authorization ?? '');
  return m ? m[1] : null;
};

export function createRealtime(options: RealtimeOptions): RealtimeChannel {
  const target = socketTarget(options.baseURL);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const stateListeners = new Set<(up: boolean) => void>();
  const messageListeners = new Set<(body: unknown) => void>();

  let wanted = false;
  // Bumped by every (re)connect and by close: a callback of an older socket is ignored.
  let generation = 0;
  let socket: Socket | null = null;
  let up = false;
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let sentHeaders: HeaderMap = {};

  const setUp = (value: boolean) => {
    if (up === value) return;
    up = value;
    logger.info(value ? 'realtime channel up' : 'realtime channel down');
    for (const listener of [...stateListeners]) {
      try {
        listener(value);
      } catch (e) {
        logger.error('realtime state listener failed:', e);
      }
    }
  };

  const report = (error: ApiError, service: string) => {
    logger.warn(`realtime channel failed (${error.kind}):`, service, error.message);
    if (!options.onFailure) return;
    try {
      options.onFailure(error, {
        service,
        url: `${target.origin}${target.path}`,
        options: { method: 'SOCKET', headers: sentHeaders },
      });
    } catch (hookError) {
      logger.error('realtime failure hook failed:', hookError);
    }
  };

  const dropSocket = () => {
    const s = socket;
    socket = null;
    if (s) {
      s.removeAllListeners();
      s.close();
    }
  };

  const scheduleReconnect = () => {
    if (!wanted || retry) return;
    const delay = reconnectDelay(attempts);
    attempts += 1;
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, delay);
  };

  // This socket is done with: go down, and try again later while still wanted.
  const lost = (gen: number) => {
    if (gen !== generation) return;
    generation += 1;
    dropSocket();
    setUp(false);
    scheduleReconnect();
  };

  const authenticate = async (gen: number, s: Socket, accessToken: string) => {
    const auth = serviceOn(s, `${target.prefix}authentication`);
    try {
      await auth.create({ strategy: 'jwt', accessToken });
    } catch (e) {
      if (gen !== generation) return;
      report(toApiError(e), 'authentication/socket');
      lost(gen);
      return;
    }
    if (gen !== generation) return;
    attempts = 0;
    setUp(true);
  };

  const connect = () => {
    if (!wanted) return;
    generation += 1;
    const gen = generation;
    dropSocket();
    (async () => {
      const headers = await options.headers();
      if (gen !== generation) return;
      sentHeaders = headers;
      const accessToken = bearerToken(headers);
      if (!accessToken) {
        lost(gen);
        return;
      }
      const loaded = await loadSocketLibs().catch((e: unknown) => {
        logger.warn('realtime: the socket client did not load:', e);
        return null;
      });
      if (gen !== generation) return;
      if (!loaded) {
        lost(gen);
        return;
      }
      const handshake: HeaderMap = {};
      for (const name of HANDSHAKE_HEADERS) if (headers[name]) handshake[name] = headers[name];
      const s = loaded.io(target.origin, {
        path: target.path,
        transports: ['websocket'],
        // Reconnects are ours (with the session's current token); a new manager each time.
        reconnection: false,
        forceNew: true,
        autoConnect: false,
        timeout: timeoutMs,
        ackTimeout: timeoutMs,
        auth: { headers: handshake },
      });
      socket = s;
      serviceOn(s, `${target.prefix}${LIVE_SERVICE}`).on(LIVE_EVENT, (body: unknown) => {
        if (gen !== generation || !up) return;
        for (const listener of [...messageListeners]) {
          try {
            listener(body);
          } catch (e) {
            logger.error('realtime message listener failed:', e);
          }
        }
      });
      s.on('connect', () => {
        if (gen === generation) void authenticate(gen, s, accessToken);
      });
      s.on('connect_error', (e: Error) => {
        if (gen !== generation) return;
        report(toApiError(e), 'socket');
        lost(gen);
      });
      s.on('disconnect', (reason: string) => {
        if (gen !== generation) return;
        logger.warn('realtime channel closed:', reason);
        lost(gen);
      });
      s.connect();
    })().catch((e: unknown) => {
      // The headers could not be read (the key store failed): try again later.
      logger.warn('realtime channel could not start:', e instanceof Error ? e.message : e);
      lost(gen);
    });
  };

  return {
    open() {
      if (wanted) return;
      wanted = true;
      logger.info('realtime channel opening');
      attempts = 0;
      connect();
    },
    close() {
      wanted = false;
      generation += 1;
      if (retry) clearTimeout(retry);
      retry = null;
      dropSocket();
      setUp(false);
    },
    isUp: () => up,
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    async ack(messageId) {
      const s = socket;
      if (!s || !up)
        return { data: {}, error: new ApiError('channel is down', undefined, 'offline') };
      try {
        const data = await serviceOn(s, `${target.prefix}${LIVE_SERVICE}`).create({
          _id: messageId,
        });
        return { data };
      } catch (e) {
        const error = toApiError(e);
        report(error, LIVE_SERVICE);
        return { data: {}, error };
      }
    },
  };
}
