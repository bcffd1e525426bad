import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { arrive } from '../../../ble/__tests__/shellHarness';
import { setLocalToken } from '../../../core/api/credentials';
import { AppProvider } from '../../../core/AppProvider';
import { addLogSink } from '../../../core/logger';
import { Kivra } from '../../../core/navigation';
import { currentRoute, navigation } from '../../onboarding/__tests__/appHarness';

// Watches the client's answer lines from now on. `settled()` waits until the
// device list has been answered, and banners too when asked for, then lets the
// answers land inside act, so none updates Home outside it.
export function watchHome({ banners = true }: { banners?: boolean } = {}) {
  const answered = new Set<string>();
  const stop = addLogSink((_, line) => {
    if (!line.includes('RESPONSE STATUS')) return;
    if (/\/devices\b/.test(line)) answered.add('devices');
    if (/\/settings\/app_banners\b/.test(line)) answered.add('banners');
  });
  const done = () => answered.has('devices') && (!banners || answered.has('banners'));
  return async function settled(): Promise<void> {
    try {
      for (let i = 0; i < 20000 && !done(); i++) {
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      }
      if (!done()) throw new Error('Home did not get its answers');
      for (let i = 0; i < 50; i++) {
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      }
    } finally {
      stop();
    }
  };
}

// Opens the app on a stored token against any server that answers the session
// calls (a bare loopback server), and waits until Home has its answers.
export async function openSignedInOn(baseURL: string) {
  await setLocalToken('opaque-token');
  const settled = watchHome();
  render(
    <NavigationContainer ref={navigation}>
      <AppProvider baseURL={baseURL}>
        <SafeAreaProvider>
          <Kivra />
        </SafeAreaProvider>
      </AppProvider>
    </NavigationContainer>,
  );
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await arrive(() => currentRoute()?.name === 'Home');
  await settled();
}
