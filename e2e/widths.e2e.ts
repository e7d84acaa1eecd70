import { expect, test, type Page } from '@playwright/test';
import { fill } from './support/members';
import { walkBuiltScreens } from './support/screens';

const SHOTS = process.env.E2E_SHOTS_DIR;
const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1440, height: 900 };
/** The phone-shaped column a wide window draws the app in. */
const COLUMN = 430;

/**
 * Every button's text, and how far it sticks out of its button (0 when it fits), for the buttons on show.
 * Screens below the top one of the stack stay in the page, hidden: only visible buttons count.
 */
async function overflowingLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'))) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !button.checkVisibility()) continue;
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Icon glyphs are drawn from fonts' private-use characters; they are no label.
        if (!node.textContent?.trim() || /^[\uE000-\uF8FF\s]+$/.test(node.textContent)) continue;
        // A text cut short on purpose (one line with an ellipsis) is measured by its box, not by the words it hides.
        const holder = node.parentElement;
        const cut = holder !== null && getComputedStyle(holder).textOverflow === 'ellipsis';
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = cut ? holder.getBoundingClientRect() : range.getBoundingClientRect();
        const out_by = Math.max(box.left - text.left, text.right - box.right, box.top - text.top, text.bottom - box.bottom);
        if (out_by > 1) out.push(`${node.textContent.trim()} (${Math.round(out_by)} px out)`);
      }
    }
    return out;
  });
}

/** The font size of the first visible element with the text, in CSS pixels. */
async function fontSizeOf(page: Page, text: string): Promise<number> {
  const size = await page.getByText(text, { exact: true }).filter({ visible: true }).first().evaluate((el) => getComputedStyle(el).fontSize);
  return parseFloat(size);
}

async function columnBox(page: Page) {
  return (await page.getByTestId('app-column').boundingBox())!;
}

async function look(page: Page, name: string, screenTestId: string) {
  await expect(page.getByTestId(screenTestId)).toBeVisible();
  expect(await overflowingLabels(page), `labels of ${name}`).toEqual([]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()!.width}.png` });
}

for (const viewport of [PHONE, LAPTOP]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('every built screen draws at phone sizes, each button holding its label', async ({ page }) => {
      const width = Math.min(viewport.width, viewport.width > 500 ? COLUMN : viewport.width);
      await page.goto('/signin');
      await expect(page.getByTestId('signin-screen')).toBeVisible();
      const column = await columnBox(page);
      expect(column.width).toBe(width);
      expect(column.height).toBe(viewport.height);
      expect(column.x).toBe((viewport.width - width) / 2);
      // The button label is 4.5% of the column's width, as on a phone of that width.
      expect(await fontSizeOf(page, 'Sign In')).toBeCloseTo(width * 0.045, 1);

      await walkBuiltScreens(page, (name, screenTestId) => look(page, name, screenTestId));
    });
  });
}

test('a resize from phone width to laptop width and back lays the page out again, without a reload', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/signin');
  await fill(page, 'signin-email', 'kept@example.org');
  expect(await fontSizeOf(page, 'Sign In')).toBeCloseTo(PHONE.width * 0.045, 1);

  await page.setViewportSize(LAPTOP);
  await expect.poll(async () => (await columnBox(page)).width).toBe(COLUMN);
  expect(await fontSizeOf(page, 'Sign In')).toBeCloseTo(COLUMN * 0.045, 1);
  expect(await overflowingLabels(page)).toEqual([]);

  await page.setViewportSize(PHONE);
  await expect.poll(async () => (await columnBox(page)).width).toBe(PHONE.width);
  expect(await fontSizeOf(page, 'Sign In')).toBeCloseTo(PHONE.width * 0.045, 1);
  // The same page all along: what was typed is still there.
  await expect(page.getByTestId('signin-email')).toHaveValue('kept@example.org');
});
