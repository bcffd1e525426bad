// Everything past the launch screen. `App` loads this module once the launch screen has
// drawn, so none of it runs before the first frame; on the web it is a chunk of its own,
// fetched and parsed while the launch screen is up.
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from './AppProvider';
import { getLocalToken } from './api/credentials';
import { logger } from './logger';
import { Kivra, prefetchFirstScreen } from './navigation';
import { linking } from './navigation/linking';

export function RootTree({ baseURL }: { baseURL: string }) {
  useEffect(() => {
    // The launch screen stays up for a while anyway: the screen it gives way to
    // loads its code and pictures meanwhile.
    const timer = setTimeout(() => {
      getLocalToken()
        .then((token) => prefetchFirstScreen(token !== null))
        .catch((e) => logger.warn('prefetch first screen failed:', e));
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <NavigationContainer linking={linking} onReady={() => undefined}>
        <AppProvider baseURL={baseURL}>
          <SafeAreaProvider>
            <Kivra />
          </SafeAreaProvider>
        </AppProvider>
      </NavigationContainer>
      <StatusBar style="light" />
    </>
  );
}

export default RootTree;
