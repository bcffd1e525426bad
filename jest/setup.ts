/* eslint-disable @typescript-eslint/no-require-imports */
const node = (globalThis as any).__nodeFetch;
if (node) {
  // Counts requests until their body is read, so a test can wait for the app's
  // answers to be in its hands (see requestsInFlight in jest/standin.ts).
  const inFlight = ((globalThis as any).__kivraRequestsInFlight = { count: 0 });
  const noBody = new Set([101, 204, 205, 304]);
  globalThis.fetch = async (input: any, init?: any) => {
    inFlight.count += 1;
    try {
      const response: Response = await node.fetch(input, init);
      const body = noBody.has(response.status) ? null : await response.arrayBuffer();
      return new node.Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      inFlight.count -= 1;
    }
  };
  globalThis.Headers = node.Headers;
  globalThis.Request = node.Request;
  globalThis.Response = node.Response;
}

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The native BLE module cannot run here: the gadget simulator takes its place,
// under the library's own JavaScript.
require('../src/platform/bleSimulated').installSimulatedBlePlx();

// The simulated phone's lifecycle in the place of React Native's AppState, and of
// the native side of headless JS tasks (which keep timers running behind).
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: require('../sim/phone/appState').simAppState(),
}));
jest.mock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
  __esModule: true,
  default: require('../sim/phone/lifecycle').simLifecycle.headlessTaskSupport,
}));

// The notification library's native module: the simulated phone's, under its own JavaScript.
require('../src/platform/notifeeSimulated').installSimulatedNotifee();
