/*
 * Runs the socket channel beside the REST calls and checks that the two agree on who gets a
 * message and when it counts as delivered. Messages are made over REST, arrive as socket events,
 * and stay available to the poll until they are acknowledged on a socket or handed out by
 * messenger/latest. The first group shares one server and its accounts, so undelivered messages
 * carry over from test to test and the order matters. The later groups start servers with other
 * settings, for refused tokens, the sign-in time limit and a disabled channel.
 */
import type { AuthenticationService } from '@feathersjs/authentication';
import {
  as,
  call,
  developerToken,
  freshStore,
  manualClock,
  openSocket,
  signIn,
  startTestServer,
  udid,
  type TestServer,
  type TestSocket,
  type TestStore,
} from './helpers';

const HEART = 'actions.cup_button_heart';

/**
 * Signs in and registers one cup. The mug is the server's answer, so mug._id is the id that did
 * and fdid refer to, not the udid sent.
 */
async function account(srv: TestServer, name: string) {
  const { token, user } = await signIn(srv.base, name);
  const api = as(srv.base, token);
  const mug = (await api.post('devices', { udid: udid(), label: `${name} mug`, product: 'cup' }))
    .body;
  return { token, user, api, mug };
}
type Account = Awaited<ReturnType<typeof account>>;

/**
 * Posts the relation from both sides with did and fdid swapped, so that either mug can be the
 * sender.
 */
async function link(a: Account, b: Account) {
  await a.api.post('relations', { did: a.mug._id, fdid: b.mug._id, label: 'friend', settings: {} });
  await b.api.post('relations', { did: b.mug._id, fdid: a.mug._id, label: 'friend', settings: {} });
}

/**
 * Opens the connection first and proves the session in a second step. authenticate resolves to
 * undefined on success and to the error otherwise, so a failed sign-in stops the test here.
 */
async function signedInSocket(srv: TestServer, who: Account): Promise<TestSocket> {
  const { socket } = await openSocket(srv);
  expect(await socket!.authenticate(who.token)).toBeUndefined();
  return socket!;
}

describe('the real-time channel', () => {
  let srv: TestServer;
  let alice: Account;
  let bob: Account;
  let carol: Account;
  const sockets: TestSocket[] = [];
  // Sockets opened here are registered for afterEach, so a test need not close them itself, even
  // when it fails.
  const open = async (who: Account) => {
    const s = await signedInSocket(srv, who);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    srv = await startTestServer();
    alice = await account(srv, 'rt-alice');
    bob = await account(srv, 'rt-bob');
    carol = await account(srv, 'rt-carol');
    // Alice and Carol are each linked to Bob but not to each other: a press by either goes to Bob,
    // and a press by Bob makes one message for each of them.
    await link(alice, bob);
    await link(carol, bob);
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its contents, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.close();
  });
  afterAll(() => srv.stop());

  test('status offers the channel', async () => {
    expect((await call(srv.base, 'GET', 'status')).body).toEqual(
      expect.objectContaining({ realtime: true }),
    );
  });

  test("a message reaches only the receiving account's sockets, as the poll would hand it", async () => {
    const [bob1, bob2, aliceSocket, carolSocket] = [
      await open(bob),
      await open(bob),
      await open(alice),
      await open(carol),
    ];

    await alice.api.post('actions', { name: HEART, deviceId: alice.mug._id });
    const seen = await bob1.nextEvent();
    expect(await bob2.nextEvent()).toEqual(seen);
    // The same shape the poll answers, for the same message.
    expect(seen).toEqual((await bob.api.get('messenger/prefetch')).body);
    expect(seen.message).toEqual(
      expect.objectContaining({ did: alice.mug._id, fdid: bob.mug._id, source: 'device' }),
    );

    // Bob's press goes to Alice and Carol: the first thing their sockets ever see, so
    // Alice's press did not reach them (nor Bob's own press Bob).
    await bob.api.post('actions', { name: HEART, deviceId: bob.mug._id });
    for (const [socket, receiver] of [
      [aliceSocket, alice],
      [carolSocket, carol],
    ] as const) {
      const first = await socket.nextEvent();
      expect(first.message).toEqual(
        expect.objectContaining({ did: bob.mug._id, fdid: receiver.mug._id }),
      );
      expect(first.device._id).toBe(receiver.mug._id);
    }
    // A typed message carries source app, where a button press carries device.
    const typed = await carol.api.post('message', {
      did: carol.mug._id,
      fdid: bob.mug._id,
      data: { type: 'text', content: 'hi' },
    });
    const next = await bob1.nextEvent();
    expect(next.message).toEqual(expect.objectContaining({ _id: typed.body._id, source: 'app' }));

    // Another account cannot acknowledge Bob's message; Bob can, and the poll then skips it.
    expect(
      (await carolSocket.call('create', 'api/messenger/live', { _id: seen.message._id })).result,
    ).toEqual({ _id: seen.message._id, delivered: false });
    // prefetch does not mark a message delivered, so it can be asked again. The same id shows that
    // Carol's acknowledgement changed nothing.
    expect((await bob.api.get('messenger/prefetch')).body.message._id).toBe(seen.message._id);
    expect(
      (await bob1.call('create', 'api/messenger/live', { _id: seen.message._id })).result,
    ).toEqual({ _id: seen.message._id, delivered: true });
    // latest hands out one message and marks it delivered. The acknowledged press is skipped, the
    // typed message comes first, and the next call is empty.
    expect((await bob.api.get('messenger/latest')).body.message._id).toBe(typed.body._id);
    expect((await bob.api.get('messenger/latest')).body).toEqual({});
  });

  test('a socket that proves another session speaks for that account only', async () => {
    // The socket starts as Carol's and then authenticates as Alice, which must replace the first
    // session, not add to it.
    const socket = await open(carol);
    expect(await socket.authenticate(alice.token)).toBeUndefined();
    // Bob's press makes one message for Alice's mug and one for Carol's.
    await bob.api.post('actions', { name: HEART, deviceId: bob.mug._id });
    await bob.api.post('message', {
      did: bob.mug._id,
      fdid: alice.mug._id,
      data: { type: 'text', content: 'later' },
    });
    // The typed message is sent after the press, so a message for Carol's mug would turn up
    // between the two. Seeing device and then app, both for Alice's mug, rules that out.
    const [first, second] = [await socket.nextEvent(), await socket.nextEvent()];
    expect([first.device._id, first.message.source]).toEqual([alice.mug._id, 'device']);
    expect([second.device._id, second.message.source]).toEqual([alice.mug._id, 'app']);
  });

  test('a socket that dies mid-stream: the poll hands out what it missed, each message once', async () => {
    // The counts below need Bob's queue to be empty here; the first test drained it, and no
    // message has gone to him since.
    let socket = await open(bob);
    const press = () => alice.api.post('actions', { name: HEART, deviceId: alice.mug._id });

    await press();
    const first = await socket.nextEvent();
    await socket.call('create', 'api/messenger/live', { _id: first.message._id });
    // Published but never acknowledged: still the poll's to hand out.
    await press();
    const unacked = await socket.nextEvent();
    socket.close();
    await press();
    await press();

    const polled: string[] = [];
    // Each answer marks its message delivered, so the loop moves forward and ends at the first
    // answer without a message.
    for (;;) {
      const latest = (await bob.api.get('messenger/latest')).body;
      if (!latest.message) break;
      polled.push(latest.message._id);
    }
    // Four presses less the one acknowledged leave three: the unacknowledged one, which comes out
    // first, and the two made after the close.
    expect(polled).toHaveLength(3);
    expect(polled[0]).toBe(unacked.message._id);
    // Three polled ids and the acknowledged one make four distinct ids, so none was handed out
    // twice.
    expect(new Set([...polled, first.message._id]).size).toBe(4);

    // A new socket gets what comes next, not what the poll already gave.
    socket = await open(bob);
    await press();
    const after = await socket.nextEvent();
    expect(polled).not.toContain(after.message._id);
    // The event was not acknowledged, so the poll still returns it.
    expect((await bob.api.get('messenger/latest')).body.message._id).toBe(after.message._id);
  });

  test('a socket calls only what it needs; the REST guards cannot be gone around', async () => {
    const socket = await open(alice);
    // Each row holds the method, the service path, the data and the expected code. The 405 rows
    // are calls that REST accepts from the same account; the last row shows that an object as _id
    // is refused with 400.
    const cases: [string, string, unknown, number][] = [
      ['find', 'api/devices', {}, 405],
      ['create', 'api/actions', { name: HEART, deviceId: alice.mug._id }, 405],
      ['find', 'api/messenger/latest', {}, 405],
      ['create', 'api/authentication', { strategy: 'native', provider: 'wechat' }, 401],
      ['create', 'api/messenger/live', { _id: { a: { b: { c: { d: { e: {} } } } } } }, 400],
    ];
    for (const [method, where, data, code] of cases) {
      // The path is compared together with the code so that a failure names its row.
      expect([where, (await socket.call(method, where, data)).error?.code]).toEqual([where, code]);
    }
  });

  test('an unauthenticated socket gets nothing and cannot acknowledge', async () => {
    const { socket } = await openSocket(srv);
    sockets.push(socket!);
    const ack = await socket!.call('create', 'api/messenger/live', { _id: 'x' });
    expect(ack.error?.code).toBe(401);
    const bobSocket = await open(bob);
    await alice.api.post('actions', { name: HEART, deviceId: alice.mug._id });
    // Once Bob's socket has the event, the message is known to be published, so an empty queue on
    // the other socket means it was left out and not merely early.
    await bobSocket.nextEvent();
    // An answer on the same socket comes after anything published to it before.
    await socket!.call('create', 'api/messenger/live', { _id: 'y' });
    expect(socket!.pending()).toEqual([]);
  });

  test("a deleted account's sockets are closed", async () => {
    const leaver = await account(srv, 'rt-leaver');
    const socket = await open(leaver);
    // The listener is set before the account is deleted; set afterwards, it could miss the event
    // and wait forever.
    const closed = new Promise<string>((resolve) => socket.socket.once('disconnect', resolve));
    expect((await leaver.api.del('register/user/me')).status).toBe(200);
    // This is the Socket.IO client's reason for a close made by the server, as opposed to a lost
    // connection.
    expect(await closed).toBe('io server disconnect');
  });
});

describe('tokens the socket refuses, as REST does', () => {
  let store: TestStore;
  let srv: TestServer;
  let cases: [string, string][];

  beforeAll(async () => {
    store = await freshStore();
    // Both servers use the same secret and store, so the developer token still has a valid
    // signature on the second one, and its refusal comes from dev being off.
    const secret = 'a-test-secret-that-is-long-enough-for-hs256';
    const dev = await startTestServer({ jwtSecret: secret }, store);
    const developer = await developerToken(dev.base);
    await dev.stop();

    srv = await startTestServer({ jwtSecret: secret, dev: false }, store);
    const service = srv.app.service('api/authentication') as unknown as AuthenticationService;
    // The tokens below are made for a stored user, so each is refused for its own defect and not
    // for a missing account.
    const user = (await srv.db('users').first('_id')) as { _id: string };
    const good = await service.createAccessToken({ sub: user._id });
    // A lifetime of -60 seconds puts the expiry a minute before the token is issued.
    const expired = await service.createAccessToken({ sub: user._id }, { expiresIn: -60 });
    const foreign = await service.createAccessToken({ sub: user._id }, {}, 'not-the-secret');
    const deleted = await service.createAccessToken({ sub: 'no-such-user-000000000000' });
    cases = [
      ['garbled', `${good.slice(0, -4)}AAAA`],
      ['forged', foreign],
      ['expired', expired],
      ['deleted user', deleted],
      ['developer token outside dev mode', developer],
    ];
  });
  afterAll(async () => {
    // The server is stopped before the store it works on is dropped.
    await srv.stop();
    await store.drop();
  });

  test('by authentication over the socket and in the handshake', async () => {
    for (const [name, token] of cases) {
      expect([name, (await as(srv.base, token).get('devices')).status]).toEqual([name, 401]);
      const { socket } = await openSocket(srv);
      const error = await socket!.authenticate(token);
      socket!.close();
      expect([name, error?.code]).toEqual([name, 401]);
      // A connection without a token is accepted and may authenticate later, but one that brings a
      // bad token is refused at the handshake.
      const handshake = await openSocket(srv, { headers: { Authorization: `Bearer ${token}` } });
      expect([name, handshake.refused?.message]).toEqual([name, expect.any(String)]);
    }
  });
});

describe('a socket that does not prove its session in time', () => {
  const clock = manualClock();
  let srv: TestServer;
  let who: Account;
  beforeAll(async () => {
    // The server is given the manual clock, so the 5000 ms limit is reached by advancing it and
    // not by waiting.
    srv = await startTestServer({ clock, socketAuthTimeoutMs: 5000 });
    who = await account(srv, 'rt-slow');
  });
  afterAll(() => srv.stop());

  test('is closed at the bound; one that proved its session stays', async () => {
    const opened = async (headers?: Record<string, string>) =>
      (await openSocket(srv, { headers })).socket!;
    const silent = await opened();
    const refused = await opened();
    // A failed attempt does not count as proof, so this socket must still be closed at the limit.
    expect((await refused.authenticate(`${who.token.slice(0, -4)}AAAA`))?.code).toBe(401);
    const proven = await signedInSocket(srv, who);
    const byHandshake = await opened({ Authorization: `Bearer ${who.token}` });
    // The order matters: the state lists below follow it, with the two unproven sockets first.
    const all = [silent, refused, proven, byHandshake];
    try {
      // A call answered (even refused) means open; a closed socket never answers.
      const states = () =>
        Promise.all(
          all.map((s) =>
            Promise.race([
              s.call('create', 'api/messenger/live', { _id: 'none' }).then(() => 'open'),
              s.closed().then(() => 'closed'),
            ]),
          ),
        );
      // The clock stands still while the sockets open, so their limits fall together: 4999 leaves
      // all four open, and 1 more makes 5000.
      await clock.advance(4999);
      expect(await states()).toEqual(['open', 'open', 'open', 'open']);
      await clock.advance(1);
      expect(await states()).toEqual(['closed', 'closed', 'open', 'open']);
      expect(await silent.closed()).toBe('io server disconnect');
    } finally {
      // These sockets are not in a shared list, so they are closed here even if an expectation
      // fails.
      for (const s of all) s.close();
    }
  });
});

describe('a stand-in with the channel switched off', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ realtime: false });
  });
  afterAll(() => srv.stop());

  test('offers no socket and delivers by the poll as before', async () => {
    expect((await call(srv.base, 'GET', 'status')).body.realtime).toBe(false);
    expect((await openSocket(srv)).refused).toBeInstanceOf(Error);
    const a = await account(srv as TestServer, 'off-a');
    const b = await account(srv as TestServer, 'off-b');
    await link(a, b);
    await a.api.post('actions', { name: HEART, deviceId: a.mug._id });
    expect((await b.api.get('messenger/latest')).body.message.did).toBe(a.mug._id);
    // The first call marked the message delivered, so the second finds nothing.
    expect((await b.api.get('messenger/latest')).body).toEqual({});
  });
});
