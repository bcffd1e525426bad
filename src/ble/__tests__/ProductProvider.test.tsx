import { act, render } from '@testing-library/react-native';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import React, { useEffect } from 'react';

import { devRequests, startStandIn, type StandIn } from '../../../jest/standin';
import type { ApiClient } from '../../core/api/client';
import { AppEventBus } from '../../core/events';
import { BleProvider } from '../BleProvider';
import { connectionQueue, isConnected } from '../connection';
import {
  ProductProvider,
  selectIdentifier,
  toDeviceData,
  useProductContext,
  type ProductContextValue,
} from '../ProductProvider';
import { captureLog, freshBleStack, simWorld } from './helpers';
import {
  account,
  arrive,
  bind,
  clientFor,
  contextFor,
  FAKE_TIMERS,
  WithApp,
  type Account,
} from './shellHarness';

jest.setTimeout(60000);

/**
 * The context value of the latest commit, undefined until the probe's effect has run once. Read it
 * afresh after every `act`: a copy kept in a local shows the old list, which one test below uses
 * on purpose.
 */
let registry: ProductContextValue | undefined;
function Probe() {
  const value = useProductContext();
  // There is no dependency array, so the effect runs after each commit of the probe and `registry`
  // follows every new context value.
  useEffect(() => {
    registry = value;
  });
  return null;
}

/**
 * The same client goes into the app context and into the provider under test, so both act for one
 * account. The provider sits below the BLE provider, and the probe below both.
 */
function mount(client: ApiClient) {
  return render(
    <WithApp value={contextFor(client)}>
      <BleProvider>
        <ProductProvider client={client}>
          <Probe />
        </ProductProvider>
      </BleProvider>
    </WithApp>,
  );
}

let standIn: StandIn;
/**
 * Shared by the device identifiers and the account names and not reset between tests. The server
 * keeps its records for the whole file, so starting again at 0 would reuse names and identifiers
 * it already holds.
 */
let seq = 0;
/**
 * Gives a new identifier on each call: a count of 10 becomes "0A", so the result ends in ":40:0A".
 * The padding keeps the last part at two digits up to a count of 255.
 */
const udid = () => `C0:FF:EE:00:40:${(++seq).toString(16).toUpperCase().padStart(2, '0')}`;

let dataDir: string;
beforeAll(async () => {
  // Our own data folder, so that a stop() and restart() keep the accounts.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-registry-'));
  // Started before `beforeEach` installs the fake timers, so start-up runs on the real clock.
  standIn = await startStandIn({ dataDir });
});
afterAll(async () => {
  // The server is stopped before its folder is deleted, as it may still be using the files. The
  // `?.` covers a start that failed and left the variable unset.
  await standIn?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
  // Without this reset a wait such as `registry?.devices.length === 1` could be met by the value
  // left over from the previous test's tree.
  registry = undefined;
});
afterEach(() => jest.useRealTimers());

describe('compact device data', () => {
  // `_id` becomes `id`, and the other two fields come out as objects whatever came in. The last
  // row has a string and an array, and both turn into `{}`; a bare `typeof` check would let the
  // array through.
  test.each`
    record                                                               | data
    ${{ _id: 'd1', identifiers: { android: 'AA' }, settings: { x: 1 } }} | ${{ id: 'd1', identifiers: { android: 'AA' }, settings: { x: 1 } }}
    ${{ _id: 'd2' }}                                                     | ${{ id: 'd2', identifiers: {}, settings: {} }}
    ${{ _id: 'd3', identifiers: 'AA', settings: [1] }}                   | ${{ id: 'd3', identifiers: {}, settings: {} }}
  `('toDeviceData($record)', ({ record, data }) => {
    expect(toDeviceData(record)).toEqual(data);
  });

  // The answer is a string for every input, including undefined and null. The number 42 is not
  // turned into text, and an `ios` entry is not used in place of a missing `android` one.
  test.each([
    [{ android: 'AA:BB' }, 'AA:BB'],
    [{ android: '' }, ''],
    [{ ios: 'X' }, ''],
    [{ android: 42 }, ''],
    [undefined, ''],
    [null, ''],
  ])('selectIdentifier(%j) is %j', (identifiers, expected) => {
    expect(selectIdentifier(identifiers as any)).toBe(expected);
  });
});

describe('against the stand-in', () => {
  let me: Account;
  // Runs after the outer `beforeEach`. A new account per test starts with no devices, so the list
  // lengths below count just what the test itself bound.
  beforeEach(async () => {
    me = await account(standIn.baseURL, `registry_${++seq}`);
  });

  test('opens with the account devices in server order and queues each for connection', async () => {
    const mugs = [
      simWorld.addGadget('cup', { id: udid() }),
      simWorld.addGadget('cup2', { id: udid() }),
    ];
    const records = [];
    // Bound one after the other, so that the server's order is known. Parallel requests could
    // arrive in either order and would make the order check below meaningless.
    for (const g of mugs) records.push(await bind(me.client, { udid: g.id, product: g.kind }));
    mount(me.client);
    await arrive(() => registry?.devices.length === 2);
    expect(registry!.devices.map((d) => d._id)).toEqual(records.map((r) => r._id));
    expect(registry!.loading).toBe(false);
    expect(registry!.refreshing).toBe(false);
    // Both devices are still waiting at this point; being listed does not mean being connected.
    // The clock steps below bring the connections.
    expect(connectionQueue.size).toBe(2);

    // One step of 3000 ms for each of the two queued devices. A single device needs one such step,
    // as the test for unbinding a connected device shows.
    await act(() => jest.advanceTimersByTimeAsync(3000 + 3000));
    expect(mugs.map((g) => g.connected)).toEqual([true, true]);
  });

  test('a failed fetch keeps the list and clears both flags', async () => {
    await bind(me.client, { udid: udid(), product: 'cup' });
    mount(me.client);
    await arrive(() => registry?.devices.length === 1);
    // Captured after the first fetch has succeeded, so the error line looked for below can come
    // only from the refresh.
    const log = captureLog();
    await standIn.stop();
    try {
      // The refresh resolves even though the server is down: the failure goes to the log. If it
      // were thrown, `act` would reject and the test would end here.
      await act(() => registry!.refresh());
      expect(log.has('error', 'failed to fetch devices data from server:')).toBe(true);
      expect(registry!.devices).toHaveLength(1);
      expect(registry!.loading).toBe(false);
      expect(registry!.refreshing).toBe(false);
    } finally {
      log.remove();
      // Later tests share this server, so it has to come back even when a check above fails.
      await standIn.restart();
    }
  });

  test('unbinding a device that is not connected still removes it', async () => {
    const record = await bind(me.client, { udid: udid(), product: 'cup' });
    mount(me.client);
    await arrive(() => registry?.devices.length === 1);
    let result: any;
    await act(async () => {
      result = await registry!.remove(record._id);
    });
    expect(result.error).toBeUndefined();
    expect(registry!.devices).toEqual([]);
    expect(registry!.loading).toBe(false);
    // Asks the server directly, past the registry, to show that the unbind reached it and was not
    // just a change to the local list.
    expect((await me.client.service('devices').find()).data.data).toEqual([]);
    // Off the queue too: its gadget is never connected for this account again.
    expect(connectionQueue.has(selectIdentifier(record.identifiers))).toBe(false);
    expect(connectionQueue.size).toBe(0);
  });

  test('unbinding a connected device disconnects the gadget first', async () => {
    const gadget = simWorld.addGadget('cup', { id: udid() });
    const record = await bind(me.client, { udid: gadget.id, product: 'cup' });
    mount(me.client);
    await arrive(() => registry?.devices.length === 1);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(gadget.connected).toBe(true);

    await act(() => registry!.remove(record._id));
    await act(() => simWorld.settle());
    expect(gadget.connected).toBe(false);
    // Looks at the link from the other end: the line above asks the gadget, this one the
    // connection module. Both have to agree that it is down.
    expect(isConnected(gadget.id)).toBe(false);
    expect(registry!.devices).toEqual([]);
    // The disconnection does not put it back on the queue.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(gadget.connected).toBe(false);
    expect(connectionQueue.size).toBe(0);
  });

  test('an unbind the server answers with 404 leaves the listed devices as they were', async () => {
    const other = await account(standIn.baseURL, `registry_other_${++seq}`);
    const theirs = await bind(other.client, { udid: udid(), product: 'cup' });
    const mine = await bind(me.client, { udid: udid(), product: 'cup' });
    mount(me.client);
    await arrive(() => registry?.devices.length === 1);
    let result: any;
    await act(async () => {
      // The id belongs to another account, so it is in neither this client's list nor its reach on
      // the server. The removal still reports no error, and the list must keep its own device.
      result = await registry!.remove(theirs._id);
    });
    // Not this account's device: there is nothing to unbind, which is what was asked.
    expect(result.error).toBeUndefined();
    expect(registry!.devices.map((d) => d._id)).toEqual([mine._id]);
  });

  test('a device unbound elsewhere: its unbind counts as done, the record goes and the list is fetched again', async () => {
    const first = await bind(me.client, { udid: udid(), product: 'cup' });
    mount(me.client);
    await arrive(() => registry?.devices.length === 1);
    // Meanwhile another phone of the account unbinds the first and binds a second.
    expect((await me.client.service('devices').delete(first._id)).error).toBeUndefined();
    const second = await bind(me.client, { udid: udid(), product: 'cup' });
    let result: any;
    await act(async () => {
      result = await registry!.remove(first._id);
    });
    expect(result.error).toBeUndefined();
    // No "product.added" event was sent for the second device, so it can appear here only because
    // the removal led to a new fetch.
    await arrive(() => registry?.devices.some((d) => d._id === second._id) === true);
    expect(registry!.devices.map((d) => d._id)).toEqual([second._id]);
  });

  test('a change merges what the server returned; a device missing from the list changes nothing locally', async () => {
    const listed = await bind(me.client, { udid: udid(), product: 'cup', label: 'old' });
    mount(me.client);
    await arrive(() => registry?.devices.length === 1);
    // Bound after the list was fetched and without an event, so the server knows this device but
    // the registry does not.
    const later = await bind(me.client, { udid: udid(), product: 'cup', label: 'later' });

    const buttons = { heart: { ledColor: 'FF0000', message: 'hi' } };
    await act(() => registry!.patch(listed._id, { label: 'new', settings: { buttons } }));
    // `product` was not part of the change, so finding it here shows that the record was not cut
    // down to the fields that were sent.
    expect(registry!.fetch(listed._id)).toMatchObject({
      label: 'new',
      settings: { buttons },
      product: 'cup',
    });

    const before = registry!.devices;
    let result: any;
    await act(async () => {
      result = await registry!.patch(later._id, { label: 'renamed' });
    });
    expect(result.error).toBeUndefined();
    // `toBe` compares identity: it must be the same array, not an equal copy, which shows that the
    // change left the list state untouched.
    expect(registry!.devices).toBe(before);
    expect(registry!.fetch(later._id)).toBeUndefined();
  });

  test('"product.added" during a fetch starts a second one; the list ends as the last answer', async () => {
    const first = await bind(me.client, { udid: udid(), product: 'cup' });
    // Captured before mounting, so that the first answer's lines are counted too. One answer
    // queues at most two devices, so the three lines waited for below need both answers: 1 + 2 =
    // 3, or 2 + 2 = 4.
    const log = captureLog();
    mount(me.client);
    // The first fetch's answer may land while binding; let React take it inside act.
    const added = await act(() => bind(me.client, { udid: udid(), product: 'ufo' }));
    act(() => AppEventBus.emit('product.added', added));
    // The first answer queued one or two devices, the second two.
    await arrive(() => log.count('queue to connect after devices fetched:') >= 3);
    log.remove();
    expect(registry!.devices.map((d) => d._id)).toEqual([first._id, added._id]);
    const fetches = (await devRequests(standIn.baseURL)).filter(
      (r) => r.method === 'GET' && r.path.startsWith('/api/devices'),
    );
    expect(fetches.length).toBeGreaterThanOrEqual(2);
  });
});

describe('answers the stand-in never gives', () => {
  // A loopback server with canned bodies, for list shapes a real server may still send.
  let server: http.Server;
  let body: unknown;
  let baseURL: string;
  const answer = (res: http.ServerResponse, value: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  // Set by a test to hold an answer back; otherwise each request gets `body`.
  let respond: ((res: http.ServerResponse) => void) | null = null;
  beforeAll(async () => {
    // `respond` and `body` are read on each request, so a test can change them while the server is
    // running.
    server = http.createServer((_req, res) => (respond ? respond(res) : answer(res, body)));
    // Port 0 lets the system pick a free port, which is read back on the next line once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('a list answer without data gives an empty list and queues nothing', async () => {
    body = { total: 0 };
    mount(clientFor(baseURL, 'token'));
    await arrive(
      () => registry !== undefined && !registry.loading && registry.devices.length === 0,
    );
    await act(() => simWorld.settle());
    expect(registry!.devices).toEqual([]);
    expect(connectionQueue.size).toBe(0);
  });

  test('a device without an Android identifier is listed but not queued', async () => {
    body = {
      data: [
        { _id: 'no-radio', product: 'cup' },
        { _id: 'radio', identifiers: { android: 'AA:01' } },
      ],
    };
    const log = captureLog();
    mount(clientFor(baseURL, 'token'));
    await arrive(() => registry?.devices.length === 2);
    expect(registry!.devices.map((d) => d._id)).toEqual(['no-radio', 'radio']);
    // One of the two listed devices: "no-radio" has no identifiers, so it is logged as invalid and
    // left out of the queue.
    expect(connectionQueue.size).toBe(1);
    expect(log.has('info', 'invalid peripheralId to queue to connect:')).toBe(true);
    log.remove();
  });

  test('overlapping fetches: the list is the answer that arrived last, not the one asked last', async () => {
    const a = { _id: 'a', identifiers: { android: 'AA:0A' } };
    const b = { _id: 'b', identifiers: { android: 'AA:0B' } };
    const held: http.ServerResponse[] = [];
    // The first request's response is kept open and unanswered; every later request gets both
    // devices at once.
    respond = (res) => {
      if (held.length === 0) held.push(res);
      else answer(res, { data: [a, b] });
    };
    try {
      mount(clientFor(baseURL, 'token'));
      // The first request must have arrived before the event is sent. Otherwise the event's fetch
      // could be the one held back, and the order under test would be reversed.
      await arrive(() => held.length === 1);
      act(() => AppEventBus.emit('product.added', b));
      await arrive(() => registry?.devices.length === 2);
      // The first fetch's answer comes in late, with the older list.
      answer(held[0], { data: [a] });
      await arrive(() => registry?.devices.length === 1);
      // The list shrinks from two devices to one, because a late answer replaces the whole list
      // whatever order the requests were made in.
      expect(registry!.devices.map((d) => d._id)).toEqual(['a']);
      expect(registry!.loading).toBe(false);
    } finally {
      // The server is shared by this group, so a leftover `respond` would answer the requests of
      // other tests.
      respond = null;
    }
  });
});
