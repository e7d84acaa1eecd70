import { expect, test, type Page } from '@playwright/test';
import { signedUpMember } from './support/members';

/**
 * The page arrives with its first screen drawn in it: before any of the app's scripts has run, the browser
 * paints the sign-in page, or a signed-in member's tabs and card placeholders; the app then draws the same
 * screen and takes the drawing's place, every text where it stood.
 */
const STARTS = [
  { who: 'a visitor', address: '/signin', member: false, drawn: 'signin-screen', texts: ['Forgot password', "Don't have an account?", 'Sign Up'] },
  { who: 'a signed-in member', address: '/', member: true, drawn: 'news-feed', texts: ['News', 'Account'] },
];
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

/** The text as drawn: the page holds a drawing for each contrast setting, of which one shows. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const boxes = (page: Page, texts: string[]) => Promise.all(texts.map((text) => shown(page, text).boundingBox()));

/** A page of the context with every script file refused: what the browser paints from the page alone. */
async function withoutScripts(page: Page, address: string): Promise<void> {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(address);
}

for (const start of STARTS) {
  for (const viewport of WIDTHS) {
    test(`${start.who} at ${viewport.width} px sees the first screen before any script ran, where the app then draws it`, async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      if (start.member) {
        const page = await context.newPage();
        await signedUpMember(page, 'Dina');
        await page.close();
      }

      const before = await context.newPage();
      await withoutScripts(before, start.address);
      for (const text of start.texts) await expect(shown(before, text)).toBeVisible();
      const drawnBefore = await boxes(before, start.texts);
      await before.close();

      const page = await context.newPage();
      await page.goto(start.address);
      await expect(page.getByTestId(start.drawn)).toBeVisible();
      await expect(page.locator('#velorin-first')).toHaveCount(0);
      const drawnAfter = await boxes(page, start.texts);
      drawnAfter.forEach((box, i) => {
        const was = drawnBefore[i]!;
        expect(box).not.toBeNull();
        for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box![side] - was[side])).toBeLessThanOrEqual(1);
      });
      await context.close();
    });
  }
}

test('another page opened by its address shows no drawing ahead of the app, nor does a member see the sign-in page', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const visitor = await context.newPage();
  await withoutScripts(visitor, '/signup');
  await expect(visitor.locator('#velorin-first')).toBeHidden();
  await visitor.close();

  const page = await context.newPage();
  await signedUpMember(page, 'Yael');
  await page.close();
  const member = await context.newPage();
  await withoutScripts(member, '/');
  await expect(shown(member, 'Account')).toBeVisible();
  await expect(shown(member, 'Forgot password')).toHaveCount(0);
  await context.close();
});

test('the first screen declares every face the app draws in and fetches only its own', async ({ page }) => {
  await page.goto('/signin');
  await expect(page.getByTestId('signin-screen')).toBeVisible();
  // Declared from the start: text in another face (a push's bold title in the first second) fetches its
  // file instead of showing in the browser's default face.
  const declared = await page.evaluate(() => [...new Set([...document.fonts].map((face) => face.family.replace(/"/g, '')))].sort());
  expect(declared).toEqual(['TTNorms-Medium', 'TTNorms-Regular', 'TTNorms-bold', 'VelorinIcons']);
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => /\/fontFiles\//.test(name)),
  );
  expect(fetched.some((name) => name.includes('Outfit-Bold'))).toBe(false);
});
