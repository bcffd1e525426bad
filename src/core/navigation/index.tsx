// The root navigator. Signed out it shows the sign-in stack; signed in, the
// working stack inside the providers that keep devices and messages alive.
// Every session change swaps the whole tree, providers and navigation state included.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, { startTransition, useEffect, useState } from 'react';

import { headPicture, images } from '../../assets/images';
import { preloadPictures } from '../../platform/fonts';
import { primeBanners } from '../../screens/home/bannerCache';
import { useAppContext } from '../AppProvider';
import { resolveLocale } from '../i18n/locale';
import LaunchLoading, { LoadFailed } from '../LaunchLoading';
import { loadWithRetry } from '../loadRetry';
import { logger } from '../logger';
import type { RootStackParamList } from './types';

export * from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

type SignedInModule = typeof import('./SignedInStack');

// The signed-in part, once loaded; until then a session shows the launch screen.
let signedIn: SignedInModule | null = null;
let signedInLoad: Promise<SignedInModule> | null = null;

export function loadSignedIn(): Promise<SignedInModule> {
  if (!signedInLoad) {
    signedInLoad = loadWithRetry(() => import('./SignedInStack')).then(
      (m) => (signedIn = m),
      (e: unknown) => {
        // A later sign-in asks again.
        signedInLoad = null;
        throw e;
      },
    );
  }
  return signedInLoad;
}

/* eslint-disable @typescript-eslint/no-require-imports -- a require here is what defers the module */
const authScreen = (): React.ComponentType<any> => require('../../auth/AuthScreen').AuthScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Loads the code of the screen the app will open on, while the launch screen is
 * still up, so it is ready when the session is known.
 */
export async function prefetchFirstScreen(signedInNow: boolean): Promise<void> {
  if (signedInNow) {
    const m = await loadSignedIn();
    // Home's code runs in a task of its own, after the chunk's: two short tasks
    // instead of one long one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    m.signedInScreens.Home();
    // Home draws the banners it stored last in its first frame, their first picture
    // already fetched.
    const locale = await resolveLocale();
    await Promise.all([primeBanners(locale), preloadPictures([images.bg01])]);
    return;
  }
  authScreen();
  // Only the head of the language the screen will show: the other one is never drawn.
  return preloadPictures([images.bg01, headPicture(await resolveLocale())]);
}

const hidden: NativeStackNavigationOptions = { headerShown: false };

function SignedOutStack() {
  return (
    <Stack.Navigator screenOptions={hidden}>
      <Stack.Screen name="Auth" getComponent={authScreen} />
    </Stack.Navigator>
  );
}

function SignedIn() {
  const { client, authentication, locale } = useAppContext();
  const [loaded, setLoaded] = useState(signedIn);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded || failed) return;
    let live = true;
    loadSignedIn().then(
      (m) => {
        // A transition: the providers' and Home's first render yields to the page.
        if (live) startTransition(() => setLoaded(m));
      },
      (e: unknown) => {
        logger.error('loading the signed-in screens failed:', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loaded, failed]);
  if (failed) return <LoadFailed locale={locale} onRetry={() => setFailed(false)} />;
  if (!loaded) return <LaunchLoading />;
  // Keyed by the account, so another user never inherits this one's providers.
  return <loaded.SignedInTree key={authentication.user?._id ?? 'signed-in'} client={client} />;
}

export function Kivra() {
  const { authentication } = useAppContext();
  if (authentication.authenticated !== true) return <SignedOutStack />;
  return <SignedIn />;
}

export default Kivra;
