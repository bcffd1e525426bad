// The react-native environment, but with Node's own fetch: jest-expo stubs fetch,
// and the tests talk to a real cloud stand-in on a loopback port. The console guard's
// check runs from here too (jest/consoleCheck.js).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const withConsoleCheck = require('./consoleCheck');

module.exports = class KivraEnv extends withConsoleCheck(ReactNativeEnv) {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController };
  }
};
