import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStandIn, type StandIn } from '../../../jest/standin';
import { addLogSink } from '../../core/logger';
import { createActionRelay } from '../actionRelay';
import { account, bind, FAKE_TIMERS, link, until, type Account } from './shellHarness';

jest.setTimeout(60000);

let standIn: StandIn;
let dataDir: string;
let alice: Account;
let bob: Account;
let aliceMug: Record<string, any>;
let bobMug: Record<string, any>;

beforeAll(async () => {
  // Our own data folder: it has to outlive a stop() for the restart.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-relay-'));
  standIn = await startStandIn({ dataDir });
  alice = await account(standIn.baseURL, 'relay_alice');
  bob = await account(standIn.baseURL, 'relay_bob');
  aliceMug = await bind(alice.client, { udid: 'C0:FF:EE:00:10:01', product: 'cup', label: 'A' });
  bobMug = await bind(bob.client, { udid: 'C0:FF:EE:00:10:02', product: 'cup', label: 'B' });
  await link(bob.client, bobMug._id, aliceMug._id);
});

afterAll(async () => {
  await standIn?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));
afterEach(() => jest.useRealTimers());

const heart = () => ({ name: 'actions.cup_button_heart', deviceId: aliceMug._id as string });

async function bobsLatest() {
  const { data } = await bob.client.service('messenger/latest').find();
  return data;
}

async function drainBob() {
  while ((await bobsLatest())?.message) {
    // hand over whatever an earlier test left waiting
  }
}

test('a press relayed while the server is down arrives once it is back', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await standIn.stop();
  await relay.relay(heart());
  expect(relay.pending()).toEqual([heart()]);

  await standIn.restart();
  await jest.advanceTimersByTimeAsync(2000);
  await until(() => relay.pending().length === 0);

  const latest = await bobsLatest();
  expect(latest.message).toMatchObject({ did: aliceMug._id, fdid: bobMug._id, source: 'device' });
  relay.close();
});

test('a relay that gets through sends what waited at once, without waiting for the backoff', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await standIn.stop();
  await relay.relay({ name: 'actions.cup_button_bubble', deviceId: aliceMug._id });
  await standIn.restart();
  // No timer advanced: the fresh relay's answer starts the resend.
  await relay.relay(heart());
  await until(() => relay.pending().length === 0);
  // Both presses reached Bob: the bubble that waited and the fresh heart.
  const first = await bobsLatest();
  const second = await bobsLatest();
  expect(first.message).toMatchObject({ did: aliceMug._id });
  expect(second.message).toMatchObject({ did: aliceMug._id });
  relay.close();
});

test('an HTTP error answer is final and is not sent again', async () => {
  const relay = createActionRelay(alice.client);
  // Bob's mug is not Alice's: the server refuses with a status.
  await relay.relay({ name: 'actions.cup_button_heart', deviceId: bobMug._id });
  expect(relay.pending()).toEqual([]);
  relay.close();
});

test('keeps the newest relays up to its capacity while the network is away', async () => {
  const relay = createActionRelay(alice.client, { capacity: 3 });
  await standIn.stop();
  try {
    for (let i = 1; i <= 5; i++) await relay.relay({ name: `press-${i}`, deviceId: aliceMug._id });
    expect(relay.pending().map((b) => b.name)).toEqual(['press-3', 'press-4', 'press-5']);
  } finally {
    relay.close();
    await standIn.restart();
  }
});

test('waits twice as long after each unanswered try, up to a minute', async () => {
  const delays: number[] = [];
  const remove = addLogSink((level, line) => {
    const m = /still unanswered, next try in (\d+) ms/.exec(line);
    if (m) delays.push(Number(m[1]));
  });
  const relay = createActionRelay(alice.client);
  await standIn.stop();
  try {
    await relay.relay(heart());
    let wait = 2000;
    for (let i = 0; i < 6; i++) {
      const before = delays.length;
      await jest.advanceTimersByTimeAsync(wait);
      await until(() => delays.length > before);
      wait = delays[delays.length - 1];
    }
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
  } finally {
    remove();
    relay.close();
    await standIn.restart();
  }
});

test('closing drops what waits and sends nothing later', async () => {
  await drainBob();
  const relay = createActionRelay(alice.client);
  await standIn.stop();
  await relay.relay(heart());
  relay.close();
  await standIn.restart();
  await jest.advanceTimersByTimeAsync(120000);
  expect(await bobsLatest()).toEqual({});
});
