import type { Knex } from 'knex';
import type { MessageRow } from './records';

export const HISTORY_PAGE = 50;

/** A message's place in the newest-first order. */
interface Mark {
  ts: number;
  _id: string;
}

interface Held {
  /** The newest message when this was made: a new (or removed) newest one starts afresh. */
  head: Mark | undefined;
  total: number;
  /** Where the page beginning at each skip starts: the last message of the page before. */
  ends: Map<number, Mark>;
  at: number;
}

const HELD_CONVERSATIONS = 2000;
const HELD_ENDS = 64;
const HELD_MS = 30_000;

const before = (x: Mark, y: Mark) => x.ts > y.ts || (x.ts === y.ts && x._id > y._id);

/**
 * History pages of one conversation, newest first. Each direction of a conversation is one
 * run of the (did, fdid, ts, _id) index and a page merges the two runs, so nothing is
 * sorted. The page after one already served starts from that page's last message (a
 * keyset cursor) instead of stepping over the earlier ones; `total` is counted on the
 * first page and kept while the newest message stays the same. The callers' paging
 * (`skip`, `limit`, `total`) is what it always was: a skip without a cursor still works,
 * by stepping over.
 */
export class ConversationPages {
  private held = new Map<string, Held>();

  constructor(private readonly db: Knex) {}

  async page(
    a: string,
    b: string,
    skip: number,
    now = Date.now(),
  ): Promise<{ rows: MessageRow[]; total: number }> {
    const key = a < b ? `${a}\n${b}` : `${b}\n${a}`;
    const head = (await this.run(a, b, undefined, 1))[0];
    let held = this.held.get(key);
    if (!held || !same(held.head, head) || now - held.at > HELD_MS) {
      held = { head: head && mark(head), total: await this.count(a, b), ends: new Map(), at: now };
      this.held.delete(key);
      this.held.set(key, held);
      if (this.held.size > HELD_CONVERSATIONS) this.held.delete(this.held.keys().next().value!);
    }
    const from = skip === 0 ? undefined : held.ends.get(skip);
    const rows =
      skip === 0 || from
        ? await this.run(a, b, from, HISTORY_PAGE)
        : await this.steppedOver(a, b, skip);
    if (rows.length === HISTORY_PAGE && held.ends.size < HELD_ENDS)
      held.ends.set(skip + HISTORY_PAGE, mark(rows[rows.length - 1]));
    return { rows, total: held.total };
  }

  /** One direction's run of the index, newest first, after `from`. */
  private direction(did: string, fdid: string, from: Mark | undefined, limit: number) {
    const q = this.db('messages').where({ did, fdid });
    if (from)
      q.andWhere('ts', '<=', from.ts).whereNot((w) =>
        w.where('ts', from.ts).andWhere('_id', '>=', from._id),
      );
    return q
      .orderBy([
        { column: 'ts', order: 'desc' },
        { column: '_id', order: 'desc' },
      ])
      .limit(limit);
  }

  /** A page with no cursor to start from: the database merges the two runs and steps over. */
  private async steppedOver(a: string, b: string, skip: number): Promise<MessageRow[]> {
    const n = skip + HISTORY_PAGE;
    const runs =
      a === b
        ? this.direction(a, b, undefined, n)
        : this.db
            .select('*')
            .from(this.direction(a, b, undefined, n).as('x'))
            .unionAll(this.db.select('*').from(this.direction(b, a, undefined, n).as('y')));
    return (await this.db
      .select('*')
      .from(runs.as('m'))
      .orderBy([
        { column: 'ts', order: 'desc' },
        { column: '_id', order: 'desc' },
      ])
      .limit(HISTORY_PAGE)
      .offset(skip)) as MessageRow[];
  }

  /** Up to `limit` messages between the two mugs after `from`, newest first. */
  private async run(a: string, b: string, from: Mark | undefined, limit: number) {
    const one = (did: string, fdid: string) =>
      this.direction(did, fdid, from, limit) as Promise<MessageRow[]>;
    if (a === b) return one(a, b);
    const [x, y] = await Promise.all([one(a, b), one(b, a)]);
    const out: MessageRow[] = [];
    let i = 0;
    let j = 0;
    while (out.length < limit && (i < x.length || j < y.length)) {
      if (j >= y.length || (i < x.length && before(mark(x[i]), mark(y[j])))) out.push(x[i++]);
      else out.push(y[j++]);
    }
    return out;
  }

  private async count(a: string, b: string): Promise<number> {
    const n = async (did: string, fdid: string) => {
      const [{ n }] = (await this.db('messages').where({ did, fdid }).count({ n: '*' })) as {
        n: number | string;
      }[];
      return Number(n);
    };
    return a === b ? n(a, b) : (await n(a, b)) + (await n(b, a));
  }
}

function mark(row: MessageRow): Mark {
  return { ts: Number(row.ts), _id: row._id };
}

function same(x: Mark | undefined, y: MessageRow | undefined): boolean {
  return x === undefined ? y === undefined : y !== undefined && x._id === y._id;
}
