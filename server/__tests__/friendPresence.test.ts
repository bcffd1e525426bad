/*
 * Runs a real test server and checks, over HTTP and sockets, what an account reads in its
 * relations about a friend's presence and unread counts. The first suite shares one server and
 * three accounts across its tests, so they depend on order: a test that changes a profile setting
 * or an unread count sets the starting state of those after it. The second suite starts its own
 * server on a manual clock and reads the stored last-seen times straight from the database, which
 * lets it compare them with exact instants.
 */
import { SOCKET_REFRESH_MS } from '../presence';
import {
  as,
  eventually,
  manualClock,
  openSocket,
  signIn,
  startTestServer,
  udid,
  type TestServer,
  type TestSocket,
} from './helpers';

// What a friend record tells of the friend: whether they are about, and what is unread.
describe('friend presence and unread marks', () => {
  let srv: TestServer;
  let A: ReturnType<typeof as>;
  let B: ReturnType<typeof as>;
  let C: ReturnType<typeof as>;
  let tokenB: string;
  let userB: { _id: string };
  let mugA: string;
  let mugB: string;
  let mugC: string;

  // Gives the record as `who` sees it, picked from the list of the device `did` by the friend's
  // device. If no record matches it gives undefined, and reading `.presence` from that throws, so
  // a missing link cannot pass for hidden presence.
  const friendOf = async (who: ReturnType<typeof as>, did: string, fdid: string) => {
    const r = await who.get(`relations?did=${did}`);
    expect(r.status).toBe(200);
    return r.body.data.find((x: any) => x.fdid === fdid);
  };

  beforeAll(async () => {
    srv = await startTestServer();
    const a = await signIn(srv.base, 'pia');
    const b = await signIn(srv.base, 'quinn');
    tokenB = b.token;
    userB = b.user;
    A = as(srv.base, a.token);
    B = as(srv.base, b.token);
    C = as(srv.base, (await signIn(srv.base, 'rue')).token);
    const mug = async (who: ReturnType<typeof as>) =>
      (await who.post('devices', { udid: udid(), label: 'Kivra Mug', product: 'cup' })).body
        ._id as string;
    mugA = await mug(A);
    mugB = await mug(B);
    mugC = await mug(C);
    // A and B each ask for the other, which makes the link mutual; the presence and unread tests
    // between them need both requests.
    await A.post('relations', { did: mugA, fdid: mugB, label: 'Quinn', settings: {} });
    await B.post('relations', { did: mugB, fdid: mugA, label: 'Pia', settings: {} });
    // One-sided: only C asked, A never linked back.
    await C.post('relations', { did: mugC, fdid: mugA, label: '', settings: {} });
  });
  afterAll(() => srv.stop());

  test('the cloud offers both', async () => {
    expect((await as(srv.base).get('status')).body).toEqual(
      expect.objectContaining({ presence: true, unread: true }),
    );
  });

  test('a poll is "active now"; an old poll is a last-active time; switched off, nothing', async () => {
    expect((await B.get('messenger/latest')).status).toBe(200);
    // Read before A asks, so the exact match below also shows that A's own request leaves B's time
    // alone.
    const seen = (await srv.db('users').where({ _id: userB._id }).first()).lastSeenAt;
    expect((await friendOf(A, mugA, mugB)).presence).toEqual({ active: true, lastActiveAt: seen });

    // One hour back, 3,600,000 ms: too old to be active, yet the same number must still come back
    // as `lastActiveAt`.
    const long = Date.now() - 60 * 60_000;
    await srv.db('users').where({ _id: userB._id }).update({ lastSeenAt: long });
    expect((await friendOf(A, mugA, mugB)).presence).toEqual({ active: false, lastActiveAt: long });

    expect((await B.get('profile/me')).body).toEqual({ sharePresence: true });
    const off = await B.patch('profile/me', { sharePresence: false });
    expect(off.body).toEqual({ sharePresence: false });
    // Polling again while switched off shares nothing either.
    await B.get('messenger/latest');
    expect((await friendOf(A, mugA, mugB)).presence).toBeUndefined();

    // B does not poll between switching on and the check, so presence returns without a new poll.
    // Sharing has to be left on here, because the tests below expect it.
    expect((await B.patch('profile/me', { sharePresence: true })).body).toEqual({
      sharePresence: true,
    });
    expect((await friendOf(A, mugA, mugB)).presence).toEqual(
      expect.objectContaining({ active: true }),
    );
  });

  test('an open socket is "active now" however old the last poll', async () => {
    // One millisecond after the epoch, so no leftover poll can account for the active mark; it has
    // to come from the socket.
    await srv.db('users').where({ _id: userB._id }).update({ lastSeenAt: 1 });
    const { socket } = await openSocket(srv);
    try {
      expect(await socket!.authenticate(tokenB)).toBeUndefined();
      expect((await friendOf(A, mugA, mugB)).presence).toEqual(
        expect.objectContaining({ active: true }),
      );
    } finally {
      // Closed even when an expectation fails, so B does not stay connected during the later
      // tests.
      socket!.close();
    }
  });

  test.each([
    ['not "me"', 'profile/someone', { sharePresence: false }, 400],
    ['not a boolean', 'profile/me', { sharePresence: 'no' }, 400],
  ])('a profile change %s is refused', async (_name, path, body, status) => {
    expect((await B.patch(path, body)).status).toBe(status);
    // The refused change must not be stored either: the value is still the `true` left by the
    // presence test.
    expect((await B.get('profile/me')).body).toEqual({ sharePresence: true });
  });

  test('a one-sided link carries neither presence nor unread, on either side', async () => {
    // Gives A a fresh time first, so that its absence from C's record is due to the link and not
    // to A never having been seen.
    await A.get('messenger/latest');
    const asked = await friendOf(C, mugC, mugA);
    expect(asked.waiting).toBe(true);
    expect(asked).not.toHaveProperty('presence');
    expect(asked).not.toHaveProperty('unread');
    expect((await as(srv.base).get('profile/me')).status).toBe(401);
  });

  test('presses and messages from the friend are unread until the messenger opens', async () => {
    expect((await friendOf(A, mugA, mugB)).unread).toEqual({ presses: 0, messages: 0 });
    await B.post('actions', { name: 'actions.cup_button_heart', deviceId: mugB });
    await B.post('actions', { name: 'actions.cup_button_bubble', deviceId: mugB });
    await B.post('message', { did: mugB, fdid: mugA, data: { type: 'text', content: 'hi' } });
    // What A sent is not unread for A, only for B.
    await A.post('message', { did: mugA, fdid: mugB, data: { type: 'text', content: 'yo' } });
    // Heart and bubble make 2 presses and "hi" makes 1 message; A's own "yo" appears only in B's
    // count.
    expect((await friendOf(A, mugA, mugB)).unread).toEqual({ presses: 2, messages: 1 });
    expect((await friendOf(B, mugB, mugA)).unread).toEqual({ presses: 0, messages: 1 });

    // A page further back reads nothing new; the newest page is the messenger opening.
    expect((await A.get(`messenger/history?did=${mugA}&fdid=${mugB}&skip=50`)).status).toBe(200);
    expect((await friendOf(A, mugA, mugB)).unread).toEqual({ presses: 2, messages: 1 });
    expect((await A.get(`messenger/history?did=${mugA}&fdid=${mugB}`)).status).toBe(200);
    expect((await friendOf(A, mugA, mugB)).unread).toEqual({ presses: 0, messages: 0 });
    // B's marks are B's own.
    expect((await friendOf(B, mugB, mugA)).unread).toEqual({ presses: 0, messages: 1 });

    // Counting starts again from the last opening: "again" gives 1 message, not 2, and the two
    // presses already read stay at 0.
    await B.post('message', { did: mugB, fdid: mugA, data: { type: 'text', content: 'again' } });
    expect((await friendOf(A, mugA, mugB)).unread).toEqual({ presses: 0, messages: 1 });
  });
});

// Presence is the stored time alone, so that every process on the database reads the same:
// a process keeps the time of the accounts with a socket open to it fresh.
describe('the time an open socket keeps', () => {
  test('one refresh for every open account while any is open; each close writes its time', async () => {
    const clock = manualClock();
    const srv = await startTestServer({ clock });
    const sockets: TestSocket[] = [];
    try {
      const a = await signIn(srv.base, 'keep-a');
      const b = await signIn(srv.base, 'keep-b');
      const seen = async (who: { user: { _id: string } }) =>
        Number((await srv.db('users').where({ _id: who.user._id }).first()).lastSeenAt);
      const open = async (who: { token: string }) => {
        const { socket } = await openSocket(srv);
        sockets.push(socket!);
        expect(await socket!.authenticate(who.token)).toBeUndefined();
        return socket!;
      };
      const [a1, a2] = [await open(a), await open(a)];
      await open(b);
      const opened = clock.now();
      // The writes may land after `authenticate` has resolved, hence the wait; the clock stands
      // still meanwhile, so the expected time stays exact.
      await eventually(
        async () => (await seen(a)) === opened && (await seen(b)) === opened,
        'open',
      );
      // Three sockets of two accounts are open, yet there is one repeating timer, not one for each
      // socket or account.
      expect(clock.timers()).toEqual([{ kind: 'every', ms: SOCKET_REFRESH_MS }]);

      await clock.advance(SOCKET_REFRESH_MS);
      expect([await seen(a), await seen(b)]).toEqual([clock.now(), clock.now()]);

      // One of a's two sockets going changes nothing; the last one writes when it went.
      await clock.advance(1000);
      a1.close();
      await a2.call('create', 'api/messenger/live', { _id: 'none' });
      a2.close();
      const left = clock.now();
      await eventually(async () => (await seen(a)) === left, "a's close");
      // Up to b's next refresh, 30 s after the last.
      await clock.advance(SOCKET_REFRESH_MS - 1000);
      // Counted from `opened`, a stays at 31 s, when its last socket went, while b moves on to the
      // refresh at 60 s.
      expect([await seen(a), await seen(b)]).toEqual([left, clock.now()]);
    } finally {
      // The server stops before the sockets are closed; the other way round, b's close could clear
      // the timer and the last check would prove nothing about stopping.
      await srv.stop();
      for (const s of sockets) s.close();
    }
    // Nothing is left to tick once the server closed, with b's socket still open before it.
    expect(clock.timers()).toEqual([]);
  });
});
