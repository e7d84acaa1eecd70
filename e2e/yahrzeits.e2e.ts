/*
 * Follows one yahrzeit from the member's form to the office's weekly list and its CSV export. The
 * dates are computed from today with the same calendar functions the contract offers, so the test
 * holds on whatever day it runs. A member and an administrator work in separate browser contexts,
 * and the office's part relies on the entry the member saved before it.
 */
import { expect, test } from '@playwright/test';
import { ADAR, ADAR_II, addDays, dateInZone, dayNumber, formatHebrewDate, fromHebrew, isoDate, longCivilDate, toHebrew, weekday } from '@contract/calendar';
import { fill, signedUpMember } from './support/members';

/**
 * Today is taken in this zone, not in that of the machine running the test.
 */
const ZONE = 'America/New_York';

/**
 * A passing ten years back whose yahrzeit comes some weeks from today, on a day no Adar or 30th rule
 * moves: the member enters the civil evening before it, after sunset.
 */
function aPassing() {
  const today = dateInZone(Date.now(), ZONE);
  // Starting at 15 days puts the observance at least two weeks past the current one, which the
  // check for an empty current week needs. The loop has no limit because a fitting day soon comes
  // up.
  for (let ahead = 15; ; ahead++) {
    const observed = addDays(today, ahead);
    const hebrew = toHebrew(observed);
    // Day 30 is missing from some months in some years, and Adar is doubled in leap years; on such
    // dates the observance could fall on another day than the plain anniversary.
    if (hebrew.day > 28 || hebrew.month === ADAR || hebrew.month === ADAR_II) continue;
    const passing = { ...hebrew, year: hebrew.year - 10 };
    // A Hebrew day begins at sunset on the civil day before, so the evening is one day earlier
    // than the date the passing converts to.
    return { today, observed, passing, evening: addDays(fromHebrew(passing), -1) };
  }
}

test('a member adds a yahrzeit by the evening of the passing; the office finds it in its week', async ({ page, browser, baseURL }) => {
  const { today, observed, passing, evening } = aPassing();

  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const mourner = await context.newPage();
  await signedUpMember(mourner, 'Dovid');
  await mourner.getByTestId('tab-Account').click();
  await mourner.getByTestId('menu-row-Yahrzeits').click();
  await expect(mourner.getByText('No yahrzeits yet. Add the first one.')).toBeVisible();
  await mourner.getByTestId('yahrzeit-add').click();

  // A name left out is refused by the form, under its field.
  await mourner.getByTestId('yahrzeit-save').click();
  await expect(mourner.getByText(/Enter the name of the deceased/)).toBeVisible();

  await fill(mourner, 'yahrzeit-name', 'Sarah Levi');
  await fill(mourner, 'yahrzeit-hebrew-name', 'Sarah bat Yaakov');
  await fill(mourner, 'yahrzeit-relationship', 'Mother');
  await fill(mourner, 'yahrzeit-date', isoDate(evening));
  // Tells the form that the civil date entered already belongs to the next Hebrew day; the row is
  // then expected to show the date of `passing`.
  await mourner.getByTestId('yahrzeit-after-sunset').click();
  await mourner.getByTestId('yahrzeit-read-name').click();
  await mourner.getByTestId('yahrzeit-save').click();

  // The row's id is not known here, so it is found by its prefix.
  const row = mourner.getByTestId(/^yahrzeit-row-/);
  await expect(row).toContainText('Sarah Levi · Sarah bat Yaakov');
  await expect(row).toContainText(`Mother · ${formatHebrewDate(passing)}`);
  await expect(row).toContainText(`Begins at sunset on ${longCivilDate(addDays(observed, -1))}`);

  // Its screen lists the next ten observances, this year's first.
  await row.click();
  await expect(mourner.getByTestId('yahrzeit-observance')).toHaveCount(10);
  await expect(mourner.getByTestId('yahrzeit-observance').first()).toHaveText(`${longCivilDate(observed)} · ${formatHebrewDate(toHebrew(observed))}`);

  // The office: this week holds nothing of it; the week it falls in does.
  await signedUpMember(page, 'Gabbai', true);
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('menu-row-Admin Controls').click();
  await page.getByTestId('menu-row-Yahrzeits this week').click();
  await expect(page.getByTestId('yahrzeits-week')).toHaveText(`Week of ${longCivilDate(addDays(today, -weekday(today)))}`);
  await expect(page.getByTestId('yahrzeits-week-row')).toHaveCount(0);
  // Taking its weekday number off a day gives the start of its week. If today is weekday 3 and the
  // observance is 15 days ahead, on weekday 4, the starts are 3 days back and 11 days ahead: 14
  // days apart, so 2 clicks.
  const weeks = (dayNumber(addDays(observed, -weekday(observed))) - dayNumber(addDays(today, -weekday(today)))) / 7;
  for (let i = 0; i < weeks; i++) await page.getByTestId('yahrzeits-week-next').click();
  const listed = page.getByTestId('yahrzeits-week-row');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('Sarah Levi · Sarah bat Yaakov');
  await expect(listed).toContainText('Mother of Dovid Levi');
  await expect(listed).toContainText(longCivilDate(observed));
  await expect(listed).toContainText('Read the name at services');

  // The wait begins before the click, or the download could start with nothing listening for it.
  const download = page.waitForEvent('download');
  await page.getByTestId('yahrzeits-week-export').click();
  const csv = await (await download).createReadStream();
  const text = await new Promise<string>((resolve) => {
    let all = '';
    csv.on('data', (chunk) => (all += chunk));
    csv.on('end', () => resolve(all));
  });
  // Index 0 is the line of headings, so the entry is at 1; its final Yes comes from the box for
  // reading the name.
  expect(text.split('\r\n')[1]).toBe(`${isoDate(observed)},${formatHebrewDate(toHebrew(observed))},Dovid Levi,Sarah Levi,Sarah bat Yaakov,Mother,Yes`);
  await context.close();
});
