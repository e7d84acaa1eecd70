/**
 * The web app's weight and start: gzipped JavaScript of the exported build, and the time from navigation
 * start to the first screen (the sign-in form) in Chromium, against the real backend serving the build.
 * Ratios compare with the floor of the same machine: a plain page from the same server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { openBackend } from '../server/core';
import { listen } from '../server/http/app';

const WEB_DIR = path.resolve(__dirname, '..', process.env.BENCH_WEB_DIR ?? 'dist');
const RUNS = 7;

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? jsFiles(p) : p.endsWith('.js') ? [p] : [];
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error(`No web build in ${WEB_DIR}: run npm run build:web`);
  const files = jsFiles(WEB_DIR);
  const raw = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  const gz = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-'));
  const backend = openBackend({ dataDir, log: () => {} });
  const server = await listen({ backend, port: 0, webDir: WEB_DIR });
  fs.writeFileSync(path.join(dataDir, 'blank.html'), '<!doctype html><p id="x">x</p>');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const firstScreen: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(server.url + '/signin');
      const handle = await page.waitForFunction(
        () => (document.body.innerText.includes('Forgot password') ? performance.now() : 0),
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      firstScreen.push((await handle.jsonValue()) as number);
      // The floor: a page with no script, from the same server, in the same fresh browser context.
      const blank = await context.newPage();
      await blank.goto(server.url + '/v1/ping', { waitUntil: 'load' });
      floor.push(await blank.evaluate(() => performance.getEntriesByType('navigation')[0].duration));
      await context.close();
    }
    const fs_ = median(firstScreen);
    const fl = median(floor);
    console.log(
      `startup: web JavaScript ${(raw / 1024).toFixed(0)} KiB, gzipped ${(gz / 1024).toFixed(0)} KiB (ratio ${(raw / gz).toFixed(2)}x); ` +
        `first screen after ${fs_.toFixed(0)} ms median of ${RUNS} (plain response ${fl.toFixed(1)} ms, ratio ${(fs_ / Math.max(fl, 0.1)).toFixed(0)}x)`,
    );
  } finally {
    await browser.close();
    await server.close();
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
