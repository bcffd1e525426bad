import { dialectOf, type Db } from '../db';
import { as, signIn, startTestServer, udid, type TestServer } from './helpers';

// Each hot call's statements, as the services really send them, must each reach their rows
// through an index: a statement that reads a whole table costs more with every row stored,
// and on SQLite it holds up every other request meanwhile.

const TABLES = [
  'users',
  'identities',
  'devices',
  'relations',
  'messages',
  'actions',
  'action_keys',
];

interface Statement {
  sql: string;
  bindings: unknown[];
}

/** The tables a statement reads in full, by the database's own plan of it. */
async function fullReads(db: Db, st: Statement, sorts: boolean): Promise<string[]> {
  if (dialectOf(db) === 'sqlite') {
    // The plan names a table by its alias where the statement gives one.
    const names = new Map(TABLES.map((t) => [t, t]));
    for (const m of st.sql.matchAll(/[`"](\w+)[`"] as [`"](\w+)[`"]/g)) names.set(m[2], m[1]);
    const plan = (await db.raw(`EXPLAIN QUERY PLAN ${st.sql}`, st.bindings as never)) as {
      detail: string;
    }[];
    const whole = plan.map((p) => p.detail).join('; ');
    const out = plan
      .map((p) => /^SCAN (\w+)/.exec(p.detail)?.[1])
      .filter((n): n is string => !!n && names.has(n))
      .map((n) => `${names.get(n)}: ${whole}`);
    // A sort of every matching row before the page is cut: the index should give the order.
    if (!sorts && /USE TEMP B-TREE FOR ORDER BY/.test(whole)) out.push(`sorted: ${whole}`);
    return out;
  }
  // PostgreSQL reads a small table in full whenever that is cheaper; with that way closed,
  // a full read left in the plan means that no index serves the statement.
  const conn = await db.client.acquireConnection();
  try {
    await conn.query('BEGIN');
    await conn.query('SET LOCAL enable_seqscan = off');
    const text = st.sql.includes('$1') ? st.sql : db.client.positionBindings(st.sql);
    const res = await conn.query(`EXPLAIN (FORMAT JSON) ${text}`, st.bindings);
    // An index serves a lookup only through its first column; a condition on a later one
    // alone still walks the whole index.
    const leading = new Map<string, string>(
      (
        await conn.query(
          `SELECT i.relname AS index, a.attname AS col FROM pg_index x
           JOIN pg_class i ON i.oid = x.indexrelid
           JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = x.indkey[0]`,
        )
      ).rows.map((r: { index: string; col: string }) => [r.index, r.col]),
    );
    const out: string[] = [];
    const walk = (node: Record<string, any>) => {
      const table = node['Relation Name'] ?? node['Index Name'];
      const type = node['Node Type'] as string;
      if (type === 'Seq Scan' && TABLES.includes(table)) out.push(`${table}: ${type}`);
      if (/Index( Only)? Scan/.test(type)) {
        const col = leading.get(node['Index Name']) ?? '?';
        const cond = String(node['Index Cond'] ?? '');
        if (!new RegExp(`\\("?${col}"?[)\\s:]`).test(cond))
          out.push(`${node['Index Name']}: ${type} without ${col}: ${cond}`);
      }
      for (const child of node.Plans ?? []) walk(child);
    };
    walk(res.rows[0]['QUERY PLAN'][0].Plan);
    return out;
  } finally {
    await conn.query('ROLLBACK');
    db.client.releaseConnection(conn);
  }
}

describe('hot calls read their rows through indexes', () => {
  let srv: TestServer;
  let seen: Statement[] = [];
  let A: ReturnType<typeof as>;
  let B: ReturnType<typeof as>;
  let C: ReturnType<typeof as>;
  let mugA: string;
  let mugB: string;

  beforeAll(async () => {
    srv = await startTestServer();
    const a = await signIn(srv.base, 'plan_alice');
    const b = await signIn(srv.base, 'plan_bob');
    A = as(srv.base, a.token);
    B = as(srv.base, b.token);
    mugA = (await A.post('devices', { udid: udid(), label: 'A', product: 'cup' })).body._id;
    mugB = (await B.post('devices', { udid: udid(), label: 'B', product: 'cup' })).body._id;
    await A.post('relations', { did: mugA, fdid: mugB, label: 'Bob', settings: {} });
    await B.post('relations', { did: mugB, fdid: mugA, label: 'Alice', settings: {} });
    // An account to delete, with a link, presses and messages both ways.
    C = as(srv.base, (await signIn(srv.base, 'plan_carol')).token);
    const mugC = (await C.post('devices', { udid: udid(), label: 'C', product: 'cup' })).body._id;
    await C.post('relations', { did: mugC, fdid: mugA, label: 'Alice', settings: {} });
    await A.post('relations', { did: mugA, fdid: mugC, label: 'Carol', settings: {} });
    await C.post('actions', { name: 'actions.cup_button_heart', deviceId: mugC });
    await A.post('message', { did: mugA, fdid: mugC, data: { content: 'to carol' } });
    // Enough history for three pages, both ways.
    await srv.db('messages').insert(
      Array.from({ length: 130 }, (_, i) => ({
        _id: `plan${String(i).padStart(20, '0')}`,
        uid: i % 2 ? a.user._id : b.user._id,
        did: i % 2 ? mugA : mugB,
        fdid: i % 2 ? mugB : mugA,
        toUid: i % 2 ? b.user._id : a.user._id,
        source: 'app',
        type: 'text',
        content: `m${i}`,
        ts: 1_000_000 + Math.floor(i / 3),
        deliveredAt: 1,
      })),
    );
    srv.db.on('query', (q: { sql: string; bindings?: unknown[] }) => {
      if (/^\s*(select|update|delete)\b/i.test(q.sql))
        seen.push({ sql: q.sql, bindings: q.bindings ?? [] });
    });
  });
  afterAll(() => srv.stop());

  const history = (skip?: number) =>
    A.get(`messenger/history?did=${mugA}&fdid=${mugB}${skip ? `&skip=${skip}` : ''}`);

  // `sorts`: whether the call may sort rows itself (checked on SQLite, whose planner takes
  // an index whenever one gives the order, so a sort there means that none does).
  test.each<[string, boolean, () => Promise<{ status: number }>]>([
    [
      'a heart press',
      true,
      () => A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA }),
    ],
    [
      'a typed message',
      true,
      () => A.post('message', { did: mugA, fdid: mugB, data: { content: 'x' } }),
    ],
    ['the latest message', false, () => B.get('messenger/latest')],
    ['the friend list', false, () => A.get(`relations?did=${mugA}`)],
    ['the device list', true, () => A.get('devices')],
    ['a history page far back, with no page before it', true, () => history(100)],
    ['the first history page', false, () => history()],
    ['the next history page', false, () => history(50)],
    ['the page after that', false, () => history(100)],
    // Last: the account and its link are gone afterwards.
    ['deleting an account', true, () => C.del('register/user/me')],
  ])('%s', async (_name, sorts, run) => {
    seen = [];
    expect((await run()).status).toBeLessThan(300);
    expect(seen.length).toBeGreaterThan(0);
    const full: string[] = [];
    for (const st of seen)
      for (const f of await fullReads(srv.db, st, sorts)) full.push(`${f}\n  ${st.sql}`);
    expect(full).toEqual([]);
  });
});
