import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { startStandIn, type StandIn } from '../../../jest/standin';
import { addLogSink } from '../logger';
import * as fonts from '../../platform/fonts';

// Its own file: the icon font starts loading when the app's code is first loaded, so the
// failing font must be in place before anything here loads the app.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  const constants = jest.requireActual('expo-constants').default;
  constants.expoConfig.extra.API_BASE_URL = standIn.baseURL;
}, 60000);
afterAll(() => standIn?.stop());
afterEach(() => jest.restoreAllMocks());

test('an icon font that fails to load is logged, and the app still opens', async () => {
  jest.spyOn(fonts, 'loadFonts').mockRejectedValue(new Error('font file missing'));
  const lines: string[] = [];
  const remove = addLogSink((level, message) => lines.push(`${level} ${message}`));
  try {
    const App = jest.requireActual('../App').default as React.ComponentType;
    // asked for as the code loads, before the first render
    expect(fonts.loadFonts).toHaveBeenCalledTimes(1);
    render(<App />);
    expect(await screen.findByTestId('auth-screen', {}, { timeout: 10000 })).toBeTruthy();
  } finally {
    remove();
  }
  expect(lines.filter((l) => l.startsWith('warn')).join('\n')).toContain(
    'load font assets error: Error: font file missing',
  );
  expect(lines.join('\n')).toContain(`App start with API baseUrl: ${standIn.baseURL}`);
}, 30000);
