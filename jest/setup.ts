/* eslint-disable @typescript-eslint/no-require-imports */
const node = (globalThis as any).__nodeFetch;
if (node) {
  globalThis.fetch = node.fetch;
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
