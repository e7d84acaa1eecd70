// Builds for the local backend leave the Firebase adapters (and with them the SDK) out of the bundle;
// src/platform/index.ts loads them only in builds made with EXPO_PUBLIC_VELORIN_BACKEND=firebase.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const platformDir = path.join(__dirname, 'src', 'platform');
const firebaseBuild = process.env.EXPO_PUBLIC_VELORIN_BACKEND === 'firebase';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!firebaseBuild && moduleName === './firebase' && path.dirname(context.originModulePath) === platformDir) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The build's settings (the feature list, the backend, the community's values) are written into the code as
// it is transformed; without them in the cache key a build would reuse files transformed for another.
config.cacheVersion = [
  config.cacheVersion,
  `features:${process.env.EXPO_PUBLIC_VELORIN_FEATURES ?? ''}`,
  `backend:${process.env.EXPO_PUBLIC_VELORIN_BACKEND ?? 'local'}:${process.env.EXPO_PUBLIC_VELORIN_EMULATORS ?? ''}`,
  ...Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_VELORIN_') && !/_(FEATURES|BACKEND|EMULATORS)$/.test(k))
    .sort()
    .map((k) => `${k}=${process.env[k]}`),
]
  .filter(Boolean)
  .join('|');

// The web build's text faces are WOFF2 files (src/theme/textFaceFiles.web.ts).
config.resolver.assetExts.push('woff2');

module.exports = config;
