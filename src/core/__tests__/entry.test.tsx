/*
 * Checks three small pieces on their own: how readEnv turns raw settings into flags and texts,
 * which lines LaunchLoading draws, and when Toast shows a spinner, a text or nothing. The readEnv
 * tests pass a plain object and look at single fields of the result, while the component tests
 * render one element and query the screen.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { readEnv } from '../env';
import LaunchLoading from '../LaunchLoading';
import Toast from '../Toast';

describe('build settings', () => {
  test.each([
    ['dev', true],
    ['DEV-nightly', true],
    ['release', false],
    ['', false],
  ])('VERSION_NAME %p gives isDev %p', (VERSION_NAME, isDev) => {
    expect(readEnv({ VERSION_NAME }).isDev).toBe(isDev);
  });

  // Letter case does not matter for "yes" and "true", but "1" does not count as on, and a missing
  // flag reads as off.
  test.each([
    ['yes', true],
    ['TRUE', true],
    ['Yes', true],
    ['no', false],
    ['1', false],
    [undefined, false],
  ])('overseas flag %p gives isOverSeasRelease %p', (OVERSEAS_RELEASE, expected) => {
    expect(readEnv({ OVERSEAS_RELEASE }).isOverSeasRelease).toBe(expected);
  });

  test('missing or odd values read as empty texts', () => {
    const env = readEnv({ API_BASE_URL: 42, DEV_LOGINID: null });
    expect(env.API_BASE_URL).toBe('42');
    expect(env.DEV_LOGINID).toBe('');
    expect(env.AUTH_WECHAT_CLIENTID).toBe('');
  });
});

describe('launch screen and toast', () => {
  test('the launch screen shows each non-empty message line under the logo', () => {
    render(<LaunchLoading message={['Loading', '', 'v1']} />);
    expect(screen.getByTestId('anim-logo')).toBeTruthy();
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(screen.getByText('v1')).toBeTruthy();
    // Three messages go in and two Text elements come out, so the empty one leaves no blank line
    // behind.
    expect(screen.UNSAFE_root.findAllByType(Text)).toHaveLength(2);
  });

  test.each([
    ['"loading" shows the spinner and no text', 'loading', true],
    ['any other message shows its text', 'Copied', false],
  ])('%s', (_, message, spinner) => {
    render(<Toast visible message={message} />);
    expect(screen.queryByTestId('toast-spinner') !== null).toBe(spinner);
    expect(screen.queryByText(message) !== null).toBe(!spinner);
  });

  test('a hidden toast draws nothing', () => {
    render(<Toast />);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
