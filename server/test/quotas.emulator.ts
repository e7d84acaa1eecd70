/**
 * What one member may keep in their record on the hosted store, under firestore.rules: one device's push
 * token, of a token's length, and a bounded number of fields. Files are bounded per upload by
 * storage.rules, which the Storage emulator (a download this machine cannot make) would be needed to run.
 */
import { closeFirebaseDevices, firebaseDevice } from './support/firebase';
import { isPlatformError } from '@contract/errors';
import { memberDoc } from '@contract/schema';
import type { Platform } from '@/platform/types';

const run = Date.now().toString(36);
let app: Platform;
let uid: string;

beforeAll(async () => {
  app = firebaseDevice();
  await app.accounts.ready();
  ({ uid } = await app.accounts.createAccount(`quota.${run}@example.org`, 'Passw0rd!'));
  await app.documents.set(memberDoc(uid), { firstName: 'Quinn', lastName: 'Quota' });
});

afterAll(async () => {
  await closeFirebaseDevices();
});

const outcome = (write: Promise<unknown>) =>
  write.then(
    () => 'ok',
    (e: unknown) => (isPlatformError(e) ? e.code : String(e)),
  );

describe("a member's own record", () => {
  it.each([
    ['a device token', { pushNotificationToken: `ExponentPushToken[${run}]` }, 'ok'],
    ['a token of 4,096 characters', { pushNotificationToken: 'x'.repeat(4096) }, 'ok'],
    ['a token longer than any device gives', { pushNotificationToken: 'x'.repeat(4097) }, 'permission-denied'],
    ['a list of tokens in place of one', { pushNotificationToken: Array.from({ length: 50 }, (_, i) => `token-${i}`) }, 'permission-denied'],
    ['a map of tokens in place of one', { pushNotificationToken: { a: 'token-a', b: 'token-b' } }, 'permission-denied'],
    ['fields past the record\'s bound', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`device${i}`, `token-${i}`])), 'permission-denied'],
  ])('takes %s', async (_what, fields, expected) => {
    expect(await outcome(app.documents.set(memberDoc(uid), fields, { merge: true }))).toBe(expected);
  });
});
