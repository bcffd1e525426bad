import type { Application as KoaFeathers } from '@feathersjs/koa';
import type { Params } from '@feathersjs/feathers';
import { NotAuthenticated } from '@feathersjs/errors';
import type { Db } from './db';
import type { ServerOptions } from './config';
import type { VerifierRegistry } from './authentication/verifiers';
import type { MessageRow } from './records';
import type { ServerClock } from './clock';

export type Application = KoaFeathers<any, any>;

/** What every service and page handler shares. */
export interface ServerContext {
  db: Db;
  options: ServerOptions;
  verifiers: VerifierRegistry;
  clock: ServerClock;
  /** The bound port, known once listening. */
  port(): number;
  /**
   * Origin (scheme://host[:port]) for links in answers: the setting; else in dev mode the
   * request's host; else "" (relative addresses).
   */
  originFor(headers: Record<string, unknown> | undefined): string;
  /** Told of messages once they are stored for good; the real-time channel passes them on. */
  announce(rows: MessageRow[]): void;
  /** Work the start waits for before the port opens, and work run once the server closes. */
  whenReady: Promise<void>[];
  whenClosed: (() => Promise<void>)[];
}

export interface UserRow {
  _id: string;
  loginid: string | null;
  password: string | null;
  nickname: string;
  avatar: string;
  createdAt: number;
}

/** Runs once the HTTP answer is done: `written` is false when the connection closed first. */
export type AfterAnswer = (written: boolean) => Promise<void> | void;

export interface AuthedParams extends Params {
  user?: { _id: string };
  headers?: Record<string, string | string[] | undefined>;
  /** Present on HTTP calls: registers work that waits for the answer to be written out. */
  afterAnswer?: (task: AfterAnswer) => void;
}

export function requireUserId(params: AuthedParams | undefined): string {
  const id = params?.user?._id;
  if (typeof id !== 'string' || id === '') throw new NotAuthenticated('Not authenticated');
  return id;
}

/** Turns a stored path ("/static/...") into an absolute address; absolute ones stay. */
export function absolute(origin: string, value: string): string {
  return value.startsWith('/') ? origin + value : value;
}

/** The public face of a user: never the login or the password hash. */
export function publicUser(
  row: Pick<UserRow, '_id' | 'nickname' | 'avatar'> & { createdAt?: number },
  origin: string,
) {
  return {
    _id: row._id,
    nickname: row.nickname,
    avatar: absolute(origin, row.avatar),
    ...(row.createdAt !== undefined ? { createdAt: row.createdAt } : {}),
  };
}

export function paged<T>(data: T[], total: number, limit: number, skip: number) {
  return { total, limit, skip, data };
}

/** A non-negative integer from a query value, else the fallback. */
export function intParam(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : NaN;
  if (!Number.isInteger(n) || n < 0) return fallback;
  return Math.min(n, max);
}

export function textParam(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
