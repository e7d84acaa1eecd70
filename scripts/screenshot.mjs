// Screenshots the web build at a phone-sized viewport: node scripts/screenshot.mjs URL OUT.png [clicks...]
// Each extra argument is a testID to tap, in order, before the picture is taken.
import { chromium } from 'playwright-core';

const [url, out, ...taps] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page.on('console', (m) => console.log(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`));
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForTimeout(800);
  for (const id of taps) {
    await page.getByTestId(id).first().click();
    await page.waitForTimeout(600);
  }
  await page.screenshot({ path: out });
  console.log('wrote ' + out);
} finally {
  await browser.close();
}
