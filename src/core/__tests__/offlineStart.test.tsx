// A start while the cloud does not answer opens the stored session instead of
// the sign-in screen, and keeps trying; a refusal still ends the session.
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { requestsInFlight } from '../../../jest/standin';
import { until } from '../../ble/__tests__/shellHarness';
import { startEchoServer, type EchoServer } from '../api/__tests__/echoServer';
import { AppProvider, RESTORE_RETRY_MS, useAppContext, type AppContextValue } from '../AppProvider';
import { readSessionUser, SESSION_STORE_KEY } from '../sessionStore';
import { kvStore } from '../../platform/kvStore';
import * as localeSeam from '../../platform/locale';

/**
 * Taken while the module loads, before beforeEach installs fake timers. The echo server uses real
 * sockets, so waiting for it needs a clock that runs by itself.
 */
const realSetTimeout = global.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * The store mock exposes its Map, which lets a test plant a token and look at it without going
 * through the app.
 */
const secure = jest.requireActual('expo-secure-store') as {
  __store: Map<string, string>;
  __reset(): void;
};

let server: EchoServer;
let ctx: AppContextValue;
// What the authentication service answers next.
let authAnswer: { status: number; body?: string };
const ME = { _id: 'u-1', nickname: 'Me' };

function Probe() {
  const value = useAppContext();
  // With no dependency list the effect runs after each commit of Probe, so `ctx` holds the context
  // value last rendered and the tests can read it from outside React.
  useEffect(() => {
    ctx = value;
  });
  return <Text testID="probe">{String(value.authentication.authenticated)}</Text>;
}

// Waits (real time) until the server has seen `count` requests and the app has every
// answer, then lets React commit.
async function served(count: number) {
  // Counting requests alone is not enough, as the last answer may still be on its way when the
  // server has seen its request.
  await act(() => until(() => server.received.length >= count && requestsInFlight() === 0));
  // An answer sets off further promise steps and state updates. Several short pauses, each in its
  // own act, let those run and render before the test looks.
  for (let i = 0; i < 5; i++) await act(() => realPause(5));
}

/**
 * Headers are name and value pairs. The result is undefined both when request n carries no such
 * header and when there was no request n.
 */
const authorization = (n: number) =>
  server.received[n]?.headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1];

beforeAll(async () => {
  server = await startEchoServer();
  // A function, so authAnswer is read anew at each request and a test can change the answer
  // between two tries.
  server.answers.authentication = () => authAnswer;
  server.answers.status = () => ({ status: 200, body: JSON.stringify({ version: '1' }) });
  server.answers.settings = () => ({ status: 200, body: '[]' });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Empties the array in place, so request indexes start at 0 again in each test.
  server.received.length = 0;
  jest
    .spyOn(localeSeam, 'getPreferredLocales')
    .mockReturnValue([{ languageTag: 'en-US', languageCode: 'en' }]);
  // Every test starts with both halves of a stored session, the token and the user; a test that
  // needs one missing removes it itself.
  secure.__store.set('ACCESSTOKEN', 'stored-token');
  await kvStore.setItem(SESSION_STORE_KEY, JSON.stringify({ user: ME }));
  // These two stay real so that work queued through them during the HTTP round trips runs without
  // the fake clock being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
});
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  secure.__reset();
  await kvStore.removeItem(SESSION_STORE_KEY);
});

async function start() {
  render(
    <AppProvider baseURL={server.baseURL}>
      <Probe />
    </AppProvider>,
  );
  await served(3); // restore, status, palettes
  await act(() => jest.advanceTimersByTimeAsync(1000)); // the launch floor
}

// Server errors, a request timeout and too many requests all count as "no answer for now", unlike
// the refusals in the next table.
test.each`
  answer | body
  ${503} | ${'{}'}
  ${500} | ${'{}'}
  ${408} | ${'{}'}
  ${429} | ${'{}'}
`(
  'a $answer on restore opens the stored session with the notice and retries until it is answered',
  async ({ answer, body }) => {
    authAnswer = { status: answer, body };
    await start();
    // The user comes from the stored session, as the server has not sent one.
    expect(ctx.authentication).toMatchObject({ authenticated: true, user: ME, offline: true });
    expect(screen.getByText('Offline: retrying')).toBeTruthy();
    expect(secure.__store.get('ACCESSTOKEN')).toBe('stored-token');

    // Still no answer: a longer pause before the next try.
    await act(() => jest.advanceTimersByTimeAsync(RESTORE_RETRY_MS[0]));
    // The fourth request is the second restore try, sent after the first retry pause. It still
    // gets the failing answer, which moves the app on to the next, longer pause.
    await served(4);
    expect(server.received[3].url).toBe('/api/authentication');

    // Must be in place before the pause ends, because the next try reads it.
    authAnswer = {
      status: 201,
      body: JSON.stringify({ accessToken: 'fresh', user: { ...ME, nickname: 'New' } }),
    };
    // One millisecond short of the second pause the count is still 4; the last millisecond brings
    // the fifth request.
    await act(() => jest.advanceTimersByTimeAsync(RESTORE_RETRY_MS[1] - 1));
    expect(server.received).toHaveLength(4);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await served(6); // the restore, then the status it missed
    expect(server.received[5].url).toBe('/api/status');
    expect(ctx.authentication.authenticated).toBe(true);
    expect(ctx.authentication.offline).toBeFalsy();
    expect(ctx.authentication.user?.nickname).toBe('New');
    expect(screen.queryByText('Offline: retrying')).toBeNull();
    // The token from the late answer replaces the stored one, so the next start would use the new
    // token.
    expect(secure.__store.get('ACCESSTOKEN')).toBe('fresh');
  },
);

test.each([401, 403, 400])(
  'a %s on restore ends the session: token and stored session go, and signed-out requests carry no token',
  async (status) => {
    authAnswer = { status, body: '{}' };
    await start();
    expect(ctx.authentication.authenticated).toBe(false);
    expect(screen.queryByText('Offline: retrying')).toBeNull();
    expect(secure.__store.get('ACCESSTOKEN')).toBeUndefined();
    expect(await readSessionUser()).toBeNull();
    // Looks each request up by identity to get its index, then pairs its address with its token.
    // The comparison also fixes the order and shows that a refusal is not followed by another try.
    expect(server.received.map((r) => [r.url, authorization(server.received.indexOf(r))])).toEqual([
      ['/api/authentication', undefined],
      ['/api/status', undefined],
      ['/api/settings/color_palettes', undefined],
    ]);
  },
);

test('no answer and no stored session: the sign-in screen, the token kept, and no token on the status request', async () => {
  // Undoes what beforeEach stored, leaving a token without a user to open the app with.
  await kvStore.removeItem(SESSION_STORE_KEY);
  authAnswer = { status: 503, body: '{}' };
  await start();
  expect(ctx.authentication.authenticated).toBe(false);
  // A 503 says nothing about the token, so it survives here, whereas the refusals above delete it.
  expect(secure.__store.get('ACCESSTOKEN')).toBe('stored-token');
  // Index 0 is the restore and index 1 the status request.
  expect(authorization(1)).toBeUndefined();
});

test('a signed-in session sends its token, and logout forgets the stored session', async () => {
  authAnswer = { status: 201, body: JSON.stringify({ accessToken: 'tok', user: ME }) };
  await start();
  expect(ctx.authentication.authenticated).toBe(true);
  // The status request already carries the token from the restore answer, not the one stored
  // before the start.
  expect(authorization(1)).toBe('Bearer tok');
  await act(() => ctx.logout());
  expect(await readSessionUser()).toBeNull();
});
