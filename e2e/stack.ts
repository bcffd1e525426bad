// The pieces a person or a browser test needs to meet the whole system on one
// machine: the cloud stand-in, the gadget radio, the app's web build and a small
// static server for it. Shared by the browser-test harness and `npm run demo`.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { finishWebBuild, WEB_EXPORT_ENV } from '../scripts/export/web';

export const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

export interface DevDefaults {
  apiBaseUrl: string;
  serverPort: number;
  radioPort: number;
  webPort: number;
}

export function devDefaults(): DevDefaults {
  return JSON.parse(
    fs.readFileSync(path.join(ROOT, 'config', 'dev-defaults.json'), 'utf8'),
  ) as DevDefaults;
}

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly what: string,
    readonly setting?: string,
  ) {
    super(
      `port ${port} for the ${what} is already in use` +
        (setting ? `; stop whatever holds it or choose another port with ${setting}=<port>` : ''),
    );
  }
}

/** Reads a port from a setting; an empty setting gives the fallback. */
export function portSetting(
  name: string,
  fallback: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number from 1 to 65535, got "${raw}"`);
  return n;
}

/** Whether nothing listens on the port on the loopback address. */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A port the OS says is free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The preferred port when it is free, else any free one (keeps build caches warm between runs). */
export async function preferPort(preferred: number): Promise<number> {
  return (await isPortFree(preferred)) ? preferred : freePort();
}

/** The work, or an error saying what was not done within `ms`. */
export function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface Service {
  name: string;
  child: ChildProcess;
  /** Everything the process wrote, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

interface SpawnOptions {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Where it runs (default: this checkout). */
  cwd?: string;
  /** A line that says the service is ready; its first group, if any, is returned. */
  ready: RegExp;
  timeoutMs?: number;
  /** Echo the child's output with a prefix (the demo does; tests keep it quiet). */
  echo?: boolean;
}

const MAX_OUTPUT = 200_000;

/** Starts a child process in its own process group and waits for its ready line. */
export function spawnService(
  opts: SpawnOptions,
): Promise<{ service: Service; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(opts.command, opts.args, {
      cwd: opts.cwd ?? ROOT,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let pending = '';
    let settled = false;
    let exited = false;
    const exitPromise = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('exit', () => {
      exited = true;
    });

    const service: Service = {
      name: opts.name,
      child,
      output: () => out,
      stop: async () => {
        if (exited || child.pid === undefined) return;
        signalGroup(child.pid, 'SIGTERM');
        const timer = setTimeout(
          () => child.pid !== undefined && signalGroup(child.pid, 'SIGKILL'),
          5000,
        );
        await exitPromise;
        clearTimeout(timer);
      },
    };

    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      void service.stop();
      reject(
        new Error(
          `${opts.name} did not report ready within ${opts.timeoutMs ?? 60000} ms:\n${tail(out)}`,
        ),
      );
    }, opts.timeoutMs ?? 60000);

    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      out = (out + text).slice(-MAX_OUTPUT);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (opts.echo) process.stdout.write(`[${opts.name}] ${line}\n`);
        const match = settled ? null : line.match(opts.ready);
        if (match) {
          settled = true;
          clearTimeout(timer);
          resolve({ service, match });
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`${opts.name} could not start: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        new Error(`${opts.name} exited (${signal ?? code}) before it was ready:\n${tail(out)}`),
      );
    });
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

function tail(text: string, lines = 40): string {
  return text.split('\n').slice(-lines).join('\n');
}

export interface StandIn {
  service: Service;
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api/' */
  baseURL: string;
  port: number;
  dataDir: string;
}

/** The cloud stand-in in dev mode on the given port and data folder. */
export async function startStandIn(opts: {
  port: number;
  dataDir: string;
  echo?: boolean;
  /** Another checkout of the project whose stand-in runs instead (the bench's baseline). */
  root?: string;
}): Promise<StandIn> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const { service, match } = await spawnService({
    name: 'stand-in',
    command: TSX,
    cwd: opts.root,
    args: ['server/main.ts', '--port', String(opts.port), '--data', opts.dataDir, '--dev'],
    ready: /listening on (http:\/\/[^\s/]+:(\d+))\/api\//,
    timeoutMs: 120_000,
    echo: opts.echo,
  });
  const port = Number(match[2]);
  return { service, url: match[1], baseURL: `${match[1]}/api/`, port, dataDir: opts.dataDir };
}

export interface Radio {
  service: Service;
  /** http://127.0.0.1:PORT, where the bench page lives. */
  url: string;
  /** The WebSocket address app instances connect to. */
  wsUrl: string;
  port: number;
}

/** The gadget radio with its default gadget set. */
export async function startRadio(opts: {
  port: number;
  echo?: boolean;
  args?: string[];
}): Promise<Radio> {
  const { service, match } = await spawnService({
    name: 'radio',
    command: TSX,
    args: ['sim/radio/main.ts', '--port', String(opts.port), ...(opts.args ?? [])],
    ready: /Kivra radio listening on (http:\/\/[^\s/]+:(\d+))\/ .*?(ws:\/\/\S+)/,
    timeoutMs: 60_000,
    echo: opts.echo,
  });
  return { service, url: match[1], port: Number(match[2]), wsUrl: match[3] };
}

/** Build settings the web build is made with. */
export interface WebSettings {
  apiBaseUrl: string;
  radioUrl: string;
}

const BUILD_INPUTS = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  'metro.config.js',
  // How the export runs, and its post-step (the first picture's preload).
  'e2e/stack.ts',
  'scripts/export/web.ts',
  'src',
  'sim',
  'config',
];

// A web build no run has touched for this long is dropped from the cache.
const STALE_BUILD_MS = 2 * 60 * 60 * 1000;

/** A fingerprint of the sources a web build is made from, so a stale build is never reused. */
function sourceFingerprint(): string {
  const hash = crypto.createHash('sha256');
  const visit = (rel: string) => {
    const abs = path.join(ROOT, rel);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(abs);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      if (/(^|\/)(node_modules|__tests__|radio)$/.test(rel)) return;
      for (const entry of fs.readdirSync(abs).sort()) visit(path.join(rel, entry));
    } else {
      hash.update(rel);
      hash.update(fs.readFileSync(abs));
    }
  };
  BUILD_INPUTS.forEach(visit);
  return hash.digest('hex').slice(0, 16);
}

/**
 * Exports the app for the web with the given addresses baked in. A build for the
 * same addresses and sources is reused from `cacheRoot`.
 */
export async function exportWeb(
  settings: WebSettings,
  cacheRoot: string,
  log: (line: string) => void = () => {},
): Promise<string> {
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify({ ...settings, simulator: true }))
    .update(sourceFingerprint())
    .digest('hex')
    .slice(0, 16);
  const outDir = path.join(cacheRoot, key);
  if (fs.existsSync(path.join(outDir, 'index.html'))) {
    // Marks the build as in use, so another run's clean-up leaves it alone.
    const now = new Date();
    fs.utimesSync(outDir, now, now);
    log(`web build reused from ${path.relative(ROOT, outDir)}`);
    return outDir;
  }
  fs.mkdirSync(cacheRoot, { recursive: true });
  // Builds of other address sets are dropped so the cache stays small, but only
  // once no run has used them for a while: another run may be serving one now.
  const stale = Date.now() - STALE_BUILD_MS;
  for (const entry of fs.readdirSync(cacheRoot)) {
    if (entry === key) continue;
    const dir = path.join(cacheRoot, entry);
    try {
      if (fs.statSync(dir).mtimeMs < stale) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
  const tmpDir = `${outDir}.tmp`;
  fs.rmSync(tmpDir, { recursive: true, force: true });
  log('exporting the web build (takes a little while the first time)...');
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    KIVRA_API_BASE_URL: settings.apiBaseUrl,
    EXPO_PUBLIC_SIM_RADIO_URL: settings.radioUrl,
    // A development build with the simulator: the development stand-ins (demo
    // identities for the WeChat sign-in) stay in, though the export is a production bundle.
    KIVRA_VERSION_NAME: 'dev',
    EXPO_PUBLIC_BLE_SIMULATOR: '1',
    // A transform cache of this build's own, so exports with other addresses running
    // on the same machine cannot leak theirs into it.
    KIVRA_METRO_CACHE: `${tmpDir}.metro-cache`,
    ...WEB_EXPORT_ENV,
  };
  const output = await new Promise<string>((resolve, reject) => {
    // --clear: Metro's cache keeps the build settings of an earlier export.
    const child = spawn(EXPO, ['export', '--platform', 'web', '--output-dir', tmpDir, '--clear'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', (err) => reject(new Error(`expo export could not start: ${err.message}`)));
    child.once('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`expo export failed (${code}):\n${tail(out, 60)}`)),
    );
  });
  if (!fs.existsSync(path.join(tmpDir, 'index.html'))) {
    throw new Error(`expo export wrote no index.html:\n${tail(output)}`);
  }
  finishWebBuild(tmpDir, settings.apiBaseUrl);
  fs.renameSync(tmpDir, outDir);
  fs.rmSync(`${tmpDir}.metro-cache`, { recursive: true, force: true });
  return outDir;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a request path inside `root`, or null when it would leave it
 * (encoded dots, backslashes and NUL bytes included).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves an exported web build; unknown paths get index.html so the app's own routes load. */
// Text that a real host would send compressed; pictures and fonts are compressed already,
// except icons, which hold plain bitmaps.
const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json)|image\/(svg|x-icon|vnd\.microsoft\.icon))/;

// A file whose name carries a hash of its content never changes under that name, so a
// host lets browsers keep it; anything else (the page, the favicon) is asked for again.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
function cacheControl(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with: brotli where the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

// Each file is compressed once per encoding and change, as a host's cache would.
const compressedCache = new Map<string, Buffer>();
function encoded(file: string, mtime: number, body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'identity') return body;
  const key = `${encoding}:${mtime}:${file}`;
  let out = compressedCache.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : zlib.gzipSync(body, { level: 9 });
    compressedCache.set(key, out);
  }
  return out;
}

export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = resolveInside(dir, req.url ?? '/');
    if (target === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad path');
      return;
    }
    let file = target;
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      const index = path.join(file, 'index.html');
      file = fs.existsSync(index) ? index : path.join(dir, 'index.html');
    }
    fs.readFile(file, (err, body) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const type = contentType(file);
      const encoding = COMPRESSIBLE.test(type)
        ? chooseEncoding(req.headers['accept-encoding'])
        : 'identity';
      let mtime = 0;
      try {
        mtime = fs.statSync(file).mtimeMs;
      } catch {
        // Gone meanwhile: the body read is what there is.
      }
      const out = encoded(file, mtime, body, encoding);
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': cacheControl(file),
        'Content-Length': out.length,
        ...(COMPRESSIBLE.test(type) ? { Vary: 'Accept-Encoding' } : {}),
        ...(encoding !== 'identity' ? { 'Content-Encoding': encoding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : out);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new PortInUseError(port, 'web app') : err),
    );
    server.listen({ port, host }, () => {
      const actual = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * A radio address of its own for a name, in the one form the stand-in binds (six hex pairs
 * joined by colons): seeds and benches bind made-up mugs under readable names this way.
 */
export function addressFor(name: string): string {
  const hex = crypto.createHash('sha256').update(name).digest('hex').slice(0, 12).toUpperCase();
  return hex.match(/../g)!.join(':');
}
