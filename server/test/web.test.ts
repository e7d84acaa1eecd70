/**
 * Serving the web build: screen addresses load the app, and the build id in the page lets a running app
 * learn that a newer build is being served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBackend, type Backend } from '../core';
import { listen, type RunningServer } from '../http/app';

let webDir: string;
let dataDir: string;
let backend: Backend;
let server: RunningServer;

const buildIn = (html: string) => /<meta name="velorin-build" content="([0-9a-f]+)">/.exec(html)?.[1];
const served = async (address: string) => {
  const res = await fetch(server.url + address);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
};
const currentBuild = async () =>
  ((await (await fetch(`${server.url}/v1/rpc/app.build`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { build: string }).build;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-web-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-web-data-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html><head><title>Velorin</title></head><body><div id="root"></div></body></html>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  backend = openBackend({ dataDir, log: () => {} });
  server = await listen({ backend, port: 0, webDir });
});

afterAll(async () => {
  await server.close();
  backend.close();
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the web build', () => {
  it.each(['/', '/signin', '/news', '/account/profile'])('serves the app with its build id at %s', async (address) => {
    const page = await served(address);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(buildIn(page.body)).toBe(await currentBuild());
  });

  it('serves the build files as they are, and no page for a missing file or API address', async () => {
    expect(await served('/_expo/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await served('/_expo/missing.js')).status).toBe(404);
    expect((await served('/v1/nothing')).status).toBe(404);
  });

  it('tells a running app of a newer build once one is exported', async () => {
    const loaded = buildIn((await served('/')).body);
    // A new export rewrites the index page; give it another modification time than the first.
    const file = path.join(webDir, 'index.html');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('<title>Velorin</title>', '<title>Velorin 2</title>'));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const now = await currentBuild();
    expect(now).not.toBe(loaded);
    expect(buildIn((await served('/news')).body)).toBe(now);
  });
});
