/*
 * Runs the whole app against a test backend and reads the Times tab as a member would. `openTimes`
 * switches the feature on, stops the clock, stores the settings and one minyan, signs a member in
 * and opens the tab. The tests then move between days or change the stored documents and compare
 * the rows by their test IDs. Times that hang on sunset are reckoned by `minchaOn` from the same
 * `zmanimOn` the contract offers, while a few fixed texts pin the result to real values.
 */
import { act, screen, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { features } from '@/config';
import { clockTime, zmanimOn, type CivilDate } from '@contract/calendar';
import { press, settle, startApp, type } from '@/testing/appHarness';
import { signedInMember } from '@/screens/accounts/__tests__/member';
import { DEFAULT_SHUL_SETTINGS, ZMANIM, type MinyanRecord, type ShulSettings } from '@contract/shul';
import { withTestBackend } from '@/testing/appHarness';

const backend = withTestBackend();

/**
 * Only the name differs from the default settings, so place and zone are the default ones. That is
 * why the test without stored settings expects the same 4:33 PM sunset.
 */
const NEW_YORK: ShulSettings = { ...DEFAULT_SHUL_SETTINGS, name: 'Beth Shalom' };
/**
 * Saturday is left out on purpose of the days: the second step forward from Thursday then lands on
 * a day without minyanim.
 */
const MINCHA: MinyanRecord = {
  name: 'Mincha',
  days: ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
  time: { kind: 'relative', zman: 'sunset', offset: -15, roundDown: false },
};
// Thursday 24 December 2026, 10:00 in New York.
const NOW = Date.UTC(2026, 11, 24, 15);

/** Sunset less 15 minutes, as the shul's clock shows it: what a relative Mincha reads that day. */
const minchaOn = (date: CivilDate, settings: ShulSettings) => {
  // Sunset is cut down to the whole minute before the 15 are taken off: 4:33:40 becomes 4:33:00,
  // and Mincha reads 4:18. The `!` needs a day with a sunset, so the polar test writes out its
  // expected text instead.
  const sunset = Math.floor(zmanimOn(date, settings).sunset! / 60_000) * 60_000;
  return clockTime(sunset - 15 * 60_000, settings.timeZone);
};

/**
 * The texts under a test ID in drawing order, so a row gives `[name, value]`. It reads the
 * `children` prop as it stands, which works because each Text there holds a single string.
 */
const shown = (testID: string) => within(screen.getByTestId(testID)).getAllByText(/./).map((t) => t.props.children as string);

/**
 * The flag, the clock and the documents are set before `startApp`, so the first draw already sees
 * them. Passing null leaves the settings unstored. The last wait is for the Mincha row, because
 * the screen can be there before the minyanim are; it needs an opening day on which Mincha is
 * held.
 */
async function openTimes(settings: ShulSettings | null = NEW_YORK) {
  jest.replaceProperty(features, 'times', true);
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  const tp = backend();
  if (settings) tp.backend.documents.set(SERVER, 'settings/shul', { ...settings });
  tp.backend.documents.set(SERVER, 'minyanim/mincha', { ...MINCHA });
  await signedInMember(tp);
  await startApp('news-screen');
  await press('tab-Times');
  await screen.findByTestId('times-screen');
  await screen.findByTestId('minyan-Mincha');
}

describe('Times', () => {
  it('shows the day in both calendars, the coming reading, the minyanim and the zmanim by name', async () => {
    await openTimes();
    expect(screen.getByTestId('times-date')).toHaveTextContent('Thursday, December 24, 2026 · 14 Tevet 5787');
    expect(screen.getByTestId('times-parasha')).toHaveTextContent('Parashat Vayechi');
    expect(shown('minyan-Mincha')).toEqual(['Mincha', minchaOn({ year: 2026, month: 12, day: 24 }, NEW_YORK)]);
    // The first text of a row is its name, so this is the list of names in the order drawn.
    const zmanim = screen.getAllByTestId(/^zman-/).map((row) => within(row).getAllByText(/./)[0].props.children);
    // Checks order as well as presence. On a Thursday that is no holiday eve, the two rows that
    // appear only on their days must be missing.
    expect(zmanim).toEqual(Object.values(ZMANIM).filter((name) => name !== 'Candle lighting' && name !== 'Havdalah'));
    expect(shown('zman-sunset')).toEqual(['Sunset', '4:33 PM']);
    expect(shown('times-next-holiday')).toEqual(['Tu BiShvat', 'Saturday, January 23, 2027']);
    expect(screen.queryByTestId('times-default-place')).toBeNull();
  });

  it('moves a relative Mincha with sunset from day to day, and comes back to today', async () => {
    await openTimes();
    const thursday = shown('minyan-Mincha')[1];
    await press('times-next');
    expect(screen.getByTestId('times-date')).toHaveTextContent('Friday, December 25, 2026 · 15 Tevet 5787');
    const friday = shown('minyan-Mincha')[1];
    expect(friday).toBe(minchaOn({ year: 2026, month: 12, day: 25 }, NEW_YORK));
    // Without this line a Mincha stuck at one time would pass whenever both sunsets fell in the
    // same minute.
    expect(friday).not.toBe(thursday);
    // Friday's candle lighting: 18 minutes before sunset.
    expect(shown('zman-candleLighting')[0]).toBe('Candle lighting');
    // Now Saturday 26 December: no Mincha, and Havdalah in place of candle lighting.
    await press('times-next');
    expect(screen.queryByTestId('minyan-Mincha')).toBeNull();
    expect(screen.getByText('No minyanim are listed for this day.')).toBeOnTheScreen();
    expect(shown('zman-havdalah')[0]).toBe('Havdalah');
    await press('times-today');
    expect(screen.getByTestId('times-date')).toHaveTextContent('Thursday, December 24, 2026 · 14 Tevet 5787');
    expect(shown('minyan-Mincha')[1]).toBe(thursday);
  });

  it('goes to a typed date, and says so when the text is no date', async () => {
    await openTimes();
    await type('times-date-input', '2027-04-22');
    await press('times-go');
    expect(screen.getByTestId('times-date')).toHaveTextContent('Thursday, April 22, 2027 · 15 Nisan 5787');
    expect(screen.getAllByTestId('times-holiday').map((h) => h.props.children)).toContain('Pesach I');
    // The form is right but the day does not exist, so a check of the pattern alone would let it
    // through.
    await type('times-date-input', '2027-02-30');
    await press('times-go');
    expect(screen.getByText('Enter a date as YYYY-MM-DD.')).toBeOnTheScreen();
    // The day shown before the bad text must still be there.
    expect(screen.getByTestId('times-date')).toHaveTextContent('Thursday, April 22, 2027 · 15 Nisan 5787');
  });

  it("follows the administrators' changes to the settings and the schedule live", async () => {
    await openTimes();
    // At the stopped moment it is 17:00 in Jerusalem, still 24 December, so the expected Mincha
    // keeps the same civil date.
    const jerusalem: ShulSettings = { ...NEW_YORK, latitude: 31.778, longitude: 35.235, timeZone: 'Asia/Jerusalem', israel: true };
    // The change arrives from outside any press, so `act` wraps it for React, and `settle` follows
    // before the rows are read.
    await act(async () => {
      backend().backend.documents.set(SERVER, 'settings/shul', { ...jerusalem });
    });
    await settle();
    expect(shown('minyan-Mincha')[1]).toBe(minchaOn({ year: 2026, month: 12, day: 24 }, jerusalem));
    await act(async () => {
      // A fixed time counts minutes from midnight: 20 * 60 is 1200, shown as 8:00 PM.
      backend().backend.documents.set(SERVER, 'minyanim/maariv', { name: 'Maariv', days: ['thursday'], time: { kind: 'fixed', minutes: 20 * 60 } });
    });
    await settle();
    expect(shown('minyan-Maariv')).toEqual(['Maariv', '8:00 PM']);
  });

  it('reckons for the default place until settings are stored, and says so', async () => {
    await openTimes(null);
    expect(screen.getByTestId('times-default-place')).toHaveTextContent("Times for New York until an administrator sets the shul's location.");
    expect(shown('zman-sunset')).toEqual(['Sunset', '4:33 PM']);
  });

  it('says when the sun does not rise', async () => {
    // North of the Arctic Circle in late December the sun stays below the horizon all day.
    await openTimes({ ...NEW_YORK, latitude: 69.6492, longitude: 18.9553, timeZone: 'Europe/Oslo' });
    expect(screen.getByTestId('times-polar')).toHaveTextContent('The sun does not rise today.');
    expect(shown('zman-sunrise')).toEqual(['Sunrise', 'None today']);
    // A minyan set by sunset has no time when there is no sunset, yet its row remains.
    expect(shown('minyan-Mincha')).toEqual(['Mincha', 'None today']);
  });

  it('is no tab of a build without the feature', async () => {
    // `openTimes` cannot serve here: it turns the feature on and presses the very tab that must be
    // missing.
    jest.replaceProperty(features, 'times', false);
    await signedInMember(backend());
    await startApp('news-screen');
    expect(screen.queryByTestId('tab-Times')).toBeNull();
  });
});
