/**
 * Serving the web build: screen addresses load the app, and the build id in the page lets a running app
 * learn that a newer build is being served; files go compressed as the browser accepts them, and browsers
 * keep those whose names carry their hash.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBackend, type Backend } from '@server/core';
import { listen, type RunningServer } from '@server/http/app';

let webDir: string;
/** An inline script of the page, as the build writes one to run before the first paint. */
const PICK = "document.documentElement.setAttribute('data-start','guest')";
/**
 * The hash in the name is what sets this file apart from app.js in the caching test.
 */
const HASHED = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * 400 lines of 54 characters make 21,600 bytes, so the size check below wants less than 2,160
 * bytes once compressed.
 */
const BUNDLE = `${'globalThis.velorin = "a bundle that compresses well";\n'.repeat(400)}`;

/** A GET with a chosen Accept-Encoding, its body as it came over the wire. */
function raw(address: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // node:http is used because fetch would decode the body by itself, and the tests need the bytes
  // and the encoding header as sent.
  return new Promise((resolve, reject) => {
    http
      .get(server.url + address, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * With no encoding the bytes are taken as plain text, so the same comparison serves all rows of
 * the table.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();
let dataDir: string;
let backend: Backend;
let server: RunningServer;

/**
 * Gives undefined when the page carries no build id in hex digits.
 */
const buildIn = (html: string) => /<meta name="velorin-build" content="([0-9a-f]+)">/.exec(html)?.[1];
const served = async (address: string) => {
  const res = await fetch(server.url + address);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
};
const currentBuild = async () =>
  ((await (await fetch(`${server.url}/v1/rpc/app.build`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { build: string }).build;

// The order matters: the files are written first, then the finishing script works on them, and
// only then does the server start. A script that exits with an error makes execFileSync throw,
// which fails the setup. Port 0 lets the system pick a free port.
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-web-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-web-data-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><html><head><title>Velorin</title><script>${PICK}</script></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>`);
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, '_expo', HASHED), BUNDLE);
  // The build's last step, as `npm run build:web` runs it: the compressed forms beside each file.
  execFileSync(process.execPath, [path.join(__dirname, '..', '..', 'scripts', 'finish-web-build.mjs'), webDir]);
  backend = openBackend({ dataDir, log: () => {} });
  server = await listen({ backend, port: 0, webDir });
});

// The server stops before its backend closes, and the directories go last, once nothing uses them.
afterAll(async () => {
  await server.close();
  backend.close();
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the web build', () => {
  // Apart from the root, these addresses have no file behind them; the app's page answers for them
  // so that a reload on any of these screens works.
  it.each(['/', '/signin', '/news', '/account/profile'])('serves the app with its build id at %s', async (address) => {
    const page = await served(address);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(buildIn(page.body)).toBe(await currentBuild());
  });

  // The fallback to the page must not cover everything: a missing script answered with HTML and
  // status 200 would fail in the browser as a syntax error instead of a plain 404.
  it('serves the build files as they are, and no page for a missing file or API address', async () => {
    expect(await served('/_expo/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await served('/_expo/missing.js')).status).toBe(404);
    expect((await served('/v1/nothing')).status).toBe(404);
  });

  // Brotli wins when both are offered, q=0 rules it out although it is named, and an empty header
  // gets the plain bytes with no content-encoding.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, the bundle and the page alike', async (accept, encoding) => {
    const bundle = await raw(`/_expo/${HASHED}`, accept);
    expect(bundle.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, bundle.body)).toBe(BUNDLE);
    if (encoding) expect(bundle.body.length).toBeLessThan(BUNDLE.length / 10);
    const page = await raw('/news', accept);
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(buildIn(decoded(encoding, page.body))).toBe(await currentBuild());
    // Without Vary, a shared cache could hand a compressed page to a client that did not accept
    // that encoding.
    expect(page.headers.vary).toMatch(/accept-encoding/i);
  });

  it("lets the page's own inline script run, by its hash, and no other", async () => {
    const policy = (await raw('/signin', 'br')).headers['content-security-policy'] as string;
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
    // The policy's hash covers the exact text between the script tags, so even one changed space
    // in the inline script would stop it from running.
    const hash = createHash('sha256').update(PICK).digest('base64');
    expect(scripts).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it('lets browsers keep the files named by their hash, and ask again for the page and other files', async () => {
    // 31536000 seconds are 365 days. That suits a name with a hash, since changed content gets a
    // new name; the page has a fixed address and must be asked for again, or browsers would miss
    // new builds.
    expect((await raw(`/_expo/${HASHED}`, 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await raw('/_expo/app.js', 'br')).headers['cache-control']).toBe('no-cache');
    for (const address of ['/', '/signin']) expect((await raw(address, 'br')).headers['cache-control']).toBe('no-cache');
  });

  it('tells a running app of a newer build once one is exported', async () => {
    const loaded = buildIn((await served('/')).body);
    // A new export rewrites the index page; give it another modification time than the first.
    const file = path.join(webDir, 'index.html');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('<title>Velorin</title>', '<title>Velorin 2</title>'));
    const later = new Date(Date.now() + 5000);
    // Two writes close together could end up with the same modification time on a coarse file
    // system; five seconds ahead makes them differ for certain.
    fs.utimesSync(file, later, later);
    const now = await currentBuild();
    expect(now).not.toBe(loaded);
    // Asked at another address than the first load, so the new id has to show on the fallback page
    // too, without a restart of the server.
    expect(buildIn((await served('/news')).body)).toBe(now);
  });
});
