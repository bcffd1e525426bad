// The Expo defaults, plus an optional private transform cache.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// Exports baked with different build settings must not share transformed
// modules, so each such export can point Metro at a cache of its own.
if (process.env.KIVRA_METRO_CACHE) {
  config.cacheStores = [new FileStore({ root: process.env.KIVRA_METRO_CACHE })];
}

// A sign-in without a client id is left out of the bundle: the app reads these
// flags at build time (Expo inlines EXPO_PUBLIC_ settings into the code).
const signIns = {
  EXPO_PUBLIC_KIVRA_GOOGLE_SIGNIN: [
    'KIVRA_AUTH_GOOGLE_CLIENTID_IOS',
    'KIVRA_AUTH_GOOGLE_CLIENTID_ANDROID',
  ],
  EXPO_PUBLIC_KIVRA_FACEBOOK_SIGNIN: ['KIVRA_AUTH_FACEBOOK_CLIENTID'],
  EXPO_PUBLIC_KIVRA_TWITTER_SIGNIN: ['KIVRA_AUTH_TWITTER_CLIENTID'],
};
for (const [flag, settings] of Object.entries(signIns)) {
  process.env[flag] = settings.some((name) => (process.env[name] ?? '').trim() !== '')
    ? 'on'
    : 'off';
}

module.exports = config;
