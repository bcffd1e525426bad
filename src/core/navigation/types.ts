import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { CupButtonConfig, CupButtonName, RelationRecord } from '../../screens/mug/types';

// Every route of the app with its parameters. Addresses (`url`) travel
// URI-component-encoded; the screens decode them.
export type RootStackParamList = {
  Auth: undefined;
  Home: undefined;
  Scanner: { product: string };
  DevicePreview: { perid: string; product: string };
  Profile: undefined;
  Content: undefined;
  ContentView: { id: string; url: string; title: string };
  UFOView: { id: string; perid: string };
  CupView: { id: string; perid: string };
  CupMessenger: { r: RelationRecord };
  CupButton: { id: string; name: CupButtonName; config: CupButtonConfig };
  CupRelation:
    | { id: string; did?: undefined; fdid?: undefined }
    | { did: string; id?: undefined; fdid?: string }
    // From an invite link: the friend's mug id; the user's own mug is chosen on the screen.
    | { fdid: string; id?: undefined; did?: undefined };
  Cup2View: { id: string; perid: string };
  Webview: { url: string };
};

export type RouteName = keyof RootStackParamList;

export type SignedInRouteName = Exclude<RouteName, 'Auth'>;

// The signed-in stack in registration order; "Home" opens it.
export const signedInRoutes: readonly SignedInRouteName[] = [
  'Home',
  'Scanner',
  'DevicePreview',
  'Profile',
  'Content',
  'ContentView',
  'UFOView',
  'CupView',
  'CupMessenger',
  'CupButton',
  'CupRelation',
  'Cup2View',
  'Webview',
];

export type RootStackScreenProps<T extends RouteName> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
