/**
 * storage.rules on the Storage emulator, where `npm run test:emulators` found its rules runtime: members
 * read post photos, administrators (by their sign-in claim alone) upload and delete them, and only photos
 * of the accepted types and size go in. Each case is a request of the file store's own API with the
 * member's sign-in token, as the app's SDK sends it.
 */
import { getAuth } from 'firebase/auth';
import { closeFirebaseDevices, firebaseDevice, serverAuth, serverFirestore } from './support/firebase';
import type { FirebasePlatform } from '@/platform/firebase';

const host = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const BUCKET = 'demo-velorin.appspot.com';
const MB = 1024 * 1024;
const run = Date.now().toString(36);

type Who = 'signed out' | 'alice' | 'admin' | 'flagged';
const members = {} as Record<Exclude<Who, 'signed out'>, { uid: string; email: string; app: FirebasePlatform }>;

async function token(who: Who): Promise<string | undefined> {
  if (who === 'signed out') return undefined;
  return getAuth(members[who].app.app).currentUser?.getIdToken(true);
}

async function request(who: Who, method: 'GET' | 'POST' | 'DELETE', path: string, body?: { type: string; bytes: number }): Promise<number> {
  const auth = await token(who);
  const object = `http://${host}/v0/b/${BUCKET}/o`;
  const url = method === 'POST' ? `${object}?name=${encodeURIComponent(path)}` : `${object}/${encodeURIComponent(path)}`;
  const answer = await fetch(url, {
    method,
    headers: { ...(auth ? { authorization: `Firebase ${auth}` } : {}), ...(body ? { 'content-type': body.type } : {}) },
    ...(body ? { body: new Uint8Array(body.bytes) } : {}),
  });
  await answer.arrayBuffer();
  return answer.status;
}

(host ? describe : describe.skip)('storage.rules', () => {
  beforeAll(async () => {
    for (const who of ['alice', 'admin', 'flagged'] as const) {
      const app = firebaseDevice();
      await app.accounts.ready();
      const email = `${who}.files.${run}@example.org`;
      const { uid } = await app.accounts.createAccount(email, 'Passw0rd!');
      members[who] = { uid, email, app };
    }
    // The administrator by the claim that `grant` sets; the other only by the record flag of older data,
    // which these rules do not read.
    await serverAuth().setCustomUserClaims(members.admin.uid, { admin: true });
    await serverFirestore().doc(`users/${members.flagged.uid}`).set({ firstName: 'Flag', email: members.flagged.email, id: members.flagged.uid, admin: true });
    expect(await request('admin', 'POST', `posts/${run}/headerImage/h.png`, { type: 'image/png', bytes: 100 })).toBe(200);
  });

  afterAll(closeFirebaseDevices);

  const photo = (type: string, bytes = 100) => ({ type, bytes });

  it.each([
    ['signed out', 'GET', 'headerImage/h.png', undefined, 403],
    ['alice', 'GET', 'headerImage/h.png', undefined, 200],
    ['alice', 'POST', 'headerImage/x.png', photo('image/png'), 403],
    ['alice', 'DELETE', 'headerImage/h.png', undefined, 403],
    ['flagged', 'POST', 'headerImage/x.png', photo('image/png'), 403],
    ['admin', 'POST', 'images/a.jpg', photo('image/jpeg'), 200],
    ['admin', 'POST', 'images/b.png', photo('image/png'), 200],
    ['admin', 'POST', 'images/c.gif', photo('image/gif'), 200],
    ['admin', 'POST', 'images/d.webp', photo('image/webp'), 200],
    ['admin', 'POST', 'images/e.heic', photo('image/heic'), 200],
    ['admin', 'POST', 'images/f.svg', photo('image/svg+xml'), 403],
    ['admin', 'POST', 'images/g.html', photo('text/html'), 403],
    ['admin', 'POST', 'images/h.pdf', photo('application/pdf'), 403],
    ['admin', 'POST', 'images/empty.png', photo('image/png', 0), 403],
    ['admin', 'POST', 'images/large.png', photo('image/png', 10 * MB + 1), 403],
    ['admin', 'POST', 'images/limit.png', photo('image/png', 10 * MB), 200],
    ['admin', 'POST', 'thumbnails/t.png', photo('image/png'), 403],
    ['admin', 'DELETE', 'images/b.png', undefined, 204],
  ] as const)('%s: %s posts/…/%s %j → %i', async (who, method, file, body, expected) => {
    const status = await request(who, method, `posts/${run}/${file}`, body);
    // The emulator answers a delete with 200 or 204; both mean done.
    expect(status === 200 && expected === 204 ? 204 : status).toBe(expected);
  });

  it('no member may upload outside the posts', async () => {
    expect(await request('admin', 'POST', `users/${members.admin.uid}/avatar.png`, photo('image/png'))).toBe(403);
  });
});
