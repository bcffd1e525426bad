import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { startStandIn, type StandIn } from '../../../jest/standin';
import { kvStore } from '../../platform/kvStore';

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
});

test('the app starts signed out, signs in with the developer account and shows the signed-in root', async () => {
  const App = jest.requireActual('../App').default as React.ComponentType;
  render(<App />);
  expect(screen.getByTestId('launch-loading')).toBeTruthy();
  expect(await screen.findByText('Signed out', {}, { timeout: 10000 })).toBeTruthy();

  fireEvent.press(screen.getByText('Sign in with the developer account'));
  expect(await screen.findByText('Signed in', {}, { timeout: 10000 })).toBeTruthy();
  const nickname = screen.getByTestId('dev-root-nickname');
  expect(nickname.props.children).not.toBe('');
  expect(secure.__store.get('ACCESSTOKEN')).toMatch(/^ey/);

  await act(async () => {
    fireEvent.press(screen.getByText('Sign out'));
  });
  expect(await screen.findByText('Signed out')).toBeTruthy();
  expect(secure.__store.has('ACCESSTOKEN')).toBe(false);
});
