import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import {
  devRequests,
  devRequestsSince,
  requestMark,
  signInDev,
  standInFront,
  startStandIn,
  tokenFingerprint,
  type StandIn,
} from '../../../jest/standin';
import { arrive, until } from '../../ble/__tests__/shellHarness';
import { closedPortURL, startEchoServer } from '../api/__tests__/echoServer';
import { getDeviceId } from '../api/credentials';
import {
  AppProvider,
  REALTIME_AFTER_READY_MS,
  useAppContext,
  type AppContextValue,
  type AuthenticateResult,
} from '../AppProvider';
import { env } from '../env';
import { addLogSink } from '../logger';
import { prefs } from '../prefs';
import * as localeSeam from '../../platform/locale';
import { kvStore } from '../../platform/kvStore';
import { secureStore } from '../../platform/secureStore';

// The Map-backed stand-in for the native key store.
const secure = jest.requireActual('expo-secure-store') as {
  /**
   * The tests write a token here to imitate an earlier run, and read it back to see what the
   * provider stored or deleted.
   */
  __store: Map<string, string>;
  __reset(): void;
};

let standIn: StandIn;
/**
 * The context value of the latest committed render. Read it again after each `act`: a copy taken
 * earlier still shows the old session.
 */
let ctx: AppContextValue;

function Probe() {
  const value = useAppContext();
  // Without a dependency list the effect runs after every render of the probe, so `ctx` does not
  // lag behind the provider.
  useEffect(() => {
    ctx = value;
  });
  const { authenticated, user } = value.authentication;
  return <Text testID="probe">{`${String(authenticated)}:${user?.nickname ?? ''}`}</Text>;
}

/**
 * Resolves once the probe is on screen. The tests read the outcome of the start-up sign-in
 * straight after it, so the provider must not show its children before that is settled.
 */
async function mount(baseURL: string) {
  render(
    <AppProvider baseURL={baseURL}>
      <Probe />
    </AppProvider>,
  );
  await screen.findByTestId('probe', {}, { timeout: 10000 });
}

/**
 * Written in lower case because the received names are lowered before the lookup. The names in the
 * log keep the case they arrived in.
 */
const IDENTIFYING = ['authorization', 'x-kvr-appid', 'x-kvr-deviceid', 'x-kvr-locale'];

// The developer sign-in of a development build, as the sign-in screen sends it.
async function signInDeveloper(password = env.DEV_PASSWORD): Promise<AuthenticateResult> {
  // Starts as an error, so a call that never went out cannot pass for a successful sign-in.
  let result: AuthenticateResult = { error: new Error('not sent') };
  await act(async () => {
    result = await ctx.authenticate({ strategy: 'local', loginid: env.DEV_LOGINID, password });
  });
  return result;
}

/**
 * Takes the last match as the newest request. With no match it gives undefined, and reading
 * `headers` from that fails the test.
 */
async function lastRequest(path: string) {
  const log = await devRequests(standIn.baseURL);
  const hits = log.filter((r) => r.path === path);
  return hits[hits.length - 1];
}

beforeAll(async () => {
  standIn = await startStandIn();
}, 60000);
// `standIn` is still undefined when the start failed. The optional call keeps that first error
// from being hidden by a second one.
afterAll(() => standIn?.stop());

beforeEach(async () => {
  // The installation id lives in this store next to the token, so after the reset the provider
  // makes a new one for each test.
  secure.__reset();
  await kvStore.removeItem('@KivraPref');
  // The phone's language and API level cannot be set here: the locale seam stands in.
  jest
    .spyOn(localeSeam, 'getPreferredLocales')
    .mockReturnValue([{ languageTag: 'en-GB', languageCode: 'en' }]);
  // This value shows up again in the app id header, as the 34 in `kivra-android-34/`.
  jest.spyOn(localeSeam, 'getOsVersion').mockReturnValue('34');
});
// Also puts back the real `deleteItem`, which some tests below replace with one that fails or
// records.
afterEach(() => jest.restoreAllMocks());

describe('start-up against the stand-in', () => {
  test('without a stored token no sign-in is sent; status and palettes are loaded', async () => {
    await mount(standIn.baseURL);
    // This start's own requests carry the installation id made for it; the request log
    // keeps only its newest entries, so positions in it say nothing.
    const deviceId = await getDeviceId();
    const paths = (await devRequests(standIn.baseURL))
      .filter((r) =>
        r.headers.some(
          ([name, value]) => name.toLowerCase() === 'x-kvr-deviceid' && value === deviceId,
        ),
      )
      .map((r) => `${r.method} ${r.path}`);
    // Comparing the whole list proves two things: the order of the two loads, and that no POST to
    // the authentication service was among them.
    expect(paths).toEqual(['GET /api/status', 'GET /api/settings/color_palettes']);
    expect(ctx.authentication).toEqual({
      authenticated: false,
      user: null,
      error: null,
      loading: false,
    });
    expect(ctx.serverStatus.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(ctx.settings.colorPalettes).toHaveLength(10);
    expect(ctx.settings.colorPalettes[0]).toMatchObject({ name: 'palette1' });
    // The mocked phone language is `en-GB`, and the app settles on its short form `en`.
    expect(ctx.locale).toBe('en');
  });

  test('a stored token the server accepts restores the session', async () => {
    // This sign-in goes to the server directly, past the provider, so the provider meets the token
    // as one left by an earlier run.
    const { accessToken, user } = await signInDev(standIn.baseURL, 'restorer');
    secure.__store.set('ACCESSTOKEN', accessToken);
    await mount(standIn.baseURL);
    expect(ctx.authentication.authenticated).toBe(true);
    expect(ctx.authentication.user?._id).toBe(user._id);
    expect(secure.__store.has('ACCESSTOKEN')).toBe(true);
  });

  test('a server that refuses the stored token deletes it and leaves the session signed out', async () => {
    secure.__store.set('ACCESSTOKEN', 'not-a-valid-token');
    await mount(standIn.baseURL);
    expect(ctx.authentication.authenticated).toBe(false);
    expect(ctx.authentication.error).toBeInstanceOf(Error);
    // A 401 gives the kind `unauthorized`; the 400, 403 and 404 answers in the next test give
    // `rejected`. The token is deleted in both cases.
    expect((ctx.authentication.error as any).kind).toBe('unauthorized');
    expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
  });

  test.each([
    [400, 'BadRequest'],
    [403, 'Forbidden'],
    [404, 'NotFound'],
  ])(
    'a server that answers the stored token with %i looked at it and said no: it is deleted',
    async (status, name) => {
      const echo = await startEchoServer();
      echo.answers.authentication = () => ({
        status,
        body: JSON.stringify({ name, message: 'no', code: status }),
      });
      try {
        secure.__store.set('ACCESSTOKEN', 'refused-token');
        await mount(echo.baseURL);
        // The sign-in must be the first request to arrive, ahead of the status and palette loads.
        expect(echo.received.map((r) => `${r.method} ${r.url}`)[0]).toBe(
          'POST /api/authentication',
        );
        expect(ctx.authentication.authenticated).toBe(false);
        expect(ctx.authentication.error).toMatchObject({ kind: 'rejected', statusCode: status });
        // The server did judge the token, so keeping it would only repeat the refusal at the next
        // start.
        expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
      } finally {
        await echo.close();
      }
    },
  );

  // Each row brings its own server in a common shape, so the test can close it without knowing
  // which it has. The closed port has nothing to close, hence the empty `close`.
  test.each<[string, () => Promise<{ baseURL: string; close(): Promise<void> }>, string]>([
    [
      'cannot be reached',
      async () => ({ baseURL: await closedPortURL(), close: async () => undefined }),
      'offline',
    ],
    [
      'fails with 503',
      async () => {
        const echo = await startEchoServer();
        echo.answers.authentication = () => ({ status: 503, body: '{}' });
        return echo;
      },
      'server',
    ],
  ])(
    'a server that %s leaves the session signed out but keeps the token for the next start',
    async (_, start, kind) => {
      const server = await start();
      try {
        secure.__store.set('ACCESSTOKEN', 'kept-token');
        await mount(server.baseURL);
        expect(ctx.authentication.authenticated).toBe(false);
        expect((ctx.authentication.error as any).kind).toBe(kind);
        // An unreachable or failing server has said nothing about the token. Deleting it here
        // would make the user sign in again after a mere outage.
        expect(secure.__store.get('ACCESSTOKEN')).toBe('kept-token');
      } finally {
        await server.close();
      }
    },
  );
});

describe('a session the server ends', () => {
  // A server of its own, because the two-second token life would end sessions in the middle of the
  // other tests.
  let shortLived: StandIn;
  beforeAll(async () => {
    shortLived = await startStandIn({ env: { KIVRA_JWT_EXPIRES_IN: '2s' } });
  }, 60000);
  afterAll(() => shortLived?.stop());

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  // Asks with a plain `fetch`, past the app's client, so the provider does not see this 401 and
  // the session stays open until the test wants it to end.
  const refused = async (token: string) =>
    (await fetch(`${shortLived.baseURL}devices`, { headers: { Authorization: `Bearer ${token}` } }))
      .status === 401;

  test('an expired token signs out once, with a toast, however many requests get the 401', async () => {
    const { accessToken } = await signInDev(shortLived.baseURL, 'expiring');
    secure.__store.set('ACCESSTOKEN', accessToken);
    const lines: string[] = [];
    const remove = addLogSink((_, message) => lines.push(message));
    try {
      await mount(shortLived.baseURL);
      expect(ctx.authentication.authenticated).toBe(true);
      // the restore answered with a token of its own, stored for the next start
      const restored = secure.__store.get('ACCESSTOKEN')!;
      expect(restored).not.toBe(accessToken);
      // Up to 40 rounds with a 250 ms pause give the token at least 10 s to expire, five times its
      // life of 2 s.
      for (let i = 0; i < 40 && !(await refused(restored)); i++) await pause(250);
      // Tells a token that really expired from a loop that ran out of rounds.
      expect(await refused(restored)).toBe(true);

      await act(async () => {
        // Sends three requests at the same time, so several 401s arrive while the first one is
        // still ending the session.
        const results = await Promise.all(
          ['devices', 'relations', 'messenger/latest'].map((name) =>
            ctx.client.service(name).find(),
          ),
        );
        // Every caller gets its own error. What must happen once is the sign-out, not the report
        // of the failure.
        expect(results.map((r) => r.error?.kind)).toEqual([
          'unauthorized',
          'unauthorized',
          'unauthorized',
        ]);
      });
      // The sign-out the first refusal began ends with the token gone and the notice up.
      await arrive(
        () =>
          ctx.authentication.authenticated === false &&
          !secure.__store.has('ACCESSTOKEN') &&
          screen.queryByText('Your session has ended. Please sign in again.') !== null,
      );
      // `error` is null here, unlike after a refused restore: the end of a running session is told
      // by the toast and not kept as a sign-in error.
      expect(ctx.authentication).toEqual({
        authenticated: false,
        user: null,
        error: null,
        loading: false,
      });
      expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
      // Three refusals, one line: the later two must find the sign-out already begun.
      expect(lines.filter((l) => l.includes('session ended by the server'))).toHaveLength(1);
      expect(screen.getByText('Your session has ended. Please sign in again.')).toBeTruthy();

      // signed out, a further 401 changes nothing
      await act(async () => {
        await ctx.client.service('devices').find();
      });
      expect(lines.filter((l) => l.includes('session ended by the server'))).toHaveLength(1);
    } finally {
      // Without this the sink would go on collecting the log lines of later tests.
      remove();
    }
  });

  // A wrong password is answered with 401 as well, but no session was open that could end, so the
  // status alone must not raise the toast.
  test('a refused sign-in is not a session end: no toast', async () => {
    await mount(shortLived.baseURL);
    await signInDeveloper('wrong');
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
  });
});

describe('the identifying headers as the stand-in received them', () => {
  test('all four, in order, with the locale following setLocale', async () => {
    await mount(standIn.baseURL);
    const token = ((await signInDeveloper()) as { accessToken: string }).accessToken;
    expect(token).not.toBe('');
    await act(async () => {
      await ctx.client.service('status').find();
    });
    const deviceId = secure.__store.get('DEVICEID');
    const first = await lastRequest('/api/status');
    // Filtering keeps the order of arrival, so the comparison below checks the order of the four
    // headers as well as their values.
    const four = first.headers.filter(([name]) => IDENTIFYING.includes(name.toLowerCase()));
    expect(four).toEqual([
      ['Authorization', tokenFingerprint(token)],
      ['x-kvr-appid', `kivra-android-34/${env.VERSION_NAME}`],
      ['x-kvr-deviceid', deviceId],
      ['x-kvr-locale', 'en'],
    ]);

    await act(async () => {
      await ctx.setLocale('zh-CN');
    });
    // The preference keeps the full tag `zh-CN`, while the header checked below carries the short
    // form `zh`.
    expect(await prefs.get('locale')).toBe('zh-CN');
    await act(async () => {
      await ctx.client.service('settings').get('app_banners');
    });
    expect((await lastRequest('/api/settings/app_banners')).headers).toContainEqual([
      'x-kvr-locale',
      'zh',
    ]);
    expect(ctx.t('loading')).toBe('正在加载');

    // Switches and asks within one `act`, so the header has to follow as soon as `setLocale` has
    // resolved.
    await act(async () => {
      await ctx.setLocale('en');
      await ctx.client.service('status').find();
    });
    expect((await lastRequest('/api/status')).headers).toContainEqual(['x-kvr-locale', 'en']);
  });

  test('signed out, a request carries no Authorization', async () => {
    await mount(standIn.baseURL);
    const names = (await lastRequest('/api/status')).headers.map(([name]) => name.toLowerCase());
    expect(names).not.toContain('authorization');
    // Shows that the request was identified in the other three ways, so the missing header is not
    // due to an empty list.
    expect(names).toEqual(
      expect.arrayContaining(['x-kvr-appid', 'x-kvr-deviceid', 'x-kvr-locale']),
    );
  });
});

describe('sign-in, logout and account deletion', () => {
  test('a refused sign-in keeps the previous user, records the error and deletes the token', async () => {
    await mount(standIn.baseURL);
    await signInDeveloper();
    // Taken before the failed attempt. The state afterwards must still hold this user although
    // `authenticated` is false, so a user in the state does not prove a session.
    const user = ctx.authentication.user;
    expect(user?._id).toBeTruthy();
    const result: any = await signInDeveloper('wrong');
    expect(result.error.statusCode).toBe(401);
    expect(ctx.authentication).toMatchObject({ authenticated: false, user, loading: false });
    expect((ctx.authentication.error as any).statusCode).toBe(401);
    expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
  });

  // What the server says to a token: 201 while its session is open, 401 once it ended.
  const renewal = async (token: string) =>
    (
      await fetch(`${standIn.baseURL}authentication`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ strategy: 'jwt', accessToken: token }),
      })
    ).status;

  test.each([
    ['answers', 'stand-in'],
    ['fails the call', 'refusing'],
  ])(
    'logout ends the session here at once, and on the server where it %s',
    async (_case, cloud) => {
      let signedOutThere = false;
      const front = await standInFront(standIn.url, (req, res, forward) => {
        if (cloud === 'refusing' && req.method === 'DELETE') {
          res.writeHead(503, { 'content-type': 'application/json' });
          res.end('{"message":"down"}');
          return;
        }
        if (req.method === 'DELETE') res.on('finish', () => (signedOutThere = true));
        forward();
      });
      try {
        await mount(front.baseURL);
        await signInDeveloper();
        const token = secure.__store.get('ACCESSTOKEN') ?? '';
        expect(token).not.toBe('');
        // Set after the sign-in, so the search below covers the requests from the logout on.
        const mark = await requestMark(standIn.baseURL);
        await act(async () => {
          await ctx.logout();
        });
        // The same result is expected in both cases: the local sign-out does not depend on the
        // server's answer.
        expect(ctx.authentication).toEqual({
          authenticated: false,
          user: null,
          error: null,
          loading: false,
        });
        expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
        if (cloud === 'refusing') {
          // Still signed out here; the token stays good on the server until it expires.
          expect(await renewal(token)).toBe(201);
          return;
        }
        // The sign-out call carried the ended token, and the server refuses it from then on.
        // The call may still be on its way after the local sign-out: its answer comes first.
        await act(() => until(() => signedOutThere));
        expect(await renewal(token)).toBe(401);
        const asked = await devRequestsSince(standIn.baseURL, mark);
        expect(
          asked.find((r) => r.method === 'DELETE' && r.path === '/api/authentication')?.headers,
        ).toContainEqual(['authorization', tokenFingerprint(token)]);
      } finally {
        await front.stop();
      }
    },
  );

  // The number says how many deletes fail. With 1, the first call sees 0 < 1 and throws, and the
  // second sees 1 < 1 and goes through. With Infinity every call throws.
  test.each([
    ['refuses the delete once', 1],
    ['refuses every delete', Infinity],
  ])('logout holds when the key store %s: the next start lands on sign-in', async (_, failures) => {
    const { accessToken } = await signInDev(standIn.baseURL, 'leaving');
    secure.__store.set('ACCESSTOKEN', accessToken);
    const view = render(
      <AppProvider baseURL={standIn.baseURL}>
        <Probe />
      </AppProvider>,
    );
    await screen.findByTestId('probe', {}, { timeout: 10000 });
    expect(ctx.authentication.authenticated).toBe(true);
    let refused = 0;
    // Binds the real method before the spy takes its place; looked up later, it would be the mock
    // calling itself.
    const remove = secureStore.deleteItem.bind(secureStore);
    jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (key) => {
      if (refused++ < failures) throw new Error('keystore busy');
      return remove(key);
    });
    await act(async () => {
      await ctx.logout();
    });
    expect(ctx.authentication.authenticated).toBe(false);
    // Ends the first run. The key store keeps its content, so the next mount is a restart of the
    // app on the same phone.
    view.unmount();

    const mark = await requestMark(standIn.baseURL);
    // The failing delete is still in place during this start, so in the second row the provider
    // cannot catch up on the deletion now.
    await mount(standIn.baseURL);
    // No restore is sent (the sign-out call of the run before may land meanwhile).
    const paths = (await devRequestsSince(standIn.baseURL, mark))
      .filter((r) => r.method === 'POST')
      .map((r) => r.path);
    expect(paths).not.toContain('/api/authentication');
    expect(ctx.authentication.authenticated).toBe(false);
    // A missing entry and one without a token both pass, since the entry cannot be removed where
    // every delete fails.
    expect(secure.__store.get('ACCESSTOKEN') ?? '').toBe('');
  });

  test('unregister deletes the account on the server, then signs out', async () => {
    const { accessToken } = await signInDev(standIn.baseURL, 'leaver');
    secure.__store.set('ACCESSTOKEN', accessToken);
    await mount(standIn.baseURL);
    expect(ctx.authentication.authenticated).toBe(true);
    let result: any;
    await act(async () => {
      result = await ctx.unregister();
    });
    // Success is an object without `error`, so a caller tells it from a failure by that field.
    expect(result).toEqual({});
    expect(ctx.authentication.authenticated).toBe(false);
    expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
    // the old token no longer names an account
    const again = await fetch(`${standIn.baseURL}authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ strategy: 'jwt', accessToken }),
    });
    expect(again.status).toBe(401);
  });

  test('a failed unregister gives the error and leaves the session alone', async () => {
    const echo = await startEchoServer();
    echo.answers.authentication = () => ({
      status: 201,
      body: JSON.stringify({ user: { _id: 'u1' }, accessToken: 'tok' }),
    });
    // The restore succeeds and the deletion alone fails, so a changed session could come from
    // nothing but the failed `unregister`.
    echo.answers.register = () => ({ status: 500, body: '{}' });
    try {
      secure.__store.set('ACCESSTOKEN', 'tok');
      await mount(echo.baseURL);
      let result: any;
      await act(async () => {
        result = await ctx.unregister();
      });
      expect(result.error.statusCode).toBe(500);
      expect(ctx.authentication.authenticated).toBe(true);
      // The account still exists after the failure, so the user must stay signed in, now and at
      // the next start.
      expect(secure.__store.get('ACCESSTOKEN')).toBe('tok');
    } finally {
      await echo.close();
    }
  });

  test('a sign-in answer without accessToken signs in for this run but stores no token', async () => {
    const echo = await startEchoServer();
    // The answer names a user but brings no token to replace the one that was sent.
    echo.answers.authentication = () => ({
      status: 201,
      body: JSON.stringify({ user: { _id: 'u1', nickname: 'Nina' } }),
    });
    try {
      secure.__store.set('ACCESSTOKEN', 'old-token');
      await mount(echo.baseURL);
      expect(screen.getByTestId('probe')).toHaveTextContent('true:Nina');
      // The old token goes too: it is neither kept nor written again, so the session lasts for
      // this run.
      expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
      const signIn = echo.received.find((r) => r.url === '/api/authentication');
      // The restore sends the stored token in the body, with the strategy `jwt`.
      expect(JSON.parse(signIn!.body)).toEqual({ strategy: 'jwt', accessToken: 'old-token' });
    } finally {
      await echo.close();
    }
  });
});

describe('the real-time channel of a session', () => {
  const lines: string[] = [];
  let removeSink: () => void = () => undefined;
  beforeEach(() => {
    // Emptied in place, because the sink and the tests hold on to this same array.
    lines.length = 0;
    removeSink = addLogSink((_, message) => lines.push(message));
  });
  afterEach(() => removeSink());

  // Waits inside `act`, so state updates that come with the opening channel are applied before the
  // test goes on.
  const channelUp = () =>
    act(async () => {
      await until(() => ctx.realtime?.isUp() === true);
    });

  async function signedIn(baseURL: string, name: string) {
    const { accessToken } = await signInDev(baseURL, name);
    secure.__store.set('ACCESSTOKEN', accessToken);
    await mount(baseURL);
    expect(ctx.authentication.authenticated).toBe(true);
    // Reads the token back from the store, since the restore may have replaced the one it was
    // given. Calls made for this session need the current one.
    return secure.__store.get('ACCESSTOKEN')!;
  }

  test('comes up after sign-in; sign-out closes it before the token is dropped', async () => {
    await signedIn(standIn.baseURL, 'rt-session');
    await channelUp();

    const upWhenDropped: boolean[] = [];
    const remove = secureStore.deleteItem.bind(secureStore);
    jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (key) => {
      // Notes the state of the channel at the very moment the token is deleted; looking after the
      // logout could not show which came first.
      if (key === 'ACCESSTOKEN') upWhenDropped.push(ctx.realtime!.isUp());
      return remove(key);
    });
    await act(async () => {
      await ctx.logout();
    });
    // One entry means one delete, and false means the channel was already down by then.
    expect(upWhenDropped).toEqual([false]);
    expect(lines.filter((l) => l.includes('realtime channel down'))).toHaveLength(1);
  });

  test('opens a while after the first screen is up, not with it', async () => {
    await signedIn(standIn.baseURL, 'rt-later');
    const shownAt = Date.now();
    // Nothing about the channel has been logged when the first screen is up, not even an attempt
    // to open it.
    expect(lines.filter((l) => l.includes('realtime channel'))).toEqual([]);
    await channelUp();
    // Half the delay is enough to prove the wait. The full value could fail, because the
    // provider's timer may have started a little before `shownAt` was read.
    expect(Date.now() - shownAt).toBeGreaterThan(REALTIME_AFTER_READY_MS / 2);
    expect(lines.filter((l) => l.includes('realtime channel opening'))).toHaveLength(1);
  });

  test('a 401 over the socket ends the session once, as over REST', async () => {
    const token = await signedIn(standIn.baseURL, 'rt-deleted');
    // The channel has to be up before the account goes. Otherwise the 401 could come from a first
    // connection and not from a reconnect.
    await channelUp();
    // The account goes from another phone: the cloud closes this socket, whose next
    // authentication (after the 1 s backoff) is refused.
    const gone = await fetch(`${standIn.baseURL}register/user/me`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(gone.status).toBe(200);
    // The 10 s leave room for the closed socket, the 1 s backoff and the refused authentication
    // that follows.
    await screen.findByText(
      'Your session has ended. Please sign in again.',
      {},
      { timeout: 10000 },
    );
    expect(ctx.authentication.authenticated).toBe(false);
    expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
    expect(lines.filter((l) => l.includes('session ended by the server'))).toHaveLength(1);
    // Shows that the refusal came over the socket, as the test itself sends no REST request
    // through the app's client after the deletion.
    expect(lines.some((l) => l.includes('realtime channel failed (unauthorized)'))).toBe(true);
  });

  test('a cloud without the channel: no socket is tried, the session is as before', async () => {
    const plain = await startStandIn({ env: { KIVRA_REALTIME: '0' } });
    try {
      await signedIn(plain.baseURL, 'rt-plain');
      // The provider learns from the server status that there is no channel, so it need not try
      // one and fail.
      expect(ctx.serverStatus.realtime).toBe(false);
      await act(async () => {
        // Ordinary requests must work as usual without the channel.
        expect((await ctx.client.service('devices').find()).error).toBeUndefined();
      });
      // An opening attempt would have logged a line, as the test of the delayed opening shows.
      expect(lines.filter((l) => l.includes('realtime channel'))).toEqual([]);
    } finally {
      await plain.stop();
    }
  });
});
