/*
 * Runs the message provider against HTTP servers and a simulated mug, checking which LED lights,
 * in which colour and how often. Alice's client creates a message, Bob's mounted provider gets it
 * by polling or over a real-time channel, and the result is read from the mug and from the
 * captured log. Timers are faked while HTTP traffic is real, so tests move the clock first and
 * then wait with until for the network. Order matters: mount starts the poll clock, connecting the
 * mug spends 3000 of the first 3200 ms, and the message is sent before the rest runs out.
 */
import { act, render } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';

import { startStandIn, type StandIn } from '../../../../jest/standin';
import { BleProvider } from '../../../ble/BleProvider';
import { queueConnect } from '../../../ble/connection';
import { toDeviceData } from '../../../ble/ProductProvider';
import { captureLog, freshBleStack, lastWrite, simWorld } from '../../../ble/__tests__/helpers';
import {
  clientFor,
  contextFor,
  FAKE_TIMERS,
  type LinkedPair,
  linkedPair,
  until,
  WithApp,
} from '../../../ble/__tests__/shellHarness';
import { startStallServer } from '../../../core/api/__tests__/echoServer';
import { DEFAULT_TIMEOUT_MS, type ApiClient, type HeaderMap } from '../../../core/api/client';
import { AppEventBus } from '../../../core/events';
import { createRealtime, RECONNECT_MAX_MS, type RealtimeChannel } from '../../../core/api/realtime';
import {
  LATEST_POLL_MS,
  LATEST_POLL_WITH_CHANNEL_MS,
  messageLight,
  MessageProvider,
} from '../MessageProvider';

// Jest's default of 5 seconds would end tests that wait for real HTTP answers, some of which give
// until a limit of 30000.
jest.setTimeout(60000);

/**
 * One server serves all tests here, including after the restart in the channel test. Tests stay
 * apart because each pair gets its own users and mugs.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
// The optional call matters when startStandIn rejects: afterAll still runs then, and a TypeError
// here would clutter the real failure.
afterAll(() => standIn?.stop());

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Installed before the BLE stack is renewed, so any timer that stack arms lands on the fake
  // clock.
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
  // A new capture for each test is what lets the tests compare log counts with absolute numbers
  // such as 11 or 51.
  log = captureLog();
});
afterEach(() => {
  log.remove();
  jest.useRealTimers();
});

// Mounted once the adapter has answered, so the poll's clock starts here.
async function mount(client: ApiClient) {
  const view = render(
    <WithApp value={contextFor(client)}>
      <BleProvider>
        <MessageProvider client={client} />
      </BleProvider>
    </WithApp>,
  );
  // Settling inside act flushes the state updates it causes before the caller moves the clock.
  // Tests count their 3200 ms from this return.
  await act(() => simWorld.settle());
  return view;
}

/**
 * Shared by user names and mug addresses, so neither repeats within a run. If the first pair takes
 * 1 for its names, Alice's mug ends in 02 and Bob's in 03, and the next pair starts at 4. The
 * address keeps its two-digit ending up to 255.
 */
let seq = 0;
const nextUdid = () => `C0:FF:EE:00:50:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

type Pair = LinkedPair;

// Alice's first-generation mug, linked from Bob's mug of the given product.
async function pair(opts: {
  /**
   * mugButtons go into the settings of Bob's own mug, linkButtons into the link between the mugs.
   * Giving the two different colours shows which one wins.
   */
  product?: string;
  mugButtons?: Record<string, unknown>;
  linkButtons?: Record<string, unknown>;
  bobUdid?: string;
}): Promise<Pair> {
  const n = ++seq;
  // Missing buttons leave the key out altogether, so the case where neither side has a colour
  // really creates a mug and a link without button settings.
  return linkedPair(
    standIn.baseURL,
    { alice: `msg_alice_${n}`, bob: `msg_bob_${n}` },
    {
      alice: { udid: nextUdid(), product: 'cup' },
      bob: {
        udid: opts.bobUdid ?? nextUdid(),
        product: opts.product ?? 'cup',
        settings: opts.mugButtons ? { buttons: opts.mugButtons } : {},
      },
    },
    opts.linkButtons ? { buttons: opts.linkButtons } : {},
  );
}

/**
 * Names only the sending mug; the link made by pair leads the message to Bob. Failures come back
 * in the result's error field, which callers check where a lost press would confuse the outcome.
 */
const heartPress = (p: Pair) =>
  p.alice.client
    .service('actions')
    .create({ name: 'actions.cup_button_heart', deviceId: p.aliceMug._id });

/**
 * Unlike a press, a typed message names both ends: did is Alice's mug and fdid is Bob's. It ends
 * up on LED 3 instead of LED 1.
 */
const typed = (p: Pair, content: string) =>
  p.alice.client.service('message').create({
    did: p.aliceMug._id,
    fdid: p.bobMug._id,
    data: { type: 'text', content },
  });

// Bob's virtual mug, connected through the queue of his BLE context.
async function bobsConnectedMug(p: Pair, kind: 'cup' | 'cup2') {
  // The gadget must carry the identifier stored for Bob's mug, or the queued connect would have no
  // matching device to find.
  const gadget = simWorld.addGadget(kind, { id: p.bobMug.identifiers.android });
  queueConnect(gadget.id, toDeviceData(p.bobMug as any));
  // These 3000 ms also count against the poll: with the provider just mounted, 200 ms remain until
  // the first request. Changing this number means changing the poll(200) calls in the tests.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await act(() => simWorld.settle());
  expect(gadget.connected).toBe(true);
  return gadget;
}

// Runs the pending poll and waits until its answer has been handled.
async function poll(ms = 3200) {
  // Sampled before the clock moves, so an answer that arrives quickly still raises the sum above
  // it. Failures count as well as successes, which lets the same helper serve the test of a
  // failing server. Pass less than 3200 when part of the wait has already gone by.
  const before = log.count('fetched latest message') + log.count('fetch latest message error:');
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await until(
    () => log.count('fetched latest message') + log.count('fetch latest message error:') > before,
  );
  // A handled answer may have queued LED commands; settling lets the simulated link work on them
  // before the caller looks at the mug.
  await act(() => simWorld.settle());
}

describe('lighting the receiving mug', () => {
  // The link's colour beats the mug's: 00FF00 on the link and 0000FF on the mug give 00FF00. With
  // no colour on either side the result is white. The last row shows that a typed message reads
  // the bubble entry and ignores the mug's heart colour.
  test.each`
    case                                  | linkButtons                           | mugButtons                           | send       | led  | color
    ${'heart in the link colour'}         | ${{ heart: { ledColor: '00FF00' } }}  | ${{ heart: { ledColor: '0000FF' } }} | ${'press'} | ${1} | ${'00FF00'}
    ${'heart in the mug colour'}          | ${{ heart: { ledColor: '' } }}        | ${{ heart: { ledColor: '0000FF' } }} | ${'press'} | ${1} | ${'0000FF'}
    ${'heart white when neither has one'} | ${undefined}                          | ${undefined}                         | ${'press'} | ${1} | ${'FFFFFF'}
    ${'typed message on the bubble LED'}  | ${{ bubble: { ledColor: 'FF00FF' } }} | ${{ heart: { ledColor: '0000FF' } }} | ${'typed'} | ${3} | ${'FF00FF'}
  `('$case', async ({ linkButtons, mugButtons, send, led, color }) => {
    const p = await pair({ linkButtons, mugButtons });
    await mount(p.bob.client);
    const mug = await bobsConnectedMug(p, 'cup');
    const sent = send === 'press' ? await heartPress(p) : await typed(p, 'hello');
    expect(sent.error).toBeUndefined();

    await poll(200); // the first poll is due 3200 ms after opening
    await until(() => mug.firmware.leds[led as 1 | 3] !== '');
    expect(mug.firmware.leds[led as 1 | 3]).toBe(color);
    expect(log.has('info', `turn-on Cup LED with color: ${color}`)).toBe(true);
    // The count grows by one with each message lit (the backlog test expects 10 after ten), so 1
    // means the colour was written once.
    expect(lastWrite(mug, 'led/color')?.count).toBe(1);
  });

  test.each(['cup2', 'cup3'])('a %s mug stays dark', async (product) => {
    const p = await pair({ product, linkButtons: { heart: { ledColor: '00FF00' } } });
    await mount(p.bob.client);
    const mug = await bobsConnectedMug(p, 'cup2');
    await heartPress(p);
    await poll(200);
    // Proves the message did arrive, so the dark LEDs below come from the product and not from a
    // lost message.
    expect(log.has('info', 'onLatestMessage:')).toBe(true);
    expect(log.has('info', 'turn-on Cup LED')).toBe(false);
    expect(lastWrite(mug, 'led/color')).toBeUndefined();
    expect(mug.firmware.leds).toEqual({ 1: '', 2: '', 3: '', 4: '' });
  });

  test('a bound mug that is not connected stays dark, and the message is not kept for later', async () => {
    const p = await pair({ linkButtons: { heart: { ledColor: '00FF00' } } });
    await mount(p.bob.client);
    await heartPress(p);
    // No mug was connected here, so none of the first 3200 ms has been used yet.
    await poll(3200);
    expect(log.has('info', 'onLatestMessage:')).toBe(true);
    expect(log.has('info', 'turn-on Cup LED')).toBe(false);

    // Connecting afterwards lights nothing: the message was handed over already.
    const mug = simWorld.addGadget('cup', { id: p.bobMug.identifiers.android });
    queueConnect(mug.id, toDeviceData(p.bobMug as any));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // Connecting took 3000 ms, and 3400 more makes 6400, two full periods. That leaves room for a
    // further answer once the mug is linked, which would light it if the message were still
    // waiting.
    await poll(3200 - 3000 + 3200);
    expect(mug.connected).toBe(true);
    expect(mug.firmware.leds[1]).toBe('');
  });
});

describe('a backlog', () => {
  test('ten waiting messages light the mug ten times within one poll period, then the usual wait', async () => {
    const p = await pair({ linkButtons: { heart: { ledColor: '00FF00' } } });
    await mount(p.bob.client);
    const mug = await bobsConnectedMug(p, 'cup');
    // The clock stands still during these sends, so all ten are waiting before the first poll goes
    // out.
    for (let i = 0; i < 10; i++) expect((await heartPress(p)).error).toBeUndefined();

    await act(() => jest.advanceTimersByTimeAsync(200)); // the first poll, 3200 ms after opening
    // Each answer that carried a message sends the next poll at once. The fake clock
    // moves 1 ms a round (a 0 ms timer armed inside a tick lands 1 ms on).
    // The clock moves only while no request is in flight.
    let fakeMs = 0;
    // Equal counts of started and fetched polls mean nothing is in flight. Moving the clock only
    // then keeps network time out of fakeMs. The target is 11: ten answers with a message and one
    // empty.
    await until(async () => {
      if (log.count('fetched latest message') >= 11) return true;
      if (log.count('fetched latest message') === log.count('start fetch latest message')) {
        await act(() => jest.advanceTimersByTimeAsync(1));
        fakeMs += 1;
      }
      return false;
    }, 30000);
    // With the usual wait between them, ten further polls would need 32000 ms, so staying under
    // 3200 shows that they followed each other directly.
    expect(fakeMs).toBeLessThan(LATEST_POLL_MS);
    // The LED commands run on while the polls go on; let the gadget link finish them.
    await until(async () => {
      await act(() => simWorld.settle());
      return lastWrite(mug, 'led/color')?.count === 10;
    }, 30000);
    expect(log.count('turn-on Cup LED with color: 00FF00')).toBe(10);
    expect(mug.firmware.leds[1]).toBe('00FF00');

    // The eleventh answer was empty: the next poll waits the usual 3200 ms.
    expect(log.count('start fetch latest message')).toBe(11);
    // Checks the wait from both sides: nothing after 3190 ms, the twelfth poll after the last 10.
    await act(() => jest.advanceTimersByTimeAsync(LATEST_POLL_MS - 10));
    expect(log.count('start fetch latest message')).toBe(11);
    await poll(10);
    expect(log.count('start fetch latest message')).toBe(12);
  });
});

describe('the poll', () => {
  // A loopback server whose answers the test holds and releases, for the
  // timing and the bodies the stand-in never sends.
  let server: http.Server;
  let baseURL: string;
  let held: http.ServerResponse[] = [];
  let requests = 0;
  let hold = false;
  // The answer, or a function giving each request its own.
  let body: unknown = {};
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      // Counted on arrival, before any answer, so a request that is being held already shows.
      requests++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (hold) held.push(res);
      else res.end(JSON.stringify(typeof body === 'function' ? body() : body));
    });
    // Port 0 lets the system pick a free port, which baseURL then reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close refuses new connections but calls back only when the open ones have ended. Cutting
        // those right after it keeps a held or kept-alive connection from blocking the teardown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  beforeEach(() => {
    held = [];
    requests = 0;
    hold = false;
    body = {};
  });

  test('is strictly sequential: the next request waits for the answer, then 3200 ms', async () => {
    hold = true;
    await mount(clientFor(baseURL, 'token'));
    await act(() => jest.advanceTimersByTimeAsync(3200));
    await until(() => requests === 1);
    // Stays 1000 ms below the request limit, so the client has not given up and only the missing
    // answer holds back a second request.
    await act(() => jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1000));
    expect(requests).toBe(1);

    // Cleared before the held answer is released, so that the second request is answered directly.
    hold = false;
    held.forEach((res) => res.end('{}'));
    await until(() => log.count('fetched latest message') === 1);
    // Stopping at 3199 and then adding 1 shows that the wait runs from the handled answer, not
    // from the time the request was sent.
    await act(() => jest.advanceTimersByTimeAsync(3199));
    expect(requests).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await until(() => requests === 2);
  });

  test('a poll that gets no answer ends at the request limit and the poll goes on', async () => {
    const stall = await startStallServer();
    try {
      await mount(clientFor(stall.baseURL, 'token'));
      await act(() => jest.advanceTimersByTimeAsync(3200));
      await until(() => stall.requests.length === 1);
      // Fires the client's own request limit on the fake clock. The poll then logs an error and
      // waits the same 3200 ms as after a normal answer.
      await act(() => jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS));
      await until(() => log.count('fetch latest message error:') === 1);
      await act(() => jest.advanceTimersByTimeAsync(3199));
      expect(stall.requests).toHaveLength(1);
      await act(() => jest.advanceTimersByTimeAsync(1));
      await until(() => stall.requests.length === 2);
      expect(stall.requests).toEqual(['GET /api/messenger/latest', 'GET /api/messenger/latest']);
    } finally {
      await stall.close();
    }
  });

  test('the same message again is no backlog: the usual wait follows', async () => {
    // The fixed id is what counts: the first answer is new and sends the next poll at once, the
    // second repeats it and must not, or the provider would poll without pause.
    body = { message: { _id: 'same', source: 'device' } };
    await mount(clientFor(baseURL, 'token'));
    await poll(); // carried a new message: the next poll goes at once
    await until(async () => {
      await act(() => jest.advanceTimersByTimeAsync(1));
      return log.count('fetched latest message') === 2;
    });
    expect(requests).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(LATEST_POLL_MS - 10));
    expect(requests).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(10));
    await until(() => requests === 3);
  });

  test('a server that always has one more message gets the first poll and 50 more at once, then the usual wait', async () => {
    let n = 0;
    // Ids run m1, m2 and so on, so every answer looks like a backlog. m1 to m50 each send the next
    // poll at once; m51 is just as new, but the allowance of 50 is spent and poll 52 waits the
    // full 3200 ms.
    body = () => ({ message: { _id: `m${++n}`, source: 'device' } });
    await mount(clientFor(baseURL, 'token'));
    await act(() => jest.advanceTimersByTimeAsync(3200));
    // The clock moves 1 ms whenever no request is in flight, so a poll armed at once can go.
    await until(async () => {
      const fetched = log.count('fetched latest message');
      if (fetched >= 51) return true;
      if (fetched === log.count('start fetch latest message'))
        await act(() => jest.advanceTimersByTimeAsync(1));
      return false;
    }, 30000);
    expect(log.count('start fetch latest message')).toBe(51);
    // A poll is logged as it starts, so one armed too soon would show here.
    await act(() => jest.advanceTimersByTimeAsync(LATEST_POLL_MS - 10));
    expect(log.count('start fetch latest message')).toBe(51);
    await poll(10);
    expect(log.count('start fetch latest message')).toBe(52);
  });

  test('an answer that comes after unmounting is dropped and arms no further poll', async () => {
    hold = true;
    const client = clientFor(baseURL, 'token');
    // Each poll's result, as the provider gets it.
    const latest = client.service('messenger/latest');
    // Bound before the spy replaces find, so the mock reaches the real method instead of calling
    // itself. The spy must also be in place before mounting, since the provider's first poll has
    // to go through it.
    const find = latest.find.bind(latest);
    const results: Promise<unknown>[] = [];
    jest.spyOn(latest, 'find').mockImplementation((...args) => {
      const result = find(...args);
      results.push(result);
      return result;
    });
    const view = await mount(client);
    await act(() => jest.advanceTimersByTimeAsync(3200));
    await until(() => held.length === 1);
    view.unmount();

    // Carries a device as well as a message, so it would be passed on if unmounting did not stop
    // it.
    body = { message: { _id: 'late', source: 'device' }, device: { product: 'cup' } };
    held.forEach((res) => res.end(JSON.stringify(body)));
    // Settled, and the provider's own wait on it resumed before this one.
    await act(() => results[0]);
    // Long enough for 18 ordinary polls, so one armed by the late answer would show.
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(results).toHaveLength(1);
    expect(log.count('start fetch latest message')).toBe(1);
    expect(log.count('fetched latest message')).toBe(0);
    expect(requests).toBe(1);
  });

  test('a body without device emits nothing', async () => {
    body = { message: { _id: 'm1', source: 'device' }, relationSettings: {} };
    const heard: unknown[] = [];
    // Subscribed before mounting so no event can slip by, and removed before the checks because
    // the bus is shared by the tests.
    const remove = AppEventBus.addListener('message.latest', (v) => heard.push(v));
    await mount(clientFor(baseURL, 'token'));
    await poll();
    remove();
    expect(heard).toEqual([]);
    expect(log.has('info', 'onLatestMessage:')).toBe(false);
  });

  test('a failed poll is logged and polling goes on', async () => {
    // The test needs this address to fail by itself: poll moves the clock only 3200 ms and then
    // waits for the error to be logged.
    await mount(clientFor('http://127.0.0.1:9/api/', 'token'));
    await poll();
    expect(log.has('error', '\t fetch latest message error:')).toBe(true);
    await poll();
    expect(log.count('start fetch latest message')).toBe(2);
  });

  test('unmounting stops the poll and the listener; the prefetch poll never runs', async () => {
    const view = await mount(clientFor(baseURL, 'token'));
    await poll();
    view.unmount();
    expect(log.has('info', 'clean on unmount MessageProvider')).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(60000));
    // The single request is the one made before unmounting; the 60000 ms since then added none.
    expect(requests).toBe(1);
    expect(log.has('info', 'start prefetch message')).toBe(false);

    // No listener is left to act on a late event.
    AppEventBus.emit('message.latest', { message: { _id: 'x' }, device: { product: 'cup' } });
    expect(log.count('onLatestMessage:')).toBe(0);
  });
});

// Source device picks the heart entry and LED 1; anything else, undefined included, picks bubble
// and LED 3. In the third row the link has only a heart colour, so the bubble LED turns white. The
// last row shows that a colour that is not a string and a null entry are passed over without an
// error.
test.each`
  source       | relation                              | device                               | expected
  ${'device'}  | ${{ heart: { ledColor: 'AA0000' } }}  | ${{ heart: { ledColor: 'BB0000' } }} | ${{ led: 1, color: 'AA0000' }}
  ${'device'}  | ${undefined}                          | ${{ heart: { ledColor: 'BB0000' } }} | ${{ led: 1, color: 'BB0000' }}
  ${'app'}     | ${{ heart: { ledColor: 'AA0000' } }}  | ${undefined}                         | ${{ led: 3, color: 'FFFFFF' }}
  ${undefined} | ${{ bubble: { ledColor: 'CC0000' } }} | ${undefined}                         | ${{ led: 3, color: 'CC0000' }}
  ${'device'}  | ${{ heart: { ledColor: 7 } }}         | ${{ heart: null }}                   | ${{ led: 1, color: 'FFFFFF' }}
`(
  'message from $source with link $relation and mug $device lights $expected',
  ({ source, relation, device, expected }) => {
    expect(
      messageLight({
        message: { _id: 'm', source },
        relationSettings: relation ? { buttons: relation } : undefined,
        device: { _id: 'd', settings: device ? { buttons: device } : undefined },
      }),
    ).toEqual(expected);
  },
);

describe('with the real-time channel', () => {
  const channels: RealtimeChannel[] = [];
  afterEach(() => {
    // splice empties the list as it hands it over, so a later test does not close these channels
    // again. This hook runs before the outer afterEach, while the fake clock is still in place.
    for (const c of channels.splice(0)) c.close();
  });

  // Bob's channel to the stand-in; `token.value` is what his session holds right now.
  function channelFor(p: Pair) {
    // Wrapped in an object so that a test can change the session after the channel exists; headers
    // reads the current value on each call. With null, no Authorization header is sent.
    const token: { value: string | null } = { value: p.bob.token };
    const channel = createRealtime({
      baseURL: standIn.baseURL,
      headers: async (): Promise<HeaderMap> =>
        token.value ? { Authorization: `Bearer ${token.value}` } : {},
    });
    channels.push(channel);
    return { channel, token };
  }

  async function mountWith(client: ApiClient, realtime: RealtimeChannel) {
    const view = render(
      <WithApp value={contextFor(client)}>
        <BleProvider>
          <MessageProvider client={client} realtime={realtime} />
        </BleProvider>
      </WithApp>,
    );
    await act(() => simWorld.settle());
    return view;
  }

  async function comesUp(channel: RealtimeChannel) {
    channel.open();
    await until(() => channel.isUp());
    // Up: one poll at once for what waited before the socket joined.
    await poll(1);
  }

  const polls = () => log.count('start fetch latest message');
  const ledWrites = (mug: Awaited<ReturnType<typeof bobsConnectedMug>>) =>
    lastWrite(mug, 'led/color')?.count ?? 0;

  test('lights at once with no poll; the poll slows to 30 s; a dying channel loses and doubles nothing', async () => {
    const p = await pair({ linkButtons: { heart: { ledColor: '00FF00' } } });
    const { channel, token } = channelFor(p);
    await mountWith(p.bob.client, channel);
    const mug = await bobsConnectedMug(p, 'cup');
    await comesUp(channel);

    // Taken after comesUp, so it includes the catch-up poll, and any increase belongs to what
    // follows.
    const before = polls();
    await heartPress(p);
    await until(() => ledWrites(mug) === 1);
    await act(() => simWorld.settle());
    expect(mug.firmware.leds[1]).toBe('00FF00');
    expect(polls()).toBe(before);
    // Acknowledged: the poll will not hand it out again.
    await until(
      async () =>
        (await p.bob.client.service('messenger/prefetch').find()).data.message === undefined,
    );

    await act(() => jest.advanceTimersByTimeAsync(LATEST_POLL_WITH_CHANNEL_MS - 10));
    expect(polls()).toBe(before);
    await poll(10);
    expect(polls()).toBe(before + 1);

    // The stand-in goes away under the socket; while it cannot come back, the poll takes over.
    token.value = null;
    // Restarting drops the socket, and with the token cleared first the channel cannot rejoin on
    // its own, which leaves the two presses below to the poll.
    await standIn.restart();
    await until(() => log.has('info', 'realtime channel down'));
    await heartPress(p);
    await heartPress(p);
    // Losing the channel brings the short wait back: the poll is due 3200 ms later, not at the end
    // of the 30 s period.
    await act(() => jest.advanceTimersByTimeAsync(LATEST_POLL_MS - 1));
    expect(polls()).toBe(before + 1);
    await poll(1);
    // The second message was behind the first: the next poll goes at once.
    await until(async () => {
      if (log.count('fetched latest message') === polls())
        await act(() => jest.advanceTimersByTimeAsync(1));
      // From before, one poll was the slow one, two bring the waiting presses and the fourth finds
      // nothing more, which makes before + 4. The LED count goes from 1 to 3 accordingly.
      return log.count('fetched latest message') >= before + 4;
    });
    await until(async () => {
      await act(() => simWorld.settle());
      return ledWrites(mug) === 3;
    });

    // Back with a session: the channel reconnects within its backoff and carries on.
    token.value = p.bob.token;
    // Moves the clock by the longest reconnect delay, so an attempt falls due whatever delay had
    // been reached.
    await act(() => jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS));
    await until(() => channel.isUp());
    await heartPress(p);
    await until(async () => {
      await act(() => simWorld.settle());
      return ledWrites(mug) === 4;
    });
    const lit = log.lines.filter((l) => l.message.includes('onLatestMessage:'));
    // Four presses must give four log lines, and all of them different: fewer lines would mean a
    // loss, equal ones a message handled twice.
    expect(lit).toHaveLength(4);
    expect(new Set(lit.map((l) => l.message)).size).toBe(4);
  });

  test('a message both paths bring is lit once', async () => {
    // The poll answers from a loopback front, replaying what the socket brought, as a poll
    // does after the server crashed between writing its answer and marking it.
    let body: unknown = {};
    const front = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const p = await pair({ linkButtons: { heart: { ledColor: '00FF00' } } });
      const { channel } = channelFor(p);
      const brought: any[] = [];
      // A second listener on the same channel keeps the exact body the provider receives, for the
      // front to replay later.
      channel.onMessage((b) => brought.push(b));
      const frontURL = `http://127.0.0.1:${(front.address() as AddressInfo).port}/api/`;
      await mountWith(clientFor(frontURL, p.bob.token), channel);
      const mug = await bobsConnectedMug(p, 'cup');
      // The front still answers with an empty object here, so the catch-up poll brings no message
      // and the first light can only come from the socket.
      await comesUp(channel);

      await heartPress(p);
      await until(() => brought.length === 1);
      await until(async () => {
        await act(() => simWorld.settle());
        return ledWrites(mug) === 1;
      });

      body = brought[0];
      await poll(LATEST_POLL_WITH_CHANNEL_MS);
      // Same content under a new id. Its lighting shows that the replay was dropped because of its
      // id, and that polled messages still get through.
      body = { ...brought[0], message: { ...brought[0].message, _id: 'another' } };
      // The replay was lit already but still counted as a carried message for the poll, so the
      // next request is due without the usual wait.
      await poll(0);
      await until(async () => {
        await act(() => simWorld.settle());
        return ledWrites(mug) === 2;
      });
      expect(log.lines.filter((l) => l.message.includes('onLatestMessage:'))).toHaveLength(2);
    } finally {
      await new Promise<void>((resolve) => front.close(() => resolve()));
    }
  });
});
