import { Platform } from 'react-native';

import type AppComponent from './src/core/App';

/* eslint-disable @typescript-eslint/no-require-imports -- a require here is what defers the module */
const registerRoot = () => {
  const { registerRootComponent }: typeof import('expo') = require('expo');
  return registerRootComponent;
};
const app = (): typeof AppComponent => require('./src/core/App').default;
/* eslint-enable @typescript-eslint/no-require-imports */

// On the web, while the page shows its launch mark, the platform's modules (Expo, React
// DOM) run in one task and the app's own in the next, after the one that compiled the
// code: short tasks on a slow phone's main thread instead of one long one. A phone
// registers the root at once, as its native side expects.
if (Platform.OS === 'web') {
  setTimeout(() => {
    const register = registerRoot();
    setTimeout(() => register(app()), 0);
  }, 0);
} else {
  registerRoot()(app());
}
