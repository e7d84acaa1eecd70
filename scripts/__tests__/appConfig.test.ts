/*
 * Runs the real `expo config` command in a child process for each case and asserts on the JSON it
 * prints, so the handling of environment variables is tested along with the values. The small
 * plugin helpers then read the printed plugin list. A refused setting makes the command fail, and
 * the last cases match the message that failure carries.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.join(__dirname, '..', '..');
/**
 * The promisified form rejects when the command exits with an error, and the error's message
 * includes what it wrote to stderr; the refusal cases depend on that.
 */
const run = promisify(execFile);

/** The configuration Expo's tools see for a build made with these settings, as `npx expo config` prints it. */
async function publicConfig(env: Record<string, string> = {}) {
  // The case's settings are spread last, so they win over variables of the same name in the
  // surrounding environment.
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  // Stdout must hold nothing but the JSON; a stray line there would make the parse throw.
  return JSON.parse(stdout);
}

/**
 * A plugin is listed either as a bare name or as a pair of name and options; both come out as the
 * name.
 */
const pluginNames = (config: { plugins: (string | [string, unknown])[] }) => config.plugins.map((p) => (Array.isArray(p) ? p[0] : p));
/**
 * Finds only the pair form: a plugin that is absent or listed by its bare name makes this throw,
 * which fails the test.
 */
const pluginOptions = (config: { plugins: (string | [string, unknown])[] }, name: string) =>
  (config.plugins.find((p) => Array.isArray(p) && p[0] === name) as [string, Record<string, unknown>])[1];

describe('the app configuration', () => {
  it('by default: the identifiers, the pictures, the permission texts and the native modules\' plugins', async () => {
    const config = await publicConfig();
    expect(config).toMatchObject({
      name: 'Velorin',
      slug: 'velorin',
      ios: { bundleIdentifier: 'org.velorin.app' },
      android: { package: 'org.velorin.app', adaptiveIcon: { backgroundColor: '#3b373a' } },
      web: { bundler: 'metro', output: 'single', name: 'Velorin', backgroundColor: '#3b373a' },
    });
    expect(config.ios.infoPlist.NSPhotoLibraryUsageDescription).toMatch(/photo library/);
    expect(config.android.permissions).toContain('android.permission.POST_NOTIFICATIONS');
    // Extra plugins and another order still pass; only a missing one fails.
    expect(pluginNames(config)).toEqual(
      expect.arrayContaining(['expo-splash-screen', 'expo-notifications', 'expo-image-picker', 'expo-secure-store', 'expo-updates', '@stripe/stripe-react-native']),
    );
    // The plugin and the Info.plist must give the same text.
    expect(pluginOptions(config, 'expo-image-picker').photosPermission).toBe(config.ios.infoPlist.NSPhotoLibraryUsageDescription);
    expect(pluginOptions(config, 'expo-splash-screen')).toMatchObject({ backgroundColor: '#3b373a' });
    // The pictures' paths are relative to the repository's root, and each must be a file that
    // exists there.
    for (const picture of [config.icon, config.android.adaptiveIcon.foregroundImage, pluginOptions(config, 'expo-splash-screen').image]) {
      expect(fs.existsSync(path.join(root, picture))).toBe(true);
    }
    // Without a server address of its own, the app reaches the server that serves it (the web build).
    expect(config.extra.backendUrl).toBeUndefined();
  });

  it('takes a community\'s build settings from the environment', async () => {
    const config = await publicConfig({
      VELORIN_APP_NAME: 'Beth Shalom',
      VELORIN_IOS_BUNDLE_ID: 'org.bethshalom.app',
      VELORIN_ANDROID_PACKAGE: 'org.bethshalom.app',
      EXPO_PUBLIC_VELORIN_BACKEND_URL: 'https://shul.example.org/',
      VELORIN_EAS_PROJECT_ID: '0b0a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d',
    });
    // The address was given with a trailing slash and is expected without it, and the one project
    // ID must show up both in the updates address and under `extra.eas`.
    expect(config).toMatchObject({
      name: 'Beth Shalom',
      ios: { bundleIdentifier: 'org.bethshalom.app' },
      android: { package: 'org.bethshalom.app' },
      updates: { url: 'https://u.expo.dev/0b0a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d' },
      extra: { backendUrl: 'https://shul.example.org', eas: { projectId: '0b0a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d' } },
    });
    expect(pluginOptions(config, 'expo-build-properties')).toEqual({ android: { usesCleartextTraffic: false } });
  });

  // The scheme decides: this http address turns cleartext traffic on for Android, while the https
  // address of the case before leaves it off.
  it('lets a build for a server of plain HTTP on the home network make such requests', async () => {
    const config = await publicConfig({ EXPO_PUBLIC_VELORIN_BACKEND_URL: 'http://192.168.1.20:8080' });
    expect(config.extra.backendUrl).toBe('http://192.168.1.20:8080');
    expect(pluginOptions(config, 'expo-build-properties')).toEqual({ android: { usesCleartextTraffic: true } });
  });

  // The plain HTTP address in the third row is the one accepted above; the production build
  // profile is what makes it refused.
  it.each([
    [{ VELORIN_IOS_BUNDLE_ID: 'my shul' }, /VELORIN_IOS_BUNDLE_ID must be a reverse domain name/],
    [{ EXPO_PUBLIC_VELORIN_BACKEND_URL: 'shul.example.org' }, /is not an address/],
    [{ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_VELORIN_BACKEND_URL: 'http://192.168.1.20:8080' }, /over HTTPS/],
    [{ EXPO_PUBLIC_VELORIN_CONTACT: '{shulEmail: office}' }, /EXPO_PUBLIC_VELORIN_CONTACT is not JSON/],
    [{ EXPO_PUBLIC_VELORIN_FIREBASE_WEB: '["demo"]' }, /EXPO_PUBLIC_VELORIN_FIREBASE_WEB must be a JSON object/],
  ])('refuses %j with a message', async (env, message) => {
    await expect(publicConfig(env)).rejects.toThrow(message);
  });
});
