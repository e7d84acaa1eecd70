// Walks the account screens of a running app (the local backend serving a web build) and screenshots
// each step at a phone-sized viewport: node scripts/screenshot-flows.mjs http://127.0.0.1:8080 /tmp/shots
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * `base` gets paths such as `/signup` appended directly, so pass it without a trailing slash. Both
 * arguments are positional: giving a folder means giving the address first.
 */
const [base = 'http://127.0.0.1:8080', outDir = '/tmp/velorin-shots'] = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });
/**
 * The clock in base 36 gives each run a new address, so the first sign-up succeeds even on a data
 * folder that kept earlier accounts. Later steps reuse it as the address already taken.
 */
const email = `look.${Date.now().toString(36)}@example.org`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/**
 * A context of its own per page keeps cookies and storage apart, so a second page starts signed
 * out. The 390x844 viewport at scale 2 gives pictures of 780x1688 pixels.
 */
const newPage = async () => {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage();
  page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`));
  return page;
};
const shot = async (page, name) => {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`${outDir}/${name}.png  ${page.url()}`);
};
const fill = async (page, id, text) => {
  await page.getByTestId(id).click();
  await page.getByTestId(id).fill(text);
};

try {
  let page = await newPage();
  await page.goto(`${base}/signup`);
  await fill(page, 'signup-first-name', 'Miriam');
  await fill(page, 'signup-last-name', 'Cohen');
  await fill(page, 'signup-email', email);
  await fill(page, 'signup-phone', '12345');
  await fill(page, 'signup-password', 'shalom123');
  await page.getByTestId('signup-submit').click();
  // No element is awaited after this submit, so the pause inside `shot` is all the time the form
  // has to show its complaint about the five-digit phone.
  await shot(page, 'signup-invalid');
  await fill(page, 'signup-phone', '5551234567');
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('news-screen').waitFor();
  await shot(page, 'news');
  await page.getByTestId('tab-Account').click();
  await shot(page, 'account');

  // The first page is signed in by now; a new context shows the sign-up form to a stranger, who
  // then offers the same address.
  page = await newPage();
  await page.goto(`${base}/signup`);
  await fill(page, 'signup-first-name', 'Miriam');
  await fill(page, 'signup-last-name', 'Cohen');
  await fill(page, 'signup-email', email);
  await fill(page, 'signup-password', 'shalom123');
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('signup-error').waitFor();
  await shot(page, 'signup-taken');

  await page.goto(`${base}/signin`);
  await fill(page, 'signin-email', email);
  await fill(page, 'signin-password', 'wrongpass1');
  await page.getByTestId('signin-submit').click();
  await page.getByTestId('signin-error').waitFor();
  await shot(page, 'signin-wrong');

  await page.getByTestId('signin-forgot').click();
  await shot(page, 'reset');
  await fill(page, 'reset-email', 'nobody@example.org');
  await page.getByTestId('reset-submit').click();
  await page.getByTestId('reset-error').waitFor();
  await shot(page, 'reset-failed');
  await fill(page, 'reset-email', email);
  await page.getByTestId('reset-submit').click();
  await page.getByTestId('reset-confirmation').waitFor();
  await shot(page, 'reset-sent');
  await page.goBack();
  await shot(page, 'after-browser-back');
} finally {
  // Runs after a timed-out `waitFor` too, so a failed step leaves no browser process behind.
  await browser.close();
}
