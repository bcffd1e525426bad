// The react-native environment, but with Node's own fetch: jest-expo stubs fetch,
// and the tests talk to a real cloud stand-in on a loopback port.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KivraEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController };
  }
};
