import { as, signIn, startTestServer, udid, type TestServer } from './helpers';

// However a page is reached (from the page before it, or straight at its skip), it holds
// exactly what newest-first order with that skip holds at that moment, ties in time
// included, and `total` is the whole conversation.

type Step = number | 'new message';

describe('history pages', () => {
  let srv: TestServer;
  let A: ReturnType<typeof as>;
  let B: ReturnType<typeof as>;
  let alice: string;
  let bob: string;
  let n = 0;

  beforeAll(async () => {
    srv = await startTestServer();
    const a = await signIn(srv.base, 'hist_alice');
    const b = await signIn(srv.base, 'hist_bob');
    A = as(srv.base, a.token);
    B = as(srv.base, b.token);
    alice = a.user._id;
    bob = b.user._id;
  });
  afterAll(() => srv.stop());

  /** Two linked mugs with `count` messages both ways, three to a millisecond. */
  async function conversation(count: number) {
    const mugA = (await A.post('devices', { udid: udid(), product: 'cup' })).body._id as string;
    const mugB = (await B.post('devices', { udid: udid(), product: 'cup' })).body._id as string;
    await A.post('relations', { did: mugA, fdid: mugB, settings: {} });
    await B.post('relations', { did: mugB, fdid: mugA, settings: {} });
    const rows = Array.from({ length: count }, (_, i) => ({
      // ids out of step with time, so ties are broken by id and not by insertion
      _id: `h${String((i * 7919) % 10007).padStart(8, '0')}${String(++n).padStart(15, '0')}`,
      uid: i % 2 ? alice : bob,
      did: i % 2 ? mugA : mugB,
      fdid: i % 2 ? mugB : mugA,
      toUid: i % 2 ? bob : alice,
      source: 'app',
      type: 'text',
      content: `m${i}`,
      ts: 2_000_000 + Math.floor(i / 3),
      deliveredAt: 1,
    }));
    for (let i = 0; i < rows.length; i += 100)
      await srv.db('messages').insert(rows.slice(i, i + 100));
    return { mugA, mugB };
  }

  async function expected(mugA: string, mugB: string, skip: number) {
    const all = (await srv
      .db('messages')
      .where({ did: mugA, fdid: mugB })
      .orWhere({ did: mugB, fdid: mugA })
      .select('_id', 'ts')) as { _id: string; ts: number }[];
    all.sort((x, y) => Number(y.ts) - Number(x.ts) || (x._id < y._id ? 1 : x._id > y._id ? -1 : 0));
    return { ids: all.slice(skip, skip + 50).map((m) => m._id), total: all.length };
  }

  test.each<[string, number, Step[]]>([
    ['paged back one page after another', 230, [0, 50, 100, 150, 200, 250]],
    ['straight to a deep page, then on from it', 230, [150, 200, 0, 50]],
    ['a page asked twice', 120, [0, 50, 50, 100]],
    ['a message arriving between pages', 180, [0, 50, 'new message', 100, 150, 'new message', 0]],
    ['a conversation shorter than a page', 7, [0, 50]],
    ['an empty conversation', 0, [0]],
  ])('%s', async (_name, count, steps) => {
    const { mugA, mugB } = await conversation(count);
    for (const step of steps) {
      if (step === 'new message') {
        expect(
          (await B.post('message', { did: mugB, fdid: mugA, data: { content: 'late' } })).status,
        ).toBe(201);
        continue;
      }
      const page = (await A.get(`messenger/history?did=${mugA}&fdid=${mugB}&skip=${step}`)).body;
      const want = await expected(mugA, mugB, step);
      expect({ skip: page.skip, total: page.total, ids: page.data.map((m: any) => m._id) }).toEqual(
        { skip: step, ...want },
      );
    }
  });
});
