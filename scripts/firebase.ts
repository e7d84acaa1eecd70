/**
 * Tools for a community on Firebase, over firebase-admin with the machine's Google credentials
 * (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`):
 *
 *   npm run admin:firebase -- grant <email>        make a member an administrator
 *   npm run admin:firebase -- revoke <email>       take the administrator mark away
 *   npm run admin:firebase -- migrate [--data DIR] move a local community's members, their records, posts and photos
 *
 * The project is GCLOUD_PROJECT (or --project ID); with the emulators' variables set, they are used instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth, type UserImportRecord } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { memberDoc } from '@contract/schema';

/**
 * Marks or unmarks an administrator twice over: the `admin` claim of their sign-in token, which both rule
 * files read (the file store's rules cannot read the document store without a role grant by hand), and
 * `admin` on the member record, which the app reads to show the office's menu. A device sees a changed
 * claim at its next token refresh, within the hour, or at once after signing in again.
 */
export async function setAdmin(auth: Auth, db: Firestore, email: string, on: boolean): Promise<string> {
  const user = await auth.getUserByEmail(email);
  const { admin: _was, ...claims } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, on ? { ...claims, admin: true } : claims);
  await db.doc(memberDoc(user.uid)).set({ admin: on }, { merge: true });
  return user.email ?? email;
}

/** Only the community's own records move: the payments sandbox's customers, cards and charges were never real. */
const SANDBOX_ONLY = [/^stripe_customers\//, /^users\/[^/]+\/(tokens|charges|subscriptions)\//];

export interface MigrationReport {
  members: number;
  documents: number;
  photos: number;
  photosSkipped: number;
}

/**
 * Copies a local data folder into a Firebase project: accounts with their password hashes (members keep
 * their passwords and their uids), every document but the sandbox's payment records and the member records'
 * `customer_id`, and the photos with their download tokens. Running it again overwrites what it wrote.
 */
export async function migrate(options: {
  dataDir: string;
  auth: Auth;
  db: Firestore;
  /** Where photos go; without one, photos are counted as skipped. */
  bucket?: ReturnType<ReturnType<typeof getStorage>['bucket']>;
}): Promise<MigrationReport> {
  const sqlite = new Database(path.join(options.dataDir, 'velorin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const accounts = sqlite.prepare('SELECT uid, email, password_hash FROM accounts').all() as { uid: string; email: string; password_hash: string }[];
    // Accounts are imported in groups of the same hash parameters, at most 1000 at a time.
    const groups = new Map<string, UserImportRecord[]>();
    for (const a of accounts) {
      const [scheme, n, r, p, salt, key] = a.password_hash.split('$');
      if (scheme !== 'scrypt') throw new Error(`account ${a.email}: unknown password scheme ${scheme}`);
      const params = `${n}$${r}$${p}$${Buffer.from(key, 'base64').length}`;
      const group = groups.get(params) ?? [];
      group.push({ uid: a.uid, email: a.email, passwordHash: Buffer.from(key, 'base64'), passwordSalt: Buffer.from(salt, 'base64') });
      groups.set(params, group);
    }
    for (const [params, users] of groups) {
      const [n, r, p, len] = params.split('$').map(Number);
      for (let i = 0; i < users.length; i += 1000) {
        const result = await options.auth.importUsers(users.slice(i, i + 1000), {
          hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: n, blockSize: r, parallelization: p, derivedKeyLength: len },
        });
        if (result.failureCount > 0) throw new Error(`importing accounts: ${result.errors.map((e) => e.error.message).join('; ')}`);
      }
    }

    const docs = sqlite.prepare('SELECT path, data FROM docs ORDER BY path').all() as { path: string; data: string }[];
    let documents = 0;
    let batch = options.db.batch();
    let inBatch = 0;
    for (const d of docs) {
      if (SANDBOX_ONLY.some((re) => re.test(d.path))) continue;
      const data = JSON.parse(d.data) as Record<string, unknown>;
      if (/^users\/[^/]+$/.test(d.path)) delete data.customer_id;
      batch.set(options.db.doc(d.path), data);
      documents += 1;
      if (++inBatch === 400) {
        await batch.commit();
        batch = options.db.batch();
        inBatch = 0;
      }
    }
    if (inBatch > 0) await batch.commit();

    const files = sqlite.prepare('SELECT path, content_type, stored_name, token FROM files').all() as {
      path: string;
      content_type: string;
      stored_name: string;
      token: string;
    }[];
    let photos = 0;
    for (const f of files) {
      if (!options.bucket) break;
      await options.bucket.upload(path.join(options.dataDir, 'files', f.stored_name), {
        destination: f.path,
        metadata: { contentType: f.content_type, metadata: { firebaseStorageDownloadTokens: f.token } },
      });
      photos += 1;
    }
    return { members: accounts.length, documents, photos, photosSkipped: files.length - photos };
  } finally {
    sqlite.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const flag = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv.splice(i, 2)[1] : undefined;
  };
  const projectId = flag('--project') ?? process.env.GCLOUD_PROJECT;
  const dataDir = flag('--data') ?? process.env.VELORIN_DATA_DIR ?? './data';
  const [command, email] = argv;
  const app = initializeApp({ ...(projectId ? { projectId, storageBucket: `${projectId}.appspot.com` } : {}) });
  const auth = getAuth(app);
  const db = getFirestore(app);
  if ((command === 'grant' || command === 'revoke') && email) {
    const who = await setAdmin(auth, db, email, command === 'grant');
    console.log(command === 'grant' ? `${who} is now an administrator.` : `${who} is no longer an administrator.`);
    return;
  }
  if (command === 'migrate') {
    if (!fs.existsSync(path.join(dataDir, 'velorin.sqlite'))) throw new Error(`No community in ${dataDir}: name it with --data DIR`);
    const emulated = !!process.env.FIRESTORE_EMULATOR_HOST && !process.env.FIREBASE_STORAGE_EMULATOR_HOST;
    const report = await migrate({ dataDir, auth, db, bucket: emulated ? undefined : getStorage(app).bucket() });
    console.log(`Moved ${report.members} members, ${report.documents} documents and ${report.photos} photos${report.photosSkipped ? ` (${report.photosSkipped} photos left: no file store)` : ''}.`);
    return;
  }
  throw new Error('Usage: npm run admin:firebase -- grant <email> | revoke <email> | migrate [--data DIR] [--project ID]');
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
