/*
 * Drives two signed-in browsers at once: a member keeps the Times tab open while an administrator
 * changes the shul's place and adds a prayer time. The member's page is never reloaded, so each
 * change it shows has to arrive live. The sunset is read from that page after the move, and the
 * expected Mincha is worked out from it with the two clock helpers. The order matters, since the
 * old sunset must be gone before the new one is read.
 */
import { expect, test, type Page } from '@playwright/test';
import { fill, signedUpMember } from './support/members';

/** A control of one screen of the stack; screens below the top one stay in the page. */
const on = (page: Page, screenTestId: string, testId: string) => page.getByTestId(screenTestId).getByTestId(testId);
const zman = (page: Page, key: string) => on(page, 'times-screen', `zman-${key}`);

/** "4:33 PM" to minutes after midnight. */
function minutesOf(clock: string): number {
  // The remainder turns 12 into 0, so 12:05 AM is 5 and 12:05 PM is 725; 4:33 PM is 240 + 33 + 720
  // = 993.
  const m = /(\d{1,2}):(\d{2})\s*(AM|PM)/.exec(clock)!;
  return (Number(m[1]) % 12) * 60 + Number(m[2]) + (m[3] === 'PM' ? 720 : 0);
}
/**
 * The way back from minutes to a clock: 975 has hour 16, and (16 + 11) % 12 + 1 is 4, giving "4:15
 * PM". Minute 0 gives "12:00 AM".
 */
const clockOf = (minutes: number) => `${((Math.floor(minutes / 60) + 11) % 12) + 1}:${String(minutes % 60).padStart(2, '0')} ${minutes >= 720 ? 'PM' : 'AM'}`;

test('an administrator sets the place and a Mincha from sunset; a member\'s open Times tab follows live', async ({ page, browser, baseURL }) => {
  // A context of its own keeps the member's session apart from the administrator's, so both stay
  // signed in.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const reader = await context.newPage();
  await signedUpMember(reader, 'Chana');
  await reader.getByTestId('tab-Times').click();
  await expect(on(reader, 'times-screen', 'times-default-place')).toBeVisible();
  await expect(on(reader, 'times-screen', 'times-parasha')).toHaveText(/^(Parashat |Shabbat: )/);
  await expect(on(reader, 'times-screen', 'times-date')).toHaveText(/^\w+day, \w+ \d{1,2}, \d{4} · \d{1,2} [\w ]+ \d{4}$/);
  // The clock is the last line of the row's text.
  const newYorkSunset = (await zman(reader, 'sunset').innerText()).split('\n').pop()!;

  // The administrator moves the shul to Chicago.
  await signedUpMember(page, 'Miriam', true);
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('menu-row-Admin Controls').click();
  await page.getByTestId('menu-row-Shul settings').click();
  await fill(page, 'settings-latitude', '41.8781');
  await fill(page, 'settings-longitude', '-87.6298');
  await fill(page, 'settings-time-zone', 'America/Chicago');
  await page.getByTestId('settings-save').click();
  await expect(page.getByTestId('toast')).toContainText('The shul settings have been saved.');

  await expect(on(reader, 'times-screen', 'times-default-place')).toHaveCount(0);
  // Polls until the New York time is replaced; reading the sunset on the next line any sooner
  // could pick up the old one.
  await expect.poll(async () => (await zman(reader, 'sunset').innerText()).split('\n').pop()).not.toBe(newYorkSunset);
  const sunset = (await zman(reader, 'sunset').innerText()).split('\n').pop()!;

  // Then a Mincha 15 minutes before sunset, rounded down to 5 minutes, every day.
  await page.getByTestId('screen-header-back').filter({ visible: true }).click();
  await page.getByTestId('menu-row-Davening times').click();
  await page.getByTestId('minyan-add').click();
  await page.getByTestId('minyan-name-choice-Mincha').click();
  // Every kind of day is picked, so the result does not hang on the day the test runs.
  for (const day of ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'shabbat', 'yomTov']) {
    await page.getByTestId(`minyan-days-${day}`).click();
  }
  await page.getByTestId('minyan-time-kind-relative').click();
  await fill(page, 'minyan-minutes', '15');
  await page.getByTestId('minyan-round-down').click();
  await page.getByTestId('minyan-save').click();
  await expect(page.getByText('15 minutes before Sunset, rounded down to 5 minutes')).toBeVisible();

  // With sunset at 4:33 PM this is 993 - 15 = 978; the remainder 3 is taken off below, leaving
  // 975, or "Mincha4:15 PM" with no space between name and clock.
  const before = minutesOf(sunset) - 15;
  await expect(on(reader, 'times-screen', 'minyan-Mincha')).toHaveText(`Mincha${clockOf(before - (before % 5))}`);

  // The day picker: the next day, and back.
  const today = await on(reader, 'times-screen', 'times-date').innerText();
  await on(reader, 'times-screen', 'times-next').click();
  await expect(on(reader, 'times-screen', 'times-date')).not.toHaveText(today);
  await expect(on(reader, 'times-screen', 'minyan-Mincha')).toBeVisible();
  // Two steps back from tomorrow land on yesterday, so the button for today has a day to move
  // from.
  await on(reader, 'times-screen', 'times-previous').click();
  await on(reader, 'times-screen', 'times-previous').click();
  await on(reader, 'times-screen', 'times-today').click();
  await expect(on(reader, 'times-screen', 'times-date')).toHaveText(today);
  await context.close();
});
