/**
 * The news feed at 10, 1,000 and 10,000 posts in Chromium, against the real backend serving the web build.
 *
 * For each size, the feed's first screen: the time from navigation start to the first cards (their texts,
 * then the first header photo), and once the page has been quiet for a moment, what it cost: the bytes
 * it received (every response as sent, WebSocket frames included), its requests (all, and those to the
 * backend's API), the page's JavaScript heap and element count, and how many cards are in the page. Each
 * is printed with its ratio to the 10-post feed. With the largest feed open, one post is added the way the
 * composer writes it (texts, then the header photo and ids) and the address requests it causes are
 * counted; then the feed is wheeled through while frame intervals are recorded, which reads older posts
 * a page at a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { openBackend, SERVER, type Backend } from '@server/core';
import { listen } from '@server/http/app';
import { headerImagePath, postDoc, postsCollection } from '@contract/schema';

const WEB_DIR = path.resolve(__dirname, '..', process.env.BENCH_WEB_DIR ?? 'dist');
/** The sizes of feed measured, smallest first: the smallest is the floor the others are set against. */
const SIZES: number[] = (process.env.FEED_SIZES ?? '10,1000,10000').split(',').map(Number);
const FLOOR_POSTS = SIZES[0];
const POSTS = SIZES[SIZES.length - 1];
/** How long the page must make no request before its first screen counts as complete. */
const QUIET_MS = 750;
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
  backend.db.transaction(() => {
    for (let n = 1; n <= posts; n++) publish(backend, n);
  })();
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
  bytes: number;
  requests: number;
  apiRequests: number;
  heapMiB: number;
  elements: number;
  cardsInPage: number;
}

/**
 * Opens the feed in a fresh browser context, waits for its first cards and photo and then for the page to
 * make no request for a moment, and measures what the first screen cost.
 */
async function openFeed(browser: Browser, feed: Feed, posts: number, keep?: (page: Page, count: () => number) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((s) => localStorage.setItem('velorin.session', s), feed.session);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  let apiRequests = 0;
  let lastRequest = 0;
  let asked = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    requests += 1;
    lastRequest = Date.now();
    if (e.request.url.includes('/v1/')) apiRequests += 1;
  });
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  cdp.on('Network.webSocketFrameReceived', (e) => {
    bytes += Buffer.byteLength(e.response.payloadData);
    lastRequest = Date.now();
  });
  page.on('request', (r) => r.url().includes(ADDRESS_RPC) && (asked += 1));
  await page.goto(feed.url + '/news');
  const firstCards = (await (await firstCardShows(page, `Post ${posts}`)).jsonValue()) as number;
  const firstPhoto = (await (await firstPhotoShows(page)).jsonValue()) as number;
  while (Date.now() - lastRequest < QUIET_MS) await page.waitForTimeout(50);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const opening: Opening = {
    firstCards,
    firstPhoto,
    bytes,
    requests,
    apiRequests,
    heapMiB: metric('JSHeapUsedSize') / 1024 / 1024,
    elements: metric('Nodes'),
    cardsInPage: await page.locator('[data-testid="article-card"]').count(),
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
    for (const posts of SIZES) {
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
  const figure = (key: keyof Opening, show: (v: number) => string) =>
    SIZES.map((posts: number) => `${posts} posts ${show(m(posts, key))}` + (posts === FLOOR_POSTS ? '' : ` (${(m(posts, key) / Math.max(m(FLOOR_POSTS, key), 0.001)).toFixed(2)}x)`)).join(', ');
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`feed: first screen, median of ${RUNS} openings each, ratios to ${FLOOR_POSTS} posts:`);
  console.log(`feed:   bytes received: ${figure('bytes', (v) => `${(v / 1024).toFixed(1)} KiB`)}`);
  console.log(`feed:   requests: ${figure('requests', (v) => v.toFixed(0))}; to the API: ${figure('apiRequests', (v) => v.toFixed(0))}`);
  console.log(`feed:   JavaScript heap: ${figure('heapMiB', (v) => `${v.toFixed(1)} MiB`)}`);
  console.log(`feed:   page elements: ${figure('elements', (v) => v.toFixed(0))}; cards in the page: ${figure('cardsInPage', (v) => v.toFixed(0))}`);
  console.log(`feed:   first cards: ${figure('firstCards', ms)}; first photo: ${figure('firstPhoto', ms)}`);
  console.log(
    `feed: adding one post to ${POSTS} cost ${added.requests} address request(s) (resolving every post again: ${POSTS + 1}); ` +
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
