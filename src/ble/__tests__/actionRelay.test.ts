/*
 * Drives the relay that posts mug button presses to the server and holds on to those that got no
 * final answer. Alice's mug is linked to Bob's, so a press sent with her client turns into a
 * message that the tests read from his account; delivery is checked at the receiving end. Failures
 * come from stopping the server, from a transport that misbehaves on chosen tries, or from a front
 * that holds a request. A test then moves the fake clock over the retry delay and waits until
 * `pending()` is empty. Server, accounts and unread messages are shared by the whole file, so
 * tests that look at Bob's messages drain them first.
 */
import { devRequestsSince, requestMark, standInFront } from '../../../jest/standin';
import { createClient, DEFAULT_TIMEOUT_MS, type RequestOptions } from '../../core/api/client';
import { addLogSink } from '../../core/logger';
import { kvStore } from '../../platform/kvStore';
import { createActionRelay, RELAY_STORE_KEY } from '../actionRelay';
import {
  type Account,
  clientFor,
  FAKE_TIMERS,
  type KeptStandIn,
  linkedPair,
  standInKeepingData,
  until,
} from './shellHarness';

jest.setTimeout(60000);

let standIn: KeptStandIn;
let alice: Account;
let bob: Account;
let aliceMug: Record<string, any>;
let bobMug: Record<string, any>;

beforeAll(async () => {
  // Our own data folder: it has to outlive a stop() for the restart.
  standIn = await standInKeepingData('kivra-relay-');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ alice, bob, aliceMug, bobMug } = await linkedPair(
    standIn.baseURL,
    { alice: 'relay_alice', bob: 'relay_bob' },
    {
      alice: { udid: 'C0:FF:EE:00:10:01', product: 'cup', label: 'A' },
      bob: { udid: 'C0:FF:EE:00:10:02', product: 'cup', label: 'B' },
    },
  ));
});

afterAll(() => standIn?.remove());

beforeEach(async () => {
  jest.useFakeTimers(FAKE_TIMERS);
  // A relay loads what is stored under this key, so presses left by one test would otherwise turn
  // up in the next.
  await kvStore.removeItem(RELAY_STORE_KEY);
});
afterEach(() => jest.useRealTimers());

/**
 * A function and not a constant, because `aliceMug` is set in `beforeAll`, long after this line is
 * evaluated.
 */
const heart = () => ({ name: 'actions.cup_button_heart', deviceId: aliceMug._id as string });
const bubble = () => ({ name: 'actions.cup_button_bubble', deviceId: aliceMug._id as string });
// What each press reads as at Bob's: a heart carries the default text, a bubble none.
const HEART_TEXT = 'How are you doing?';
/**
 * The part of a message that the tests compare, for use with `objectContaining`. `did` is fixed to
 * Alice's mug, so it fits presses made on that mug.
 */
const asReceived = (press: { name: string }) => ({
  did: aliceMug._id,
  data: { type: 'text', content: press.name === heart().name ? HEART_TEXT : '' },
});

// The shared stand-in is down while `offline` runs, and up again afterwards whatever
// happened, so one failing test cannot leave it stopped for the tests after it.
async function whileDown<T>(offline: () => Promise<T>): Promise<T> {
  await standIn.stop();
  try {
    // The `await` matters: a plain `return offline()` would run the `finally` at once and restart
    // the server while the offline part was still going on.
    return await offline();
  } finally {
    await standIn.restart();
  }
}

// The presses the stand-in received since `mark`, as the Idempotency-Key each carried.
async function postedKeys(mark: number): Promise<(string | undefined)[]> {
  // Header names are compared in lower case, since HTTP does not tell them apart by case. A press
  // without the header gives undefined, which keeps its place in the result, so the length is
  // still the number of POSTs.
  return (await devRequestsSince(standIn.baseURL, mark))
    .filter((r) => r.method === 'POST' && r.path === '/api/actions')
    .map((r) => r.headers.find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1]);
}

/**
 * Reading takes the message away: each call hands out the next waiting one, and an answer without
 * `message` means that none is left. A call made just to look therefore changes what the next
 * check sees.
 */
async function bobsLatest() {
  const { data } = await bob.client.service('messenger/latest').find();
  return data;
}

async function drainBob() {
  // The condition does the work, as each call in it takes one message off. The loop ends at the
  // first answer without one.
  while ((await bobsLatest())?.message) {
    // hand over whatever an earlier test left waiting
  }
}

test('a press relayed while the server is down arrives once it is back', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await whileDown(async () => {
    // `relay()` resolves although the server is down; the press that could not be sent shows up in
    // `pending()` and not as a rejection.
    await relay.relay(heart());
    // `pressedAt` is compared with the clock at the moment of this check, so time must not be
    // moved between the press and this line.
    expect(relay.pending()).toEqual([
      { ...heart(), pressedAt: Date.now(), key: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
  });

  // 2000 ms is the delay before the first retry. Moving the clock just starts the request; the
  // answer comes over a real connection, so the next line has to wait for it.
  await jest.advanceTimersByTimeAsync(2000);
  await until(() => relay.pending().length === 0);

  const latest = await bobsLatest();
  expect(latest.message).toMatchObject({ did: aliceMug._id, fdid: bobMug._id, source: 'device' });
  relay.close();
});

test('a relay that gets through sends what waited at once, without waiting for the backoff', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await whileDown(() => relay.relay(bubble()));
  // No timer advanced: the fresh relay's answer starts the resend.
  await relay.relay(heart());
  await until(() => relay.pending().length === 0);
  // Both presses reached Bob, in the order they were made: the bubble that waited, then the heart.
  expect(await bobsMessages()).toEqual([
    expect.objectContaining(asReceived(bubble())),
    expect.objectContaining(asReceived(heart())),
  ]);
  relay.close();
});

test('presses made while one waits are each posted once, behind it, in order', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await whileDown(() => relay.relay(bubble()));
  // Kept so that the waiting press can be recognised by its key among the posts below.
  const [waited] = relay.pending();
  // Taken once the server is back, so the count below covers the resend and the three new presses:
  // 1 + 3 = 4.
  const mark = await requestMark(standIn.baseURL);
  const presses = [heart(), bubble(), heart()];
  // One after the other, each answered before the next, with no timer advanced.
  for (const press of presses) await relay.relay(press);
  await until(() => relay.pending().length === 0);
  // Four presses, four POSTs: the one that waited first, and no key sent twice.
  const posted = await postedKeys(mark);
  expect(posted).toHaveLength(4);
  expect(new Set(posted).size).toBe(4);
  expect(posted[0]).toBe(waited.key);
  expect(await bobsMessages()).toEqual(
    [bubble(), ...presses].map((press) => expect.objectContaining(asReceived(press))),
  );
  relay.close();
});

test('an HTTP error answer is final and is not sent again', async () => {
  const relay = createActionRelay(alice.client);
  // Bob's mug is not Alice's: the server refuses with a status.
  await relay.relay({ name: 'actions.cup_button_heart', deviceId: bobMug._id });
  // The press is already gone when `relay()` resolves, without the clock being moved: a refusal
  // with this status would come out the same on a second try.
  expect(relay.pending()).toEqual([]);
  relay.close();
});

test('keeps the newest relays up to its capacity while the network is away', async () => {
  // With room for three, five presses push out the two oldest, and 3, 4 and 5 stay in the order
  // they were made.
  const relay = createActionRelay(alice.client, { capacity: 3 });
  try {
    await whileDown(async () => {
      for (let i = 1; i <= 5; i++)
        await relay.relay({ name: `press-${i}`, deviceId: aliceMug._id });
      expect(relay.pending().map((b) => b.name)).toEqual(['press-3', 'press-4', 'press-5']);
    });
  } finally {
    // The server is up again by now. Closing here keeps the waiting presses from being sent during
    // a later test, even if a check above failed.
    relay.close();
  }
});

test('waits twice as long after each unanswered try, up to a minute', async () => {
  const delays: number[] = [];
  // The delays are read from the relay's log line, so a change to its wording leaves this list
  // empty and the waits below without an end.
  const remove = addLogSink((level, line) => {
    const m = /still unanswered, next try in (\d+) ms/.exec(line);
    if (m) delays.push(Number(m[1]));
  });
  const relay = createActionRelay(alice.client);
  try {
    await whileDown(async () => {
      await relay.relay(heart());
      // The first delay is 2000 ms. The try after it fails and announces 4000, and each further
      // one doubles that: 8000, 16000, 32000. The next would be 64000, which is cut to 60000 and
      // stays there.
      let wait = 2000;
      for (let i = 0; i < 6; i++) {
        // A failed try logs only after the connection error has come back, so the loop waits for a
        // line beyond those already counted.
        const before = delays.length;
        await jest.advanceTimersByTimeAsync(wait);
        await until(() => delays.length > before);
        // The next step is exactly the delay just announced, so each turn of the loop lands on one
        // try and does not run over into the next.
        wait = delays[delays.length - 1];
      }
      expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
    });
  } finally {
    remove();
    relay.close();
  }
});

test('closing drops what waits and sends nothing later', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await whileDown(async () => {
    await relay.relay(heart());
    relay.close();
  });
  // Twice the longest delay of 60000 ms, so a retry timer that survived the closing would have
  // fired by now.
  await jest.advanceTimersByTimeAsync(120000);
  expect(await bobsLatest()).toEqual({});
});

// Alice's client over a transport that plays a bad network for the first tries.
function aliceOver(fault: (attempt: number) => 'lose-answer' | 'server-error' | 'refuse' | null) {
  // One entry for each try, in order. It is filled before the fault is played, so tries that never
  // reach the server are in it too and its length is the number of tries.
  const keys: (string | undefined)[] = [];
  let attempt = 0;
  const client = createClient(
    async (url: string, options: RequestOptions) => {
      // Counted up before use, so the first try is number 1, which is what the tests' `n === 1`
      // refers to.
      const what = fault(++attempt);
      keys.push(options.headers?.['Idempotency-Key']);
      if (what === 'server-error') {
        // A plain object with the parts of a fetch response. Nothing is sent, so the server makes
        // no message out of this try.
        return {
          status: 503,
          statusText: 'Service Unavailable',
          ok: false,
          headers: {},
          json: async () => ({}),
        };
      }
      // Thrown before the request goes out, unlike the lost answer below, where the message
      // already exists on the server when the error is raised. Repeating that one would double the
      // message if the key did not stop it.
      if (what === 'refuse') throw new TypeError('fetch failed');
      const response = await fetch(url, options as RequestInit);
      // The server did the work; the answer never reaches the phone.
      if (what === 'lose-answer') throw new TypeError('socket hang up');
      return response;
    },
    {
      baseURL: standIn.baseURL,
      // The headers are copied before the token is added, so the Idempotency-Key set by the relay
      // stays on the request.
      requestInterceptor: (options) => ({
        ...options,
        headers: { ...(options.headers ?? {}), Authorization: `Bearer ${alice.token}` },
      }),
    },
  );
  return { client, keys };
}

/**
 * Takes Bob's waiting messages in order, so a second call finds none of them again. The limit of
 * ten turns lets a server that keeps repeating a message fail the length check and not hang the
 * test.
 */
async function bobsMessages(): Promise<any[]> {
  const out: any[] = [];
  for (let i = 0; i < 10; i++) {
    const latest = await bobsLatest();
    if (!latest?.message) break;
    out.push(latest.message);
  }
  return out;
}

describe('presses are never lost or doubled', () => {
  test('a try whose answer was lost is sent again with its key and makes one message', async () => {
    await drainBob();
    const { client, keys } = aliceOver((n) => (n === 1 ? 'lose-answer' : null));
    const relay = createActionRelay(client);
    await relay.relay(heart());
    // The server has made the message by now, but the relay cannot know that, so the press still
    // waits.
    expect(relay.pending()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => relay.pending().length === 0);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(await bobsMessages()).toHaveLength(1);
    relay.close();
  });

  // The two numbers in each row are the messages Bob gets and the tries made. The first try is
  // spoiled before it reaches the server and the second goes through, hence 1 and 2.
  test.each([
    ['a 5xx answer is tried again', 'server-error' as const, 1, 2],
    ['a refused connection is tried again', 'refuse' as const, 1, 2],
  ])('%s', async (_name, fault, messages, tries) => {
    await drainBob();
    const { client, keys } = aliceOver((n) => (n === 1 ? fault : null));
    // The stand-in honours Idempotency-Key, so a 5xx is safe to repeat.
    const relay = createActionRelay(client, { idempotent: () => true });
    await relay.relay(heart());
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => relay.pending().length === 0);
    expect(keys).toHaveLength(tries);
    expect(await bobsMessages()).toHaveLength(messages);
    relay.close();
  });

  test('a try that gets no answer in time is sent again with its key and makes one message', async () => {
    await drainBob();
    // A front that holds the first press until the phone gives up on it, then passes all on.
    const held: (string | undefined)[] = [];
    const keys: (string | undefined)[] = [];
    const front = await standInFront(standIn.url, (req, res, forward) => {
      if (req.method === 'POST' && req.url?.startsWith('/api/actions')) {
        keys.push(req.headers['idempotency-key'] as string | undefined);
        // `held` is empty just for the first press, which stays without an answer. A resend finds
        // it filled and falls through to `forward()`.
        if (held.length === 0) {
          held.push(keys[0]);
          req.on('close', () => res.destroy());
          // Returning without `forward()` means that the server has not seen this press, so the
          // one message found at the end comes from the second try.
          return;
        }
      }
      forward();
    });
    // The stand-in honours Idempotency-Key, so a try without an answer is safe to repeat.
    const relay = createActionRelay(clientFor(front.baseURL, alice.token), {
      idempotent: () => true,
    });
    try {
      // Not awaited: the promise settles only when the client gives up, and the clock that makes
      // it give up is moved two lines below. Awaiting here would hang.
      const pressed = relay.relay(heart());
      await until(() => held.length === 1);
      await jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
      await pressed;
      expect(relay.pending()).toEqual([expect.objectContaining({ key: held[0] })]);
      await jest.advanceTimersByTimeAsync(2000);
      await until(() => relay.pending().length === 0);
      expect(keys).toEqual([held[0], held[0]]);
      expect(await bobsMessages()).toEqual([expect.objectContaining(asReceived(heart()))]);
    } finally {
      relay.close();
      await front.stop();
    }
  });

  test('presses kept by a run that ended are sent by the next run, in order, once', async () => {
    await drainBob();
    const first = createActionRelay(alice.client, { owner: alice.userId });
    await whileDown(async () => {
      await first.relay(bubble());
      await first.relay(heart());
      expect(first.pending().map((p) => p.name)).toEqual([
        'actions.cup_button_bubble',
        'actions.cup_button_heart',
      ]);
      // Read while the server is still down, to show that the queue is written when presses are
      // made and not just when the relay is closed.
      const stored = JSON.parse((await kvStore.getItem(RELAY_STORE_KEY))!);
      expect(stored.waiting).toHaveLength(2);
      expect(stored.waiting[0]).toMatchObject({
        pressedAt: expect.any(Number),
        key: expect.any(String),
      });
    });

    // The app is killed here: the first relay's timers never fire.
    const next = createActionRelay(alice.client, { owner: alice.userId });
    await next.ready();
    expect(next.pending()).toHaveLength(2);
    // No clock is moved here: the loaded presses go out by themselves. Moving it could also wake
    // the retry timer of `first`, which was not closed.
    await until(() => next.pending().length === 0);
    expect(await bobsMessages()).toEqual([
      expect.objectContaining(asReceived(bubble())),
      expect.objectContaining(asReceived(heart())),
    ]);
    // Once the queue is empty the key is removed altogether, not left behind with an empty list.
    expect(await kvStore.getItem(RELAY_STORE_KEY)).toBeNull();
    next.close();
  });

  test('a stored queue of another account is dropped, not sent', async () => {
    await drainBob();
    // The owner is stored with the queue. The next relay uses the same client but another owner,
    // so it is the owner alone that makes it drop the press.
    const theirs = createActionRelay(alice.client, { owner: 'someone-else' });
    await whileDown(() => theirs.relay(heart()));
    const mine = createActionRelay(alice.client, { owner: alice.userId });
    await mine.ready();
    expect(mine.pending()).toEqual([]);
    expect(await kvStore.getItem(RELAY_STORE_KEY)).toBeNull();
    expect(await bobsMessages()).toHaveLength(0);
    mine.close();
  });

  test('closing for a sign-out empties the stored queue too', async () => {
    const relay = createActionRelay(alice.client, { owner: alice.userId });
    await whileDown(async () => {
      await relay.relay(heart());
      expect(await kvStore.getItem(RELAY_STORE_KEY)).not.toBeNull();
      // `clear()` empties the stored copy as well, whereas `close()` in the next test leaves it in
      // place.
      await relay.clear();
      await until(async () => (await kvStore.getItem(RELAY_STORE_KEY)) === null);
    });
  });

  test('closing the screens keeps the stored queue: the next run delivers it', async () => {
    await drainBob();
    const first = createActionRelay(alice.client, { owner: alice.userId });
    await standIn.stop();
    await first.relay(heart());
    // Closed while the server is still down, so this relay has no chance to deliver the press
    // itself and the next one must find it in the store.
    first.close();
    await standIn.restart();
    expect(RELAY_STORE_KEY.startsWith('@')).toBe(true);
    expect(JSON.parse((await kvStore.getItem(RELAY_STORE_KEY))!).waiting).toHaveLength(1);
    const next = createActionRelay(alice.client, { owner: alice.userId });
    await next.ready();
    await until(() => next.pending().length === 0);
    expect(await bobsMessages()).toHaveLength(1);
    next.close();
  });
});

describe('which failures are tried again', () => {
  // A transport that answers the first try with the given status (or no answer in time).
  function aliceFirstAnswer(status: number | 'timeout') {
    let attempt = 0;
    // Becomes true once the server's whole answer has been read, which means that the press has
    // been handled.
    let reached = false;
    const client = createClient(
      async (url: string, options: RequestOptions) => {
        attempt += 1;
        if (attempt === 1 && status === 'timeout') {
          // The server takes the request and answers; the answer never reaches the phone.
          await (await fetch(url, options as RequestInit)).text();
          reached = true;
          // A promise that never settles, so it is the client's own limit of 500 ms that ends the
          // try.
          return new Promise<never>(() => undefined);
        }
        if (attempt === 1) {
          // Made up without asking the server, so the press leaves no message unless it is tried
          // again.
          return {
            status: status as number,
            statusText: 'x',
            ok: false,
            headers: {},
            json: async () => ({}),
          };
        }
        return fetch(url, options as RequestInit);
      },
      {
        baseURL: standIn.baseURL,
        timeoutMs: 500,
        requestInterceptor: (options) => ({
          ...options,
          headers: { ...(options.headers ?? {}), Authorization: `Bearer ${alice.token}` },
        }),
      },
    );
    // Given out as functions because both values change later; plain values would stay at 0 and
    // false.
    return { client, tries: () => attempt, reached: () => reached };
  }

  // 408 and 429 are tried again whether or not the server honours keys. 503 and a timeout are
  // repeated only if it does, since the press may already have been handled: in the timeout row
  // without keys, one try has already made one message. With keys the timeout takes two tries and
  // still makes one message. 400 is final even with keys.
  test.each`
    first        | idempotent | tries | messages
    ${408}       | ${false}   | ${2}  | ${1}
    ${429}       | ${false}   | ${2}  | ${1}
    ${503}       | ${false}   | ${1}  | ${0}
    ${503}       | ${true}    | ${2}  | ${1}
    ${'timeout'} | ${false}   | ${1}  | ${1}
    ${'timeout'} | ${true}    | ${2}  | ${1}
    ${400}       | ${true}    | ${1}  | ${0}
  `(
    'first answer $first, server honours keys: $idempotent',
    async ({ first, idempotent, tries, messages }) => {
      await drainBob();
      const { client, tries: tried, reached } = aliceFirstAnswer(first);
      const relay = createActionRelay(client, { idempotent: () => idempotent });
      // Not awaited yet, because in the timeout rows it settles only after the clock has been
      // moved below.
      const sent = relay.relay(heart());
      if (first === 'timeout') {
        // The clock runs out only once the server has the press, not while it is on its way.
        await until(reached);
        await jest.advanceTimersByTimeAsync(500);
      }
      await sent;
      // Done for the rows with a single try as well, so that a retry which should not happen gets
      // its chance to be counted.
      await jest.advanceTimersByTimeAsync(2000);
      await until(() => relay.pending().length === 0 && tried() === tries);
      expect(tried()).toBe(tries);
      expect(await bobsMessages()).toHaveLength(messages);
      relay.close();
    },
  );

  test('a press older than an hour is dropped, not delivered late', async () => {
    await drainBob();
    // A clock of its own, handed in through `now`, so the age of a press can be changed without
    // firing any timers.
    let clock = Date.now();
    const first = createActionRelay(alice.client, { owner: alice.userId, now: () => clock });
    await standIn.stop();
    await first.relay(heart());
    first.close();
    await standIn.restart();
    // One hour is 3,600,000 ms; the extra millisecond puts the press just past the limit. It was
    // stamped with the clock's earlier value.
    clock += 60 * 60 * 1000 + 1;
    const next = createActionRelay(alice.client, { owner: alice.userId, now: () => clock });
    await next.ready();
    expect(next.pending()).toEqual([]);
    expect(await kvStore.getItem(RELAY_STORE_KEY)).toBeNull();
    expect(await bobsMessages()).toHaveLength(0);
    next.close();
  });
});
