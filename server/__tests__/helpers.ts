import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import knexFactory from 'knex';
import { io, type Socket } from 'socket.io-client';
import { startServer, type CreateAppOptions, type RunningServer } from '../app';
import { dialectOf, type Db } from '../db';
import type { ServerClock } from '../clock';

/**
 * Where a test server keeps its data: a fresh SQLite folder, and, when
 * KIVRA_TEST_DATABASE_URL names a PostgreSQL server, a fresh database of its own there.
 */
export interface TestStore {
  dataDir: string;
  databaseURL?: string;
  drop(): Promise<void>;
}

export const onPostgres = !!process.env.KIVRA_TEST_DATABASE_URL;

export async function freshStore(): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-server-test-'));
  const admin = process.env.KIVRA_TEST_DATABASE_URL;
  if (!admin) {
    return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  const name = `kivra_test_${crypto.randomBytes(6).toString('hex')}`;
  const adminDb = () => knexFactory({ client: 'pg', connection: admin, pool: { min: 0, max: 1 } });
  const db = adminDb();
  try {
    await db.raw(`CREATE DATABASE ${name}`);
  } finally {
    await db.destroy();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseURL: url.toString(),
    async drop() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      const d = adminDb();
      try {
        await d.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await d.destroy();
      }
    },
  };
}

/** Every row of every table of ours, in a stable order: what a refused request must leave alone. */
export async function snapshotRows(db: Db): Promise<string> {
  const tables = (
    dialectOf(db) === 'postgres'
      ? await db('pg_tables').where({ schemaname: 'public' }).pluck('tablename')
      : await db('sqlite_master').where({ type: 'table' }).pluck('name')
  )
    .filter((t: string) => !t.startsWith('knex_') && !t.startsWith('sqlite_'))
    .sort();
  const all: Record<string, string[]> = {};
  for (const t of tables)
    all[t] = ((await db(t).select()) as unknown[]).map((r) => JSON.stringify(r)).sort();
  return JSON.stringify(all);
}

/** A clock that stands still until a test moves it on, running the timers that fall due. */
export interface ManualClock extends ServerClock {
  /** Moves time on by `ms`, running each timer due in order and waiting for what it returns. */
  advance(ms: number): Promise<void>;
  /** The timers set and not yet run or stopped. */
  timers(): { kind: 'every' | 'after'; ms: number }[];
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let seq = 0;
  type Timer = { kind: 'every' | 'after'; ms: number; due: number; task: () => unknown };
  const timers = new Map<number, Timer>();
  const set = (kind: Timer['kind'], ms: number, task: () => unknown) => {
    const id = ++seq;
    timers.set(id, { kind, ms, due: now + ms, task });
    return () => void timers.delete(id);
  };
  return {
    now: () => now,
    every: (ms, task) => set('every', ms, task),
    after: (ms, task) => set('after', ms, task),
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const [id, timer] =
          [...timers]
            .filter(([, t]) => t.due <= end)
            .sort(([i, a], [j, b]) => a.due - b.due || i - j)[0] ?? [];
        if (!timer) break;
        now = timer.due;
        if (timer.kind === 'every') timer.due += timer.ms;
        else timers.delete(id!);
        await timer.task();
      }
      now = end;
    },
    timers: () => [...timers.values()].map(({ kind, ms }) => ({ kind, ms })),
  };
}

/** Waits until `check` holds: for work the server does after its answer, as another process sees it. */
export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never came: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface TestServer extends RunningServer {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The real stand-in on an ephemeral loopback port with a fresh store. A store handed in
 * (to start a second server on the same data) stays for its owner to drop.
 */
export async function startTestServer(
  overrides: Partial<CreateAppOptions> = {},
  shared?: TestStore,
): Promise<TestServer> {
  const store = shared ?? (await freshStore());
  const { dataDir } = store;
  const running = await startServer({
    port: 0,
    dataDir,
    databaseURL: store.databaseURL,
    dev: true,
    corsOrigins: [],
    jwtExpiresIn: '1h',
    devLoginId: 'developer',
    devPassword: 'dev-password-for-tests',
    ...overrides,
  });
  return {
    ...running,
    base: `${running.url}/api/`,
    dataDir,
    async stop() {
      await running.close();
      if (!shared) await store.drop();
    },
  };
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = any>(
  base: string,
  method: string,
  pathname: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + pathname.replace(/^\//, ''), {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // pages answer HTML
  }
  return { status: res.status, body, headers: res.headers };
}

/** A client bound to one session. */
export function as(base: string, token?: string) {
  return {
    get: (p: string, headers?: Record<string, string>) => call(base, 'GET', p, { token, headers }),
    post: (p: string, body: unknown) => call(base, 'POST', p, { token, body }),
    patch: (p: string, body: unknown) => call(base, 'PATCH', p, { token, body }),
    del: (p: string) => call(base, 'DELETE', p, { token }),
  };
}

export async function signIn(base: string, name: string) {
  const r = await call(base, 'POST', 'authentication', {
    body: {
      strategy: 'native',
      provider: 'wechat',
      type: 'success',
      extra: { code: `dev:${name}`, state: 's' },
    },
  });
  if (r.status !== 201) throw new Error(`sign-in of ${name} gave ${r.status}`);
  return {
    token: r.body.accessToken as string,
    user: r.body.user as { _id: string; nickname: string; avatar: string },
  };
}

let udidCounter = 0;
export function udid(): string {
  udidCounter += 1;
  return `C0:FF:EE:00:00:${udidCounter.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The developer account's token (dev mode). */
export async function developerToken(base: string): Promise<string> {
  const r = await call(base, 'POST', 'authentication', {
    body: { strategy: 'local', loginid: 'developer', password: 'dev-password-for-tests' },
  });
  if (r.status !== 201) throw new Error(`developer sign-in gave ${r.status}`);
  return r.body.accessToken as string;
}

/** The dev request log, read with the developer account's token. */
export async function devLog(base: string, token?: string) {
  const log = await call(base, 'GET', '__dev/requests', {
    token: token ?? (await developerToken(base)),
  });
  if (log.status !== 200) throw new Error(`request log gave ${log.status}`);
  return log.body.data as {
    seq: number;
    method: string;
    path: string;
    headers: [string, string][];
  }[];
}

export interface TestSocket {
  socket: Socket;
  /** Calls a service method over the socket: the error or the result, as Feathers answers. */
  call(method: string, path: string, data?: unknown): Promise<{ error?: any; result?: any }>;
  /** Proves the session over the socket; resolves with the error, if refused. */
  authenticate(accessToken: string): Promise<any>;
  /** The next message event, in arrival order. */
  nextEvent(): Promise<any>;
  /** Events arrived and not yet taken. */
  pending(): any[];
  /** Resolves with the reason once the socket is closed, by either end. */
  closed(): Promise<string>;
  close(): void;
}

/** A socket to the stand-in's real-time channel, opened (or refused) before this resolves. */
export async function openSocket(
  srv: Pick<RunningServer, 'url'>,
  opts: { headers?: Record<string, string> } = {},
): Promise<{ socket?: TestSocket; refused?: Error }> {
  const socket = io(srv.url, {
    path: '/api/socket.io',
    transports: ['websocket'],
    reconnection: false,
    extraHeaders: opts.headers,
  });
  const events: any[] = [];
  const waiters: ((e: any) => void)[] = [];
  socket.on('api/messenger/live latest', (e: any) => {
    const w = waiters.shift();
    if (w) w(e);
    else events.push(e);
  });
  const closed = new Promise<string>((resolve) => socket.once('disconnect', (why) => resolve(why)));
  const refused = await new Promise<Error | undefined>((resolve) => {
    socket.once('connect', () => resolve(undefined));
    socket.once('connect_error', (e) => resolve(e));
  });
  if (refused) {
    socket.close();
    return { refused };
  }
  const call = (method: string, path: string, data?: unknown) =>
    new Promise<{ error?: any; result?: any }>((resolve) => {
      socket.emit(method, path, data, {}, (error: any, result: any) =>
        resolve(error ? { error } : { result }),
      );
    });
  return {
    socket: {
      socket,
      call,
      async authenticate(accessToken) {
        return (await call('create', 'api/authentication', { strategy: 'jwt', accessToken })).error;
      },
      nextEvent: () =>
        events.length
          ? Promise.resolve(events.shift())
          : new Promise((resolve) => waiters.push(resolve)),
      pending: () => events.slice(),
      closed: () => closed,
      close: () => socket.close(),
    },
  };
}
