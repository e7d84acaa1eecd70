/*
 * Drives the news section in a real browser against the backend: opening posts from the feed and
 * by address, publishing one, zooming photos by wheel and touch, and reading dates in different
 * time zones. Tests that need a ready post write it straight into the backend's data, while the
 * publishing test goes through the composer with files made by photoFile and handed over by pick.
 * What the pages show is then compared with what the backend stored. Members from newMember have
 * separate browser contexts, so two can be signed in at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { SERVER } from '@server/core';
import { photoPng } from '@server/demo';
import { backendData } from './support/backend';
import { fill, newAddress, signUp } from './support/members';

/**
 * When the variable is unset, shot does nothing and the checks run the same.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

// ---------------------------------------------------------------- photos

const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-news-photos-'));
/** Photo files on disk for the browser's file chooser; names with several full stops, as cameras give. */
const photoFile = (name: string, hue: number, width = 600, height = 400) => {
  const file = path.join(photoDir, name);
  fs.writeFileSync(file, photoPng(width, height, hue));
  return file;
};

// ---------------------------------------------------------------- members

async function newMember(browser: Browser, name: string, options: { timezoneId?: string } = {}) {
  // A context has its own storage, which keeps one member's session apart from another's. The
  // caller must close it. The options are spread last, which is how a time zone reaches the
  // browser.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  const email = newAddress(name);
  await signUp(page, { firstName: name, lastName: 'Cohen', email, password: 'shalom123' });
  await expect(page).toHaveURL(/\/news$/);
  return { context, page, email };
}

/** Answers the composer's next photo-library pick with a file from disk. */
async function pick(page: Page, testId: string, file: string) {
  // The wait starts before the click, since a chooser that opened with nobody listening would be
  // missed. Awaiting it on this line would hang, because the click that opens it comes after.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

/**
 * The shape of a version 4 UUID, whose third group starts with 4 and fourth with 8, 9, a or b. It
 * is a string so that it can be built into a longer expression.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

test.describe('news', () => {
  test('an open post has an address of its own: a reload keeps it open, and another member opens it from the link', async ({ browser }) => {
    const reader = await newMember(browser, 'Linker');
    const title = 'Seudah shlishit in the garden, with songs for everyone';
    const backend = backendData();
    let id: string;
    try {
      // The post is written in steps because the image path contains the id that add returns. The
      // created field is in whole seconds, hence the division by 1000.
      id = backend.documents.add(SERVER, 'posts', { header: title, subHeader: 'Bring a chair', paragraph: 'Rain or shine.', created: Math.floor(Date.now() / 1000) });
      backend.files.upload(SERVER, `posts/${id}/headerImage/h.png`, 'image/png', photoPng(300, 200, 3));
      // The final true merges these fields into the post. The title written by add has to survive,
      // as the card is looked up by it below.
      backend.documents.set(SERVER, `posts/${id}`, { headerImage: 'h.png', docId: id }, true);
    } finally {
      backend.close();
    }
    const page = reader.page;
    await page.getByTestId('article-card').filter({ hasText: title }).click();
    await expect(page.getByTestId('article-title')).toHaveText(title);
    await expect(page).toHaveURL(new RegExp(`/news/${id}$`));
    await page.reload();
    await expect(page.getByTestId('article-title')).toHaveText(title);
    await expect(page.getByTestId('article-date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    const other = await newMember(browser, 'Friend');
    await other.page.goto(`/news/${id}`);
    await expect(other.page.getByTestId('article-title')).toHaveText(title);
    // Closing must lead to the feed even though this page was loaded on the post's own address and
    // no card was tapped.
    await other.page.getByTestId('modal-header-close').click();
    await expect(other.page).toHaveURL(/\/news$/);
    await expect(other.page.getByTestId('news-feed')).toBeVisible();
    await reader.context.close();
    await other.context.close();
  });

  test('an administrator publishes a post with photos; another member sees it live and opens its gallery', async ({ browser }) => {
    const reader = await newMember(browser, 'Reader');
    const admin = await newMember(browser, 'Gabbai');
    const backend = backendData();
    try {
      // The administrator's page is already open and is not reloaded, so the new right has to
      // reach it live before Admin Controls can be clicked below.
      backend.setAdmin(admin.email, true);

      // The reader's feed is open, and the post is not in it yet.
      const title = 'Chanukah party';
      await expect(reader.page.getByTestId('news-feed')).toBeVisible();
      await expect(reader.page.getByTestId('article-card').filter({ hasText: title })).toHaveCount(0);
      // Counted before publishing, because the feed may already hold other posts; later checks
      // expect exactly one more.
      const cardsBefore = await reader.page.getByTestId('article-card').count();

      // The administrator goes Account, Admin Controls, Create a post.
      const a = admin.page;
      await a.getByTestId('tab-Account').click();
      await a.getByText('Admin Controls').click();
      await a.getByText('Create a post').click();
      await expect(a.getByTestId('createpost-screen')).toBeVisible();
      await expect(a).toHaveURL(/\/create-post$/);
      await shot(a, 'composer-empty');

      await pick(a, 'createpost-pick-header', photoFile('shul.front.2024.png', 0.3));
      await expect(a.getByTestId('createpost-header-photo')).toBeVisible();
      await fill(a, 'createpost-header', title);
      await fill(a, 'createpost-subheader', 'Latkes, music and the menorah lighting');
      await fill(a, 'createpost-paragraph', 'Join us in the social hall on Sunday at 5. Bring the children and a menorah.');
      const photos = [photoFile('latkes.png', 1.4), photoFile('menorah.png', 2.6, 400, 500), photoFile('band.png', 4.1)];
      // Each photo must appear in the form before the next is picked, so the order stays latkes,
      // menorah, band.
      for (const [i, file] of photos.entries()) {
        await pick(a, 'createpost-pick-photo', file);
        await expect(a.getByTestId('createpost-photo')).toHaveCount(i + 1);
      }
      await a.getByTestId('createpost-post-top').scrollIntoViewIfNeeded();
      await shot(a, 'composer-filled');
      await a.getByTestId('createpost-pick-photo').scrollIntoViewIfNeeded();
      await shot(a, 'composer-filled-photos');

      await a.getByTestId('createpost-post-bottom').click();
      // A successful post leaves an empty form on the same screen.
      await expect(a.getByTestId('createpost-header')).toHaveValue('', { timeout: 20_000 });
      await expect(a.getByTestId('createpost-pick-header')).toBeVisible();
      await expect(a.getByTestId('createpost-photo')).toHaveCount(0);

      const stored = () => backend.documents.readChildren('posts').find((p) => p.data.header === title);
      // A post that is not there yet, or has no images, counts as 0 through the empty object, so
      // the poll goes on instead of throwing.
      await expect.poll(() => Object.keys((stored()?.data.images as object) ?? {}).length, { timeout: 20_000 }).toBe(3);
      const post = stored()!;
      expect(post.data).toMatchObject({ header: title, docId: post.id });
      // The stored name is a UUID ending in .jpeg although shul.front.2024.png was picked: neither
      // the camera's name nor its PNG ending is carried over.
      expect(post.data.headerImage).toMatch(new RegExp(`^${UUID}\\.jpeg$`));
      expect(Object.keys(post.data.images as object).sort()).toEqual(['0', '1', '2']);

      // The reader's open feed shows it without a reload, with its photo.
      const r = reader.page;
      // Newest first, so the new post's card heads the feed.
      await expect(r.getByTestId('article-card')).toHaveCount(cardsBefore + 1);
      const card = r.getByTestId('article-card').first();
      await expect(card).toContainText(title);
      await expect(card).toContainText('Latkes, music and the menorah lighting');
      await expect(card.getByTestId('article-card-photo')).toBeVisible();
      await expect(card.locator('img')).toHaveAttribute('src', new RegExp(`/posts/${post.id}/headerImage/`));
      // Gives false until the image has loaded, then its pixel width. 600 is photoFile's default
      // width, so the header photo was not scaled down.
      await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
      await shot(r, 'feed');

      await card.click();
      await expect(r.getByTestId('article-window')).toBeVisible();
      await expect(r.getByTestId('top-bar')).toHaveCount(0);
      await expect(r.getByText('Join us in the social hall on Sunday at 5.', { exact: false })).toBeVisible();
      await expect(r.getByTestId('article-header-photo')).toBeVisible();
      await expect(r.getByTestId('article-photo')).toHaveCount(3);
      await shot(r, 'detail');
      await r.getByTestId('article-photo').nth(1).scrollIntoViewIfNeeded();
      await shot(r, 'detail-photos');

      // A trackpad pinch (ctrl and the wheel) zooms a photo in place and holds the page still.
      const scroll = r.getByTestId('article-scroll');
      const photo = r.getByTestId('article-photo').nth(1);
      // The zoom is applied to the photo's parent element. In its matrix a is the horizontal
      // scale, which is 1 when there is no transform.
      const scaleOf = () => photo.evaluate((el) => new DOMMatrix(getComputedStyle(el.parentElement!).transform).a);
      const pinch = async (deltaY: number) => {
        // The wheel event goes to whatever lies under the pointer, so the photo is hovered first.
        // A negative delta zooms in and a positive one zooms out.
        await photo.hover();
        await r.keyboard.down('Control');
        await r.mouse.wheel(0, deltaY);
        await r.keyboard.up('Control');
      };
      await pinch(-100);
      await expect.poll(scaleOf).toBeGreaterThan(2);
      const scrolledTo = await scroll.evaluate((el) => el.scrollTop);
      await r.mouse.wheel(0, 300);
      // A scroll that must not happen gives nothing to poll for, so a fixed pause leaves time for
      // one before the positions are compared.
      await r.waitForTimeout(300);
      expect(await scroll.evaluate((el) => el.scrollTop)).toBe(scrolledTo);
      await shot(r, 'detail-zoomed');
      // This is four times the wheel distance used to zoom in, yet the scale must be exactly 1:
      // zooming out stops at the photo's own size.
      await pinch(400);
      await expect.poll(scaleOf).toBe(1);

      // The gallery opens on the first photo whichever was tapped, and swipes to the next.
      await r.getByTestId('article-photo').nth(2).click();
      const pager = r.getByTestId('photo-pager');
      await expect(pager).toBeVisible();
      await expect(r.getByTestId('photo-pager-image')).toHaveCount(3);
      expect(await pager.evaluate((el) => el.scrollLeft)).toBe(0);
      const images = await r.getByTestId('photo-pager-image').evaluateAll((els) =>
        els.map((el) => el.querySelector('img')?.getAttribute('src') ?? ''),
      );
      // Each address is cut down to its file name, so '/x/a.jpeg?token=t' becomes 'a.jpeg', and
      // compared with the stored names in position order.
      expect(images.map((src) => src.split('?')[0].split('/').pop())).toEqual(['0', '1', '2'].map((p) => (post.data.images as Record<string, string>)[p]));
      await shot(r, 'gallery');
      await pager.hover();
      await r.mouse.wheel(300, 0);
      const pageWidth = await r.getByTestId('photo-pager-page').first().evaluate((el) => el.getBoundingClientRect().width);
      // One swipe must move the pager by one page width. A difference below 1 px is allowed for
      // fractional positions, and polling gives the swipe time to settle.
      await expect.poll(async () => Math.abs((await pager.evaluate((el) => el.scrollLeft)) - pageWidth)).toBeLessThan(1);
      await shot(r, 'gallery-second');

      // Closing the gallery returns to the detail; closing the detail returns to the feed.
      await r.getByLabel('Close').click();
      await expect(r.getByTestId('article-window')).toBeVisible();
      await r.getByLabel('Close').click();
      await expect(r.getByTestId('article-card')).toHaveCount(cardsBefore + 1);
      await expect(r.getByTestId('top-bar')).toBeVisible();
    } finally {
      backend.close();
      await reader.context.close();
      await admin.context.close();
    }
  });

  test('on a touch screen two fingers zoom a photo in place, one moves it, and a tap opens the gallery', async ({ browser }) => {
    const backend = backendData();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    try {
      const id = backend.documents.add(SERVER, 'posts', { header: 'Sukkah building', subHeader: 'Sunday', paragraph: 'Hammers welcome.', created: 2_000_000_000 });
      backend.files.upload(SERVER, `posts/${id}/headerImage/h.png`, 'image/png', photoPng(300, 200, 1));
      backend.files.upload(SERVER, `posts/${id}/images/a.png`, 'image/png', photoPng(300, 200, 3));
      backend.files.upload(SERVER, `posts/${id}/images/b.png`, 'image/png', photoPng(300, 200, 5));
      // The header photo is kept apart from images, so the gallery has two pages although the post
      // has three pictures.
      backend.documents.set(SERVER, `posts/${id}`, { headerImage: 'h.png', docId: id, images: { '0': 'a.png', '1': 'b.png' } }, true);

      const { token, user } = await backend.accounts.create(newAddress('thumbs'), 'shalom123');
      // The init script runs before the page's own scripts, so it must be registered before goto
      // for the app to start signed in. The session is passed as an argument because the function
      // runs in the browser and cannot see the test's variables.
      await context.addInitScript((session) => localStorage.setItem('velorin.session', session), JSON.stringify({ token, user }));
      const page = await context.newPage();
      await page.goto('/news');
      await page.getByTestId('article-card').filter({ hasText: 'Sukkah building' }).tap();
      const photo = page.getByTestId('article-photo').first();
      await photo.scrollIntoViewIfNeeded();
      const box = (await photo.boundingBox())!;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
      // Playwright's touchscreen offers a tap but no multi-finger gestures, so these go through
      // the DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      // A point's index is its finger id, so points must be listed in the same order from start to
      // move. An empty list with touchEnd lifts all fingers.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
      const transform = () => photo.evaluate((el) => new DOMMatrix(getComputedStyle(el.parentElement!).transform));
      const scroll = page.getByTestId('article-scroll');
      const scrollTop = () => scroll.evaluate((el) => el.scrollTop);

      // Fingers 80 points apart move to 240: three times the size.
      await touch('touchStart', [[cx - 40, cy], [cx + 40, cy]]);
      // Here d is half the distance between the fingers, so the last move puts them 240 apart, and
      // 240 / 80 = 3.
      for (let d = 50; d <= 120; d += 10) await touch('touchMove', [[cx - d, cy], [cx + d, cy]]);
      await touch('touchEnd', []);
      await expect.poll(async () => (await transform()).a).toBeCloseTo(3, 1);

      // Zoomed, one finger moves the photo and the page stays where it is.
      const top = await scrollTop();
      await touch('touchStart', [[cx, cy]]);
      for (let d = 10; d <= 60; d += 10) await touch('touchMove', [[cx + d, cy + d]]);
      await touch('touchEnd', []);
      // In the matrix e is the horizontal shift. The finger travels 60, and asking for more than
      // 30 leaves room for movement used up before the drag is recognised.
      await expect.poll(async () => (await transform()).e).toBeGreaterThan(30);
      expect(await scrollTop()).toBe(top);
      await shot(page, 'detail-pinched');

      // Pinched back to its size, a drag on the photo scrolls the page again, and a tap opens the gallery.
      await touch('touchStart', [[cx - 120, cy], [cx + 120, cy]]);
      // Going from 240 apart to 40 would take the scale from 3 to 0.5, so the exact 1 expected
      // below shows that it stops at the photo's own size.
      for (let d = 110; d >= 20; d -= 10) await touch('touchMove', [[cx - d, cy], [cx + d, cy]]);
      await touch('touchEnd', []);
      await expect.poll(async () => (await transform()).a).toBe(1);
      await touch('touchStart', [[cx, cy + 100]]);
      // The finger moves up from 100 below the centre to 100 above it, which scrolls the page down
      // and makes scrollTop larger.
      for (let d = 20; d <= 200; d += 20) await touch('touchMove', [[cx, cy + 100 - d]]);
      await touch('touchEnd', []);
      await expect.poll(scrollTop).toBeGreaterThan(top);
      await photo.tap();
      await expect(page.getByTestId('photo-pager')).toBeVisible();
      await expect(page.getByTestId('photo-pager-image')).toHaveCount(2);
    } finally {
      backend.close();
      await context.close();
    }
  });

  test('the card date is read in each member’s own time zone', async ({ browser }) => {
    const backend = backendData();
    try {
      // 02:30 UTC on 15 November 2024 is still the 14th in New York and already the 15th in Tokyo.
      const id = backend.documents.add(SERVER, 'posts', { header: 'Yahrzeit minyan', subHeader: 'Evening', paragraph: '', created: Date.UTC(2024, 10, 15, 2, 30) / 1000 });
      backend.files.upload(SERVER, `posts/${id}/headerImage/h.png`, 'image/png', photoPng(60, 40, 5));
      backend.documents.set(SERVER, `posts/${id}`, { headerImage: 'h.png', docId: id }, true);
      for (const [timezoneId, date] of [['America/New_York', 'Nov 14'], ['Asia/Tokyo', 'Nov 15']]) {
        // A context's time zone is fixed when it is created, so each zone needs its own member;
        // both read the same stored number.
        const member = await newMember(browser, 'Zone', { timezoneId });
        const card = member.page.getByTestId('article-card').filter({ hasText: 'Yahrzeit minyan' });
        await expect(card).toContainText(date);
        await member.context.close();
      }
    } finally {
      backend.close();
    }
  });
});
