// The root navigator. Signed out it shows the sign-in stack; signed in, the
// working stack inside the providers that keep devices and messages alive.
// Every session change swaps the whole tree, providers and navigation state included.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React from 'react';

import { headPicture, images } from '../../assets/images';
import { preloadPictures } from '../../platform/fonts';
import { resolveLocale, useAppContext } from '../AppProvider';
import { signedInRoutes, type RootStackParamList, type SignedInRouteName } from './types';

export * from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens load on first use: a module is evaluated when its route first shows,
// so start-up runs only the code of the screen it opens on.
type ScreenModule = () => React.ComponentType<any>;

/* eslint-disable @typescript-eslint/no-require-imports -- a require here is what defers the module */
// The screen of each signed-in route.
export const signedInScreens: Record<SignedInRouteName, ScreenModule> = {
  Home: () => require('../../screens/home/HomeScreen').HomeScreen,
  Scanner: () => require('../../screens/onboarding/ScannerScreen').ScannerScreen,
  DevicePreview: () => require('../../screens/onboarding/DevicePreviewScreen').DevicePreviewScreen,
  Profile: () => require('../../screens/home/ProfileScreen').ProfileScreen,
  Content: () => require('../../screens/home/content').ContentScreen,
  ContentView: () => require('../../screens/home/content').ContentViewScreen,
  UFOView: () => require('../../screens/disc/UFOViewScreen').UFOViewScreen,
  CupView: () => require('../../screens/mug/CupViewScreen').CupViewScreen,
  CupMessenger: () => require('../../screens/mug/CupMessengerScreen').CupMessengerScreen,
  CupButton: () => require('../../screens/mug/CupButtonScreen').CupButtonScreen,
  CupRelation: () => require('../../screens/mug/CupRelationScreen').CupRelationScreen,
  Cup2View: () => require('../../screens/mug/Cup2ViewScreen').Cup2ViewScreen,
  Webview: () => require('../../screens/home/content').WebviewScreen,
};

const authScreen: ScreenModule = () => require('../../auth/AuthScreen').AuthScreen;

// The providers of a session bring the whole device link with them.
const signedInProviders = (): typeof import('./SignedInProviders') =>
  require('./SignedInProviders');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Loads the code of the screen the app will open on, while the launch screen is
 * still up, so it is ready when the session is known.
 */
export async function prefetchFirstScreen(signedIn: boolean): Promise<void> {
  if (signedIn) {
    signedInProviders();
    signedInScreens.Home();
    return preloadPictures([images.bg01]);
  }
  authScreen();
  // Only the head of the language the screen will show: the other one is never drawn.
  const locale = await resolveLocale();
  return preloadPictures([images.bg01, headPicture(locale)]);
}

const hidden: NativeStackNavigationOptions = { headerShown: false };

export const routeOptions: Partial<Record<SignedInRouteName, NativeStackNavigationOptions>> = {
  // The page's own title replaces the empty one once it loads.
  Webview: { headerShown: true, title: '' },
  CupButton: { presentation: 'modal' },
  CupRelation: { presentation: 'modal' },
};

function SignedOutStack() {
  return (
    <Stack.Navigator screenOptions={hidden}>
      <Stack.Screen name="Auth" getComponent={authScreen} />
    </Stack.Navigator>
  );
}

function SignedInStack() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={hidden}>
      {signedInRoutes.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          getComponent={signedInScreens[name]}
          options={routeOptions[name]}
        />
      ))}
    </Stack.Navigator>
  );
}

export function Kivra() {
  const { client, authentication } = useAppContext();
  if (authentication.authenticated !== true) return <SignedOutStack />;
  const { SignedInProviders } = signedInProviders();
  // Keyed by the account, so another user never inherits this one's providers.
  return (
    <SignedInProviders key={authentication.user?._id ?? 'signed-in'} client={client}>
      <SignedInStack />
    </SignedInProviders>
  );
}

export default Kivra;
