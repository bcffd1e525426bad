/* eslint-disable @typescript-eslint/no-require-imports */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { addLogSink } from '../../core/logger';
import { useWechat } from '../useWechat';

/**
 * A type-only import that loads nothing; the module itself is required afresh in `beforeEach`.
 */
type Sdk = typeof import('../../../jest/mocks/expo-native-wechat');

// The registration flag lives for the run, so each service case takes a fresh
// copy of the service together with the SDK stand-in and logger it talks to.
let sdk: Sdk;
let wechat: (typeof import('../wechat'))['wechat'];
let lines: string[] = [];
let removeSink: () => void;

// All three requires share one isolated registry, so the service under test talks to this very
// `sdk` and logs to this very logger. The `addLogSink` imported at the top belongs to another
// logger copy and would see none of these lines.
beforeEach(() => {
  lines = [];
  jest.isolateModules(() => {
    sdk = require('expo-native-wechat');
    wechat = require('../wechat').wechat;
    removeSink = require('../../core/logger').addLogSink((level: string, message: string) =>
      lines.push(`${level} ${message}`),
    );
  });
  sdk.__reset();
});
afterEach(() => removeSink());

/**
 * Calls are kept in order, so index 0 is the first call of that name since the reset.
 */
const callsOf = (name: string) => sdk.__calls.filter((c) => c.name === name);

describe('registration', () => {
  test('a second registration after a successful one does not reach the SDK', async () => {
    await wechat.registerApp('wx0123456789abcdef', 'https://kivra.example/ulink', true);
    await wechat.registerApp('wx0123456789abcdef', 'https://kivra.example/ulink', true);

    // Comparing the full list checks the count and the arguments at once: the third parameter
    // `true` comes out as `log: true`.
    expect(callsOf('registerApp')).toEqual([
      {
        name: 'registerApp',
        args: [
          { appid: 'wx0123456789abcdef', universalLink: 'https://kivra.example/ulink', log: true },
        ],
      },
    ]);
    expect(wechat.isRegistered()).toBe(true);
  });

  test('a refused registration is logged and the next call tries again', async () => {
    // Makes one registration fail, so the retry further down succeeds.
    sdk.__failRegister(1);

    // The failure is swallowed and logged: the promise resolves to undefined instead of rejecting,
    // so callers learn the outcome from `isRegistered()`.
    expect(await wechat.registerApp('wx1', 'https://kivra.example/ulink')).toBeUndefined();
    expect(wechat.isRegistered()).toBe(false);
    expect(
      lines.some((l) => l.startsWith('error') && l.includes('wechat registerApp Error:')),
    ).toBe(true);

    await wechat.registerApp('wx1', 'https://kivra.example/ulink');
    // The refused attempt is recorded too, so two calls mean exactly one retry.
    expect(callsOf('registerApp')).toHaveLength(2);
    expect(wechat.isRegistered()).toBe(true);
  });
});

describe('scenes', () => {
  // An unknown or empty scene name adds no scene instead of falling back to a number. Sharing text
  // to `timeline` gives `{ text: 'hello', scene: 1 }`, to `moments` just `{ text: 'hello' }`.
  // `toEqual` would also accept `scene: undefined`.
  test.each([
    ['session', { scene: 0 }],
    ['timeline', { scene: 1 }],
    ['favorite', { scene: 2 }],
    ['moments', {}],
    ['', {}],
  ])('sharing to %j passes %j', async (sceneName, scene) => {
    await wechat.shareText('hello', sceneName);
    await wechat.shareImage('https://kivra.example/a.png', sceneName);
    // The scene name comes second here too, ahead of title, description and cover; all of these
    // are plain strings, so the types would not catch a swap.
    await wechat.shareLink(
      'https://kivra.example',
      sceneName,
      'Kivra',
      'mugs',
      'https://kivra.example/c.png',
    );

    expect(callsOf('shareText')[0].args[0]).toEqual({ text: 'hello', ...scene });
    expect(callsOf('shareImage')[0].args[0]).toEqual({
      src: 'https://kivra.example/a.png',
      ...scene,
    });
    expect(callsOf('shareWebpage')[0].args[0]).toEqual({
      webpageUrl: 'https://kivra.example',
      title: 'Kivra',
      description: 'mugs',
      coverUrl: 'https://kivra.example/c.png',
      ...scene,
    });
  });
});

describe('requests', () => {
  test('a request before registration is refused by the binding, as a value', async () => {
    // Awaited without a catch: a rejection would fail the test, so callers can rely on checking
    // `errorCode`.
    const answer = await wechat.sendAuthRequest('snsapi_userinfo', 'abc123');
    expect(answer.errorCode).toBeTruthy();
    expect(answer.errorStr).toContain('register');
  });

  test('an authorisation request goes out with scope and state, and a refusal comes back as a value', async () => {
    sdk.__setAuthAnswer(() => ({ errorCode: -4, errorStr: 'auth denied' }));
    await wechat.registerApp('wx0123456789abcdef', 'https://kivra.example/ulink');

    const answer = await wechat.sendAuthRequest('snsapi_userinfo', 'abc123');

    expect(callsOf('sendAuthRequest')[0].args[0]).toEqual({
      scope: 'snsapi_userinfo',
      state: 'abc123',
    });
    expect(answer.errorCode).toBeTruthy();
    expect(answer.errorStr).toContain('auth denied');
    // The two spaces after the colon are part of the logged text and have to match.
    expect(lines.some((l) => l.includes('wechat sendAuthRequest:  snsapi_userinfo abc123'))).toBe(
      true,
    );
  });

  test('payment records pass through unchanged', async () => {
    await wechat.registerApp('wx0123456789abcdef', 'https://kivra.example/ulink');
    const record = { partnerId: 'p', prepayId: 'q', nonceStr: 'n', timeStamp: '1', sign: 's' };
    await wechat.requestPayment(record);
    // `toBe` compares identity, so even an equal copy of the record would fail.
    expect(callsOf('requestPayment')[0].args[0]).toBe(record);
  });
});

describe('useWechat', () => {
  // Required outside `isolateModules`, so this is the instance the imported `useWechat` uses, not
  // the per-test `sdk` copy above.
  const shared: Sdk = require('expo-native-wechat');
  let sharedLines: string[] = [];
  let removeShared: () => void;
  beforeEach(() => {
    shared.__reset();
    sharedLines = [];
    removeShared = addLogSink((level, message) => sharedLines.push(`${level} ${message}`));
  });
  afterEach(() => removeShared());

  test.each([
    ['WeChat installed', true, () => shared.__setInstalled(true)],
    ['WeChat not installed', false, () => shared.__setInstalled(false)],
    ['a failing check', false, () => shared.__failInstallCheck()],
  ])('%s gives installed %s', async (_case, expected, arrange) => {
    // Has to come before `renderHook`, because the hook starts its check on mounting.
    arrange();
    const { result } = renderHook(() => useWechat('wx1', 'https://kivra.example/ulink'));

    // The log line marks the check as answered. Without this wait, a false in the last two rows
    // could be read before there was any answer.
    await waitFor(() =>
      expect(sharedLines.some((l) => l.includes('check wechat installation:'))).toBe(true),
    );
    expect(result.current.installed).toBe(expected);
    expect(shared.__calls.filter((c) => c.name === 'isWechatInstalled')).toHaveLength(1);
  });
});

describe('the state on its way through the installed binding', () => {
  // The reader returns the right-hand side of the `req.state` assignment. It is run on the
  // installed source and then on an unpatched sample, which proves that it can tell the two apart.
  test('the Android module hands WeChat the state the app made', () => {
    // Read from the installed Kotlin source, as patched on install.
    const installed = shared.kotlinStateSource();
    if (installed !== 'params.state') {
      throw new Error(
        `expo-native-wechat's Android module sends WeChat "req.state = ${installed}": the patch in ` +
          'patches/ is not applied (npm ci / npm install apply it through postinstall)',
      );
    }
    // The published 0.2.0 assigns the request's own, empty, state to itself.
    expect(
      shared.kotlinStateSource('Function("sendAuthRequest") {\n  req.state = req.state\n}'),
    ).toBe('req.state');
  });

  const shared: Sdk = require('expo-native-wechat');
  // Required here so that the hook and `shared` come from the same module registry.
  const { useWechatAuth } =
    require('../providers/useWechatAuth') as typeof import('../providers/useWechatAuth');
  beforeEach(() => shared.__reset());

  // WeChat answers with whatever state it was handed: the request's, or none.
  test.each<[string, string, (sent: string | null) => unknown]>([
    ['the state it was sent', 'success', (sent) => sent],
    ['another state', 'error', () => 'f'.repeat(32)],
    ['no state at all', 'error', () => null],
  ])('an answer carrying %s gives "%s"', async (_case, type, stateOf) => {
    // Starts as a value the hex pattern rejects, so the test fails if the answer callback never
    // runs.
    let sent: string | null = 'unset';
    // Captures the state that reached the SDK and lets the row choose which one comes back. The
    // `f` row has the right length and alphabet, so only a real comparison with the sent state can
    // refuse it.
    shared.__setAuthAnswer((req) => {
      sent = req.state;
      return {
        errorCode: 0,
        errorStr: null,
        data: { code: 'wx-code-1', state: stateOf(req.state) },
      };
    });
    const { result } = renderHook(() => useWechatAuth('wx1', 'https://kivra.example/ulink'));
    // The registration (once per run) is answered before the user can press anything.
    await act(async () => {});
    await act(async () => result.current.start());

    await waitFor(() => expect(result.current.response).not.toBeNull());
    expect(sent).toMatch(/^[0-9a-f]{32}$/);
    expect(result.current.response?.type).toBe(type);
    // `extra` is checked only on success; for the other rows the `error` type is the whole
    // expectation.
    if (type === 'success')
      expect(result.current.response?.extra).toEqual({ code: 'wx-code-1', state: sent });
  });
  // No answer ever follows a request WeChat did not take, so the sign-in ends here.
  test.each([
    ['not installed', () => shared.__setInstalled(false)],
    ['refusing the request', () => shared.__refuseSend()],
  ])('a WeChat %s ends the sign-in with an error instead of a wait', async (_case, arrange) => {
    // Arranged before mounting, so the hook meets the failing WeChat from its first call on.
    arrange();
    const { result } = renderHook(() => useWechatAuth('wx1', 'https://kivra.example/ulink'));
    await act(async () => {});
    await act(async () => result.current.start());

    await waitFor(() => expect(result.current.response).not.toBeNull());
    // Both causes end in the same message, so the screen cannot tell a missing WeChat from one
    // that refused to open.
    expect(result.current.response).toEqual({
      type: 'error',
      error: '[Native Wechat]: WeChat could not be opened',
    });
  });
});
