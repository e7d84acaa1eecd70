/** The bucket `npm run admin:firebase -- migrate` moves photos into: the one the project's settings name, never a guess. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultBucket } from '@scripts/firebase';

/**
 * Without a bucket the key is left out altogether, which gives the configuration that names none.
 */
const web = (projectId: string, storageBucket?: string) => JSON.stringify({ apiKey: 'k', projectId, ...(storageBucket ? { storageBucket } : {}) });

describe('defaultBucket', () => {
  // The rows fix the order: the given bucket, then FIREBASE_CONFIG, then the web configuration. In
  // the last row both settings name a bucket for the same project, and the first of them wins.
  it.each([
    ['--bucket over every setting', 'given-bucket', { FIREBASE_CONFIG: web('shul', 'shul.firebasestorage.app') }, 'given-bucket'],
    ["FIREBASE_CONFIG's bucket", undefined, { FIREBASE_CONFIG: web('shul', 'shul.firebasestorage.app') }, 'shul.firebasestorage.app'],
    ["the app's web configuration", undefined, { EXPO_PUBLIC_VELORIN_FIREBASE_WEB: web('shul', 'shul.appspot.com') }, 'shul.appspot.com'],
    [
      'FIREBASE_CONFIG before the web configuration',
      undefined,
      { FIREBASE_CONFIG: web('shul', 'shul.firebasestorage.app'), EXPO_PUBLIC_VELORIN_FIREBASE_WEB: web('shul', 'old.appspot.com') },
      'shul.firebasestorage.app',
    ],
  ])('takes %s', (_case, given, env, bucket) => {
    expect(defaultBucket('shul', given, env)).toBe(bucket);
  });

  // The same variable may hold a path instead of the JSON text. The file's content then counts
  // just as the text would.
  it('reads FIREBASE_CONFIG from a file, as Google\'s tools may hand it', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bucket-')), 'config.json');
    fs.writeFileSync(file, web('shul', 'shul.firebasestorage.app'));
    expect(defaultBucket('shul', undefined, { FIREBASE_CONFIG: file })).toBe('shul.firebasestorage.app');
  });

  // Each refusal has its own message, so the operator can tell what to correct. The third row
  // names a usable bucket, yet its projectId is other while shul was asked for, so photos cannot
  // end up in another project.
  it.each([
    ['no setting at all', {}, /No bucket named/],
    ['a configuration without a bucket', { EXPO_PUBLIC_VELORIN_FIREBASE_WEB: web('shul') }, /names no storageBucket/],
    ["another project's configuration", { FIREBASE_CONFIG: web('other', 'other.firebasestorage.app') }, /of project other, not shul/],
    ['a setting that is not JSON', { FIREBASE_CONFIG: '{shul' }, /FIREBASE_CONFIG is not a JSON object/],
  ])('refuses %s instead of guessing', (_case, env, message) => {
    expect(() => defaultBucket('shul', undefined, env)).toThrow(message);
  });
});
