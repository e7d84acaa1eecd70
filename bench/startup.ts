/**
 * The web app's start beside a blank Expo app built from the same packages (bench/blank: one text on one
 * screen, as a new project begins), both exported here and finished by the same build step, and served
 * compressed by the real backend in the same run. Fresh Chromium contexts, alternating between the two:
 * the time from navigation start to the first text drawn (the sign-in form; the blank app's one line),
 * the JavaScript bytes over the wire, and all bytes the first screen took (page, scripts, fonts, logo).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { openBackend } from '@server/core';
import { listen } from '@server/http/app';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.BENCH_WEB_DIR ?? 'dist');
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Exports the blank app with the repository's own packages, then the same finishing step as the app's build. */
function buildBlank(out: string): void {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(__dirname, 'blank'),
    env,
    stdio: 'ignore',
  });
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'finish-web-build.mjs'), out], { stdio: 'ignore' });
}

async function serve(webDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-startup-'));
  const backend = openBackend({ dataDir, log: () => {} });
  const server = await listen({ backend, port: 0, webDir });
  return {
    url: server.url,
    async close() {
      await server.close();
      backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Start {
  firstText: number;
  jsBytes: number;
  allBytes: number;
  encodings: string[];
}

/** One start in a fresh context: until `text` is drawn, then until the page has fetched what its first screen asks for. */
async function start(browser: Browser, url: string, text: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const encodings = new Set<string>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) encodings.add(r.headers()['content-encoding'] ?? 'identity');
  });
  await page.goto(url);
  const handle = await page.waitForFunction((t) => (document.body.innerText.includes(t) ? performance.now() : 0), text, {
    polling: 'raf',
    timeout: 30_000,
  });
  const firstText = (await handle.jsonValue()) as number;
  await page.waitForLoadState('networkidle');
  const sizes = await page.evaluate(() => {
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ];
    const js = entries.filter((e) => /\.js(\?|$)/.test(e.name));
    return { js: js.reduce((n, e) => n + e.transferSize, 0), all: entries.reduce((n, e) => n + e.transferSize, 0) };
  });
  await context.close();
  return { firstText, jsBytes: sizes.js, allBytes: sizes.all, encodings: [...encodings] };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error(`No web build in ${WEB_DIR}: run npm run build:web`);
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-blank-'));
  buildBlank(blankDir);
  const ours = await serve(WEB_DIR);
  const blank = await serve(blankDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const a: Start[] = [];
    const b: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await start(browser, ours.url + '/signin', 'Forgot password'));
      b.push(await start(browser, blank.url, 'Open up App.js'));
    }
    const m = (xs: Start[], k: 'firstText' | 'jsBytes' | 'allBytes') => median(xs.map((s) => s[k]));
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const ratio = (k: 'firstText' | 'jsBytes' | 'allBytes') => `${(m(a, k) / Math.max(m(b, k), 1)).toFixed(2)}x`;
    const enc = (xs: Start[]) => [...new Set(xs.flatMap((s) => s.encodings))].join('/');
    console.log(
      `startup: first text drawn ${m(a, 'firstText').toFixed(0)} ms, blank Expo app ${m(b, 'firstText').toFixed(0)} ms (ratio ${ratio('firstText')}, median of ${RUNS} alternating fresh contexts)`,
    );
    console.log(
      `startup: JavaScript over the wire ${kib(m(a, 'jsBytes'))} (${enc(a)}), blank ${kib(m(b, 'jsBytes'))} (${enc(b)}) (ratio ${ratio('jsBytes')}); ` +
        `all bytes of the first screen ${kib(m(a, 'allBytes'))}, blank ${kib(m(b, 'allBytes'))} (ratio ${ratio('allBytes')})`,
    );
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
