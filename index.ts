import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import type AppComponent from './src/core/App';

// On the web the app's own modules run in a task after the platform's, while the page
// shows its launch mark: two shorter tasks on a slow phone's main thread instead of one
// long one. A phone registers the root at once, as its native side expects.
const start = () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require here is what defers the module
  const App: typeof AppComponent = require('./src/core/App').default;
  registerRootComponent(App);
};
if (Platform.OS === 'web') setTimeout(start, 0);
else start();
