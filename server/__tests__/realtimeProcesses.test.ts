import { startStandIn, type StandIn } from '../../jest/standin';
import {
  as,
  freshStore,
  onPostgres,
  openSocket,
  signIn,
  startTestServer,
  udid,
  type TestServer,
  type TestSocket,
  type TestStore,
} from './helpers';

// Stand-in processes on one PostgreSQL database share the real-time channel: a message
// stored through one reaches the sockets connected to another.
(onPostgres ? describe : describe.skip)('two stand-in processes on one database', () => {
  const secret = 'a-secret-shared-by-both-processes';
  let store: TestStore;
  let here: TestServer;
  let there: StandIn;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    store = await freshStore();
    here = await startTestServer({ jwtSecret: secret }, store);
    there = await startStandIn({
      dataDir: store.dataDir,
      env: { KIVRA_DATABASE_URL: store.databaseURL!, KIVRA_JWT_SECRET: secret },
    });
    // Each process listens for the other's messages once its adapter has its own session.
    const deadline = Date.now() + 20_000;
    const listening = async () =>
      Number(
        (
          await here
            .db('pg_stat_activity')
            .whereRaw('datname = current_database()')
            .andWhere('query', 'like', 'LISTEN %')
            .count({ n: '*' })
        )[0].n,
      );
    while ((await listening()) < 2) {
      if (Date.now() > deadline) throw new Error('the two processes never both listened');
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await there?.stop();
    await here?.stop();
    await store?.drop();
  });

  test.each([
    ['made here, received there', 'here', 'there'],
    ['made there, received here', 'there', 'here'],
  ] as const)('a message %s', async (_name, sender, receiver) => {
    const base = { here: here.base, there: there.baseURL };
    const url = { here: here.url, there: there.url };
    const a = await signIn(base[sender], `procs-a-${sender}`);
    const b = await signIn(base[sender], `procs-b-${sender}`);
    const A = as(base[sender], a.token);
    const B = as(base[sender], b.token);
    const mugA = (await A.post('devices', { udid: udid(), product: 'cup' })).body._id;
    const mugB = (await B.post('devices', { udid: udid(), product: 'cup' })).body._id;
    await A.post('relations', { did: mugA, fdid: mugB, settings: {} });
    await B.post('relations', { did: mugB, fdid: mugA, settings: {} });

    const { socket } = await openSocket({ url: url[receiver] });
    sockets.push(socket!);
    expect(await socket!.authenticate(b.token)).toBeUndefined();
    const sent = await A.post('message', { did: mugA, fdid: mugB, data: { content: 'across' } });
    expect(sent.status).toBe(201);
    const live = await socket!.nextEvent();
    expect(live.message).toEqual(
      expect.objectContaining({ _id: sent.body._id, data: { type: 'text', content: 'across' } }),
    );
    expect(live.device._id).toBe(mugB);
  });
});
