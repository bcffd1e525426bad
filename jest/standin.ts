/**
 * Starts the real cloud stand-in as a child process for app tests (which run in a
 * react-native environment, so the server cannot run in-process).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface StandInOptions {
  /** Dev mode: demo identities, developer account, request log. Default true. */
  dev?: boolean;
  /** Data folder; default a fresh temporary one, removed on stop. */
  dataDir?: string;
  env?: Record<string, string>;
}

export interface StandIn {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api/' */
  baseURL: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops and starts again on the same port with the same data. */
  restart(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /Kivra stand-in listening on http:\/\/127\.0\.0\.1:(\d+)\/api\//;
const START_TIMEOUT_MS = 30000;

// One set per process, however many test files load this module.
const registry = globalThis as typeof globalThis & { __kivraStandIns?: Set<ChildProcess> };
const running = registry.__kivraStandIns ?? new Set<ChildProcess>();
if (!registry.__kivraStandIns) {
  registry.__kivraStandIns = running;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

function launch(port: number, dataDir: string, dev: boolean, env: Record<string, string>) {
  const args = ['server/main.ts', '--port', String(port), '--data', dataDir];
  if (dev) args.push('--dev');
  const child = spawn(TSX, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, KIVRA_DEV: dev ? '1' : '', KIVRA_STDIN_LIFELINE: '1' },
    // stdin is the lifeline: should the test process die without stop(), the service exits too.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`stand-in did not start in time:\n${out}${err}`));
    }, START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = LISTENING.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.stderr!.on('data', (chunk: string) => {
      err += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in exited with ${code}:\n${out}${err}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const dev = opts.dev ?? true;
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-standin-'));
  const env = opts.env ?? {};
  let { child, port } = await launch(0, dataDir, dev, env);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    baseURL: `${url}/api/`,
    port,
    dataDir,
    async stop() {
      await kill(child);
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await kill(child);
      ({ child } = await launch(port, dataDir, dev, env));
    },
  };
}

async function postJSON(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${url} gave ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

export interface SignedIn {
  accessToken: string;
  user: { _id: string; nickname: string; avatar: string };
}

/** Signs a demo identity in over HTTP, the way the WeChat sign-in of a dev build does. */
export async function signInDev(baseURL: string, name: string): Promise<SignedIn> {
  const json = await postJSON(`${baseURL.replace(/\/+$/, '')}/authentication`, {
    strategy: 'native',
    provider: 'wechat',
    type: 'success',
    extra: { code: `dev:${name}`, state: 'test' },
  });
  return json as unknown as SignedIn;
}

export interface LoggedRequest {
  /** 1 for the service's first request; the log keeps only the last 50. */
  seq: number;
  method: string;
  path: string;
  /** Header name/value pairs in the order received; Authorization shows only a hash of the token. */
  headers: [string, string][];
}

// The developer account of dev mode, as the launched service gets it.
function developerCredentials() {
  const defaults = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'config', 'dev-defaults.json'), 'utf8'),
  ) as { devLoginId: string; devPassword: string };
  return {
    strategy: 'local',
    loginid: process.env.KIVRA_DEV_LOGINID || defaults.devLoginId,
    password: process.env.KIVRA_DEV_PASSWORD || defaults.devPassword,
  };
}

// One developer token per service, so reading the log adds no sign-in to it after the first.
const developerTokens = new Map<string, string>();

async function developerToken(base: string, fresh: boolean): Promise<string> {
  const known = developerTokens.get(base);
  if (known && !fresh) return known;
  const json = await postJSON(`${base}/authentication`, developerCredentials());
  const token = json.accessToken as string;
  developerTokens.set(base, token);
  return token;
}

/** The last 50 requests the stand-in received (dev mode only; read as the developer). */
export async function devRequests(baseURL: string): Promise<LoggedRequest[]> {
  const base = baseURL.replace(/\/+$/, '');
  let res: Response | undefined;
  // A token of an earlier service on the same port is refused once, then renewed.
  for (const fresh of [false, true]) {
    const token = await developerToken(base, fresh);
    res = await fetch(`${base}/__dev/requests`, { headers: { Authorization: `Bearer ${token}` } });
    if (res.status !== 401) break;
  }
  if (!res || !res.ok) throw new Error(`request log unavailable: ${res?.status}`);
  const json = (await res.json()) as { data: LoggedRequest[] };
  return json.data;
}

/** Where the request log stands now: pass it to `devRequestsSince` later. */
export async function requestMark(baseURL: string): Promise<number> {
  const log = await devRequests(baseURL);
  return log.length ? log[log.length - 1].seq : 0;
}

/**
 * Every request since `mark`. Throws when some have already fallen off the
 * log, so a check that something was not asked can never pass on a log that
 * no longer holds it.
 */
export async function devRequestsSince(baseURL: string, mark: number): Promise<LoggedRequest[]> {
  const log = await devRequests(baseURL);
  if (log.length && log[0].seq > mark + 1) {
    throw new Error(
      `the request log lost ${log[0].seq - mark - 1} requests since the mark; look sooner`,
    );
  }
  return log.filter((r) => r.seq > mark);
}

export interface StandInFront {
  baseURL: string;
  stop(): Promise<void>;
}

/**
 * A loopback front of a stand-in (`target` is its origin). Each request meets
 * `intercept` first, which answers it itself or calls `forward` to pass it on
 * unchanged, now or later; one the stand-in cannot take gets a 502.
 */
export async function standInFront(
  target: string,
  intercept: (req: http.IncomingMessage, res: http.ServerResponse, forward: () => void) => void,
): Promise<StandInFront> {
  const server = http.createServer((req, res) =>
    intercept(req, res, () => {
      const upstream = http.request(
        `${target}${req.url ?? ''}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(upstream);
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    // A socket the app tried through the front (its upgrade is not passed on) holds a
    // connection open; it goes too.
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The form in which the request log shows a bearer token. */
export function tokenFingerprint(token: string): string {
  return `Bearer sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

/**
 * Requests made through fetch whose answer has not been read yet (jest/setup.ts
 * counts them). Zero means every answer so far is in the app's hands.
 */
export function requestsInFlight(): number {
  return (
    (globalThis as { __kivraRequestsInFlight?: { count: number } }).__kivraRequestsInFlight
      ?.count ?? 0
  );
}
