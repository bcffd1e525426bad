import fs from 'node:fs';
import path from 'node:path';

export const ROOT_DIR = path.resolve(__dirname, '..');

/** A socket that has not proved its session this long after connecting is closed. */
export const SOCKET_AUTH_TIMEOUT_MS = 10_000;

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Address to bind; loopback unless KIVRA_SERVER_HOST says otherwise (e.g. 0.0.0.0 for a phone on the LAN). */
  host?: string;
  /** Folder holding the SQLite file and the generated JWT secret. */
  dataDir: string;
  /** A `postgres://` URL: the data lives on that PostgreSQL server instead of the SQLite file. */
  databaseURL?: string;
  /** Demo identities, the developer account and the request log. Never on by default. */
  dev: boolean;
  /** Origins allowed besides any localhost origin. */
  corsOrigins: string[];
  /** When set, overrides the secret file in the data folder. */
  jwtSecret?: string;
  jwtExpiresIn: string;
  devLoginId: string;
  devPassword: string;
  /**
   * An account for the "local" strategy outside dev mode. Without one the strategy is off
   * there; its password may not be the published development password.
   */
  localAccount?: { loginid: string; password: string };
  /** Absolute URL prefix for pictures and pages; default: the host the request came to. */
  publicURL?: string;
  /** The real-time channel (socket transport) beside REST; on unless switched off. */
  realtime?: boolean;
  /** How long a socket may stay open without proving its session (ms). */
  socketAuthTimeoutMs?: number;
}

interface DevDefaults {
  devLoginId: string;
  devPassword: string;
  serverPort: number;
}

function readDevDefaults(): DevDefaults {
  const file = path.join(ROOT_DIR, 'config', 'dev-defaults.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as DevDefaults;
}

function truthy(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes)$/i.test(v.trim());
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${raw}`);
  return n;
}

function parseMilliseconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a whole number of ms above 0`);
  return n;
}

function localAccount(
  env: NodeJS.ProcessEnv,
  defaults: DevDefaults,
): ServerOptions['localAccount'] {
  const loginid = env.KIVRA_LOCAL_LOGINID?.trim() ?? '';
  const password = env.KIVRA_LOCAL_PASSWORD ?? '';
  if (!loginid && !password) return undefined;
  if (!loginid || !password)
    throw new Error('KIVRA_LOCAL_LOGINID and KIVRA_LOCAL_PASSWORD are set together or not at all');
  // The development password is in the repository for anyone to read.
  if (password === defaults.devPassword)
    throw new Error('KIVRA_LOCAL_PASSWORD must not be the published development password');
  return { loginid, password };
}

/** Settings from the command line first, then the environment, then the development defaults. */
export function resolveOptions(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerOptions {
  const defaults = readDevDefaults();
  let port: string | undefined = env.KIVRA_SERVER_PORT;
  let data: string | undefined = env.KIVRA_DATA_DIR;
  let dev = truthy(env.KIVRA_DEV);
  let realtime = !/^(0|false|no|off)$/i.test((env.KIVRA_REALTIME ?? '').trim());
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Only the first "=" splits: a folder name may hold one too.
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--port') port = value();
    else if (flag === '--data') data = value();
    else if (flag === '--dev') dev = true;
    else if (flag === '--no-realtime') realtime = false;
    else throw new Error(`unknown option: ${arg}`);
  }
  return {
    localAccount: localAccount(env, defaults),
    port: parsePort(port, defaults.serverPort),
    host: env.KIVRA_SERVER_HOST || '127.0.0.1',
    dataDir: path.resolve(data ?? path.join(ROOT_DIR, 'data')),
    databaseURL: env.KIVRA_DATABASE_URL?.trim() || undefined,
    dev,
    corsOrigins: (env.KIVRA_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    jwtSecret: env.KIVRA_JWT_SECRET || undefined,
    jwtExpiresIn: env.KIVRA_JWT_EXPIRES_IN || '30d',
    devLoginId: env.KIVRA_DEV_LOGINID || defaults.devLoginId,
    devPassword: env.KIVRA_DEV_PASSWORD || defaults.devPassword,
    publicURL: env.KIVRA_PUBLIC_URL ? env.KIVRA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    realtime,
    socketAuthTimeoutMs: parseMilliseconds(
      'KIVRA_SOCKET_AUTH_TIMEOUT_MS',
      env.KIVRA_SOCKET_AUTH_TIMEOUT_MS,
      SOCKET_AUTH_TIMEOUT_MS,
    ),
  };
}
