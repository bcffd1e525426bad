/*
 * Opens the whole app against a local server, moves to Profile and checks what a user can do
 * there: read the card, change the language, open the legal pages, log out and delete the account.
 * Most tests go through `openProfile`, which signs in a new account on the shared server and waits
 * for the screen to be usable. Tests that need a special answer, a held request or a server that
 * disappears start one of their own and stop it in `finally`. The confirmation dialog is replaced
 * before the button is pressed, and results are checked on the screen, in local storage and on the
 * server.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { signInDev, startStandIn } from '../../../../jest/standin';
import { arrive } from '../../../ble/__tests__/shellHarness';
import { images } from '../../../assets/images';
import { getLocalToken } from '../../../core/api/credentials';
import { prefs } from '../../../core/prefs';
import * as alert from '../../../platform/alert';
import {
  currentRoute,
  go,
  openSignedIn,
  startBareServer,
  tick,
  screenHarness,
} from '../../__tests__/harness';
import { openSignedInOn, watchHome } from './openHome';

// Jest's default of five seconds is short for tests that open the whole app, in one case twice,
// and wait for real answers.
jest.setTimeout(60000);

const harness = screenHarness();

/**
 * Shared by `openProfile` and the test that builds its own account name, so no two openings in
 * this file reuse a number.
 */
let seq = 0;

/**
 * The order matters. `watchHome` only counts answers logged after it is called, so it comes before
 * the app opens; `settled` is awaited before leaving Home, so Home's late answers do not arrive in
 * the middle of a test. The name is returned so that a test can sign in as the same person again.
 */
async function openProfile(opts: { locale?: string } = {}) {
  const name = `profile_${++seq}`;
  const settled = watchHome();
  const app = await openSignedIn(harness.standIn.baseURL, name, opts);
  await settled();
  go('Profile', undefined);
  await arrive(() => screen.queryByTestId('profile-screen') !== null);
  await arrive(presenceReady);
  return { ...app, name };
}

// The presence switch is enabled once the server's choice has come.
const presenceReady = () =>
  screen.queryByTestId('profile-presence-switch')?.props.accessibilityState?.disabled === false;

// The OS confirmation dialog, answered by the "user"; what it was asked is kept.
function answerDialog(answer: boolean) {
  // Has to be in place before the press that asks. The returned spy lets a test check the texts of
  // the question or count how often it was asked.
  return jest.spyOn(alert, 'confirm').mockResolvedValue(answer);
}

/**
 * Throws when no sheet is up, so it may only be read while `sheetVisible()` is true.
 */
const sheetPage = () => screen.getByTestId('agreement-page').props.source.uri as string;
const sheetVisible = () => screen.queryByTestId('agreement-sheet') !== null;

/**
 * Goes to the server with a plain request, so the app's own session and stored token stay
 * untouched. A refusal of any kind gives false, while an unreachable server makes the call reject.
 * The path is appended without a slash, so `baseURL` has to end in one.
 */
async function accountStillThere(token: string): Promise<boolean> {
  const res = await fetch(`${harness.standIn.baseURL}authentication`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ strategy: 'jwt', accessToken: token }),
  });
  return res.ok;
}

describe('what the screen shows', () => {
  test.each`
    locale     | texts
    ${'en'}    | ${['Preferences', 'Language', 'About', 'Terms of Use', 'Privacy Statement', 'Logout', 'Delete Account']}
    ${'zh-CN'} | ${['偏好设置', '语言', '关于', '服务协议', '隐私政策', '重新登录', '注销账号']}
  `('in $locale: the user, the card lines and both buttons', async ({ locale, texts }) => {
    const { user } = await openProfile({ locale });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The agreement lines carry no book-title brackets here.
    expect(screen.queryByText(/《|》/)).toBeNull();
    // Name and picture are compared with the user record from the sign-in, not with fixed text,
    // since each run of `openProfile` makes its own account.
    expect(screen.getByText(user.nickname)).toBeTruthy();
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: user.avatar });
    expect(StyleSheet.flatten(screen.getByTestId('avatar-image').props.style).width).toBe(100);
    // Both languages under their own names, whatever the app's language.
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.getByText('简体中文')).toBeTruthy();
    // The installed version, then this build's version name in lower case.
    expect(screen.getByTestId('profile-version').props.children).toMatch(/ \/ dev$/);
  });

  test('a user without an avatar address gets the fallback picture', async () => {
    // This user record has no `avatar` key at all. The status body names no presence either, so
    // the test waits for the screen alone and not for the switch, as `openProfile` would.
    const server = await startBareServer({
      authentication: {
        status: 201,
        body: { accessToken: 'opaque-token', user: { _id: 'u-no-avatar', nickname: 'Plain' } },
      },
      status: { status: 200, body: { version: '1', commit: 'abc' } },
    });
    try {
      await openSignedInOn(server.baseURL);
      go('Profile', undefined);
      await arrive(() => screen.queryByTestId('profile-screen') !== null);
      expect(screen.getByText('Plain')).toBeTruthy();
      // `toBe` asks for the very same image object, so a lookalike source would not pass.
      expect(screen.getByTestId('avatar-image').props.source).toBe(images.avatarFallback);
    } finally {
      await server.stop();
    }
  });

  test('the back button returns to Home', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('page-view-back'));
    await arrive(() => currentRoute()?.name === 'Home');
  });
});

describe('language', () => {
  test('choosing the language already selected changes nothing', async () => {
    await openProfile({ locale: 'en' });
    // Spied on only after the screen is open, so preferences written during the start do not
    // count.
    const set = jest.spyOn(prefs, 'set');
    fireEvent.press(screen.getByText('English'));
    // Gives work started by the press a turn to run; without it, a late write would slip past the
    // check below.
    await tick(0);
    expect(set).not.toHaveBeenCalled();
    expect(screen.getByText('Preferences')).toBeTruthy();
    expect(await prefs.get('locale')).toBe('en');
  });

  test('choosing the other language switches every text and survives a restart', async () => {
    // The name is kept because the second opening below must be the same account.
    const { unmount, name } = await openProfile({ locale: 'en' });
    fireEvent.press(screen.getByText('简体中文'));
    await arrive(() => screen.queryByText('偏好设置') !== null);
    expect(screen.getByText('服务协议')).toBeTruthy();
    expect(screen.queryByText('Preferences')).toBeNull();
    // The group shows the new choice as selected.
    const zh = screen.getByTestId('profile-language-group-zh-CN');
    expect(zh.props.accessibilityState).toMatchObject({ checked: true });
    expect(await prefs.get('locale')).toBe('zh-CN');

    // Unmounting and opening again plays the restart. The second opening passes no locale, unlike
    // the first, so the Chinese texts have to come from the choice that was kept.
    unmount();
    const settled = watchHome();
    await openSignedIn(harness.standIn.baseURL, name);
    await settled();
    go('Profile', undefined);
    await arrive(() => screen.queryByText('偏好设置') !== null);
    expect(
      screen.getByTestId('profile-language-group-zh-CN').props.accessibilityState,
    ).toMatchObject({ checked: true });
  });
});

describe('legal pages', () => {
  test.each`
    locale     | done
    ${'en'}    | ${'Done'}
    ${'zh-CN'} | ${'关闭'}
  `('in $locale the first arrow opens "tos", the second "privacy"', async ({ locale, done }) => {
    await openProfile({ locale });
    expect(sheetVisible()).toBe(false);

    fireEvent.press(screen.getByTestId('profile-open-tos'));
    expect(sheetVisible()).toBe(true);
    // For the two rows this ends in `/pages/tos?lang=en` and `/pages/tos?lang=zh-CN`; encoding
    // leaves both codes unchanged.
    expect(sheetPage()).toBe(`${harness.standIn.url}/pages/tos?lang=${encodeURIComponent(locale)}`);
    // Anchored and blind to case: "DONE" matches "Done", but a longer text that merely contains
    // the word does not.
    fireEvent.press(screen.getByText(new RegExp(`^${done}$`, 'i')));
    expect(sheetVisible()).toBe(false);

    fireEvent.press(screen.getByTestId('profile-open-privacy'));
    expect(sheetVisible()).toBe(true);
    expect(sheetPage()).toBe(
      `${harness.standIn.url}/pages/privacy?lang=${encodeURIComponent(locale)}`,
    );
    // The address is also fetched for real, so a well-formed link to a page the server does not
    // have would fail here.
    expect((await fetch(sheetPage())).status).toBe(200);
    // The first sheet was closed by its text button, this one by its close control, so both ways
    // out are covered.
    fireEvent.press(screen.getByTestId('agreement-close'));
    expect(sheetVisible()).toBe(false);
  });
});

describe('logout', () => {
  test('"Cancel" keeps the session', async () => {
    await openProfile();
    const ask = answerDialog(false);
    fireEvent.press(screen.getByText('Logout'));
    // Lets the dialog's answer reach the screen first; otherwise the checks below would pass
    // before "Cancel" had been handled.
    await tick(0);
    expect(ask).toHaveBeenCalledWith({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    expect(currentRoute()?.name).toBe('Profile');
    expect(await getLocalToken()).not.toBeNull();
  });

  test('"OK" forgets the token, ends the session on the server and shows the sign-in screen; the account stays', async () => {
    const { token, user, name } = await openProfile();
    answerDialog(true);
    fireEvent.press(screen.getByText('Logout'));
    await arrive(() => screen.queryByTestId('auth-screen') !== null);
    expect(await getLocalToken()).toBeNull();
    // The sign-out call lands after the screen changed; the old token then opens nothing.
    let open = true;
    // Asks up to 100 times with a short pause after each acceptance, and ends at the first
    // refusal. If the token is still accepted on the last try, `open` stays true and the
    // expectation after the loop fails.
    for (let i = 0; i < 100 && open; i++) {
      open = await accountStillThere(token);
      if (open) await tick(20);
    }
    expect(open).toBe(false);
    // The same person signing in again finds the same account.
    const again = await act(() => signInDev(harness.standIn.baseURL, name));
    expect(again.user._id).toBe(user._id);
  });
});

describe('delete account', () => {
  test('"Cancel" deletes nothing', async () => {
    const { token } = await openProfile({ locale: 'zh-CN' });
    const ask = answerDialog(false);
    fireEvent.press(screen.getByText('注销账号'));
    await tick(0);
    expect(ask).toHaveBeenCalledWith({
      title: '注销账号',
      message: expect.stringContaining('注销'),
      cancelText: '取消',
      okText: '确定',
    });
    expect(currentRoute()?.name).toBe('Profile');
    // The token from the sign-in still opens the account, which shows that neither the account nor
    // its session was ended.
    expect(await accountStillThere(token)).toBe(true);
  });

  test('"OK" deletes the account on the server and shows the sign-in screen', async () => {
    const { token } = await openProfile();
    const ask = answerDialog(true);
    fireEvent.press(screen.getByText('Delete Account'));
    await arrive(() => screen.queryByTestId('auth-screen') !== null);
    // Reads the first question asked. `toMatchObject` leaves the button texts out of the
    // comparison; the "Cancel" tests check those.
    expect(ask.mock.calls[0][0]).toMatchObject({
      title: 'Delete Account',
      message:
        'The deleted account and its data cannot be retrieved. Are you sure you want to delete the account?',
    });
    // Asked once, without the retry loop of the logout test: the deletion must already be done on
    // the server when the sign-in screen appears.
    expect(await accountStillThere(token)).toBe(false);
    expect(await getLocalToken()).toBeNull();
    expect(screen.queryByText('An error occurred while deleting the account')).toBeNull();
  });

  test('a deletion the server refuses shows the error toast and keeps the session', async () => {
    // Sign-in and status succeed, and only the deletion path answers 403. The failure is therefore
    // a refusal by a server that is reachable, unlike the last test, where the server is gone.
    const server = await startBareServer({
      authentication: {
        status: 201,
        body: { accessToken: 'opaque-token', user: { _id: 'u-kept', nickname: 'Kept' } },
      },
      status: { status: 200, body: { version: '1', commit: 'abc' } },
      'register/user/me': { status: 403, body: { message: 'not allowed' } },
    });
    try {
      await openSignedInOn(server.baseURL);
      go('Profile', undefined);
      await arrive(() => screen.queryByTestId('profile-screen') !== null);
      answerDialog(true);
      fireEvent.press(screen.getByText('Delete Account'));
      // Hidden elements are included because the toast can be in the tree before it counts as
      // visible. After the pause for the fade-in, the same text has to be found without that
      // option.
      await arrive(
        () =>
          screen.queryByText('An error occurred while deleting the account', {
            includeHiddenElements: true,
          }) !== null,
      );
      await tick(250); // the fade-in
      expect(screen.getByText('An error occurred while deleting the account')).toBeTruthy();
      expect(screen.queryByTestId('toast-spinner')).toBeNull();
      // The button must be usable again after the failure, or the user could not retry.
      expect(screen.getByTestId('profile-unregister').props.accessibilityState?.disabled).toBe(
        false,
      );
      expect(currentRoute()?.name).toBe('Profile');
      expect(await getLocalToken()).toBe('opaque-token');
    } finally {
      await server.stop();
    }
  });

  test('while the deletion runs the spinner shows and the button takes no second press', async () => {
    // A promise runs its executor at once, so `answer` is set before the next statement; the `!`
    // tells the type checker so. Until it is called, the server holds back its 403, which keeps
    // the deletion running for as long as the test needs.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const server = await startBareServer({
      authentication: {
        status: 201,
        body: { accessToken: 'opaque-token', user: { _id: 'u-slow', nickname: 'Slow' } },
      },
      status: { status: 200, body: { version: '1', commit: 'abc' } },
      'register/user/me': { status: 403, body: { message: 'not allowed' }, until: held },
    });
    try {
      await openSignedInOn(server.baseURL);
      go('Profile', undefined);
      await arrive(() => screen.queryByTestId('profile-screen') !== null);
      const ask = answerDialog(true);
      // Looked up anew on every call, so each check reads the current props and not those of an
      // earlier render.
      const button = () =>
        screen.getByTestId('profile-unregister', { includeHiddenElements: true });
      fireEvent.press(button());
      await arrive(
        () => screen.queryByTestId('toast-spinner', { includeHiddenElements: true }) !== null,
      );
      expect(button().props.accessibilityState?.disabled).toBe(true);
      // The second press comes while the request is held. The dialog count staying at 1 proves
      // that it did not start another deletion.
      fireEvent.press(button());
      await tick(0);
      expect(ask).toHaveBeenCalledTimes(1);
      // Releases the 403, so the run ends like any refused deletion: error toast, no spinner,
      // button enabled.
      answer();
      await arrive(
        () =>
          screen.queryByText('An error occurred while deleting the account', {
            includeHiddenElements: true,
          }) !== null,
      );
      expect(screen.queryByTestId('toast-spinner', { includeHiddenElements: true })).toBeNull();
      expect(button().props.accessibilityState?.disabled).toBe(false);
    } finally {
      // Needed when a check fails before the release above, so that no request is still held while
      // the server stops. After a normal run it does nothing, as a promise settles only once.
      answer();
      await server.stop();
    }
  });

  test('a failed deletion shows the error toast and stays signed in on Profile', async () => {
    // A service of its own, so that it can go away under the open screen.
    const lonely = await startStandIn();
    try {
      const settled = watchHome();
      const { token } = await openSignedIn(lonely.baseURL, `profile_${++seq}`);
      await settled();
      go('Profile', undefined);
      await arrive(() => screen.queryByTestId('profile-screen') !== null);
      await arrive(presenceReady);
      // Stopped only after Home and the presence switch have their answers, so the deletion is the
      // request that meets the missing server.
      await lonely.stop();
      answerDialog(true);
      fireEvent.press(screen.getByText('Delete Account'));
      await arrive(
        () =>
          screen.queryByText('An error occurred while deleting the account', {
            includeHiddenElements: true,
          }) !== null,
      );
      await tick(250); // the fade-in
      expect(screen.getByText('An error occurred while deleting the account')).toBeTruthy();
      expect(screen.queryByTestId('toast-spinner')).toBeNull();
      expect(screen.getByTestId('profile-unregister').props.accessibilityState?.disabled).toBe(
        false,
      );
      expect(currentRoute()?.name).toBe('Profile');
      // A failed deletion must not cost the user the session, so the stored token is still the one
      // from the sign-in.
      expect(await getLocalToken()).toBe(token);
    } finally {
      // Also reached when the test fails before its own stop. In a passing run this is the second
      // call, so `stop` has to put up with being repeated.
      await lonely.stop();
    }
  });
});
