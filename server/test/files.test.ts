/**
 * Photos in the file store over real HTTP: upload with progress through the app's adapter (its
 * XMLHttpRequest code runs over a node:http shim), download by address and token, the size limit, images
 * only under posts/, and paths that try to leave the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { closeDevices, device } from './support/app';
import { PNG, jpeg, ok, refused, signUp, startServer, upload, type Member, type TestServer } from './support/server';
import { installNodeXMLHttpRequest } from './support/xhr';
import { MAX_FILE_BYTES } from '@server/core/files';
import type { LocalPlatform } from '@/platform/local';
import type { PlatformError } from '@contract/errors';
import type { UploadProgress } from '@/platform/types';

// Node has no XMLHttpRequest of its own, so the shim has to be in place before the app's adapter
// starts its first upload.
installNodeXMLHttpRequest();

let server: TestServer;
let admin: Member;
let app: LocalPlatform;

// The account must exist before it can be made an administrator, and it gets that right before the
// app signs in with it. The tests share this server, so each one uses paths of its own.
beforeAll(async () => {
  server = await startServer();
  admin = await signUp(server.url, 'gabbai@example.org');
  server.backend.setAdmin(admin.email, true);
  app = device(server.url);
  await app.accounts.signIn(admin.email, admin.password);
});

// Devices go first, so that none is still talking to the server when it closes.
afterAll(async () => {
  closeDevices();
  await server.close();
});

const dataUrl = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`;

/** Runs an upload through the adapter to its end, with every progress report it made. */
function uploadThroughApp(filePath: string, bytes: Buffer, type: string) {
  const progress: UploadProgress[] = [];
  // The promise never rejects: a failed upload resolves with its error beside the progress made so
  // far, so a test can look at both. A missing error means the upload completed.
  return new Promise<{ progress: UploadProgress[]; error?: PlatformError }>((resolve) => {
    app.files.upload(filePath, dataUrl(bytes, type)).on(
      (p) => progress.push(p),
      (error) => resolve({ progress, error }),
      () => resolve({ progress }),
    );
  });
}

/**
 * The body is read whatever the status, so a test can also check that a refusal carries none of
 * the file's bytes.
 */
const download = async (address: string) => {
  const res = await fetch(address);
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('upload and download', () => {
  it('reports growing progress up to the whole size, then the file is served at its address with its type', async () => {
    // 1,048,699 bytes: large enough to go out in several pieces, and not a round size, so the last
    // piece has to be counted exactly.
    const bytes = jpeg(1024 * 1024 + 123);
    const filePath = 'posts/p1/headerImage/0b7d4c2e-5f0a-4a57-9d7e-3c1f2a8b9e10.jpg';
    const { progress, error } = await uploadThroughApp(filePath, bytes, 'image/jpeg');

    expect(error).toBeUndefined();
    // Leaves out the closing report of the full size. More than three must remain, which a single
    // jump from nothing to done would not give.
    const partial = progress.filter((p) => p.bytesTransferred < bytes.length);
    expect(partial.length).toBeGreaterThan(3);
    for (const p of progress) expect(p.totalBytes).toBe(bytes.length);
    const sent = progress.map((p) => p.bytesTransferred);
    // The copy is sorted by number, since the default sort compares as text and would put 1048699
    // before 65536. Equality means the reports never go back, though two may be the same.
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    expect(sent[sent.length - 1]).toBe(bytes.length);

    const address = await app.files.downloadUrl(filePath);
    expect(address.startsWith(`${server.url}/v1/files/posts/p1/headerImage/`)).toBe(true);
    const got = await download(address);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/jpeg');
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  it('refuses a download with a wrong, missing or another file\'s token', async () => {
    const photo = 'posts/p2/images/a.png';
    const other = 'posts/p2/images/b.png';
    for (const p of [photo, other]) expect((await upload(server.url, p, PNG, 'image/png', admin.token)).status).toBe(200);
    const address = await app.files.downloadUrl(photo);
    const otherToken = new URL(await app.files.downloadUrl(other)).searchParams.get('token')!;
    // Changes nothing but the token: null removes the parameter, while an empty string keeps it
    // with no value.
    const withToken = (token: string | null) => {
      const u = new URL(address);
      if (token === null) u.searchParams.delete('token');
      else u.searchParams.set('token', token);
      return u.toString();
    };

    // The untouched address works, so the 404 answers below can only come from the token.
    expect((await download(address)).status).toBe(200);
    // The last one is a genuine token, but issued for b.png, so a token must belong to the very
    // file it is used on.
    for (const token of [null, '', 'x'.repeat(32), otherToken]) {
      const got = await download(withToken(token));
      expect(got.status).toBe(404);
      expect(got.bytes.includes(PNG)).toBe(false);
    }
  });

  it('has no address for a path where nothing was uploaded', async () => {
    expect(await refused(server.url, 'files.downloadUrl', { path: 'posts/none/images/x.png' }, admin.token)).toMatchObject({
      code: 'not-found',
    });
  });
});

describe('many addresses at once', () => {
  it('travel in one request when asked in one moment, each answered on its own', async () => {
    const stored = ['posts/m1/headerImage/a.png', 'posts/m2/headerImage/b.png'];
    for (const p of stored) expect((await upload(server.url, p, PNG, 'image/png', admin.token)).status).toBe(200);
    // Set only after the uploads, so that just the requests for addresses are counted. The spy
    // still lets each call through to the server.
    const fetches = jest.spyOn(globalThis, 'fetch');
    try {
      // All three calls start in one pass with no await between them, which is what lets them
      // share a request. The rejection is turned into its code, as otherwise the missing path
      // would make Promise.all reject and hide the two good answers.
      const asked = [...stored, 'posts/none/headerImage/c.png'].map((p) => app.files.downloadUrl(p).then((url) => url, (e: PlatformError) => e.code));
      const [first, second, missing] = await Promise.all(asked);
      // Must come before the downloads below, which use fetch as well and would add to the list.
      expect(fetches.mock.calls.map(([url]) => String(url).replace(server.url, ''))).toEqual(['/v1/rpc/files.downloadUrls']);
      expect(missing).toBe('not-found');
      // Each answer is matched with the path that asked for it, so a mix-up of order within the
      // batch would show.
      for (const [address, p] of [[first, stored[0]], [second, stored[1]]]) {
        expect(address).toContain(`/v1/files/${p}?token=`);
        expect((await download(address)).bytes.equals(PNG)).toBe(true);
      }
    } finally {
      fetches.mockRestore();
    }
  });

  // An empty list is refused too, rather than answered with an empty result.
  it.each([
    ['more paths than one request may ask for', { paths: Array.from({ length: 501 }, (_, i) => `posts/p/images/${i}.png`) }, 'invalid-argument'],
    ['no path', { paths: [] }, 'invalid-argument'],
  ])('refuses %s', async (_what, body, code) => {
    expect(await refused(server.url, 'files.downloadUrls', body, admin.token)).toMatchObject({ code });
  });

  // The request as a whole succeeds and the refusal stands in the entry of its path, in the place
  // where an address would be.
  it('tells a caller who is not signed in that each path is denied', async () => {
    const { results } = await ok(server.url, 'files.downloadUrls', { paths: ['posts/m1/headerImage/a.png'] }, null);
    expect(results).toEqual([{ error: expect.objectContaining({ code: 'permission-denied' }) }]);
  });
});

describe('the size limit of 10 MB', () => {
  // The limit is inclusive: a file of MAX_FILE_BYTES is stored, and the answer gives its full
  // size.
  it('takes a file of exactly 10 MB', async () => {
    const r = await upload(server.url, 'posts/big/images/exact.jpg', jpeg(MAX_FILE_BYTES), 'image/jpeg', admin.token);
    expect(r).toMatchObject({ status: 200, body: { size: MAX_FILE_BYTES } });
  });

  // Sent through the app's adapter rather than the plain helper, to show that the server's code
  // survives the way back to the caller. The lookup afterwards finds no file, not even a cut-off
  // one.
  it('refuses one byte more with resource-exhausted, which reaches the app, and stores nothing', async () => {
    const filePath = 'posts/big/images/over.jpg';
    const { error } = await uploadThroughApp(filePath, jpeg(MAX_FILE_BYTES + 1), 'image/jpeg');
    expect(error?.code).toBe('resource-exhausted');
    expect(await refused(server.url, 'files.downloadUrl', { path: filePath }, admin.token)).toMatchObject({ code: 'not-found' });
  });
});

describe('under posts/, images only', () => {
  // Both the declared type and the bytes must hold. The HTML has a good type but wrong bytes, the
  // JPEG row has real image bytes of another format, and the last row has a valid PNG under a type
  // that is no image. SVG is refused although its type begins with image/.
  it.each([
    ['plain text', 'text/plain', Buffer.from('hello')],
    ['a web page that claims to be a PNG', 'image/png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a PNG sent as a JPEG', 'image/jpeg', PNG],
    ['an SVG picture', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['an untyped file', 'application/octet-stream', PNG],
  ])('refuses %s with invalid-argument', async (_what, type, bytes) => {
    // The field is contentType even where the bytes are what gave the file away.
    const r = await upload(server.url, 'posts/p3/images/x.png', bytes, type, admin.token);
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument', field: 'contentType' } } });
  });

  it('keeps the photo already at a path when a refused file is sent to it', async () => {
    const filePath = 'posts/p3/headerImage/kept.png';
    expect((await upload(server.url, filePath, PNG, 'image/png', admin.token)).status).toBe(200);
    expect((await upload(server.url, filePath, Buffer.from('text'), 'text/plain', admin.token)).status).toBe(400);
    // The address is asked for after the refused upload, so it shows what the path holds now: the
    // first photo, with its type unchanged.
    const got = await download(await app.files.downloadUrl(filePath));
    expect(got).toMatchObject({ status: 200, type: 'image/png' });
    expect(got.bytes.equals(PNG)).toBe(true);
  });
});

describe('paths that try to leave the file store', () => {
  // Paths are judged by their form. For instance, posts/p1/headerImage/../../../velorin.sqlite
  // climbs three levels out of a folder three deep and ends beside posts/. An empty segment, a
  // name with a leading dot and an absolute path are refused as well.
  it.each([
    'posts/../velorin.sqlite',
    'posts/p1/headerImage/../../../velorin.sqlite',
    'posts/p1/headerImage/..',
    '../files/x.png',
    'posts/p1/images/.hidden.png',
    'posts//images/x.png',
    '/etc/passwd',
  ])('refuses the upload path %j with invalid-argument naming the path', async (bad) => {
    const r = await upload(server.url, bad, PNG, 'image/png', admin.token);
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument', field: 'path' } } });
    // Looking up an address applies the same rule: the answer is invalid-argument, not the
    // not-found of a well-formed path with no file.
    expect(await refused(server.url, 'files.downloadUrl', { path: bad }, admin.token)).toMatchObject({
      code: 'invalid-argument',
      field: 'path',
    });
  });

  it('serves nothing from outside the store, whatever the address', async () => {
    const filePath = 'posts/p4/images/a.png';
    await upload(server.url, filePath, PNG, 'image/png', admin.token);
    // A real token, so the addresses below are not turned away merely for lacking one.
    const token = new URL(await app.files.downloadUrl(filePath)).searchParams.get('token');
    // The database file has to be there, or the 404 answers would prove nothing.
    expect(fs.existsSync(path.join(server.dataDir, 'velorin.sqlite'))).toBe(true);
    // An encoded slash stays encoded in the request, so the first two addresses reach the server
    // as written. fetch itself resolves %2e%2e segments, so the third is requested as
    // /velorin.sqlite.
    for (const address of [
      `/v1/files/posts/p4/images/..%2F..%2F..%2Fvelorin.sqlite?token=${token}`,
      `/v1/files/..%2Fvelorin.sqlite?token=${token}`,
      `/v1/files/%2e%2e/%2e%2e/velorin.sqlite?token=${token}`,
    ]) {
      const got = await download(server.url + address);
      expect(got.status).toBe(404);
      // A SQLite database file begins with this text, so finding it would mean the database had
      // been served.
      expect(got.bytes.includes(Buffer.from('SQLite format'))).toBe(false);
    }
  });
});
