/*
 * Mounts AppProvider against a local HTTP server and follows start-up from the preferences read
 * through the requests to the first ready screen, then checks the toast. Two clocks are in play:
 * the app's timers are fake and move only through `advance`, while the sockets need real time,
 * which `settle` gives them. A test therefore usually mounts, settles, and then advances. Probe
 * stands in for the app's content, so its presence means the launch screen has gone, and it passes
 * the context out through `ctx`. The server is shared by the tests, its request list is emptied
 * before each.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { requestsInFlight } from '../../../jest/standin';
import { until } from '../../ble/__tests__/shellHarness';
import { startEchoServer, startStallServer, type EchoServer } from '../api/__tests__/echoServer';
import { DEFAULT_TIMEOUT_MS } from '../api/client';
import { AppProvider, useAppContext, type AppContextValue } from '../AppProvider';
import { markLaunchShown } from '../LaunchLoading';
import { prefs } from '../prefs';
import { kvStore } from '../../platform/kvStore';
import * as localeSeam from '../../platform/locale';

// Captured before any test fakes the timers: real waits for real sockets.
const realSetTimeout = global.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

let server: EchoServer;
let ctx: AppContextValue;

function Probe() {
  const value = useAppContext();
  // Runs after each commit, so `ctx` is the value last rendered; it stays at an older value while
  // the launch screen is up and Probe is not mounted.
  useEffect(() => {
    ctx = value;
  });
  return <Text testID="probe">{value.t('loading')}</Text>;
}

const mount = () =>
  render(
    <AppProvider baseURL={server.baseURL}>
      <Probe />
    </AppProvider>,
  );

// Lets the real HTTP round trips finish while the fake clock stands still: the server has
// seen `requests` and every answer is in the app's hands.
async function settle(requests: number) {
  // Waits for the answers as well as the requests, since a request the server has seen may not be
  // answered yet.
  await act(() => until(() => server.received.length >= requests && requestsInFlight() === 0));
  // Gives the promise steps that follow an answer several turns to run and render. The fake clock
  // does not move, so the launch floor and toast timers are unaffected.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await realPause(5);
    });
  }
}

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

// The preferences read that opens start-up takes `ms` of (fake) time.
function slowPreferences(ms: number) {
  // Bound before the spy goes in; calling kvStore.getItem inside the mock would call the mock
  // itself without end.
  const read = kvStore.getItem.bind(kvStore);
  jest
    .spyOn(kvStore, 'getItem')
    .mockImplementation(
      (key) => new Promise((resolve) => setTimeout(() => resolve(read(key)), ms)),
    );
}

beforeAll(async () => {
  server = await startEchoServer();
  server.answers.status = () => ({
    status: 200,
    body: JSON.stringify({ version: '1.2.3', commit: 'abc' }),
  });
  server.answers.settings = () => ({
    status: 200,
    body: JSON.stringify([{ id: 'p1', name: 'palette1', commands: [] }]),
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.received.length = 0;
  // Without a stored locale the phone's locale decides, which the next lines fix to English.
  await kvStore.removeItem('@KivraPref');
  jest
    .spyOn(localeSeam, 'getPreferredLocales')
    .mockReturnValue([{ languageTag: 'en-US', languageCode: 'en' }]);
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the launch screen floor', () => {
  test('a start-up done in 200 ms keeps the launch screen up for 1000 ms in all', async () => {
    slowPreferences(200);
    mount();
    await advance(200);
    // Two requests and no session restore, as the expected list below shows.
    await settle(2);
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/status',
      '/api/settings/color_palettes',
    ]);
    // 200 ms for the read plus 799 makes 999, one short of the floor; the network time does not
    // count because the fake clock stood still.
    await advance(799);
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
    expect(screen.queryByTestId('probe')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('probe')).toBeTruthy();
    expect(screen.queryByTestId('launch-loading')).toBeNull();
    // The server sent just version and commit, so each feature flag missing from the answer reads
    // as false.
    expect(ctx.serverStatus).toEqual({
      version: '1.2.3',
      commit: 'abc',
      idempotency: false,
      presence: false,
      realtime: false,
      relationRequests: false,
      unread: false,
    });
    expect(ctx.settings.colorPalettes).toEqual([{ id: 'p1', name: 'palette1', commands: [] }]);
  });

  test("the floor counts from the app's first launch screen, not from the provider's start", async () => {
    // Starts the floor at fake time 0, before the provider exists.
    markLaunchShown();
    // The code behind the launch screen took 600 ms to load before the provider started.
    await advance(600);
    slowPreferences(100);
    mount();
    await advance(100);
    await settle(2);
    // 600 + 100 + 299 = 999 ms since the first launch screen. Counted from the mount it would be
    // only 399, and the screen would stay up much longer.
    await advance(299);
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
    await advance(1);
    expect(screen.getByTestId('probe')).toBeTruthy();
  });

  test('a start-up that takes 3 s shows the launch screen for those 3 s and no longer', async () => {
    slowPreferences(3000);
    mount();
    await advance(2999);
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
    // Requests wait for the preferences read, so none may be out before it ends.
    expect(server.received).toHaveLength(0);
    await advance(1);
    await settle(2);
    // No further advance is needed: after 3000 ms the 1000 ms floor has long passed and must not
    // be added on top.
    expect(screen.getByTestId('probe')).toBeTruthy();
  });

  test('a start-up step that throws is logged, and the app still gets ready after the floor', async () => {
    jest.spyOn(localeSeam, 'getPreferredLocales').mockImplementation(() => {
      throw new Error('locale service crashed');
    });
    mount();
    // No request is expected, so this only lets pending promise steps finish.
    await settle(0);
    await advance(1000);
    expect(screen.getByTestId('probe')).toBeTruthy();
    // it failed before the session restore, so the session stays unknown and nothing was asked
    expect(ctx.authentication.authenticated).toBeUndefined();
    expect(server.received).toHaveLength(0);
  });
});

describe('a server that accepts and never answers', () => {
  const secure = jest.requireActual('expo-secure-store') as {
    __store: Map<string, string>;
    __reset(): void;
  };
  afterEach(() => secure.__reset());

  test('start-up still ends, on sign-in, and keeps the stored token for the next start', async () => {
    const stall = await startStallServer();
    try {
      secure.__store.set('ACCESSTOKEN', 'stored-token');
      render(
        <AppProvider baseURL={stall.baseURL}>
          <Probe />
        </AppProvider>,
      );
      // restore, status and palettes each wait out the limit in turn
      for (let n = 1; n <= 3; n++) {
        // Real time passes until request n reaches the server; only then is the fake clock moved,
        // so that its timeout is already running.
        await act(async () => {
          await until(() => stall.requests.length >= n);
        });
        // Exactly n, so the next request is not sent while the current one is still waiting.
        expect(stall.requests).toHaveLength(n);
        expect(screen.getByTestId('launch-loading')).toBeTruthy();
        // Lets request n time out, which frees start-up to send the next. The three limits
        // together are the longest the launch screen stays up here.
        await advance(DEFAULT_TIMEOUT_MS);
      }
      expect(stall.requests).toEqual([
        'POST /api/authentication',
        'GET /api/status',
        'GET /api/settings/color_palettes',
      ]);
      expect(screen.getByTestId('probe')).toBeTruthy();
      expect(ctx.authentication.authenticated).toBe(false);
      // The reason is kept in the state, which tells a server that was silent from one that
      // refused the token.
      expect((ctx.authentication.error as any).kind).toBe('timeout');
      expect(secure.__store.get('ACCESSTOKEN')).toBe('stored-token');
    } finally {
      await stall.close();
    }
  });
});

describe('palettes from the server', () => {
  test('entries without a name are dropped, and commands keep only their texts', async () => {
    // The answers are plain fields that restoreAllMocks does not reset, so this test must put the
    // old one back or later tests would get these palettes.
    const saved = server.answers.settings;
    server.answers.settings = () => ({
      status: 200,
      body: JSON.stringify({
        data: [
          { id: 'p1', name: 'palette1', commands: ['AAMF//8=', 7, null] },
          { id: 'p2', name: 'palette2' },
          { id: 'p3', commands: ['AAMFAAA='] },
          'palette4',
          null,
        ],
      }),
    });
    try {
      mount();
      await settle(2);
      await advance(1000);
      // From p1 the 7 and the null go and the text stays; p2 has no commands and gets an empty
      // list; p3, the bare text and the null go for want of a name. The list also comes wrapped in
      // `data` here, where the default answer is a bare array.
      expect(ctx.settings.colorPalettes).toEqual([
        { id: 'p1', name: 'palette1', commands: ['AAMF//8='] },
        { id: 'p2', name: 'palette2', commands: [] },
      ]);
    } finally {
      server.answers.settings = saved;
    }
  });
});

describe('locale at start-up', () => {
  test('before the locale is resolved the launch text reads in Chinese, then follows the resolved locale', async () => {
    slowPreferences(500);
    mount();
    // The preferences read is still pending at this point, so no locale is known yet.
    expect(screen.getByText('正在加载')).toBeTruthy();
    await advance(500);
    await settle(2);
    // At 500 ms the text has changed although the floor holds the launch screen until 1000 ms.
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
  });

  // The columns are the stored locale, the phone's, the resulting one, the one sent in the header,
  // and the text shown. The header carries the short code, so "zh-CN" goes out as "zh", while "fr"
  // is sent as it is even though its texts read in English.
  test.each([
    ['a stored "zh-CN" wins over an English phone', 'zh-CN', 'en', 'zh-CN', 'zh', '正在加载'],
    ['a French phone keeps its code and reads English', undefined, 'fr', 'fr', 'fr', 'Loading'],
    ['a Chinese phone variant becomes zh-CN', undefined, 'zh', 'zh-CN', 'zh', '正在加载'],
    ['an "en" variant becomes en', undefined, 'EN', 'en', 'en', 'Loading'],
  ])('%s', async (_, stored, phone, locale, header, text) => {
    // Has to be stored before the mount, since start-up reads it once the provider starts.
    if (stored) await prefs.set('locale', stored);
    jest
      .spyOn(localeSeam, 'getPreferredLocales')
      .mockReturnValue([{ languageTag: phone, languageCode: phone }]);
    mount();
    await settle(2);
    await advance(1000);
    expect(ctx.locale).toBe(locale);
    expect(screen.getByTestId('probe')).toHaveTextContent(text);
    // Looks at the very first request, so the locale must be settled before anything is sent.
    expect(server.received[0].headers).toContainEqual(['x-kvr-locale', header]);
  });
});

describe('toast', () => {
  // Takes the app past the launch floor, so that the toast times below count from showToast alone.
  async function ready() {
    mount();
    await settle(2);
    await advance(1000);
    expect(screen.getByTestId('probe')).toBeTruthy();
  }
  const toastShown = () => screen.queryByTestId('toast') !== null;

  test.each([
    ['the default 3000 ms', undefined, 3000],
    ['a negative duration, taken as its absolute value', -2000, 2000],
    ['500 ms', 500, 500],
  ])('a toast with %s hides after that time', async (_, duration, ms) => {
    await ready();
    act(() => ctx.showToast('Copied', duration));
    expect(screen.getByText('Copied')).toBeTruthy();
    // For -2000 the toast must still be there at 1999 ms and start to go at 2000.
    await advance(ms - 1);
    expect(toastShown()).toBe(true);
    await advance(1);
    await advance(500); // the fade-out
    expect(toastShown()).toBe(false);
  });

  test('"loading" with a duration of 0 shows the spinner without text and stays until hideToast', async () => {
    await ready();
    act(() => ctx.showToast('loading', 0));
    expect(screen.getByTestId('toast-spinner')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
    // In steps: a hide timer would only render once its act ends, and the fade-out needs
    // time after that, so one long advance could not see the toast go.
    for (const ms of [1, 500, 60000]) {
      await advance(ms);
      expect(screen.getByTestId('toast-spinner')).toBeTruthy();
    }
    act(() => ctx.hideToast());
    await advance(500);
    expect(toastShown()).toBe(false);
  });

  test('a new toast replaces the old one and restarts the timer', async () => {
    await ready();
    act(() => ctx.showToast('first', 1000));
    await advance(800);
    act(() => ctx.showToast('second', 1000));
    expect(screen.queryByText('first')).toBeNull();
    // Now 1600 ms after the first toast, whose own timer would have ended at 1000. A timer left
    // running would have hidden the second toast by now.
    await advance(800);
    expect(screen.getByText('second')).toBeTruthy();
    // Completes the second toast's own 1000 ms; the next advance covers the fade-out.
    await advance(200);
    await advance(500);
    expect(toastShown()).toBe(false);
  });
});
