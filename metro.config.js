// The Expo defaults, plus an optional private transform cache.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// Exports baked with different build settings must not share transformed
// modules, so each such export can point Metro at a cache of its own.
if (process.env.KIVRA_METRO_CACHE) {
  config.cacheStores = [new FileStore({ root: process.env.KIVRA_METRO_CACHE })];
}

module.exports = config;
