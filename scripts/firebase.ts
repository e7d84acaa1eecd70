/**
 * Tools for a community on Firebase, over firebase-admin with the machine's Google credentials
 * (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`):
 *
 *   npm run admin:firebase -- grant <email>        make a member an administrator
 *   npm run admin:firebase -- revoke <email>       take the administrator mark away
 *   npm run admin:firebase -- migrate [--data DIR] [--bucket NAME]
 *                                                  move a local community's members, their records, posts and photos
 *
 * The project is GCLOUD_PROJECT (or --project ID); with the emulators' variables set, they are used instead.
 * The bucket is the project's default one as its settings name it (see `defaultBucket`).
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

/** What a move wrote, and what it found already there and left as it was. */
export interface MigrationReport {
  members: number;
  documents: number;
  photos: number;
  /** Photos not moved because no file store was given. */
  photosSkipped: number;
  skipped: {
    /** Accounts already on the project (by uid or e-mail address): neither their password nor their claims change. */
    accounts: { email: string; reason: string }[];
    /** Documents already there, and the records of the accounts above that were left behind. */
    documents: string[];
    /** Photos already in the bucket. */
    photos: string[];
  };
}

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;
type LocalAccount = { uid: string; email: string; password_hash: string };

/** The hosted accounts among the local ones, by uid and by address, asked for at most 100 at a time. */
async function hostedAccounts(auth: Auth, accounts: LocalAccount[]): Promise<{ uids: Set<string>; emails: Map<string, string> }> {
  const uids = new Set<string>();
  const emails = new Map<string, string>();
  for (let i = 0; i < accounts.length; i += 50) {
    const slice = accounts.slice(i, i + 50);
    const found = await auth.getUsers(slice.flatMap((a) => [{ uid: a.uid }, { email: a.email.toLowerCase() }]));
    for (const u of found.users) {
      uids.add(u.uid);
      if (u.email) emails.set(u.email.toLowerCase(), u.uid);
    }
  }
  return { uids, emails };
}

/** Which of these documents exist already, read in groups. */
async function existingDocuments(db: Firestore, paths: string[]): Promise<Set<string>> {
  const existing = new Set<string>();
  for (let i = 0; i < paths.length; i += 300) {
    const snapshots = await db.getAll(...paths.slice(i, i + 300).map((p) => db.doc(p)));
    for (const snap of snapshots) if (snap.exists) existing.add(snap.ref.path);
  }
  return existing;
}

/**
 * Copies a local data folder into a Firebase project: accounts with their password hashes (members keep
 * their passwords and their uids; administrators get the `admin` claim), every document but the sandbox's
 * payment records and the member records' `customer_id`, and the photos with their download tokens.
 *
 * It only adds. An account whose uid or address the project already has (a second run, or a member who
 * signed up on the hosted app first) is left as it is, and so are that member's local records; a document or
 * photo that exists is not written. The report names everything it left.
 */
export async function migrate(options: {
  dataDir: string;
  auth: Auth;
  db: Firestore;
  /** Where photos go; without one, photos are counted as skipped. */
  bucket?: Bucket;
}): Promise<MigrationReport> {
  const { auth, db, bucket } = options;
  const sqlite = new Database(path.join(options.dataDir, 'velorin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const skipped: MigrationReport['skipped'] = { accounts: [], documents: [], photos: [] };
    const accounts = sqlite.prepare('SELECT uid, email, password_hash FROM accounts').all() as LocalAccount[];
    const docs = sqlite.prepare('SELECT path, data FROM docs ORDER BY path').all() as { path: string; data: string }[];
    const record = new Map(docs.map((d) => [d.path, d.data]));

    const hosted = await hostedAccounts(auth, accounts);
    const leftBehind = new Set<string>();
    // Accounts are imported in groups of the same hash parameters, at most 1000 at a time.
    const groups = new Map<string, UserImportRecord[]>();
    for (const a of accounts) {
      const other = hosted.emails.get(a.email.toLowerCase());
      if (hosted.uids.has(a.uid) || other !== undefined) {
        const reason = hosted.uids.has(a.uid) ? 'already on the project' : `signed up on the project already (uid ${other})`;
        skipped.accounts.push({ email: a.email, reason });
        if (!hosted.uids.has(a.uid)) leftBehind.add(a.uid);
        continue;
      }
      const [scheme, n, r, p, salt, key] = a.password_hash.split('$');
      if (scheme !== 'scrypt') throw new Error(`account ${a.email}: unknown password scheme ${scheme}`);
      const params = `${n}$${r}$${p}$${Buffer.from(key, 'base64').length}`;
      const member = JSON.parse(record.get(memberDoc(a.uid)) ?? '{}') as { admin?: unknown };
      const group = groups.get(params) ?? [];
      group.push({
        uid: a.uid,
        email: a.email,
        passwordHash: Buffer.from(key, 'base64'),
        passwordSalt: Buffer.from(salt, 'base64'),
        ...(member.admin === true ? { customClaims: { admin: true } } : {}),
      });
      groups.set(params, group);
    }
    let members = 0;
    for (const [params, users] of groups) {
      const [n, r, p, len] = params.split('$').map(Number);
      for (let i = 0; i < users.length; i += 1000) {
        const result = await auth.importUsers(users.slice(i, i + 1000), {
          hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: n, blockSize: r, parallelization: p, derivedKeyLength: len },
        });
        if (result.failureCount > 0) throw new Error(`importing accounts: ${result.errors.map((e) => e.error.message).join('; ')}`);
        members += result.successCount;
      }
    }

    const moving: string[] = [];
    for (const d of docs) {
      if (SANDBOX_ONLY.some((re) => re.test(d.path))) continue;
      const owner = /^users\/([^/]+)/.exec(d.path)?.[1];
      if (owner !== undefined && leftBehind.has(owner)) skipped.documents.push(d.path);
      else moving.push(d.path);
    }
    const existing = await existingDocuments(db, moving);
    let documents = 0;
    let batch = db.batch();
    let inBatch = 0;
    for (const p of moving) {
      if (existing.has(p)) {
        skipped.documents.push(p);
        continue;
      }
      const data = JSON.parse(record.get(p)!) as Record<string, unknown>;
      if (/^users\/[^/]+$/.test(p)) delete data.customer_id;
      // `create` fails rather than overwrite a document that appeared since it was looked for.
      batch.create(db.doc(p), data);
      documents += 1;
      if (++inBatch === 400) {
        await batch.commit();
        batch = db.batch();
        inBatch = 0;
      }
    }
    if (inBatch > 0) await batch.commit();

    const files = sqlite.prepare('SELECT path, content_type, stored_name, token FROM files ORDER BY path').all() as {
      path: string;
      content_type: string;
      stored_name: string;
      token: string;
    }[];
    let photos = 0;
    for (const f of files) {
      if (!bucket) break;
      const [there] = await bucket.file(f.path).exists();
      if (there) {
        skipped.photos.push(f.path);
        continue;
      }
      await bucket.upload(path.join(options.dataDir, 'files', f.stored_name), {
        destination: f.path,
        // The upload fails rather than replace a photo that appeared since it was looked for.
        preconditionOpts: { ifGenerationMatch: 0 },
        metadata: { contentType: f.content_type, metadata: { firebaseStorageDownloadTokens: f.token } },
      });
      photos += 1;
    }
    return { members, documents, photos, photosSkipped: bucket ? 0 : files.length, skipped };
  } finally {
    sqlite.close();
  }
}

/** A JSON object from a setting that holds either the JSON itself or the path of a file with it. */
function jsonSetting(name: string, value: string | undefined): Record<string, unknown> | undefined {
  if (!value) return undefined;
  const text = value.trimStart().startsWith('{') ? value : fs.readFileSync(value, 'utf8');
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${name} is not a JSON object`);
  }
}

/**
 * The project's default bucket, as its settings name it: `--bucket`, else FIREBASE_CONFIG's `storageBucket`
 * (the settings Google's tools hand a program), else the web configuration the app is built with. Its name
 * is never made up from the project id: older projects have `<id>.appspot.com`, newer ones
 * `<id>.firebasestorage.app`.
 */
export function defaultBucket(projectId: string | undefined, given: string | undefined, env: Record<string, string | undefined>): string {
  if (given) return given;
  for (const name of ['FIREBASE_CONFIG', 'EXPO_PUBLIC_VELORIN_FIREBASE_WEB']) {
    const settings = jsonSetting(name, env[name]);
    if (!settings) continue;
    const bucket = settings.storageBucket;
    if (typeof bucket !== 'string' || !bucket) throw new Error(`${name} names no storageBucket: give the bucket with --bucket NAME`);
    if (projectId && typeof settings.projectId === 'string' && settings.projectId !== projectId) {
      throw new Error(`${name} is the configuration of project ${settings.projectId}, not ${projectId}`);
    }
    return bucket;
  }
  throw new Error(
    "No bucket named: set EXPO_PUBLIC_VELORIN_FIREBASE_WEB to the web app's configuration, or give --bucket NAME (Firebase console → Storage)",
  );
}

/** The lines that say what a move did and what it left. */
export function describeMigration(report: MigrationReport): string[] {
  const lines = [
    `Moved ${report.members} members, ${report.documents} documents and ${report.photos} photos${report.photosSkipped ? ` (${report.photosSkipped} photos left: no file store)` : ''}.`,
  ];
  const { accounts, documents, photos } = report.skipped;
  if (accounts.length + documents.length + photos.length === 0) return lines;
  lines.push(`Left as they were on the project: ${accounts.length} accounts, ${documents.length} documents, ${photos.length} photos.`);
  for (const a of accounts) lines.push(`  account ${a.email}: ${a.reason}`);
  for (const d of documents) lines.push(`  document ${d}`);
  for (const p of photos) lines.push(`  photo ${p}`);
  return lines;
}

async function main(argv: string[]): Promise<void> {
  const flag = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv.splice(i, 2)[1] : undefined;
  };
  const projectId = flag('--project') ?? process.env.GCLOUD_PROJECT;
  const dataDir = flag('--data') ?? process.env.VELORIN_DATA_DIR ?? './data';
  const bucketName = flag('--bucket');
  const [command, email] = argv;
  const app = initializeApp(projectId ? { projectId } : {});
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
    const bucket = emulated ? undefined : getStorage(app).bucket(defaultBucket(projectId, bucketName, process.env));
    const report = await migrate({ dataDir, auth, db, bucket });
    for (const line of describeMigration(report)) console.log(line);
    return;
  }
  throw new Error('Usage: npm run admin:firebase -- grant <email> | revoke <email> | migrate [--data DIR] [--bucket NAME] [--project ID]');
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
