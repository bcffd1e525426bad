import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type CreateAppOptions, type RunningServer } from '../app';

export interface TestServer extends RunningServer {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real stand-in on an ephemeral loopback port with a fresh SQLite file. */
export async function startTestServer(
  overrides: Partial<CreateAppOptions> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-server-test-'));
  const running = await startServer({
    port: 0,
    dataDir,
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
      fs.rmSync(dataDir, { recursive: true, force: true });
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
