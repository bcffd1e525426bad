import React, { useEffect, useState } from 'react';

import { env } from './env';
import LaunchLoading, { markLaunchShown } from './LaunchLoading';
import { logger } from './logger';
import { hideSplash, loadFonts, preventSplashAutoHide } from '../platform/fonts';

// The splash stays until the root has mounted.
preventSplashAutoHide();

const ICON_FONT = { KIVRA: require('../assets/fonts/kivra-icons.ttf') };

// The icon font loads from the moment the bundle starts, beside the launch screen's first
// frame. Without it the icons draw blank, but every screen still works.
const fontLoaded: Promise<void> = loadFonts(ICON_FONT).catch((e) => {
  logger.warn('load font assets error:', e);
});

type Root = React.ComponentType<{ baseURL: string }>;

/* eslint-disable @typescript-eslint/no-require-imports -- a require here is what defers the module */
// Everything past the launch screen: evaluated once the launch screen has drawn, while the
// font loads, instead of before the first frame.
function loadRoot(): Root {
  const { NavigationContainer } =
    require('@react-navigation/native') as typeof import('@react-navigation/native');
  const { StatusBar } = require('expo-status-bar') as typeof import('expo-status-bar');
  const { SafeAreaProvider } =
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const { AppProvider } = require('./AppProvider') as typeof import('./AppProvider');
  const { getLocalToken } = require('./api/credentials') as typeof import('./api/credentials');
  const { Kivra, prefetchFirstScreen } = require('./navigation') as typeof import('./navigation');
  const { linking } = require('./navigation/linking') as typeof import('./navigation/linking');

  return function RootTree({ baseURL }) {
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
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

export default function App() {
  const baseURL = env.API_BASE_URL;
  const [root, setRoot] = useState<{ Tree: Root } | null>(() => {
    markLaunchShown();
    return null;
  });

  useEffect(() => {
    logger.info('App start with API baseUrl:', baseURL);
    hideSplash();
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timer set in a frame callback runs after that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const Tree = loadRoot();
        void fontLoaded.then(() => {
          if (live) setRoot({ Tree });
        });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [baseURL]);

  if (!root) return <LaunchLoading />;
  return <root.Tree baseURL={baseURL} />;
}
