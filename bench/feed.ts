/**
 * The news feed with a thousand posts in Chromium, against the real backend serving the web build.
 *
 * For a feed of 1,000 posts, and of 10 as the floor of the same machine: the time from navigation start
 * to the first cards (their texts, then the first header photo), the page's JavaScript heap and element
 * count once every header address has arrived, and how many cards are in the page (the list draws only
 * those near the screen). Then one post is added the way the composer writes it (texts, then the header
 * photo and ids) and the download-address requests it causes are counted, and the long feed is scrolled
 * through by wheel while frame intervals are recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { openBackend, SERVER, type Backend } from '@server/core';
import { listen } from '@server/http/app';
import { headerImagePath, postDoc, postsCollection } from '@contract/schema';

const WEB_DIR = path.resolve(__dirname, '..', process.env.BENCH_WEB_DIR ?? 'dist');
const POSTS = Number(process.env.FEED_POSTS ?? 1000);
const FLOOR_POSTS = 10;
const RUNS = 3;
/** The address requests, of one address or of many. */
const ADDRESS_RPC = '/v1/rpc/files.downloadUrl';

/** A 2 x 1 PNG, enough for the file store's photo check and the browser's decoder. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR42mP4z8DAwMDAAAAPAQH/IHzS1wAAAABJRU5ErkJggg==', 'base64');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Stores a post as the composer does: the texts, then the header photo, then its name and the id merged in. */
function publish(backend: Backend, n: number): string {
  const id = backend.documents.add(SERVER, postsCollection(), {
    header: `Post ${n}`,
    subHeader: `Teaser of post ${n}`,
    paragraph: 'Body',
    created: 1_700_000_000 + n * 60,
  });
  backend.files.upload(SERVER, headerImagePath(id, `${n}.png`), 'image/png', PHOTO);
  backend.documents.set(SERVER, postDoc(id), { headerImage: `${n}.png`, docId: id }, true);
  return id;
}

interface Feed {
  backend: Backend;
  url: string;
  session: string;
  close(): Promise<void>;
}

async function feedOf(posts: number): Promise<Feed> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-feed-'));
  const backend = openBackend({ dataDir, log: () => {} });
  for (let n = 1; n <= posts; n++) publish(backend, n);
  const { user, token } = await backend.accounts.create('reader@bench.example', 'shalom123');
  const server = await listen({ backend, port: 0, webDir: WEB_DIR });
  return {
    backend,
    url: server.url,
    session: JSON.stringify({ token, user }),
    async close() {
      await server.close();
      backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const firstCardShows = (page: Page, header: string) =>
  page.waitForFunction(
    (h) => (document.querySelector('[data-testid="article-card"]')?.textContent?.startsWith(h) ? performance.now() : 0),
    header,
    { polling: 'raf', timeout: 60_000 },
  );

const firstPhotoShows = (page: Page) =>
  page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid="article-card-photo"] img') as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0 ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );

interface Opening {
  firstCards: number;
  firstPhoto: number;
  allAddresses: number;
  heapMiB: number;
  elements: number;
  cardsInPage: number;
  addressRequests: number;
}

/** Opens the feed in a fresh browser context and waits until every post's address has been asked and answered. */
async function openFeed(browser: Browser, feed: Feed, posts: number, keep?: (page: Page, count: () => number) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((s) => localStorage.setItem('velorin.session', s), feed.session);
  const page = await context.newPage();
  let asked = 0;
  let answered = 0;
  // One request may carry many addresses: what counts as answered is the addresses it asked for.
  const addressesIn = (r: Request) => {
    const body = r.postDataJSON() as { paths?: string[] } | null;
    return body?.paths?.length ?? 1;
  };
  page.on('request', (r) => r.url().includes(ADDRESS_RPC) && (asked += 1));
  page.on('requestfinished', (r) => r.url().includes(ADDRESS_RPC) && (answered += addressesIn(r)));
  await page.goto(feed.url + '/news');
  const firstCards = (await (await firstCardShows(page, `Post ${posts}`)).jsonValue()) as number;
  const firstPhoto = (await (await firstPhotoShows(page)).jsonValue()) as number;
  while (answered < posts) await page.waitForTimeout(10);
  const allAddresses = await page.evaluate(() => performance.now());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const opening: Opening = {
    firstCards,
    firstPhoto,
    allAddresses,
    heapMiB: metric('JSHeapUsedSize') / 1024 / 1024,
    elements: metric('Nodes'),
    cardsInPage: await page.locator('[data-testid="article-card"]').count(),
    addressRequests: asked,
  };
  await keep?.(page, () => asked);
  await context.close();
  return opening;
}

/** Adds one post while the feed is open; the address requests it costs, and the time until its card shows with its photo. */
async function addOne(page: Page, feed: Feed, n: number, asked: () => number) {
  const before = asked();
  const start = await page.evaluate(() => performance.now());
  publish(feed.backend, n);
  const shown = (await (await firstCardShows(page, `Post ${n}`)).jsonValue()) as number;
  await firstPhotoShows(page);
  await page.waitForTimeout(500);
  return { requests: asked() - before, ms: shown - start };
}

/**
 * Wheels through the feed a screen at a time; frame intervals while it moves, and the cards in the page
 * after (the list keeps its first few cards as well as those around the screen).
 */
async function scrollThrough(page: Page, screens: number) {
  await page.mouse.move(195, 400);
  // A plain script: the bundler that runs this file names inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    window.frames_ = [];
    let last = performance.now();
    const tick = (t) => { window.frames_.push(t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < screens; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_.slice(1));
  const scrolled = await page.evaluate(() => {
    const cards = [...document.querySelectorAll('[data-testid="article-card"]')];
    return { cards: cards.length, last: cards[cards.length - 1]?.textContent?.match(/^Post \d+/)?.[0] ?? '' };
  });
  return { frames, ...scrolled };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error(`No web build in ${WEB_DIR}: run npm run build:web`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const results: Record<number, Opening[]> = {};
  let added = { requests: 0, ms: 0 };
  let scroll = { frames: [] as number[], cards: 0, last: '' };
  try {
    for (const posts of [FLOOR_POSTS, POSTS]) {
      const feed = await feedOf(posts);
      try {
        results[posts] = [];
        for (let i = 0; i < RUNS; i++) {
          const last = posts === POSTS && i === RUNS - 1;
          results[posts].push(
            await openFeed(browser, feed, posts, last ? async (page, asked) => {
              added = await addOne(page, feed, posts + 1, asked);
              scroll = await scrollThrough(page, 60);
            } : undefined),
          );
        }
      } finally {
        await feed.close();
      }
    }
  } finally {
    await browser.close();
  }

  const m = (posts: number, key: keyof Opening) => median(results[posts].map((r) => r[key]));
  const big = (key: keyof Opening) => m(POSTS, key);
  const floor = (key: keyof Opening) => m(FLOOR_POSTS, key);
  const ratio = (key: keyof Opening) => (big(key) / Math.max(floor(key), 0.001)).toFixed(2);
  console.log(
    `feed: ${POSTS} posts, first cards after ${big('firstCards').toFixed(0)} ms, first photo ${big('firstPhoto').toFixed(0)} ms, ` +
      `all ${POSTS} header addresses ${big('allAddresses').toFixed(0)} ms (median of ${RUNS}); ` +
      `${FLOOR_POSTS} posts: ${floor('firstCards').toFixed(0)} / ${floor('firstPhoto').toFixed(0)} / ${floor('allAddresses').toFixed(0)} ms ` +
      `(ratios: first cards ${ratio('firstCards')}x, first photo ${ratio('firstPhoto')}x, all addresses ${ratio('allAddresses')}x)`,
  );
  console.log(
    `feed: address requests: ${big('addressRequests')} for ${POSTS} posts, ${floor('addressRequests')} for ${FLOOR_POSTS} ` +
      `(one per post would be ${POSTS}: ratio ${(big('addressRequests') / POSTS).toFixed(4)})`,
  );
  console.log(
    `feed: JavaScript heap ${big('heapMiB').toFixed(1)} MiB with ${POSTS} posts, ${floor('heapMiB').toFixed(1)} MiB with ${FLOOR_POSTS} (ratio ${ratio('heapMiB')}x); ` +
      `page elements ${big('elements').toFixed(0)} vs ${floor('elements').toFixed(0)} (ratio ${ratio('elements')}x); ` +
      `cards in the page ${big('cardsInPage')} of ${POSTS}`,
  );
  console.log(
    `feed: adding one post to ${POSTS} cost ${added.requests} address request(s) (resolving every post again: ${POSTS + 1}, ratio ${(added.requests / (POSTS + 1)).toFixed(4)}); ` +
      `its card showed ${added.ms.toFixed(0)} ms after the write`,
  );
  const long = scroll.frames.filter((f) => f > 50).length;
  console.log(
    `feed: wheeling 60 screens down: frame interval median ${median(scroll.frames).toFixed(1)} ms, p95 ${percentile(scroll.frames, 0.95).toFixed(1)} ms, ` +
      `${long} of ${scroll.frames.length} frames over 50 ms; ${scroll.cards} cards in the page after, the lowest "${scroll.last}"`,
  );
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
