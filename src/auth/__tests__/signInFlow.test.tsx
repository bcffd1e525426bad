import './support/wechatStandIn';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { requestsInFlight, signInDev, startStandIn, type StandIn } from '../../../jest/standin';
import { AppProvider, useAppContext } from '../../core/AppProvider';
import { Kivra } from '../../core/navigation';
import type { RootStackParamList } from '../../core/navigation/types';
import * as permissions from '../../platform/permissions';
import { resetPhone } from './support/app';

// The whole app from the session provider down, against the real stand-in.
let standIn: StandIn;
// The banners the stand-in serves, asked before any app runs.
let bannerCount = 0;
beforeAll(async () => {
  standIn = await startStandIn();
  const banners = await (await fetch(`${standIn.baseURL}settings/app_banners`)).json();
  bannerCount = (banners as unknown[]).length;
  expect(bannerCount).toBeGreaterThan(0);
}, 60000);
afterAll(() => standIn?.stop());

beforeEach(async () => {
  await resetPhone();
  // The OS permission dialog cannot run here: every request is granted.
  jest.spyOn(permissions, 'requestPermission').mockResolvedValue('granted');
  jest
    .spyOn(permissions, 'requestPermissions')
    .mockImplementation(async (names: readonly string[]) =>
      Object.fromEntries(names.map((name) => [name, 'granted'])),
    );
  jest.spyOn(permissions, 'checkPermission').mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

let session: ReturnType<typeof useAppContext> | undefined;
const keepSession = (value: ReturnType<typeof useAppContext>) => {
  session = value;
};
// Lets the test read the live session and call logout as a screen would.
function Spy({ onSession }: { onSession: typeof keepSession }) {
  const value = useAppContext();
  useEffect(() => onSession(value));
  return null;
}

const navigation = createNavigationContainerRef<RootStackParamList>();
const currentRoute = () => (navigation.isReady() ? navigation.getCurrentRoute()?.name : undefined);

function renderApp() {
  return render(
    <NavigationContainer ref={navigation}>
      <AppProvider baseURL={standIn.baseURL}>
        <SafeAreaProvider>
          <Spy onSession={keepSession} />
          <Kivra />
        </SafeAreaProvider>
      </AppProvider>
    </NavigationContainer>,
  );
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

async function signInAs(name: string) {
  await screen.findByTestId('privacy-notice', {}, { timeout: 8000 });
  press('privacy-agree');
  await screen.findByTestId('auth-wechat');
  press('auth-wechat');
  await screen.findByTestId('dev-identity-picker');
  press(`dev-identity-${name}`);
  await waitFor(() => expect(currentRoute()).toBe('Home'), { timeout: 8000 });
  await homeAtRest();
}

// Home's first loads are answered, and the banner list has drawn every page the
// stand-in serves: lists draw in batches on a timer of their own, so wait for the last.
async function homeAtRest() {
  await waitFor(() => expect(requestsInFlight()).toBe(0));
  await waitFor(() =>
    expect(screen.queryAllByTestId(/^carousel-page-\d+$/)).toHaveLength(bannerCount),
  );
}

test('signed out, the user agrees, signs in through WeChat as a demo identity and lands on Home; logging out brings the notice back', async () => {
  renderApp();
  await signInAs('user1');

  const first = session!.authentication.user!;
  expect(first.nickname).toEqual(expect.any(String));
  expect(screen.queryByTestId('auth-screen')).toBeNull();

  await act(async () => {
    await session!.logout();
  });
  expect(await screen.findByTestId('privacy-notice')).toBeTruthy();
  expect(screen.getByTestId('tos-mark').props.accessibilityState?.checked).toBe(false);

  // The same demo identity again is the same account.
  await signInAs('user1');
  expect(session!.authentication.user!._id).toBe(first._id);
  // The app's lists keep rendering while the test asks the stand-in; that happens inside act.
  expect((await act(() => signInDev(standIn.baseURL, 'user1'))).user._id).toBe(first._id);
}, 60000);

test('a new demo name creates its own account', async () => {
  renderApp();
  await screen.findByTestId('privacy-notice', {}, { timeout: 8000 });
  press('privacy-agree');
  await screen.findByTestId('auth-wechat');
  press('auth-wechat');
  await screen.findByTestId('dev-identity-picker');
  fireEvent.changeText(screen.getByTestId('dev-identity-name'), 'flow_tester');
  press('dev-identity-go');
  await waitFor(() => expect(currentRoute()).toBe('Home'), { timeout: 8000 });
  await homeAtRest();

  const other = await act(() => signInDev(standIn.baseURL, 'user1'));
  expect(session!.authentication.user!._id).not.toBe(other.user._id);
  await waitFor(() => expect(session!.authentication.authenticated).toBe(true));
}, 60000);
