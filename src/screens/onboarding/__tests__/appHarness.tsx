// The app as a person gets it after sign-in: the real session provider on the
// stand-in, the real navigator with its providers, the simulated gadgets, and
// the OS permission dialogs answered at the permission seam.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import http from 'node:http';
import React from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { signInDev } from '../../../../jest/standin';
import { freshBleStack } from '../../../ble/__tests__/helpers';
import { arrive, clientFor, FAKE_TIMERS } from '../../../ble/__tests__/shellHarness';
import { getLocalToken, setLocalToken } from '../../../core/api/credentials';
import { AppProvider } from '../../../core/AppProvider';
import { Kivra, type RootStackParamList } from '../../../core/navigation';
import { prefs } from '../../../core/prefs';
import * as permissions from '../../../platform/permissions';
import { resetPhone } from '../../../auth/__tests__/support/app';

export const navigation = createNavigationContainerRef<RootStackParamList>();

export const currentRoute = () => navigation.getCurrentRoute();

// What the OS says: a current phone on which every asked permission is granted,
// notifications included, unless a test says otherwise.
// As the OS does, a check says held only for what a dialog granted before
// (or what `held` lists: granted in an earlier run of the app).
export function grantEverything(apiLevel = 34, held: string[] = []) {
  const granted = new Set<string>(held);
  jest.spyOn(permissions, 'getApiLevel').mockReturnValue(apiLevel);
  jest.spyOn(permissions, 'knowsPermission').mockReturnValue(true);
  jest.spyOn(permissions, 'checkPermission').mockImplementation(async (name) => granted.has(name));
  jest.spyOn(permissions, 'requestPermission').mockImplementation(async (name) => {
    granted.add(name);
    return 'granted';
  });
  return jest.spyOn(permissions, 'requestPermissions').mockImplementation(async (names) => {
    const out: Record<string, permissions.PermissionAnswer> = {};
    for (const name of names) {
      granted.add(name);
      out[name] = 'granted';
    }
    return out;
  });
}

export async function freshPhone(): Promise<void> {
  jest.useFakeTimers(FAKE_TIMERS);
  freshBleStack();
  await resetPhone();
}

export function closePhone(): void {
  jest.restoreAllMocks();
  jest.useRealTimers();
}

// Signs a demo identity in, opens the app on its stored token and waits for Home.
export async function openSignedIn(baseURL: string, name: string, opts: { locale?: string } = {}) {
  const { accessToken, user } = await signInDev(baseURL, name);
  await setLocalToken(accessToken);
  if (opts.locale) await prefs.set('locale', opts.locale);
  const utils = render(
    <NavigationContainer ref={navigation}>
      <AppProvider baseURL={baseURL}>
        <SafeAreaProvider>
          <Kivra />
        </SafeAreaProvider>
      </AppProvider>
    </NavigationContainer>,
  );
  // Start-up keeps the launch animation for at least a second.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await arrive(() => currentRoute()?.name === 'Home');
  // The restore answers with a fresh token; the session goes on with that one.
  const token = (await getLocalToken()) ?? accessToken;
  return { ...utils, user, token, client: clientFor(baseURL, token) };
}

export function go<T extends keyof RootStackParamList>(name: T, params: RootStackParamList[T]) {
  act(() => (navigation.navigate as (n: string, p?: object) => void)(name, params as object));
}

export async function tick(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

// A loopback server that knows nothing: the session provider starts signed out
// on it, with its toast and translations live. `answers` serves fixed JSON by path;
// an answer with `until` is held back until that promise settles.
export async function startBareServer(
  answers: Record<string, { status: number; body: unknown; until?: Promise<unknown> }> = {},
) {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0].replace(/^\/api\//, '');
    const answer = answers[path] ?? { status: 404, body: { message: 'not here' } };
    const send = () => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    };
    if (answer.until) void answer.until.finally(send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    answers,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Lays out the keyboard-avoiding view with this testID on an 800-high window,
// then shows a keyboard of the given height, as Android reports it; gives the
// bottom padding the view then keeps for the keyboard.
export async function showKeyboard(testID: string, height = 300): Promise<() => number> {
  const padding = () =>
    (StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom as number) ?? 0;
  await act(async () => {
    fireEvent(screen.getByTestId(testID), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    (Keyboard as any)._emitter.emit('keyboardDidShow', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: 800 - height, width: 400, height },
    });
  });
  return padding;
}
