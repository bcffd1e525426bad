// The root navigator. Signed out it shows the sign-in stack; signed in, the
// working stack inside the providers that keep devices and messages alive.
// Every session change swaps the whole tree, providers and navigation state included.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React from 'react';

import { AuthScreen } from '../../auth/AuthScreen';
import { BleProvider } from '../../ble/BleProvider';
import { ProductProvider } from '../../ble/ProductProvider';
import { UFOViewScreen } from '../../screens/disc/UFOViewScreen';
import { ContentScreen, ContentViewScreen, WebviewScreen } from '../../screens/home/content';
import { HomeScreen } from '../../screens/home/HomeScreen';
import { ProfileScreen } from '../../screens/home/ProfileScreen';
import { CupMessengerScreen } from '../../screens/mug/CupMessengerScreen';
import { CupRelationScreen } from '../../screens/mug/CupRelationScreen';
import { Cup2ViewScreen } from '../../screens/mug/Cup2ViewScreen';
import { CupButtonScreen } from '../../screens/mug/CupButtonScreen';
import { CupViewScreen } from '../../screens/mug/CupViewScreen';
import { MessageProvider } from '../../screens/mug/MessageProvider';
import { DevicePreviewScreen } from '../../screens/onboarding/DevicePreviewScreen';
import { ScannerScreen } from '../../screens/onboarding/ScannerScreen';
import { useAppContext } from '../AppProvider';
import { signedInRoutes, type RootStackParamList, type SignedInRouteName } from './types';

export * from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The screen of each signed-in route.
export const signedInScreens: Record<SignedInRouteName, React.ComponentType<any>> = {
  Home: HomeScreen,
  Scanner: ScannerScreen,
  DevicePreview: DevicePreviewScreen,
  Profile: ProfileScreen,
  Content: ContentScreen,
  ContentView: ContentViewScreen,
  UFOView: UFOViewScreen,
  CupView: CupViewScreen,
  CupMessenger: CupMessengerScreen,
  CupButton: CupButtonScreen,
  CupRelation: CupRelationScreen,
  Cup2View: Cup2ViewScreen,
  Webview: WebviewScreen,
};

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
      <Stack.Screen name="Auth" component={AuthScreen} />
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
          component={signedInScreens[name]}
          options={routeOptions[name]}
        />
      ))}
    </Stack.Navigator>
  );
}

export function Kivra() {
  const { client, authentication } = useAppContext();
  if (authentication.authenticated !== true) return <SignedOutStack />;
  // Keyed by the account, so another user never inherits this one's providers.
  return (
    <BleProvider key={authentication.user?._id ?? 'signed-in'}>
      <ProductProvider client={client}>
        <MessageProvider client={client}>
          <SignedInStack />
        </MessageProvider>
      </ProductProvider>
    </BleProvider>
  );
}

export default Kivra;
