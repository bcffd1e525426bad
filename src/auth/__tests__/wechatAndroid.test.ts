/* eslint-disable @typescript-eslint/no-require-imports */
// The WeChat binding as the phone runs it: its JavaScript through the stand-in
// of the native module, and the Kotlin, Java and gradle parts read from the
// installed (patched) source, since nothing here can compile them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Sdk = typeof import('../../../jest/mocks/expo-native-wechat');
type AppStateListener = (state: string) => void;

/**
 * Both are loaded anew before each test. The imports used in their types are erased at compile
 * time, so they load nothing themselves.
 */
let sdk: Sdk;
let wechat: (typeof import('../wechat'))['wechat'];
let appState: AppStateListener[];

// The phone's foreground and background, as the OS reports them.
function watchAppState(AppState: { addEventListener: unknown }) {
  jest.spyOn(AppState as never, 'addEventListener' as never).mockImplementation(((
    ...args: unknown[]
  ) => {
    // The event name in args[0] is not looked at, so a listener for another AppState event would
    // be sent these states too.
    const listener = args[1] as AppStateListener;
    appState.push(listener);
    return {
      // filter builds a new array, so a listener that removes itself while goTo is looping doesn't
      // disturb that loop, which still runs over the old one.
      remove: () => {
        appState = appState.filter((l) => l !== listener);
      },
    };
  }) as never);
}

beforeEach(() => {
  appState = [];
  watchAppState(require('react-native').AppState);
  jest.isolateModules(() => {
    watchAppState(require('react-native').AppState);
    sdk = require('expo-native-wechat');
    wechat = require('../wechat').wechat;
  });
  sdk.__reset();
});

afterEach(() => {
  // Done here rather than in the test, so that a failed assertion can't leave fake timers on for
  // the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const goTo = (state: string) => appState.forEach((l) => l(state));

// WeChat holds its answer until the test lets it go.
function heldAnswer() {
  let release: (code: string) => void = () => {};
  sdk.__setAuthAnswer(
    (req) =>
      new Promise((resolve) => {
        release = (code) => resolve({ errorCode: 0, data: { code, state: req.state } });
      }),
  );
  return (code: string) => release(code);
}

describe('a sign-in waiting for WeChat', () => {
  test.each<[string, (advance: (ms: number) => Promise<void>) => Promise<void>, string | null]>([
    // what happens after the request, the answer's error (null: signed in)
    [
      'back in the app and no answer: fails after the grace',
      async (advance) => {
        goTo('background');
        goTo('active');
        // One millisecond short of the grace: the answer must still be open at 2999, and the test
        // body adds the last 1 to reach 3000, where the error is due.
        await advance(2999);
      },
      'WeChat gave no answer',
    ],
    [
      'the answer within the grace signs in',
      async (advance) => {
        goTo('background');
        goTo('active');
        await advance(1000);
      },
      null,
    ],
    [
      'away again during the grace: still waiting',
      async (advance) => {
        goTo('background');
        goTo('active');
        await advance(2000);
        goTo('background');
        // 2000 + 5000 ms is well past the 3000 of the grace, so a timer left running after the
        // second move to the background would have failed the sign-in by now.
        await advance(5000);
      },
      null,
    ],
  ])('%s', async (_name, steps, error) => {
    // Must come before the request, so that the timers it starts belong to the fake clock.
    jest.useFakeTimers();
    const release = heldAnswer();
    await wechat.registerApp('wx0123456789abcdef', 'https://kivra.example/ulink');
    let answer: Awaited<ReturnType<typeof wechat.sendAuthRequest>> | null = null;
    void wechat.sendAuthRequest('snsapi_userinfo', 'abc123').then((a) => (answer = a));
    // Moves no time, but lets pending promises run, so the request is under way before the steps
    // begin.
    await jest.advanceTimersByTimeAsync(0);
    const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
    await steps(advance);
    expect(answer).toBeNull();
    if (error) {
      await advance(1);
      expect(answer!.errorStr).toContain(error);
      return;
    }
    release('wx-code-1');
    await advance(0);
    expect(answer).toMatchObject({ errorCode: 0, data: { code: 'wx-code-1', state: 'abc123' } });
  });

  test('a second request while one waits is refused, and the first still gets its answer', async () => {
    const release = heldAnswer();
    await wechat.registerApp('wx0123456789abcdef', 'https://kivra.example/ulink');
    // Not awaited: it settles only after release, so awaiting it here would hang the test.
    const first = wechat.sendAuthRequest('snsapi_userinfo', 'first');
    const second = await wechat.sendAuthRequest('snsapi_userinfo', 'second');
    expect(second.errorStr).toContain('a sign-in is already waiting for WeChat');
    expect(sdk.__calls.filter((c) => c.name === 'sendAuthRequest')).toHaveLength(2);
    release('wx-code-1');
    expect(await first).toMatchObject({ errorCode: 0, data: { state: 'first' } });
    // Once answered, the next request goes out.
    sdk.__reset();
    await wechat.sendAuthRequest('snsapi_userinfo', 'third');
    expect(sdk.__calls.filter((c) => c.name === 'sendAuthRequest')).toHaveLength(1);
  });
});

describe('the native parts, as installed', () => {
  const pkg = dirname(require.resolve('expo-native-wechat/package.json'));
  const read = (file: string) => readFileSync(join(pkg, file), 'utf8');
  const kotlin = 'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt';

  // The patterns use [\s\S]*? where a match may run over several lines, which a plain dot would
  // not do. For the gradle row, a version such as 1.2.3 passes, while 1.2.+ fails the first
  // pattern and hits the forbidden one.
  test.each<[string, string, RegExp, RegExp | null]>([
    // why, file, must hold, must not hold
    [
      'the answer receiver takes broadcasts of this app only, on every API level',
      kotlin,
      /ContextCompat\.registerReceiver\([\s\S]*?ContextCompat\.RECEIVER_NOT_EXPORTED\s*\)/,
      /Context\.RECEIVER_EXPORTED|@RequiresApi/,
    ],
    [
      'the receiver is registered once, however often the app registers',
      kotlin,
      /if \(receiver == null\) \{[\s\S]*?receiver = redirect/,
      null,
    ],
    [
      'an answer handed to the main activity is replayed once registered',
      kotlin,
      /getParcelableExtra<Intent>\(REDIRECTED_INTENT_EXTRA\)[\s\S]*?handleIntent\(pending\)/,
      null,
    ],
    [
      'the WeChat SDK is an exact version',
      'android/build.gradle',
      /wechat-sdk-android:\d+\.\d+\.\d+'/,
      /wechat-sdk-android:[^']*\+/,
    ],
  ])('%s', (_why, file, holds, never) => {
    const source = read(file);
    expect(source).toMatch(holds);
    if (never) expect(source).not.toMatch(never);
  });
});
