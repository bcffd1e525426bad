// Browser addresses for the routes, so that on the web build Back and Forward
// move between screens and a reload opens the same screen again. Phones keep
// plain in-app navigation: no outside link opens a screen there.
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './types';

// Records travel in the address as JSON; one that does not parse is left out,
// and the screen shows what it shows for a missing parameter.
const asJson = {
  stringify: (value: unknown) => JSON.stringify(value ?? null),
  parse: (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  },
};

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    // A reload deep in the stack still has Home under it, so Back has somewhere to go.
    initialRouteName: 'Home',
    screens: {
      Auth: 'signin',
      Home: '',
      Scanner: 'scan/:product',
      DevicePreview: 'scan/:product/:perid',
      Profile: 'profile',
      Content: 'content',
      ContentView: 'content/:id',
      UFOView: 'disc/:id',
      CupView: 'mug/:id',
      CupMessenger: {
        path: 'messages',
        stringify: { r: asJson.stringify },
        parse: { r: asJson.parse },
      },
      CupButton: {
        path: 'mug/:id/button/:name',
        stringify: { config: asJson.stringify },
        parse: { config: asJson.parse },
      },
      CupRelation: 'friend',
      Cup2View: 'mug2/:id',
      Webview: 'page',
    },
  },
};
