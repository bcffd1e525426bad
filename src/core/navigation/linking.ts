// Browser addresses for the routes, so that on the web build Back and Forward
// move between screens and a reload opens the same screen again. On a phone the
// one outside link that opens a screen is an invite, "kivra://link/<mug id>": it
// fills the friend-link screen, where the user confirms.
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

const phoneLinking: LinkingOptions<RootStackParamList> = {
  prefixes: ['kivra://'],
  config: {
    initialRouteName: 'Home',
    screens: { CupRelation: 'link/:fdid' },
  },
};

const webLinking: LinkingOptions<RootStackParamList> = {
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
      // An invite link of another phone's mug view opens here too.
      CupRelation: { path: 'friend', alias: ['link/:fdid'] },
      Cup2View: 'mug2/:id',
      Webview: 'page',
    },
  },
};

export const linking: LinkingOptions<RootStackParamList> =
  Platform.OS === 'web' ? webLinking : phoneLinking;
