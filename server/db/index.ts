import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import knexFactory, { type Knex } from 'knex';
import * as initial from './migrations/001_initial';
import * as udidNormalised from './migrations/002_udid_normalised';

/** Migrations in the order they run; a new one is appended here. */
const migrations: { name: string; up(k: Knex): Promise<void>; down(k: Knex): Promise<void> }[] = [
  initial,
  udidNormalised,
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
        conn: { pragma(s: string): unknown },
        done: (err: Error | null, c: unknown) => void,
      ) => {
        conn.pragma('foreign_keys = ON');
        conn.pragma('journal_mode = WAL');
        done(null, conn);
      },
    },
  });
  await db.migrate.latest({ migrationSource: source });
  return db;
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
