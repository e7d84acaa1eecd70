const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The feature list is written into the code as it is transformed; without it in the cache key a build
// would reuse files transformed for another list.
config.cacheVersion = [config.cacheVersion, `features:${process.env.EXPO_PUBLIC_VELORIN_FEATURES ?? ''}`].filter(Boolean).join('|');

module.exports = config;
