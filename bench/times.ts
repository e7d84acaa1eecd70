/**
 * The Times tab's work on the device, and its first draw.
 *
 * 1. A month of days computed as the tab computes one (the Hebrew date, holidays, the coming reading, all
 *    zmanim, the schedule of eight minyanim resolved, and every time formatted on the shul's clock),
 *    against the platform's floor for the same month: one `Intl.DateTimeFormat` format call per day. Cold
 *    (a fresh process's first month, caches empty) and warm (the median of later months).
 * 2. In Chromium against the real backend: navigation start to the Times tab's date and zmanim on the
 *    screen, against the news feed's first card, for a member already signed in. The web build is made with
 *    the times feature into a folder of its own unless BENCH_WEB_DIR names one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { addDays, clockTime, dayOf, type CivilDate } from '@contract/calendar';
import { openBackend, SERVER } from '@server/core';
import { listen } from '@server/http/app';
import { featureBuild } from './_build';
import { DEMO_SHUL } from '@server/demoShul';
import { headerImagePath, postDoc, postsCollection, minyanimCollection, shulSettingsDoc } from '@contract/schema';
import { ZMAN_KEYS } from '@contract/shul';

const DAYS = 30;
const MONTHS = 24;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR42mP4z8DAwMDAAAAPAQH/IHzS1wAAAABJRU5ErkJggg==', 'base64');

const minyanim = [
  ...DEMO_SHUL.minyanim,
  { name: 'Mincha', days: ['roshChodesh'], time: { kind: 'relative', zman: 'minchaGedola', offset: 0, roundDown: false } },
  { name: 'Maariv', days: ['shabbat', 'yomTov'], time: { kind: 'relative', zman: 'havdalah', offset: 0, roundDown: false } },
].map((data, i) => ({ id: `m${i}`, data })) as Parameters<typeof dayOf>[2];

/** One month as the tab draws each day: computed, then every time written out. */
function month(start: CivilDate): number {
  let chars = 0;
  for (let i = 0; i < DAYS; i++) {
    const day = dayOf(addDays(start, i), DEMO_SHUL.settings, minyanim);
    for (const key of ZMAN_KEYS) {
      const t = day.zmanim[key];
      if (t !== null) chars += clockTime(t, DEMO_SHUL.settings.timeZone).length;
    }
    for (const m of day.minyanim) if (m.time !== null) chars += clockTime(m.time, DEMO_SHUL.settings.timeZone).length;
  }
  return chars;
}

/** The floor: one format call per day of the month. */
function formatsOnly(start: CivilDate, format: Intl.DateTimeFormat): number {
  let chars = 0;
  const base = Date.UTC(start.year, start.month - 1, start.day, 12);
  for (let i = 0; i < DAYS; i++) chars += format.format(new Date(base + i * 86_400_000)).length;
  return chars;
}

function computeOnDevice() {
  const from = { year: 2026, month: 1, day: 1 };
  let t = performance.now();
  month(from);
  const cold = performance.now() - t;
  const warm: number[] = [];
  for (let m = 1; m <= MONTHS; m++) {
    t = performance.now();
    month(addDays(from, m * DAYS));
    warm.push(performance.now() - t);
  }
  const format = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  const floor: number[] = [];
  for (let m = 0; m < MONTHS * 10; m++) {
    t = performance.now();
    formatsOnly(addDays(from, m * DAYS), format);
    floor.push(performance.now() - t);
  }
  const warmMs = median(warm);
  const floorMs = median(floor);
  console.log(`times: a month of days (all zmanim, ${minyanim.length} minyanim resolved, every time formatted)`);
  console.log(`  cold ${cold.toFixed(1)} ms, warm ${warmMs.toFixed(2)} ms (${((warmMs / DAYS) * 1000).toFixed(0)} µs a day)`);
  console.log(`  one Intl format call a day: ${(floorMs * 1000).toFixed(0)} µs a month`);
  console.log(`  ratio warm / format floor: ${(warmMs / floorMs).toFixed(0)}x; cold / format floor: ${(cold / floorMs).toFixed(0)}x`);
}

async function firstDraw(browser: Browser, url: string, session: string, route: string, shown: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((s) => localStorage.setItem('velorin.session', s), session);
  const page = await context.newPage();
  await page.goto(`${url}/${route}`);
  const at = (await (
    await page.waitForFunction((selector) => (document.querySelector(selector) ? performance.now() : 0), shown, { polling: 'raf', timeout: 60_000 })
  ).jsonValue()) as number;
  await context.close();
  return at;
}

async function drawInBrowser() {
  const build = featureBuild('times');
  const webDir = build.dir;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-times-'));
  const backend = openBackend({ dataDir, log: () => {} });
  backend.documents.set(SERVER, shulSettingsDoc(), { ...DEMO_SHUL.settings });
  for (const m of DEMO_SHUL.minyanim) backend.documents.add(SERVER, minyanimCollection(), { ...m });
  for (let n = 1; n <= 10; n++) {
    const id = backend.documents.add(SERVER, postsCollection(), { header: `Post ${n}`, subHeader: 'Teaser', paragraph: 'Body', created: 1_700_000_000 + n });
    backend.files.upload(SERVER, headerImagePath(id, `${n}.png`), 'image/png', PHOTO);
    backend.documents.set(SERVER, postDoc(id), { headerImage: `${n}.png`, docId: id }, true);
  }
  const { user, token } = await backend.accounts.create('reader@bench.example', 'shalom123');
  const server = await listen({ backend, port: 0, webDir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const session = JSON.stringify({ token, user });
  try {
    const times: number[] = [];
    const news: number[] = [];
    const account: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      news.push(await firstDraw(browser, server.url, session, 'news', '[data-testid="article-card"]'));
      times.push(await firstDraw(browser, server.url, session, 'times', '[data-testid="zman-tzeit"]'));
      account.push(await firstDraw(browser, server.url, session, 'account', '[data-testid="menu-row-Logout"]'));
    }
    console.log(`times: first draw in Chromium, navigation start to the content, median of ${RUNS}`);
    console.log(
      `  Times tab (date and zmanim) ${median(times).toFixed(0)} ms, news feed (first card of 10) ${median(news).toFixed(0)} ms, ` +
        `account menu (another tab that is not the first) ${median(account).toFixed(0)} ms`,
    );
    console.log(`  ratio Times / news: ${(median(times) / median(news)).toFixed(2)}; Times / account menu: ${(median(times) / median(account)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    build.done();
  }
}

async function main() {
  computeOnDevice();
  await drawInBrowser();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
