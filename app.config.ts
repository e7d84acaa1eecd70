import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The app's configuration for every build, from the environment of the build (EAS profiles in eas.json,
 * or the shell): a community makes its own app without editing source. Unset, each value has the
 * default below, which is what the web build and `npm start` have always used.
 *
 * VELORIN_APP_NAME, VELORIN_APP_SLUG         the name under the icon; the project's slug at Expo
 * VELORIN_IOS_BUNDLE_ID, VELORIN_ANDROID_PACKAGE   the store identifiers (reverse domain names)
 * VELORIN_ICON, VELORIN_ADAPTIVE_ICON, VELORIN_SPLASH_IMAGE   pictures, paths from this folder
 * EXPO_PUBLIC_VELORIN_BACKEND                 `firebase`, or unset for the community's own server
 * EXPO_PUBLIC_VELORIN_BACKEND_URL            that server's public address, as the phones reach it
 * VELORIN_EAS_PROJECT_ID                      the EAS project (over-the-air updates, push tokens)
 * VELORIN_GOOGLE_SERVICES_FILE, VELORIN_GOOGLE_SERVICE_INFO_PLIST   Firebase's files for Android and iOS
 * EXPO_PUBLIC_VELORIN_CONTACT, EXPO_PUBLIC_VELORIN_FIREBASE_WEB   JSON objects that src/config.ts reads
 * VELORIN_APPLE_MERCHANT_ID                   the Apple merchant id the payment service's phone library is given
 */
const env = process.env;
const PAGE = '#3b373a';
const ACCENT = '#6D79BF';
const IDENTIFIER = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function identifier(name: string, fallback: string): string {
  const value = env[name] || fallback;
  if (!IDENTIFIER.test(value)) throw new Error(`${name} must be a reverse domain name such as org.myshul.app, not "${value}"`);
  return value;
}

/** A phone reaches the server by an address of the network or the internet; a store build only over HTTPS. */
function backendUrl(): string | undefined {
  const url = env.EXPO_PUBLIC_VELORIN_BACKEND_URL;
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`EXPO_PUBLIC_VELORIN_BACKEND_URL is not an address: "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('EXPO_PUBLIC_VELORIN_BACKEND_URL must be http or https');
  if (env.EAS_BUILD_PROFILE === 'production' && parsed.protocol !== 'https:') {
    throw new Error('A production build reaches its server over HTTPS: EXPO_PUBLIC_VELORIN_BACKEND_URL must start with https://');
  }
  return parsed.origin;
}

/** The settings src/config.ts takes as JSON objects: checked here, so that a wrong one stops the build. */
function checkJsonSettings(): void {
  for (const name of ['EXPO_PUBLIC_VELORIN_CONTACT', 'EXPO_PUBLIC_VELORIN_FIREBASE_WEB']) {
    const raw = env[name];
    if (!raw?.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(`${name} is not JSON: ${raw}`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${name} must be a JSON object`);
  }
}

const PHOTOS_TEXT = 'Velorin opens your photo library so that you can choose the photos of a news post.';

export default ({ config }: ConfigContext): ExpoConfig => {
  checkJsonSettings();
  const name = env.VELORIN_APP_NAME || 'Velorin';
  const projectId = env.VELORIN_EAS_PROJECT_ID;
  const firebase = env.EXPO_PUBLIC_VELORIN_BACKEND === 'firebase';
  // Plain HTTP is allowed only where the build points the app at a server of plain HTTP (a network at home).
  const cleartext = backendUrl()?.startsWith('http:') === true;
  return {
    ...config,
    name,
    slug: env.VELORIN_APP_SLUG || 'velorin',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: PAGE,
    icon: env.VELORIN_ICON || './assets/icon.png',
    scheme: 'velorin',
    ios: {
      bundleIdentifier: identifier('VELORIN_IOS_BUNDLE_ID', 'org.velorin.app'),
      supportsTablet: false,
      infoPlist: {
        NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
        ITSAppUsesNonExemptEncryption: false,
        ...(cleartext ? { NSAppTransportSecurity: { NSAllowsArbitraryLoads: true } } : {}),
      },
      ...(firebase && env.VELORIN_GOOGLE_SERVICE_INFO_PLIST ? { googleServicesFile: env.VELORIN_GOOGLE_SERVICE_INFO_PLIST } : {}),
    },
    android: {
      package: identifier('VELORIN_ANDROID_PACKAGE', 'org.velorin.app'),
      adaptiveIcon: { foregroundImage: env.VELORIN_ADAPTIVE_ICON || './assets/adaptive-icon.png', backgroundColor: PAGE },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'],
      ...(firebase && env.VELORIN_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.VELORIN_GOOGLE_SERVICES_FILE } : {}),
    },
    web: { bundler: 'metro', output: 'single', name, backgroundColor: PAGE },
    plugins: [
      ['expo-splash-screen', { image: env.VELORIN_SPLASH_IMAGE || './src/images/logo.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: PAGE }],
      ['expo-notifications', { icon: './assets/notification-icon.png', color: ACCENT }],
      ['expo-image-picker', { photosPermission: PHOTOS_TEXT, cameraPermission: false, microphonePermission: false }],
      ['expo-secure-store', { faceIDPermission: false }],
      ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
      'expo-font',
      'expo-updates',
      // The payment service's card entry on phones; paying by the phone's wallet is not offered.
      ['@stripe/stripe-react-native', { enableGooglePay: false, ...(env.VELORIN_APPLE_MERCHANT_ID ? { merchantIdentifier: env.VELORIN_APPLE_MERCHANT_ID } : {}) }],
    ],
    runtimeVersion: { policy: 'appVersion' },
    ...(projectId ? { updates: { url: `https://u.expo.dev/${projectId}` } } : {}),
    extra: {
      ...(backendUrl() ? { backendUrl: backendUrl() } : {}),
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
};
