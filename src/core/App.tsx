import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from './AppProvider';
import { getLocalToken } from './api/credentials';
import { Kivra, prefetchFirstScreen } from './navigation';
import { linking } from './navigation/linking';
import { env } from './env';
import LaunchLoading from './LaunchLoading';
import { logger } from './logger';
import { hideSplash, loadFonts, preventSplashAutoHide } from '../platform/fonts';

// The splash stays until the root has mounted.
preventSplashAutoHide();

const ICON_FONT = { KIVRA: require('../assets/fonts/kivra-icons.ttf') };

export default function App() {
  const baseURL = env.API_BASE_URL;
  const [fontReady, setFontReady] = useState(false);

  useEffect(() => {
    logger.info('App start with API baseUrl:', baseURL);
    hideSplash();
    let live = true;
    loadFonts(ICON_FONT)
      .catch((e) => {
        // Without the icon font the icons draw blank, but every screen still works.
        logger.warn('load font assets error:', e);
      })
      .finally(() => {
        if (live) setFontReady(true);
      });
    return () => {
      live = false;
    };
  }, [baseURL]);

  useEffect(() => {
    if (!fontReady) return;
    // The launch screen stays up for a while anyway: the screen it gives way to
    // loads its code and pictures meanwhile, once the launch screen has drawn.
    const timer = setTimeout(() => {
      getLocalToken()
        .then((token) => prefetchFirstScreen(token !== null))
        .catch((e) => logger.warn('prefetch first screen failed:', e));
    }, 0);
    return () => clearTimeout(timer);
  }, [fontReady]);

  if (!fontReady) return <LaunchLoading />;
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
