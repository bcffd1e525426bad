import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import knexFactory, { type Knex } from 'knex';
import * as initial from './migrations/001_initial';
import * as udidNormalised from './migrations/002_udid_normalised';
import * as actionKeys from './migrations/003_action_keys';

/** Migrations in the order they run; a new one is appended here. */
const migrations: { name: string; up(k: Knex): Promise<void>; down(k: Knex): Promise<void> }[] = [
  initial,
  udidNormalised,
  actionKeys,
];

const source: Knex.MigrationSource<(typeof migrations)[number]> = {
  getMigrations: async () => migrations,
  getMigrationName: (m) => m.name,
  getMigration: async (m) => m,
};

export type Db = Knex;

export async function openDatabase(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = knexFactory({
    client: 'better-sqlite3',
    connection: { filename: path.join(dataDir, 'kivra.sqlite') },
    useNullAsDefault: true,
    pool: {
      afterCreate: (
        conn: { pragma(s: string): unknown; prepare(sql: string): unknown },
        done: (err: Error | null, c: unknown) => void,
      ) => {
        conn.pragma('foreign_keys = ON');
        conn.pragma('journal_mode = WAL');
        reusePreparedStatements(conn);
        done(null, conn);
      },
    },
  });
  await db.migrate.latest({ migrationSource: source });
  return db;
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
