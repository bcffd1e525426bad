import crypto from 'node:crypto';
import { BadRequest, FeathersError } from '@feathersjs/errors';
import type { Knex } from 'knex';
import { isUniqueViolation, parseJSON } from './db';
import type { AuthedParams } from './context';

/** How long the first answer to an idempotency key is kept. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's idempotency key, if it sent one; a malformed one is refused. */
export function idempotencyKey(params: AuthedParams): string | undefined {
  const value = params.headers?.['idempotency-key'];
  const key = Array.isArray(value) ? value[0] : value;
  if (key === undefined || key === '') return undefined;
  if (!KEY_PATTERN.test(key)) throw new BadRequest('invalid Idempotency-Key');
  return key;
}

export class KeyReused extends FeathersError {
  constructor() {
    super(
      'This Idempotency-Key was sent before with another request',
      'Unprocessable',
      422,
      'unprocessable',
      {},
    );
  }
}

/** What a request asked for, in a fixed form: the same request gives the same print. */
function fingerprint(service: string, request: Record<string, unknown>): string {
  const keys = Object.keys(request).sort();
  const text = JSON.stringify([service, keys.map((k) => [k, request[k]])]);
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * Runs a write once per (user, key). The same key again with the same request gets the
 * first answer and writes nothing; with another request (or for another service) it is
 * refused with 422 and writes nothing. Without a key, `write` simply runs.
 * `write` gets the transaction and gives the answer; `after` runs once a new answer is
 * committed (never for a replay).
 */
export async function once<T>(
  db: Knex,
  opts: {
    userId: string;
    key: string | undefined;
    service: string;
    request: Record<string, unknown>;
  },
  write: (trx: Knex.Transaction) => Promise<T>,
  after?: () => void,
): Promise<T> {
  const { userId, key } = opts;
  const print = fingerprint(opts.service, opts.request);
  const firstAnswer = async (q: Knex) => {
    const first = (await q('action_keys').where({ userId, key }).first()) as
      { answer: string; fingerprint: string | null } | undefined;
    if (!first) return undefined;
    // Answers kept from before requests were printed are taken as they are.
    if (first.fingerprint !== null && first.fingerprint !== print) throw new KeyReused();
    return parseJSON(first.answer, {}) as T;
  };
  let fresh = false;
  try {
    const answer = await db.transaction(async (trx) => {
      const now = Date.now();
      if (key) {
        await trx('action_keys')
          .where('createdAt', '<', now - IDEMPOTENCY_KEY_TTL_MS)
          .delete();
        const first = await firstAnswer(trx);
        if (first !== undefined) return first;
      }
      const made = await write(trx);
      if (key) {
        await trx('action_keys').insert({
          userId,
          key,
          answer: JSON.stringify(made),
          fingerprint: print,
          createdAt: now,
        });
      }
      fresh = true;
      return made;
    });
    if (fresh) after?.();
    return answer;
  } catch (err) {
    // Two sends of one key at once on a database with concurrent writers: the second
    // one's transaction is undone and it answers as the first did.
    if (key && isUniqueViolation(err)) {
      const first = await firstAnswer(db);
      if (first !== undefined) return first;
    }
    throw err;
  }
}
