import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  devRequestsSince,
  requestMark,
  requestsInFlight,
  startStandIn,
  type StandIn,
} from '../../../jest/standin';
import { kvStore } from '../../platform/kvStore';
import * as permissions from '../../platform/permissions';

const secure = jest.requireActual('expo-secure-store') as {
  __store: Map<string, string>;
  __reset(): void;
};

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  // The build settings of this run point the app at the stand-in.
  const constants = jest.requireActual('expo-constants').default;
  constants.expoConfig.extra.API_BASE_URL = standIn.baseURL;
}, 60000);
afterAll(() => standIn?.stop());

beforeEach(async () => {
  secure.__reset();
  await kvStore.removeItem('@KivraPref');
  // The OS permission dialogs cannot run here: every request is granted.
  jest.spyOn(permissions, 'requestPermission').mockResolvedValue('granted');
  jest
    .spyOn(permissions, 'requestPermissions')
    .mockImplementation(async (names: readonly string[]) =>
      Object.fromEntries(names.map((name) => [name, 'granted'])),
    );
  jest.spyOn(permissions, 'checkPermission').mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

test('the app starts signed out, signs in with the developer account and opens the signed-in root', async () => {
  const mark = await requestMark(standIn.baseURL);
  const App = jest.requireActual('../App').default as React.ComponentType;
  render(<App />);
  expect(screen.getByTestId('launch-loading')).toBeTruthy();

  expect(await screen.findByTestId('auth-screen', {}, { timeout: 10000 })).toBeTruthy();
  // no stored token: start-up asked for no sign-in
  const startup = await devRequestsSince(standIn.baseURL, mark);
  expect(startup.map((r: { path: string }) => r.path)).not.toContain('/api/authentication');

  fireEvent.press(await screen.findByTestId('privacy-agree'));
  await act(async () => {
    fireEvent.press(await screen.findByTestId('auth-dev'));
  });
  // the signed-in stack opens on Home (whichever Home screen the navigator has)
  expect((await screen.findAllByTestId(/home/i, {}, { timeout: 10000 })).length).toBeGreaterThan(0);
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  expect(await screen.findByTestId('home-empty', {}, { timeout: 10000 })).toBeTruthy();
  // Home's loads have their answers, so no update lands after the test
  await waitFor(() => expect(requestsInFlight()).toBe(0));
  expect(secure.__store.get('ACCESSTOKEN')).toMatch(/^ey/);
}, 30000);
