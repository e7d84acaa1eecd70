/*
 * Restarts the app several times over one fake keychain to check what a session leaves behind.
 * `startApp` closes the previous run and builds new adapters, so whatever survives between two
 * starts came through the device store. Each test begins with an empty keychain and an account
 * that already exists on the backend.
 */
import { Platform } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { App } from '../App';
import { press, settle, stackNames, type, withTestBackend } from '@/testing/appHarness';
import { setPlatform } from '@/platform';
import { createLocalPlatform, type LocalPlatform } from '@/platform/local';
import { deviceStore } from '@/platform/local/storage';
import { keychain, resetKeychain } from '@/testing/keychain';

// Jest lifts this call above the imports, so the factory loads the fake with `require` instead of
// using an imported name.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => require('@/testing/keychain').nativeSecureStore);

const backend = withTestBackend();
const EMAIL = 'miriam@shul.org';
const PASSWORD = 'shalom123';
let running: { device: LocalPlatform; unmount: () => Promise<void> } | null = null;

/** One start of the app: a fresh root over fresh adapters, reading what the device store kept. */
async function startApp(firstScreen: string): Promise<void> {
  await stopApp();
  const device = createLocalPlatform({ transport: backend().transport }, deviceStore());
  // Set before the render, so that the first screen already works with this run's adapters.
  setPlatform(device);
  const { unmount } = await render(<App />);
  running = { device, unmount };
  expect(await screen.findByTestId(firstScreen)).toBeOnTheScreen();
}

/**
 * Does nothing when no app is running, which lets both `startApp` and the hook after each test
 * call it freely.
 */
async function stopApp(): Promise<void> {
  await running?.unmount();
  running?.device.close();
  running = null;
}

beforeEach(async () => {
  resetKeychain();
  // Made through a separate device, so the account exists while the app under test still starts
  // signed out.
  await backend().newDevice().accounts.createAccount(EMAIL, PASSWORD);
});
afterEach(async () => {
  await settle();
  await stopApp();
});

async function signInOnScreen(): Promise<void> {
  await type('signin-email', EMAIL);
  await type('signin-password', PASSWORD);
  await press('signin-submit');
  await screen.findByTestId('news-screen');
}

describe(`the session on ${Platform.OS} across restarts of the app`, () => {
  it('keeps a signed-in member signed in, in the keychain, until a sign-out clears it', async () => {
    await startApp('signin-screen');
    await signInOnScreen();
    await settle();
    // A cleared entry stays in the keychain as an empty string, as the check after the sign-out
    // shows, so empty values do not count as stored.
    const stored = [...keychain.entries].filter(([, v]) => v !== '');
    expect(stored.map(([k]) => k)).toEqual(expect.arrayContaining(['velorin.session']));

    await startApp('news-screen');
    expect(stackNames()).toEqual(['Main']);
    expect(running?.device.accounts.currentUser()?.email).toBe(EMAIL);
    // A start signed in registers the device for pushes, and that registration is kept too.
    await waitFor(() => expect(keychain.entries.get('velorin.pushDevice')).toBeTruthy());

    await press('tab-Account');
    await screen.findByTestId('menu-row-Logout');
    await press('menu-row-Logout');
    await screen.findByTestId('signin-screen');
    expect(keychain.entries.get('velorin.session')).toBe('');

    await startApp('signin-screen');
    expect(running?.device.accounts.currentUser()).toBeNull();
  });

  // The damage is wrapped in functions because the table is built before `beforeEach` resets the
  // keychain. Each one runs inside its test, ahead of the start that reads it.
  it.each([
    ['a value that is no JSON', () => void keychain.entries.set('velorin.session', '{"token":"abc')],
    ['JSON that is no session', () => void keychain.entries.set('velorin.session', '{"token":7,"user":null}')],
    ['a session the server does not know', () => void keychain.entries.set('velorin.session', JSON.stringify({ token: 'gone', user: { uid: 'u1', email: EMAIL } }))],
    ['a keychain that fails every call', () => void (keychain.failing = true)],
  ])('starts signed out over %s, and a sign-in still works', async (_what, damage) => {
    damage();
    await startApp('signin-screen');
    await waitFor(() => expect(running?.device.accounts.currentUser()).toBeNull());
    expect(stackNames()).toEqual(['SignIn']);
    // In the last row the keychain is still failing here, so reaching the feed shows that a
    // sign-in does not depend on the session being saved.
    await signInOnScreen();
  });
});
