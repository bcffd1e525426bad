import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import knexFactory, { type Knex } from 'knex';
import { types as pgTypes } from 'pg';
import * as initial from './migrations/001_initial';
import * as udidNormalised from './migrations/002_udid_normalised';
import * as actionKeys from './migrations/003_action_keys';
import * as lookupIndexes from './migrations/005_lookup_indexes';
import * as linksInOrder from './migrations/006_links_in_order';
import * as linkConsent from './migrations/007_link_consent';
import * as requestPrints from './migrations/008_request_prints';
import * as sessions from './migrations/009_sessions';
import * as addressesCanonical from './migrations/010_addresses_canonical';
import * as presenceReads from './migrations/011_presence_reads';
import * as accountIndexes from './migrations/012_account_indexes';

/** Migrations in the order they run; a new one is appended here. */
const migrations: { name: string; up(k: Knex): Promise<void>; down(k: Knex): Promise<void> }[] = [
  initial,
  udidNormalised,
  actionKeys,
  lookupIndexes,
  linksInOrder,
  linkConsent,
  requestPrints,
  sessions,
  addressesCanonical,
  presenceReads,
  accountIndexes,
];

const source: Knex.MigrationSource<(typeof migrations)[number]> = {
  getMigrations: async () => migrations,
  getMigrationName: (m) => m.name,
  getMigration: async (m) => m,
};

export type Db = Knex;

/** Where the data lives: the embedded SQLite file in the data folder, or a PostgreSQL server. */
export type Dialect = 'sqlite' | 'postgres';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export function dialectOf(db: Knex): Dialect {
  return db.client.config.client === 'pg' ? 'postgres' : 'sqlite';
}

/**
 * Opens the store and brings its schema up to date. With a `postgres://` URL the same
 * migrations and queries run on PostgreSQL; without one, SQLite in `dataDir`.
 */
export async function openDatabase(dataDir: string, databaseURL?: string): Promise<Db> {
  const db = databaseURL ? openPostgres(databaseURL) : openSqlite(dataDir);
  try {
    await db.migrate.latest({ migrationSource: source });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openPostgres(url: string): Knex {
  if (!POSTGRES_URL.test(url)) throw new Error('the database URL must begin with postgres://');
  return knexFactory({
    client: 'pg',
    connection: {
      connectionString: url,
      // Times and counts are bigint columns; as milliseconds they stay far inside a double.
      types: {
        getTypeParser: (oid: number, format?: string) =>
          oid === INT8_OID ? Number : pgTypes.getTypeParser(oid, format as 'text'),
      },
    } as Knex.PgConnectionConfig,
    pool: { min: 0, max: 10 },
  });
}

const INT8_OID = 20;

// The store holds every account's data: readable by its owner only, as the JWT secret is.
// SQLite makes the WAL and SHM files with the mode of the database file; files left by an
// older run are narrowed too.
const OWNER_ONLY = 0o600;

function ownerOnly(file: string): void {
  try {
    fs.chmodSync(file, OWNER_ONLY);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function openSqlite(dataDir: string): Knex {
  fs.mkdirSync(dataDir, { recursive: true });
  const filename = path.join(dataDir, 'kivra.sqlite');
  fs.closeSync(fs.openSync(filename, 'a', OWNER_ONLY));
  for (const file of [filename, `${filename}-wal`, `${filename}-shm`]) ownerOnly(file);
  return knexFactory({
    client: 'better-sqlite3',
    connection: { filename },
    useNullAsDefault: true,
    pool: {
      afterCreate: (
        conn: { pragma(s: string): unknown; prepare(sql: string): unknown },
        done: (err: Error | null, c: unknown) => void,
      ) => {
        conn.pragma('foreign_keys = ON');
        conn.pragma('journal_mode = WAL');
        for (const file of [`${filename}-wal`, `${filename}-shm`]) ownerOnly(file);
        reusePreparedStatements(conn);
        done(null, conn);
      },
    },
  });
}

/** A write refused by a unique key, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  return e?.code === '23505' || /UNIQUE constraint failed/.test(String(e?.message));
}

// Knex prepares every query afresh; the same few texts come on every request, so
// each connection keeps its statements. Values stay bound parameters; only the
// text is the key. Bounded: texts past the limit are prepared each time as before.
const MAX_CACHED_STATEMENTS = 500;

function reusePreparedStatements(conn: { prepare(sql: string): unknown }): void {
  const prepare = conn.prepare.bind(conn);
  const cache = new Map<string, unknown>();
  conn.prepare = (sql: string) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(sql, statement);
    }
    return statement;
  };
}

/** Record ids: 24 hex digits, the shape the app's records have always had. */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

export function parseJSON<T = Record<string, unknown>>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    const v = JSON.parse(text) as unknown;
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
}
