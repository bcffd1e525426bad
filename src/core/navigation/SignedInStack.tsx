// Everything past sign-in: the session's providers and the signed-in stack with its
// screens. `Kivra` loads this module with import() (see `loadSignedIn`): on the web it
// is a chunk of its own, so the sign-in screen neither downloads nor runs any of it;
// Android's one bundle carries it inline.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React from 'react';

import type { ApiClient } from '../api/client';
import { SignedInProviders } from './SignedInProviders';
import { signedInRoutes, type RootStackParamList, type SignedInRouteName } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens load on first use: a module is evaluated when its route first shows,
// so a sign-in runs only the code of the screen it opens on.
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
/* eslint-enable @typescript-eslint/no-require-imports */

const hidden: NativeStackNavigationOptions = { headerShown: false };

export const routeOptions: Partial<Record<SignedInRouteName, NativeStackNavigationOptions>> = {
  // The page's own title replaces the empty one once it loads.
  Webview: { headerShown: true, title: '' },
  CupButton: { presentation: 'modal' },
  CupRelation: { presentation: 'modal' },
};

export function SignedInTree({ client }: { client: ApiClient }) {
  return (
    <SignedInProviders client={client}>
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
    </SignedInProviders>
  );
}
