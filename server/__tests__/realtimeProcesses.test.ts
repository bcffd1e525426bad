import { startStandIn, type StandIn } from '../../jest/standin';
import { SOCKET_REFRESH_MS } from '../presence';
import {
  as,
  eventually,
  freshStore,
  manualClock,
  onPostgres,
  openSocket,
  signIn,
  startTestServer,
  udid,
  type TestServer,
  type TestSocket,
  type TestStore,
} from './helpers';

// Stand-in processes on one database: on PostgreSQL they share the real-time channel, so a
// message stored through one reaches the sockets connected to another; on either database a
// socket open to one keeps its account present for friends asking another.
describe('two stand-in processes on one database', () => {
  const secret = 'a-secret-shared-by-both-processes';
  // The process in here runs on a clock the test moves on, the child on the real one; one
  // refresh on, the two agree.
  const clock = manualClock(Date.now() - SOCKET_REFRESH_MS);
  let store: TestStore;
  let here: TestServer;
  let there: StandIn;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    store = await freshStore();
    here = await startTestServer({ jwtSecret: secret, clock }, store);
    there = await startStandIn({
      dataDir: store.dataDir,
      env: {
        KIVRA_JWT_SECRET: secret,
        ...(store.databaseURL ? { KIVRA_DATABASE_URL: store.databaseURL } : {}),
      },
    });
    if (!onPostgres) return;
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

  (onPostgres ? test : test.skip).each([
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

  test('a socket open to one keeps its account "active now" for a friend asking the other', async () => {
    const a = await signIn(here.base, 'procs-seen-a');
    const b = await signIn(here.base, 'procs-seen-b');
    const A = as(there.baseURL, a.token);
    const B = as(here.base, b.token);
    const mugA = (await A.post('devices', { udid: udid(), product: 'cup' })).body._id;
    const mugB = (await B.post('devices', { udid: udid(), product: 'cup' })).body._id;
    await A.post('relations', { did: mugA, fdid: mugB, settings: {} });
    await B.post('relations', { did: mugB, fdid: mugA, settings: {} });
    const asked = async () =>
      (await A.get(`relations?did=${mugA}`)).body.data.find((r: any) => r.fdid === mugB).presence;
    const seen = async () =>
      Number((await here.db('users').where({ _id: b.user._id }).first()).lastSeenAt);
    // The other process reads the time on its own clock: a stored time an hour old is what
    // it would read once the window has passed since the last write.
    const long = Date.now() - 60 * 60_000;
    const age = () => here.db('users').where({ _id: b.user._id }).update({ lastSeenAt: long });

    const { socket } = await openSocket(here);
    sockets.push(socket!);
    expect(await socket!.authenticate(b.token)).toBeUndefined();
    await eventually(async () => (await seen()) === clock.now(), 'the open written');
    await age();
    expect(await asked()).toEqual({ active: false, lastActiveAt: long });
    await clock.advance(SOCKET_REFRESH_MS);
    expect(await asked()).toEqual({ active: true, lastActiveAt: clock.now() });

    // Closed, it writes when it went, and nothing keeps the time fresh from then on.
    await age();
    socket!.close();
    await eventually(async () => (await seen()) !== long, 'the close written');
    expect(await asked()).toEqual({ active: true, lastActiveAt: clock.now() });
    await age();
    await clock.advance(SOCKET_REFRESH_MS);
    expect(await asked()).toEqual({ active: false, lastActiveAt: long });
  });
});
