/*
 * Checks when the notification prompt asks the OS, when it shows its own sheet pointing to the
 * settings, and when it stays silent. The prompt does its work as soon as it is created, so a test
 * first sets up the platform with `os` and only then calls mount. Host can create the prompt
 * again, which shows what carries over between creations. Timers are faked, so mount and reopen
 * move the clock themselves to let the pending promises finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { FAKE_TIMERS } from '../../../ble/__tests__/shellHarness';
import { AppProvider } from '../../../core/AppProvider';
import { addLogSink } from '../../../core/logger';
import { prefs } from '../../../core/prefs';
import * as permissions from '../../../platform/permissions';
import { startBareServer } from '../../onboarding/__tests__/appHarness';
import { NotificationPermissionModal } from '../NotificationPermissionModal';

const NOTIFICATIONS = permissions.PERMISSION.POST_NOTIFICATIONS;

let server: Awaited<ReturnType<typeof startBareServer>>;
beforeAll(async () => {
  server = await startBareServer();
});
afterAll(() => server.stop());

beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));
// Real timers return before the preference is written, so that write cannot hang on a stopped
// clock. Resetting the locale matters because one test switches to Chinese, while sheetShown looks
// for the English title.
afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await prefs.set('locale', '');
});

// The OS: its API level, whether the permission is held, and the dialog's answer.
function os(apiLevel: number, held: boolean, answer: permissions.PermissionAnswer) {
  // Call this before mount: the prompt would otherwise reach the real functions. `answer` matters
  // only if the code gets as far as asking. Opening the settings is replaced too, so pressing the
  // button merely records a call.
  jest.spyOn(permissions, 'getApiLevel').mockReturnValue(apiLevel);
  return {
    check: jest.spyOn(permissions, 'checkPermission').mockResolvedValue(held),
    request: jest.spyOn(permissions, 'requestPermission').mockResolvedValue(answer),
    settings: jest.spyOn(permissions, 'openAppSettings').mockResolvedValue(true),
  };
}

// Stands in for the home screen: each "open" creates the prompt anew.
function Host() {
  // The number is used as the key of the prompt. A new key makes React discard the old instance
  // with its state and mount a fresh one, which a plain re-render would not do.
  const [generation, setGeneration] = useState(0);
  return (
    <>
      <Pressable onPress={() => setGeneration((g) => g + 1)}>
        <Text>reopen</Text>
      </Pressable>
      <NotificationPermissionModal key={generation} />
    </>
  );
}

async function mount() {
  render(
    <AppProvider baseURL={server.baseURL}>
      <Host />
    </AppProvider>,
  );
  // The provider needs time before it draws its children, hence the wait for "reopen". The later
  // advance by 0 moves no time but lets the prompt's check and request resolve inside act.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await screen.findByText('reopen');
  await act(() => jest.advanceTimersByTimeAsync(0));
}

async function reopen() {
  await act(async () => {
    fireEvent.press(screen.getByText('reopen'));
  });
  await act(() => jest.advanceTimersByTimeAsync(0));
}

const sheetShown = () => screen.queryByText('Open Notification Permission') !== null;

// The runtime notification permission exists from API level 33 on. The prepared "never_ask_again"
// would bring up the sheet if the request were made, so its absence confirms that the prompt
// stopped early.
test.each([31, 32])('on API level %i nothing is asked and no sheet shows', async (level) => {
  const seam = os(level, false, 'never_ask_again');
  await mount();
  expect(seam.check).not.toHaveBeenCalled();
  expect(seam.request).not.toHaveBeenCalled();
  expect(sheetShown()).toBe(false);
});

test('with the permission held nothing is asked', async () => {
  const seam = os(33, true, 'never_ask_again');
  await mount();
  expect(seam.check).toHaveBeenCalledWith(NOTIFICATIONS);
  expect(seam.request).not.toHaveBeenCalled();
  expect(sheetShown()).toBe(false);
});

test('the request carries the dialog texts; "OK" and "Cancel" are shown as written in both languages', async () => {
  // Set before mounting, so the dialog texts are already looked up in Chinese. The two button
  // labels stay in English all the same.
  await prefs.set('locale', 'zh-CN');
  const seam = os(34, false, 'granted');
  await mount();
  expect(seam.request).toHaveBeenCalledWith(NOTIFICATIONS, {
    title: '通知权限',
    message: '本应用需要发送通知的权限。',
    buttonPositive: 'OK',
    buttonNegative: 'Cancel',
  });
  expect(sheetShown()).toBe(false);
});

// A plain refusal is not remembered: the count goes from 1 to 2 when the prompt is created again.
test('after a plain refusal no sheet shows, and the next creation asks again', async () => {
  const seam = os(33, false, 'denied');
  await mount();
  expect(seam.request).toHaveBeenCalledTimes(1);
  expect(sheetShown()).toBe(false);
  await reopen();
  expect(seam.request).toHaveBeenCalledTimes(2);
  expect(sheetShown()).toBe(false);
});

// Closing lasts only as long as that instance; the next creation asks, gets the same answer and
// shows the sheet again.
test('after "never ask again" the sheet shows on every creation; its close hides it', async () => {
  const seam = os(33, false, 'never_ask_again');
  await mount();
  expect(sheetShown()).toBe(true);
  expect(screen.getByText('Go to system Settings to enable notification permission.')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('notification-permission-close'));
  });
  expect(sheetShown()).toBe(false);
  expect(seam.settings).not.toHaveBeenCalled();
  await reopen();
  expect(sheetShown()).toBe(true);
});

test('"Go Settings" opens the app settings page and hides the sheet', async () => {
  const seam = os(34, false, 'never_ask_again');
  await mount();
  await act(async () => {
    fireEvent.press(screen.getByText('Go Settings'));
  });
  expect(seam.settings).toHaveBeenCalledTimes(1);
  expect(sheetShown()).toBe(false);
});

test('a failing check is logged and changes nothing', async () => {
  const seam = os(34, false, 'never_ask_again');
  // Overrides the resolved value that `os` has just set up; the remaining spies stay as they were.
  seam.check.mockRejectedValue(new Error('no service'));
  const lines: string[] = [];
  // Added before mount, because the check fails during it. The finally block takes the sink away
  // even if mounting throws, so it does not collect lines from later tests.
  const remove = addLogSink((_level, message) => lines.push(message));
  try {
    await mount();
  } finally {
    remove();
  }
  expect(lines.some((l) => l.includes('Error checking notification permission:'))).toBe(true);
  // A failed check must not be treated as "not held": that would lead on to the request and, with
  // the answer prepared here, to the sheet.
  expect(seam.request).not.toHaveBeenCalled();
  expect(sheetShown()).toBe(false);
});
