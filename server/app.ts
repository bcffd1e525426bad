import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import http, { type Server } from 'node:http';
import { feathers, type HookContext } from '@feathersjs/feathers';
import { koa, rest, bodyParser, cors, type FeathersKoaContext } from '@feathersjs/koa';
import { authenticate } from '@feathersjs/authentication';
import { BadRequest, FeathersError, GeneralError } from '@feathersjs/errors';
import type { Next } from 'koa';
import { openDatabase, type Db } from './db';
import type { ServerOptions } from './config';
import type { AfterAnswer, Application, ServerContext } from './context';
import { configureAuthentication, isDeveloperToken, seedLocalAccounts } from './authentication';
import { createVerifiers, type Verifier } from './authentication/verifiers';
import { services } from './services';
import { configureRealtime } from './realtime';
import { pagesMiddleware } from './pages';
import { jsonDepth, MAX_BODY_DEPTH } from './records';
import { systemClock, type ServerClock } from './clock';

export const API_PREFIX = 'api/';

export interface CreateAppOptions extends ServerOptions {
  /** Proof checks per provider for the "native" strategy. */
  verifiers?: Record<string, Verifier>;
  /** The time and timers it runs on; tests step their own. */
  clock?: ServerClock;
}

export interface RunningServer {
  app: Application;
  db: Db;
  server: Server;
  port: number;
  /** http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Idempotency-Key',
  'x-kvr-appid',
  'x-kvr-deviceid',
  'x-kvr-locale',
];
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

interface LoggedRequest {
  /** Counts every request ever logged, so a reader can tell whether older ones fell off. */
  seq: number;
  method: string;
  path: string;
  headers: [string, string][];
}

/** The dev request log shows who sent a token, never the token itself. */
function redactAuthorization(value: string): string {
  const m = /^Bearer\s+(.+)$/i.exec(value);
  const token = m ? m[1] : value;
  return `Bearer sha256:${crypto.createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

// The log shows who called what: only the developer account reads it.
function devRequestLog(app: Application, server: ServerContext) {
  const log: LoggedRequest[] = [];
  let seq = 0;
  const middleware = async (ctx: FeathersKoaContext, next: Next) => {
    if (ctx.path === '/api/__dev/requests') {
      if (ctx.method !== 'GET') {
        ctx.status = 405;
        ctx.body = { name: 'MethodNotAllowed', message: 'Only GET', code: 405 };
        return;
      }
      const bearer = /^Bearer\s+(\S+)$/i.exec(ctx.get('Authorization'));
      if (!bearer || !(await isDeveloperToken(app, server, bearer[1]))) {
        ctx.status = 401;
        ctx.body = {
          name: 'NotAuthenticated',
          message: 'The request log needs the developer account',
          code: 401,
          className: 'not-authenticated',
        };
        return;
      }
      ctx.body = { total: log.length, data: log.slice() };
      return;
    }
    const raw = ctx.req.rawHeaders;
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i];
      headers.push([
        name,
        name.toLowerCase() === 'authorization' ? redactAuthorization(raw[i + 1]) : raw[i + 1],
      ]);
    }
    seq += 1;
    log.push({ seq, method: ctx.method, path: ctx.url, headers });
    if (log.length > 50) log.splice(0, log.length - 50);
    return next();
  };
  return middleware;
}

/** JSON errors; anything that is not a deliberate HTTP error stays a plain 500 without details. */
function errorHandler() {
  return async (ctx: FeathersKoaContext, next: Next) => {
    try {
      await next();
      if (ctx.body === undefined && ctx.status === 404) {
        ctx.status = 404;
        ctx.body = {
          name: 'NotFound',
          message: `Path ${ctx.path} not found`,
          code: 404,
          className: 'not-found',
        };
      }
    } catch (error: unknown) {
      const known =
        error instanceof FeathersError
          ? error
          : (() => {
              const status = (error as { status?: number })?.status;
              if (typeof status === 'number' && status >= 400 && status < 500) {
                return new FeathersError(
                  (error as Error).message,
                  'BadRequest',
                  status,
                  'bad-request',
                  {},
                );
              }
              console.error('[stand-in] unexpected error:', error);
              return new GeneralError('Internal server error');
            })();
      ctx.status = known.code;
      const retryAfter = (known.data as { retryAfter?: unknown } | undefined)?.retryAfter;
      if (known.code === 429 && typeof retryAfter === 'number')
        ctx.set('Retry-After', String(retryAfter));
      const json = known.toJSON() as unknown as Record<string, unknown>;
      delete json.data;
      delete json.errors;
      ctx.body = json;
    }
  };
}

// A body that cannot be read (a gzip Content-Encoding on plain bytes, a truncated or
// oversized stream) is the sender's fault: 400 or 413, never a 500. A body nested deeper
// than any record of the contract is refused before a service walks it.
function guardedBodyParser() {
  const parse = bodyParser({ jsonLimit: '256kb', formLimit: '64kb', textLimit: '64kb' });
  return async (ctx: FeathersKoaContext, next: Next) => {
    try {
      await parse(ctx, async () => undefined);
    } catch (error: unknown) {
      const status = (error as { status?: number })?.status;
      if (status === 413 || status === 415) throw error;
      throw new BadRequest('The request body could not be read');
    }
    const body = (ctx.request as { body?: unknown }).body;
    if (jsonDepth(body, MAX_BODY_DEPTH) > MAX_BODY_DEPTH)
      throw new BadRequest(`The request body nests deeper than ${MAX_BODY_DEPTH} levels`);
    await next();
  };
}

// Lets a service act on whether its answer reached the wire: "finish" means the whole
// answer was handed to the connection; a "close" before it means it never left.
function answerTracking() {
  return async (ctx: FeathersKoaContext, next: Next) => {
    const tasks: AfterAnswer[] = [];
    let outcome: boolean | undefined;
    const run = (task: AfterAnswer, written: boolean) => {
      Promise.resolve()
        .then(() => task(written))
        .catch((error: unknown) => console.error('[stand-in] after-answer task failed:', error));
    };
    const settle = (written: boolean) => {
      if (outcome !== undefined) return;
      outcome = written;
      for (const task of tasks.splice(0)) run(task, written);
    };
    ctx.res.once('finish', () => settle(true));
    ctx.res.once('close', () => settle(ctx.res.writableFinished));
    // A task registered after the connection already closed learns so at once.
    const afterAnswer = (task: AfterAnswer) => {
      if (outcome === undefined) tasks.push(task);
      else run(task, outcome);
    };
    ctx.feathers = { ...ctx.feathers, afterAnswer } as typeof ctx.feathers;
    await next();
  };
}

export async function createApp(
  options: CreateAppOptions,
): Promise<{ app: Application; ctx: ServerContext }> {
  const db = await openDatabase(options.dataDir, options.databaseURL);
  let boundPort = options.port;
  const ctx: ServerContext = {
    db,
    options,
    verifiers: createVerifiers(options.dev, options.verifiers),
    clock: options.clock ?? systemClock,
    port: () => boundPort,
    announce: () => undefined,
    whenReady: [],
    whenClosed: [],
    originFor(headers) {
      if (options.publicURL) return options.publicURL;
      // Outside dev mode a request's Host never goes into a link: addresses stay relative
      // to the server unless KIVRA_PUBLIC_URL names its public origin.
      if (!options.dev) return '';
      const host = headers?.host;
      if (typeof host === 'string' && SAFE_HOST.test(host)) return `http://${host}`;
      return `http://127.0.0.1:${boundPort}`;
    },
  };

  const app = koa(feathers()) as unknown as Application;
  (app as unknown as { setPort(p: number): void }).setPort = (p: number) => {
    boundPort = p;
  };

  app.use(errorHandler());
  app.use(
    cors({
      origin: (c) => {
        const origin = c.get('Origin');
        if (!origin) return '';
        return LOCAL_ORIGIN.test(origin) || options.corsOrigins.includes(origin) ? origin : '';
      },
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'],
      maxAge: 600,
    }),
  );
  if (options.dev) app.use(devRequestLog(app, ctx));
  app.use(pagesMiddleware());
  app.use(guardedBodyParser());
  app.use(answerTracking());
  app.configure(rest());

  configureAuthentication(app, ctx);

  const requireSession = authenticate('jwt');
  for (const mod of services) {
    const service = mod.create(ctx) as Record<string, unknown>;
    const methods =
      mod.methods ??
      ['find', 'get', 'create', 'update', 'patch', 'remove'].filter(
        (m) => typeof service[m] === 'function',
      );
    app.use(API_PREFIX + mod.path, service, { methods });
    if (!mod.open) {
      app
        .service(API_PREFIX + mod.path)
        .hooks({ before: { all: [requireSession as (c: HookContext) => Promise<HookContext>] } });
    }
  }

  if (options.realtime !== false)
    configureRealtime(app, ctx, requireSession as (c: HookContext) => Promise<HookContext>);

  await seedLocalAccounts(app, ctx);
  await Promise.all(ctx.whenReady);
  return { app, ctx };
}

/** Starts the stand-in and resolves once the port is really bound. */
export async function startServer(options: CreateAppOptions): Promise<RunningServer> {
  const { app, ctx } = await createApp(options);
  // Bound by hand: the framework's listen() resolves before the port is bound.
  const server = http.createServer(
    (app as unknown as { callback(): http.RequestListener }).callback(),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1');
  });
  await app.setup(server);
  const port = (server.address() as AddressInfo).port;
  (app as unknown as { setPort(p: number): void }).setPort(port);
  return {
    app,
    db: ctx.db,
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections?.();
      // The socket transport closes its sockets (upgraded, so not among the above) and the server.
      const io = (app as unknown as { io?: { close(done: () => void): void } }).io;
      await new Promise<void>((resolve) =>
        io ? io.close(() => resolve()) : server.close(() => resolve()),
      );
      for (const done of ctx.whenClosed) await done();
      await ctx.db.destroy();
    },
  };
}
