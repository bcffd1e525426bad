import { socketPresence } from './presence';
import { SOCKET_AUTH_TIMEOUT_MS } from './config';
import socketio from '@feathersjs/socketio';
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Server as SocketServer } from 'socket.io';
import { Channel } from '@feathersjs/transport-commons';
import { BadRequest, FeathersError, MethodNotAllowed, NotAuthenticated } from '@feathersjs/errors';
import type { HookContext, Params, RealTimeConnection } from '@feathersjs/feathers';
import type { Application, AuthedParams, ServerContext } from './context';
import { dialectOf } from './db';
import { requireUserId } from './context';
import { markDelivered, nextMessage } from './messaging';
import { dataOf, jsonDepth, MAX_BODY_DEPTH, requireText, type MessageRow } from './records';
import { sessionOpen } from './authentication';
import jwt from 'jsonwebtoken';

/** Where the socket transport listens: under the same prefix as the REST API. */
export const SOCKET_PATH = '/api/socket.io';
/** The service a socket listens on for messages and acknowledges them through. */
export const LIVE_PATH = 'messenger/live';
/** The event a message for one of the account's mugs arrives as: a messenger/latest answer. */
export const LIVE_EVENT = 'latest';

// What a socket may call. Everything else stays REST only, behind the HTTP guards
// (body parser limits, the request log, idempotency keys).
const SOCKET_CALLS = new Set(['api/authentication create', `api/${LIVE_PATH} create`]);
// Headers a socket may name in its handshake payload: a browser's WebSocket sets no headers.
const HANDSHAKE_HEADERS = ['x-kvr-appid', 'x-kvr-deviceid', 'x-kvr-locale'];

export const accountChannel = (userId: string) => `accounts/${userId}`;

/** Between stand-in processes on one database: the messages one of them stored. */
const STORED_EVENT = 'kivra:stored';
// Socket.IO's adapter keeps payloads past its threshold here.
const ATTACHMENTS = 'socket_io_attachments';

/**
 * Several stand-in processes on one PostgreSQL database: Socket.IO's Postgres adapter
 * (LISTEN/NOTIFY) carries what one of them stored to the others, so each can hand it to
 * the sockets connected to it. On SQLite there is one process and nothing to carry.
 */
function sharedAcrossProcesses(ctx: ServerContext) {
  const url = ctx.options.databaseURL;
  if (!url || dialectOf(ctx.db) !== 'postgres') return undefined;
  const pool = new pg.Pool({ connectionString: url, max: 3 });
  pool.on('error', (err) => console.error('[stand-in] real-time pool:', err.message));
  const ready = pool.query(
    `CREATE TABLE IF NOT EXISTS ${ATTACHMENTS} (id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)`,
  );
  ready.catch(() => undefined); // awaited by the start; not a stray rejection meanwhile
  return {
    ready,
    adapter: createAdapter(pool, {
      errorHandler: (err: Error) => console.error('[stand-in] real-time adapter:', err.message),
    }),
    close: () => pool.end(),
  };
}

type Connection = RealTimeConnection & {
  headers?: Record<string, unknown>;
  authentication?: { accessToken?: unknown };
};

/** The session a socket proved itself with (its token was checked when it did). */
function sessionOf(connection: Connection): { sid?: unknown; sub?: unknown } | undefined {
  const token = connection.authentication?.accessToken;
  if (typeof token !== 'string') return undefined;
  const payload = jwt.decode(token);
  return payload && typeof payload === 'object' ? payload : undefined;
}

// Checked per packet, before Feathers runs the method: the service's own internal calls
// (the strategies reading the user, say) carry the socket's params and must stay free.
function refusal(event: string, args: unknown[]): FeathersError | undefined {
  const [where, data] = args;
  if (!SOCKET_CALLS.has(`${String(where)} ${event}`))
    return new MethodNotAllowed('Not offered over the socket');
  if (jsonDepth(data, MAX_BODY_DEPTH) > MAX_BODY_DEPTH)
    return new BadRequest(`The data nests deeper than ${MAX_BODY_DEPTH} levels`);
  // Sign-in proper stays REST; a socket only proves the session it already has.
  if (where === 'api/authentication' && (data as { strategy?: unknown })?.strategy !== 'jwt')
    return new NotAuthenticated('A socket authenticates with its access token');
  return undefined;
}

/** The acknowledgement service: the app says it has the message, so the poll no longer hands it out. */
function liveService(ctx: ServerContext) {
  return {
    async create(data: unknown, params: AuthedParams) {
      const userId = requireUserId(params);
      const _id = requireText(dataOf(data)._id, '_id', 64);
      // Only a message this account would be handed: the same rule as the poll's.
      const waiting = await nextMessage(ctx, userId, ctx.originFor(params.headers), new Set(), _id);
      if (waiting.message) await markDelivered(ctx.db, _id);
      return { _id, delivered: !!waiting.message };
    },
  };
}

/**
 * The real-time channel: Feathers' socket transport on the REST port, each authenticated
 * connection in its own account's channel, and every new message published to the account
 * that the poll would hand it to.
 */
export function configureRealtime(
  app: Application,
  ctx: ServerContext,
  requireSession: (c: HookContext) => Promise<HookContext>,
): void {
  const shared = sharedAcrossProcesses(ctx);
  let server: SocketServer | undefined;
  // An open socket is presence: its account counts as active until it closes.
  const presence = socketPresence(ctx.db, ctx.clock);
  const present = new WeakMap<Connection, string>();
  // Sockets still to prove their session, with the cancel of the timer that closes them.
  const unproven = new WeakMap<Connection, () => void>();
  const authTimeout = ctx.options.socketAuthTimeoutMs ?? SOCKET_AUTH_TIMEOUT_MS;
  app.configure(
    socketio(
      {
        path: SOCKET_PATH,
        transports: ['websocket'],
        serveClient: false,
        maxHttpBufferSize: 64 * 1024,
      },
      (io) => {
        server = io;
        if (shared) {
          io.adapter(shared.adapter);
          io.on(STORED_EVENT, (rows: MessageRow[]) => publish(rows));
        }
        io.use((socket, next) => {
          const auth = socket.handshake.auth as Record<string, unknown> | undefined;
          const given = (auth?.headers ?? {}) as Record<string, unknown>;
          const feathersParams = (socket as unknown as { feathers: Params }).feathers;
          const headers = { ...(feathersParams.headers as Record<string, unknown>) };
          for (const name of HANDSHAKE_HEADERS) {
            const value = given[name];
            if (headers[name] === undefined && typeof value === 'string' && value.length <= 256)
              headers[name] = value;
          }
          feathersParams.headers = headers;
          // One that proved nothing in time is closed: else it would hold its place for as
          // long as its peer likes. A handshake token has been checked by now.
          const connection = feathersParams as Connection;
          if (!present.has(connection)) {
            unproven.set(
              connection,
              ctx.clock.after(authTimeout, () => {
                unproven.delete(connection);
                socket.disconnect(true);
              }),
            );
            socket.once('disconnect', () => {
              unproven.get(connection)?.();
              unproven.delete(connection);
            });
          }
          socket.use(([event, ...args], nextPacket) => {
            const error = refusal(event, args);
            if (!error) return nextPacket();
            const ack = args[args.length - 1];
            if (typeof ack === 'function') ack(error.toJSON());
          });
          next();
        });
      },
    ),
  );

  app.on('login', (result: { user?: { _id?: string } }, params: { connection?: Connection }) => {
    const { connection } = params;
    const userId = result?.user?._id;
    if (!connection || typeof userId !== 'string') return;
    // A connection speaks for one account at a time.
    if (app.channels.length) app.channel(app.channels).leave(connection);
    app.channel(accountChannel(userId)).join(connection);
    unproven.get(connection)?.();
    unproven.delete(connection);
    const before = present.get(connection);
    if (before === userId) return;
    present.set(connection, userId);
    if (before) presence.closed(before);
    presence.opened(userId);
  });

  app.on('disconnect', (connection: Connection) => {
    const userId = present.get(connection);
    if (!userId) return;
    present.delete(connection);
    presence.closed(userId);
  });
  // After the sockets closed (each writing its time), before the database does.
  ctx.whenClosed.push(() => presence.stop());

  app.use(`api/${LIVE_PATH}`, liveService(ctx), { methods: ['create'], events: [LIVE_EVENT] });
  // The poll's guard, so a socket that lost its session cannot acknowledge either.
  app.service(`api/${LIVE_PATH}`).hooks({ before: { all: [requireSession] } });

  // A message reaches the sockets of the account the poll would hand it to; each connection
  // gets the links of the host it came to, as its poll would.
  app.service(`api/${LIVE_PATH}`).publish(LIVE_EVENT, async (row: MessageRow) => {
    const channel = app.channel(accountChannel(row.toUid));
    if (!channel.length) return undefined;
    const byOrigin = new Map<string, Promise<unknown>>();
    const channels: Channel[] = [];
    for (const connection of channel.connections as Connection[]) {
      // A session signed out elsewhere (perhaps through another process) gets nothing more.
      if (!(await sessionOpen(ctx.db, sessionOf(connection)))) continue;
      const origin = ctx.originFor(connection.headers);
      if (!byOrigin.has(origin))
        byOrigin.set(origin, nextMessage(ctx, row.toUid, origin, new Set(), row._id));
      const latest = (await byOrigin.get(origin)) as { message?: unknown };
      if (latest.message) channels.push(new Channel([connection], latest));
    }
    return channels;
  });

  // A signed-out session's sockets go with it.
  app.on('session.revoked', (ended: { userId?: unknown; sid?: unknown }) => {
    if (typeof ended?.userId !== 'string') return;
    for (const connection of app.channel(accountChannel(ended.userId)).connections as Connection[])
      if (sessionOf(connection)?.sid === ended.sid) app.emit('disconnect', connection);
  });

  // A deleted account's sockets go with it.
  app.service('api/register/user').on('removed', (removed: { _id?: string }) => {
    if (typeof removed?._id !== 'string') return;
    for (const connection of app.channel(accountChannel(removed._id)).connections)
      app.emit('disconnect', connection);
  });

  const publish = (rows: MessageRow[]) => {
    const live = app.service(`api/${LIVE_PATH}`) as unknown as {
      emit(e: string, d: unknown): void;
    };
    for (const row of rows) live.emit(LIVE_EVENT, row);
  };
  ctx.announce = (rows) => {
    publish(rows);
    if (shared && rows.length) server?.serverSideEmit(STORED_EVENT, rows);
  };
  if (shared) {
    ctx.whenReady.push(shared.ready.then(() => undefined));
    ctx.whenClosed.push(shared.close);
  }
}
