/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { startStandIn, type StandIn } from '../../../jest/standin';
import { addLogSink } from '../../core/logger';
import { prefs } from '../../core/prefs';
import { kivriconGlyph } from '../../core/widgets/Kivricon';
import { getAppVersion } from '../../platform/appInfo';
import { AuthScreen } from '../AuthScreen';
import {
  renderWithApp,
  resetPhone,
  setStoredLocale,
  startHoldServer,
  type HoldServer,
} from './support/app';

/**
 * Required by package name, so the test and the screen share one module instance. The type is
 * taken from the mock file because the `__` helpers exist only there.
 */
const sdk: typeof import('../../../jest/mocks/expo-native-wechat') = require('expo-native-wechat');

/**
 * English wording: it matches only while no other locale is stored, which `resetPhone` sees to
 * before each test.
 */
const TOS_TIP = 'Please read and agree to the Service Agreement and Privacy Policy';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
}, 60000);
// The `?.` keeps a failed start from being followed by a second error about an undefined server.
afterAll(() => standIn?.stop());

// Recorded SDK calls, the stored token and the stored locale would otherwise carry over, and tests
// here read `authRequests()[0]` as their own first request.
beforeEach(async () => {
  sdk.__reset();
  await resetPhone();
});

/**
 * `queryBy` gives null where `getBy` would throw, so absence can be asserted as plain false.
 */
const noticeShown = () => screen.queryByTestId('privacy-notice') !== null;
const sheetShown = () => screen.queryByTestId('agreement-sheet') !== null;
/**
 * `getByTestId` throws when the mark is missing, so false means an unticked mark and not an absent
 * one.
 */
const markChecked = () => screen.getByTestId('tos-mark').props.accessibilityState?.checked === true;
const authRequests = () => sdk.__calls.filter((c) => c.name === 'sendAuthRequest');
/**
 * Throws if the control is not on screen, so a step list also proves that each control is
 * reachable at its turn.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * The default is evaluated at call time, after `beforeAll` has set `standIn`.
 */
async function renderScreen(baseURL = standIn.baseURL) {
  await renderWithApp(<AuthScreen />, baseURL);
  // The WeChat button appears once the installation check has answered.
  await screen.findByTestId('auth-wechat');
}

/**
 * Leave `sheet` out to make no claim about the agreement sheet; `sheet: false` asserts that it is
 * closed.
 */
type Expect = { notice: boolean; sheet?: boolean; checked: boolean };

describe('consent', () => {
  // Each row is a title, the test ids to press in order, and the state expected after the last
  // press. Together the rows pin two rules: only agreeing in the notice ticks the mark, and a
  // closed sheet leads back to the notice while nothing is accepted. For example, refuse, terms
  // link, close ends with the notice shown and the mark unticked.
  test.each<[string, string[], Expect]>([
    ['a new screen asks at once', [], { notice: true, checked: false }],
    [
      'refusing hides the notice and accepts nothing',
      ['privacy-refuse'],
      { notice: false, checked: false },
    ],
    [
      'after refusing, the mark only brings the notice back',
      ['privacy-refuse', 'tos-mark'],
      { notice: true, checked: false },
    ],
    ['agreeing ticks the mark', ['privacy-agree'], { notice: false, checked: true }],
    [
      'reading the terms from the notice opens the sheet',
      ['privacy-read-terms'],
      { notice: false, sheet: true, checked: false },
    ],
    [
      'closing the terms read from the notice brings it back',
      ['privacy-read-terms', 'agreement-close'],
      { notice: true, sheet: false, checked: false },
    ],
    [
      'closing the privacy page read from the notice brings it back',
      ['privacy-read-privacy', 'agreement-close'],
      { notice: true, sheet: false, checked: false },
    ],
    [
      'after refusing, the terms link and closing bring the notice back',
      ['privacy-refuse', 'tos-link-terms', 'agreement-close'],
      { notice: true, sheet: false, checked: false },
    ],
    [
      'after agreeing, closing the sheet does not bring it back',
      ['privacy-agree', 'tos-link-privacy', 'agreement-close'],
      { notice: false, sheet: false, checked: true },
    ],
    [
      'tapping the mark withdraws acceptance',
      ['privacy-agree', 'tos-mark'],
      { notice: false, checked: false },
    ],
    [
      'the next tap after withdrawing opens the notice',
      ['privacy-agree', 'tos-mark', 'tos-mark'],
      { notice: true, checked: false },
    ],
  ])('%s', async (_name, steps, expected) => {
    await renderScreen();
    // Nothing is awaited between presses, so every step has to take effect before the next one
    // looks for its control.
    for (const step of steps) press(step);

    expect(noticeShown()).toBe(expected.notice);
    if (expected.sheet !== undefined) expect(sheetShown()).toBe(expected.sheet);
    expect(markChecked()).toBe(expected.checked);
  });

  test('without acceptance the WeChat button only shows the tip and asks WeChat nothing', async () => {
    await renderScreen();
    press('privacy-refuse');
    press('auth-wechat');

    // Waiting for the tip first shows that the press was handled, so the zero below is not simply
    // read too early.
    expect(await screen.findByText(TOS_TIP)).toBeTruthy();
    expect(authRequests()).toHaveLength(0);
  });

  test.each([
    ['en', 'tos'],
    ['zh-CN', 'privacy'],
  ])('in %s the sheet loads the %s page from the API host', async (locale, page) => {
    // Stored before mounting, because the session provider picks the locale up at start-up.
    await setStoredLocale(locale);
    await renderScreen();
    press(page === 'tos' ? 'privacy-read-terms' : 'privacy-read-privacy');

    // The page address is built from `standIn.url`, not from the `baseURL` the app was given: for
    // the first row it is that host plus `/pages/tos?lang=en`.
    expect(screen.getByTestId('agreement-page').props.source).toEqual({
      uri: `${standIn.url}/pages/${page}?lang=${locale}`,
    });
  });

  test('the notice links and buttons follow the language', async () => {
    await setStoredLocale('zh-CN');
    await renderScreen();
    expect(screen.getByTestId('privacy-read-terms')).toHaveTextContent('《服务协议》');
    expect(screen.getByTestId('privacy-read-privacy')).toHaveTextContent('《隐私政策》');
    expect(screen.getByTestId('privacy-agree')).toHaveTextContent('同意并继续');
    expect(screen.getByTestId('privacy-refuse')).toHaveTextContent('不同意');
    expect(screen.getByText('温馨提示')).toBeTruthy();
  });
});

describe('signing in', () => {
  let hold: HoldServer;
  beforeEach(async () => {
    // A fresh server per test, since `bodies()` keeps everything received since the start.
    hold = await startHoldServer();
  });
  // Stopping also drops requests still held, so a test may end without releasing its sign-in.
  afterEach(() => hold.stop());

  // The icon is a text glyph, so its colour sits in the text style, which is flattened first
  // because styles may be nested arrays.
  const iconColor = () => {
    const glyph = within(screen.getByTestId('auth-wechat-icon')).getByText(kivriconGlyph('wechat'));
    return StyleSheet.flatten(glyph.props.style).color;
  };

  test('while the sign-in is under way the WeChat button is disabled and grey; a refusal shows "Login failed"', async () => {
    await renderScreen(hold.baseURL);
    press('privacy-agree');
    expect(iconColor()).toBe('#05c160');

    press('auth-wechat');
    // Once the server holds the request, the loading state cannot end before `release`, so the
    // checks below have no race.
    await waitFor(() => expect(hold.held()).toBe(1));
    await waitFor(() => expect(screen.getByTestId('auth-wechat')).toBeDisabled());
    expect(iconColor()).toBe('#999');

    await act(async () => hold.release(401));
    expect(await screen.findByText('Login failed')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('auth-wechat')).toBeEnabled());
    expect(iconColor()).toBe('#05c160');
  });

  test('a WeChat success reaches the server as only code and state, with provider and strategy', async () => {
    await renderScreen(hold.baseURL);
    press('privacy-agree');
    press('auth-wechat');
    await waitFor(() => expect(hold.held()).toBe(1));

    // The state is random, so it is read from the recorded request and then expected in the body
    // sent to the server.
    const request = authRequests()[0].args[0] as { scope: string; state: string };
    expect(request.scope).toBe('snsapi_userinfo');
    expect(request.state).toMatch(/^[0-9a-f]{32}$/);
    // Compares the whole body, so any additional field passed along from the WeChat answer would
    // fail here.
    expect(hold.bodies()[0]).toEqual({
      type: 'success',
      identity: '',
      profile: { email: '', nickname: '', avatar: '', locale: '' },
      credentials: {},
      extra: { code: 'dev:user1', state: request.state },
      provider: 'wechat',
      strategy: 'native',
    });
  });

  test('each request carries a fresh state, and an answer for another state is refused', async () => {
    // The error code is 0, so only the state can cause the refusal, and `forged` can never equal a
    // 32-digit hex state.
    sdk.__setAuthAnswer(() => ({ errorCode: 0, data: { code: 'dev:user1', state: 'forged' } }));
    const lines: string[] = [];
    const removeSink = addLogSink((_level, line) => lines.push(line));
    try {
      await renderScreen(hold.baseURL);
      press('privacy-agree');
      press('auth-wechat');
      press('auth-wechat');
      await waitFor(() => expect(authRequests()).toHaveLength(2));
      // Both answers refused, and the screen handed the refusal after the last of them:
      // a sign-in started from an answer would have marked the session loading by then.
      await waitFor(() => {
        // Collects the positions of the refusal lines. With refusals at 3 and 5, the last `bad
        // auth response` must come after 5; if there is none, `findLastIndex` gives -1 and the
        // wait goes on.
        const refused = lines.flatMap((l, i) =>
          l.includes('wechat auth response error') ? [i] : [],
        );
        expect(refused).toHaveLength(2);
        expect(lines.findLastIndex((l) => l.includes('bad auth response'))).toBeGreaterThan(
          refused[1],
        );
      });
    } finally {
      // Runs even when an assertion throws, so the sink does not keep collecting during later
      // tests.
      removeSink();
    }

    const [first, second] = authRequests().map((c) => (c.args[0] as { state: string }).state);
    expect(first).not.toBe(second);
    expect(screen.getByTestId('auth-wechat')).toBeEnabled();
    expect(hold.held()).toBe(0);
    // `held()` counts only requests waiting now; the empty `bodies()` shows that none ever
    // arrived.
    expect(hold.bodies()).toHaveLength(0);
  });

  test('a refusal by the real stand-in shows "Login failed"', async () => {
    // A second server just for this test, started with `dev: false`. Starting it counts towards
    // the test's own time, hence the 60-second limit.
    const strict = await startStandIn({ dev: false });
    try {
      await renderScreen(strict.baseURL);
      press('privacy-agree');
      press('auth-wechat');
      expect(await screen.findByText('Login failed', {}, { timeout: 5000 })).toBeTruthy();
    } finally {
      await strict.stop();
    }
  }, 60000);
});

describe('language and version', () => {
  test.each([
    ['en', 'English', '简体中文'],
    ['zh-CN', '简体中文', 'English'],
  ])('with %s the toggle shows %s and one tap switches to %s', async (locale, shown, next) => {
    await setStoredLocale(locale);
    await renderScreen();
    expect(screen.getByTestId('locale-toggle')).toHaveTextContent(shown);

    press('locale-toggle');
    await waitFor(() => expect(screen.getByTestId('locale-toggle')).toHaveTextContent(next));
  });

  test('a locale outside the list shows no toggle text and a tap does nothing', async () => {
    await setStoredLocale('fr');
    await renderScreen();
    expect(screen.getByTestId('locale-toggle')).toHaveTextContent('');
    // A switch would store the new locale first, from inside the tap.
    const stored = jest.spyOn(prefs, 'set');
    press('locale-toggle');
    expect(stored).not.toHaveBeenCalled();
    stored.mockRestore();
    expect(screen.getByTestId('locale-toggle')).toHaveTextContent('');
    // Texts come from the English table.
    expect(screen.getByText('Signin or Signup Pellorin')).toBeTruthy();
  });

  test('the version line shows the server status, and ends in "#" when there is none', async () => {
    await renderScreen();
    const status = await (await fetch(`${standIn.baseURL}status`)).json();
    // Guards the comparison below: with an empty version it would hardly differ from the case
    // without a status.
    expect(status.version).not.toBe('');
    // App version 1.0.0 with server version 2.1 and commit ab12 would read `1.0.0 (dev) /
    // 2.1#ab12`.
    expect(screen.getByTestId('auth-version').props.children).toBe(
      `${getAppVersion()} (dev) / ${status.version}#${status.commit}`,
    );
    // Removes the first screen so that the second render is the only one queried.
    screen.unmount();

    const hold = await startHoldServer();
    try {
      // This server answers the status request with 500, so version and commit both stay empty and
      // only the `#` between them is left.
      await renderScreen(hold.baseURL);
      expect(screen.getByTestId('auth-version').props.children).toBe(
        `${getAppVersion()} (dev) / #`,
      );
    } finally {
      await hold.stop();
    }
  });
});
