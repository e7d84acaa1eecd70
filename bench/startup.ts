/**
 * The web app's start beside a blank Expo app built from the same packages (bench/blank: one text on one
 * screen, as a new project begins), both exported here and finished by the same build step, and served
 * compressed by the real backend in the same run. Fresh Chromium contexts, alternating between the two,
 * on two profiles: this machine as it is, and a phone (1.6 Mbps, 150 ms round trip, the processor 4x
 * slower, through the DevTools protocol). For the sign-in page, and for a signed-in member's start:
 *
 * - first visible text: from navigation start to the first frame painted with the text in the page (the
 *   sign-in form's "Forgot password", the member's tab label "Account"; the blank app's one line);
 * - JavaScript before the first screen is usable: the script bytes over the wire that had arrived when the
 *   app itself had drawn that screen (its own, not the page's drawing made at build time; the blank
 *   app's once its text is drawn);
 * - all bytes of the first screen: everything fetched until the network is quiet after it (page, scripts,
 *   fonts, logo).
 *
 * Every figure is also printed as a ratio to the blank app's.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { openBackend } from '@server/core';
import { listen } from '@server/http/app';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.BENCH_WEB_DIR ?? 'dist');
const RUNS = 7;
/** Fewer on the phone profile: each start there takes seconds. */
const PHONE_RUNS = 5;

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
  const { user, token } = await backend.accounts.create('starter@bench.example', 'shalom123');
  const server = await listen({ backend, port: 0, webDir });
  return {
    url: server.url,
    session: JSON.stringify({ token, user }),
    async close() {
      await server.close();
      backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Profile {
  name: string;
  /** Applied to each new page through the DevTools protocol; none for the machine as it is. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
}

const PROFILES: Profile[] = [
  { name: 'fast' },
  {
    name: 'phone',
    // 1.6 Mbps both ways in bytes a second; the round trip as the protocol's added latency.
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 },
    cpuSlowdown: 4,
  },
];

interface Start {
  firstText: number;
  usableJsBytes: number;
  allBytes: number;
  encodings: string[];
}

type Metric = Exclude<keyof Start, 'encodings'>;

/**
 * Set up before the page's own first byte: records when `text` is first in the page and the frame after,
 * and when the element `usable` (a CSS selector inside the app's root) first is. Kept as source text: the
 * page runs it as it stands, without the helpers the TypeScript loader adds to functions.
 */
const watch = (text: string, usable: string) => `(() => {
  const s = (window.__start = {});
  const observer = new MutationObserver(() => {
    if (s.text === undefined && document.body && document.body.innerText.includes(${JSON.stringify(text)})) {
      s.text = -1;
      requestAnimationFrame(() => (s.text = performance.now()));
    }
    if (s.usable === undefined && document.querySelector(${JSON.stringify(usable)})) s.usable = performance.now();
    if (s.text !== undefined && s.usable !== undefined) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})()`;

/** One start in a fresh context: until `text` is drawn and the app has drawn `usable`, then until the network is quiet. */
async function start(browser: Browser, profile: Profile, url: string, text: string, usable: string, session?: string): Promise<Start> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (session) {
    await context.addInitScript((s) => {
      if (!localStorage.getItem('velorin.session')) localStorage.setItem('velorin.session', s);
      localStorage.setItem('velorin.member', '1');
    }, session);
  }
  await context.addInitScript({ content: watch(text, usable) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  if (profile.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  const encodings = new Set<string>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) encodings.add(r.headers()['content-encoding'] ?? 'identity');
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { __start?: { text?: number; usable?: number } }).__start;
      return s !== undefined && (s.text ?? -1) > 0 && s.usable !== undefined;
    },
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  await page.waitForLoadState('networkidle');
  const figures = await page.evaluate(() => {
    const s = (window as unknown as { __start: { text: number; usable: number } }).__start;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ];
    const js = entries.filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= s.usable);
    return {
      // The text can be in the page before anything is painted; it is seen at the first paint at the earliest.
      firstText: Math.max(s.text, paint),
      usableJsBytes: js.reduce((n, e) => n + e.transferSize, 0),
      allBytes: entries.reduce((n, e) => n + e.transferSize, 0),
    };
  });
  await context.close();
  return { ...figures, encodings: [...encodings] };
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

function report(profile: Profile, what: string, ours: Start[], blank: Start[]): void {
  const m = (xs: Start[], k: Metric) => median(xs.map((s) => s[k]));
  const ratio = (k: Metric) => `${(m(ours, k) / Math.max(m(blank, k), 1)).toFixed(2)}x`;
  const enc = (xs: Start[]) => [...new Set(xs.flatMap((s) => s.encodings))].join('/');
  console.log(
    `startup (${profile.name}, ${what}): first visible text ${m(ours, 'firstText').toFixed(0)} ms, blank ${m(blank, 'firstText').toFixed(0)} ms (ratio ${ratio('firstText')}); ` +
      `JavaScript before the first screen is usable ${kib(m(ours, 'usableJsBytes'))} (${enc(ours)}), blank ${kib(m(blank, 'usableJsBytes'))} (${enc(blank)}) (ratio ${ratio('usableJsBytes')}); ` +
      `all bytes of the first screen ${kib(m(ours, 'allBytes'))}, blank ${kib(m(blank, 'allBytes'))} (ratio ${ratio('allBytes')}); median of ${ours.length} alternating fresh contexts`,
  );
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
    for (const profile of PROFILES) {
      const runs = profile.network ? PHONE_RUNS : RUNS;
      const guest: Start[] = [];
      const member: Start[] = [];
      const blankStarts: Start[] = [];
      for (let i = 0; i < runs; i++) {
        guest.push(await start(browser, profile, ours.url + '/signin', 'Forgot password', '#root [data-testid="signin-screen"]'));
        blankStarts.push(await start(browser, profile, blank.url, 'Open up App.js', '#root [dir]'));
        member.push(await start(browser, profile, ours.url + '/', 'Account', '#root [data-testid="news-feed"]', ours.session));
      }
      report(profile, 'sign-in page', guest, blankStarts);
      report(profile, 'signed-in member', member, blankStarts);
    }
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
