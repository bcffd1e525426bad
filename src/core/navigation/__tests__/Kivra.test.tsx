import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { expectConsoleError } from '../../../../jest/console';
import { signInDev, startStandIn, type StandIn } from '../../../../jest/standin';
import { freshBleStack } from '../../../ble/__tests__/helpers';
import { answered, arrive, FAKE_TIMERS } from '../../../ble/__tests__/shellHarness';
import { BleCentral } from '../../../ble/central';
import { setLocalToken } from '../../api/credentials';
import { AppProvider, useAppContext, type AppContextValue } from '../../AppProvider';
import { Kivra, signedInRoutes, type RootStackParamList } from '..';

jest.setTimeout(60000);

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
// If the server failed to start, `standIn` is still undefined here and the optional call keeps
// that first error the only one.
afterAll(() => standIn?.stop());

let app: AppContextValue | undefined;
/**
 * The effect has no dependency list, so it runs after every render and `app` follows each session
 * change.
 */
function Grab() {
  const value = useAppContext();
  useEffect(() => {
    app = value;
  });
  return null;
}

const navigation = createNavigationContainerRef<RootStackParamList>();

// The app's root as App builds it, on the stand-in, without the font loading.
function mountApp() {
  return render(
    <NavigationContainer ref={navigation}>
      <AppProvider baseURL={standIn.baseURL}>
        <SafeAreaProvider>
          <Grab />
          <Kivra />
        </SafeAreaProvider>
      </AppProvider>
    </NavigationContainer>,
  );
}

const routeNames = () => navigation.getRootState()?.routeNames;
const current = () => navigation.getCurrentRoute()?.name;

// Start-up holds the launch animation for at least a second; the screen it
// opens on has its first loads answered.
async function startUp(until: () => boolean) {
  // The clock moves before the first wait, because the launch animation's second has to pass
  // before any screen can show.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await arrive(until);
  await answered();
}

let seq = 0;
beforeEach(async () => {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
  app = undefined;
  // The stored token outlives a test; left in place, it would open the signed-out test on Home.
  await setLocalToken(null);
});
afterEach(() => jest.useRealTimers());

test('a valid stored token opens on Home; the sign-in screen never shows', async () => {
  const { accessToken } = await signInDev(standIn.baseURL, `nav_${++seq}`);
  await setLocalToken(accessToken);
  mountApp();
  // Noted at every check while waiting, since a sign-in screen that came and went would be missed
  // by one look at the end.
  let sawSignIn = false;
  await startUp(() => {
    if (screen.queryByTestId('auth-screen')) sawSignIn = true;
    return navigation.getCurrentRoute()?.name === 'Home';
  });
  expect(sawSignIn).toBe(false);
  expect(current()).toBe('Home');
  expect(routeNames()).toEqual(signedInRoutes);
});

test('without a stored token the sign-in stack holds the sign-in screen alone', async () => {
  mountApp();
  await startUp(() => !!screen.queryByTestId('auth-screen'));
  // The root state lists the routes of the mounted navigator only, so a signed-in route cannot be
  // reached from here.
  expect(routeNames()).toEqual(['Auth']);
  expect(app?.authentication.authenticated).toBe(false);
});

test('logout from Profile swaps to the sign-in stack, and back does not return', async () => {
  const { accessToken } = await signInDev(standIn.baseURL, `nav_${++seq}`);
  await setLocalToken(accessToken);
  mountApp();
  await startUp(() => navigation.getCurrentRoute()?.name === 'Home');
  // Taken while signed in, to be compared by identity after logout.
  const manager = BleCentral.manager;

  act(() => navigation.navigate('Profile'));
  await arrive(() => current() === 'Profile');
  await act(() => app!.logout());
  await arrive(() => !!screen.queryByTestId('auth-screen'));

  expect(routeNames()).toEqual(['Auth']);
  expect(navigation.canGoBack()).toBe(false);
  // The navigator reports a back with nowhere to go as unhandled, and stays.
  expectConsoleError("'GO_BACK'");
  act(() => navigation.goBack());
  expect(current()).toBe('Auth');
  // The signed-in providers went with the stack.
  expect(BleCentral.manager).not.toBe(manager);
});

test('signing in swaps to the signed-in stack on Home, whatever was open before the last sign-out', async () => {
  // Kept in a variable because the later sign-in uses the same name. The user is then the same as
  // before, so it is the pass through the sign-in stack, not a changed account key, that has to
  // reset the navigation.
  const name = `nav_${++seq}`;
  const { accessToken } = await signInDev(standIn.baseURL, name);
  await setLocalToken(accessToken);
  mountApp();
  await startUp(() => navigation.getCurrentRoute()?.name === 'Home');
  act(() => navigation.navigate('Profile'));
  await arrive(() => current() === 'Profile');
  await act(() => app!.logout());
  await arrive(() => !!screen.queryByTestId('auth-screen'));

  await act(async () => {
    await app!.authenticate({
      strategy: 'native',
      provider: 'wechat',
      type: 'success',
      extra: { code: `dev:${name}`, state: 'nav' },
    });
  });
  await arrive(() => navigation.getCurrentRoute()?.name === 'Home');
  expect(current()).toBe('Home');
  // Had the old state survived, Profile would be open with Home beneath it, and back would be
  // possible.
  expect(navigation.canGoBack()).toBe(false);
});

describe('presentation', () => {
  // Runs after the file's own `beforeEach`, so the token stored here is not cleared again.
  beforeEach(async () => {
    const { accessToken } = await signInDev(standIn.baseURL, `nav_${++seq}`);
    await setLocalToken(accessToken);
    mountApp();
    await startUp(() => navigation.getCurrentRoute()?.name === 'Home');
  });

  // The expected options are the navigator's defaults with the route's own laid over them:
  // CupButton sets just `presentation` and keeps `headerShown: false`, while Webview overrides it
  // with true.
  test.each`
    route            | params                                                                            | options
    ${'Home'}        | ${undefined}                                                                      | ${{ headerShown: false }}
    ${'Webview'}     | ${{ url: encodeURIComponent('https://example.com/a?b=1') }}                       | ${{ headerShown: true, title: '' }}
    ${'CupButton'}   | ${{ id: 'd1', name: 'heart', config: { ledColor: '', message: '', alarms: [] } }} | ${{ headerShown: false, presentation: 'modal' }}
    ${'CupRelation'} | ${{ did: 'd1' }}                                                                  | ${{ headerShown: false, presentation: 'modal' }}
    ${'CupView'}     | ${{ id: 'd1', perid: 'AA' }}                                                      | ${{ headerShown: false }}
  `('$route', async ({ route, params, options }) => {
    act(() => (navigation.navigate as any)(route, params));
    await arrive(() => current() === route);
    const shown = navigation.getCurrentOptions() as Record<string, unknown>;
    expect(shown).toMatchObject(options);
    // `toMatchObject` ignores extra properties, so a route that wrongly became a modal would pass
    // the line above; an unset presentation counts as `card`.
    if (!('presentation' in options)) expect(shown.presentation ?? 'card').toBe('card');
  });
});
