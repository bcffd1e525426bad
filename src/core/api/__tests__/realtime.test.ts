import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startStandIn, type StandIn } from '../../../../jest/standin';
import { account, FAKE_TIMERS, until, type Account } from '../../../ble/__tests__/shellHarness';
import type { ApiError, FailedRequest, HeaderMap } from '../client';
import { createRealtime, socketTarget, type RealtimeChannel } from '../realtime';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn?.stop());

const channels: RealtimeChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

function channel(baseURL: string, headers: () => HeaderMap) {
  const failures: [ApiError, FailedRequest][] = [];
  const messages: any[] = [];
  const c = createRealtime({
    baseURL,
    headers: async () => headers(),
    onFailure: (error, request) => failures.push([error, request]),
  });
  c.onMessage((body) => messages.push(body));
  channels.push(c);
  return { c, failures, messages };
}

const bearer = (a: Account) => ({ Authorization: `Bearer ${a.token}` });

// Each mug its own address: the cloud binds an address once.
let mugs = 0;
async function mugOf(a: Account) {
  const r = await a.client.service('devices').create({
    udid: `C0:FF:EE:00:60:${(++mugs).toString(16).padStart(2, '0').toUpperCase()}`,
    product: 'cup',
    label: 'mug',
  });
  if (r.error) throw r.error;
  return r.data._id as string;
}

async function linked(a: Account, b: Account) {
  const [am, bm] = [await mugOf(a), await mugOf(b)];
  await a.client.service('relations').create({ did: am, fdid: bm, label: 'f', settings: {} });
  await b.client.service('relations').create({ did: bm, fdid: am, label: 'f', settings: {} });
  return { am, bm };
}

test.each`
  baseURL                           | origin                     | path                   | prefix
  ${'http://127.0.0.1:3030/api/'}   | ${'http://127.0.0.1:3030'} | ${'/api/socket.io'}    | ${'api/'}
  ${'https://cloud.example/v2/api'} | ${'https://cloud.example'} | ${'/v2/api/socket.io'} | ${'v2/api/'}
  ${'http://10.0.2.2:3030'}         | ${'http://10.0.2.2:3030'}  | ${'/socket.io'}        | ${''}
`('the socket for $baseURL', ({ baseURL, origin, path, prefix }) => {
  expect(socketTarget(baseURL)).toEqual({ origin, path, prefix });
});

test('refused tokens fail as over REST: unauthorized with the Authorization sent; a good one comes up', async () => {
  const good = await account(standIn.baseURL, 'rt-good');
  const cases: [string, HeaderMap, boolean][] = [
    ['good', bearer(good), true],
    ['garbled', { Authorization: `Bearer ${good.token.slice(0, -4)}AAAA` }, false],
    ['foreign', { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl' }, false],
  ];
  for (const [name, headers, comesUp] of cases) {
    const { c, failures } = channel(standIn.baseURL, () => headers);
    const states: boolean[] = [];
    c.onState((up) => states.push(up));
    c.open();
    await until(() => states.length > 0 || failures.length > 0);
    expect([name, c.isUp()]).toEqual([name, comesUp]);
    if (!comesUp) {
      const [error, request] = failures[0];
      expect([name, error.kind, error.statusCode]).toEqual([name, 'unauthorized', 401]);
      expect(request.options.headers?.Authorization).toBe(headers.Authorization);
    }
    c.close();
  }
});

test('after close, a new session gets only its own account’s messages', async () => {
  const [alice, bob, carol] = [
    await account(standIn.baseURL, 'rt-alice'),
    await account(standIn.baseURL, 'rt-bob'),
    await account(standIn.baseURL, 'rt-carol'),
  ];
  const ab = await linked(alice, bob);
  const cb = await linked(carol, bob);
  let headers = bearer(bob);
  const { c, messages } = channel(standIn.baseURL, () => headers);
  c.open();
  await until(() => c.isUp());
  await alice.client
    .service('actions')
    .create({ name: 'actions.cup_button_heart', deviceId: ab.am });
  await until(() => messages.length === 1);
  expect(messages[0].device._id).toBe(ab.bm);

  // Bob signs out, Carol signs in on the same phone.
  c.close();
  headers = bearer(carol);
  c.open();
  await until(() => c.isUp());
  await alice.client
    .service('actions')
    .create({ name: 'actions.cup_button_heart', deviceId: ab.am });
  await bob.client.service('actions').create({ name: 'actions.cup_button_heart', deviceId: cb.bm });
  await until(() => messages.length === 2);
  expect(messages[1].device._id).toBe(cb.am);
  // The poll would still hand it out, until the app acknowledges it.
  const id = messages[1].message._id;
  expect((await carol.client.service('messenger/prefetch').find()).data.message._id).toBe(id);
  expect((await c.ack(id)).data).toEqual({ _id: id, delivered: true });
  expect((await carol.client.service('messenger/prefetch').find()).data).toEqual({});
});

describe('reconnecting', () => {
  // Takes the socket's handshake and drops it, so every attempt fails at once.
  let server: http.Server;
  let baseURL: string;
  let attempts = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    server.on('upgrade', (_req, socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));
  afterEach(() => jest.useRealTimers());

  test('backs off from 1 s, doubling, to 30 s; offline failures; close stops it', async () => {
    attempts = 0;
    const { c, failures } = channel(baseURL, () => ({ Authorization: 'Bearer t' }));
    c.open();
    await until(() => attempts === 1 && failures.length === 1);
    expect(failures[0][0].kind).toBe('offline');
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = attempts;
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect([delay, attempts]).toEqual([delay, before]);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => attempts === before + 1 && failures.length === before + 1);
    }
    // Nothing is left to fire: no retry, no timer of a socket.
    c.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});
