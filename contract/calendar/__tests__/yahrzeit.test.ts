/*
 * Checks on which Hebrew date a passing is kept each year, and how civil dates lead into and out
 * of that rule. Passings are placed in years searched out for their month lengths, then yahrzeitIn
 * is run over twenty observance years and compared with a rule written out per case. Further tests
 * chain hebrewDayOfPassing, yahrzeitIn and fromHebrew from a civil date and sunset flag to the
 * civil day observed. The last group covers nextObservances: where its list starts, how it runs on
 * and the year it must leave out.
 */
import {
  ADAR,
  ADAR_II,
  CHESHVAN,
  KISLEV,
  SHEVAT,
  TEVET,
  TISHREI,
  addDays,
  dayNumber,
  fromHebrew,
  hebrewDayOfPassing,
  isLeapYear,
  isoDate,
  monthLength,
  nextObservances,
  parseIsoDate,
  toHebrew,
  yahrzeitIn,
  type AdarCustom,
  type HebrewDate,
} from '@contract/calendar';

/** The first year from 5740 on that `fits`: passings are placed in years with the month lengths a case needs. */
const yearWhere = (fits: (year: number) => boolean): number => {
  // The loop has no upper bound, so a predicate that no year satisfies would hang the run instead
  // of failing a test.
  for (let year = 5740; ; year++) if (fits(year)) return year;
};
const cheshvan30 = (year: number) => monthLength(year, CHESHVAN) === 30;
const kislev30 = (year: number) => monthLength(year, KISLEV) === 30;
const civil = (text: string) => parseIsoDate(text)!;

/** Twenty observance years, leap and common, both month lengths of Cheshvan and Kislev among them. */
const YEARS = Array.from({ length: 20 }, (_, i) => 5787 + i);
const h = (year: number, month: number, day: number): HebrewDate => ({ year, month, day });

/**
 * In these pairs the first year is that of the passing and the second holds the first anniversary.
 * The passing needs a 30th to fall on; whether the next year also has one settles the custom for
 * later years.
 */
const longThenLong = yearWhere((y) => cheshvan30(y) && cheshvan30(y + 1));
const longThenShort = yearWhere((y) => cheshvan30(y) && !cheshvan30(y + 1));
const kislevLongThenLong = yearWhere((y) => kislev30(y) && kislev30(y + 1));
const kislevLongThenShort = yearWhere((y) => kislev30(y) && !kislev30(y + 1));
const leap = yearWhere(isLeapYear);
const common = yearWhere((y) => !isLeapYear(y));

/**
 * The expectation is a function of the year, so one case states its rule once and serves leap and
 * common years alike.
 */
interface Case {
  name: string;
  passing: HebrewDate;
  custom?: AdarCustom;
  /** The day it is kept in `year`, by the rule the case names. */
  expected: (year: number) => HebrewDate;
}

const cases: Case[] = [
  { name: 'an ordinary day keeps its day and month', passing: h(5760, TEVET, 14), expected: (y) => h(y, TEVET, 14) },
  {
    name: '30 Cheshvan, first anniversary of 30 days: the 30th, else 1 Kislev',
    passing: h(longThenLong, CHESHVAN, 30),
    // 1 Kislev is the day right after 29 Cheshvan, so it takes the place the missing 30th would
    // have had.
    expected: (y) => (cheshvan30(y) ? h(y, CHESHVAN, 30) : h(y, KISLEV, 1)),
  },
  { name: '30 Cheshvan, first anniversary of 29 days: the 29th every year', passing: h(longThenShort, CHESHVAN, 30), expected: (y) => h(y, CHESHVAN, 29) },
  {
    name: '30 Kislev, first anniversary of 30 days: the 30th, else 1 Tevet',
    passing: h(kislevLongThenLong, KISLEV, 30),
    // The same rule one month later: when Kislev has 29 days, the day after its last is 1 Tevet.
    expected: (y) => (kislev30(y) ? h(y, KISLEV, 30) : h(y, TEVET, 1)),
  },
  { name: '30 Kislev, first anniversary of 29 days: the 29th every year', passing: h(kislevLongThenShort, KISLEV, 30), expected: (y) => h(y, KISLEV, 29) },
  { name: '30 Adar I: 30 Shevat in a common year', passing: h(leap, ADAR, 30), expected: (y) => (isLeapYear(y) ? h(y, ADAR, 30) : h(y, SHEVAT, 30)) },
  { name: '15 Adar I: Adar I in a leap year, Adar in a common one', passing: h(leap, ADAR, 15), expected: (y) => h(y, ADAR, 15) },
  { name: 'Adar II: Adar II in a leap year, Adar in a common one', passing: h(leap, ADAR_II, 10), expected: (y) => h(y, isLeapYear(y) ? ADAR_II : ADAR, 10) },
  { name: "a common year's Adar by the Adar I custom", passing: h(common, ADAR, 7), custom: 'adar1', expected: (y) => h(y, ADAR, 7) },
  {
    name: "a common year's Adar by the Adar II custom",
    passing: h(common, ADAR, 7),
    custom: 'adar2',
    // The custom matters only in leap years, where 7 Adar could be kept in either month; a common
    // year has a single Adar and both customs agree.
    expected: (y) => h(y, isLeapYear(y) ? ADAR_II : ADAR, 7),
  },
  { name: "a common year's 29 Adar by the Adar II custom", passing: h(common, ADAR, 29), custom: 'adar2', expected: (y) => h(y, isLeapYear(y) ? ADAR_II : ADAR, 29) },
];

describe('the yearly date of a passing', () => {
  it('places the cases in years of the month lengths they need', () => {
    // Guards the fixtures: if the search returned years of the wrong shape, the cases below would
    // exercise a different rule from the one they name.
    expect(cheshvan30(longThenLong + 1) && !cheshvan30(longThenShort + 1) && isLeapYear(leap) && !isLeapYear(common)).toBe(true);
    // The twenty years must contain both kinds, or one branch of the conditional expectations
    // would go untested.
    expect(YEARS.some(isLeapYear) && YEARS.some((y) => !isLeapYear(y)) && YEARS.some(cheshvan30) && YEARS.some((y) => !cheshvan30(y))).toBe(true);
    expect(YEARS.some(kislev30) && YEARS.some((y) => !kislev30(y))).toBe(true);
  });

  describe.each(cases)('$name', ({ passing, custom, expected }) => {
    it.each(YEARS)('in %i', (year) => {
      // Cases that name no custom pass undefined here, so they run on whatever yahrzeitIn does by
      // default.
      const kept = yahrzeitIn(passing, year, custom);
      expect(kept).toEqual(expected(year));
      // Always a day the year has: converting there and back returns it unchanged.
      expect(toHebrew(fromHebrew(kept))).toEqual(kept);
    });
  });

  it.each([
    // [civil date of passing, after sunset, the Hebrew day it belongs to, worked out a day at a time]
    ['2024-03-11', false, 0],
    ['2024-03-11', true, 1],
    ['2023-12-12', true, 1],
  ] as const)('takes %s (after sunset %s) to the Hebrew day %i after that civil day', (date, afterSunset, shift) => {
    const passing = hebrewDayOfPassing(civil(date), afterSunset);
    // Both sides are day numbers, so the shift is a plain count of days: 0 before sunset, 1 once
    // the evening has begun the next Hebrew day.
    expect(dayNumber(fromHebrew(passing)) - dayNumber(civil(date))).toBe(shift);
  });

  it('moves a passing after sunset on the last day of a month into the next month', () => {
    // The evening of Kislev's last day is already 1 Tevet, kept on 1 Tevet each year.
    const lastOfKislev = fromHebrew(h(5784, KISLEV, monthLength(5784, KISLEV)));
    // Raising the day number within Kislev would give a date that the month does not have; the
    // sunset step has to carry over into Tevet.
    const passing = hebrewDayOfPassing(lastOfKislev, true);
    expect(passing).toEqual(h(5784, TEVET, 1));
    // Once carried over, the passing is an ordinary 1 Tevet, and the rules for a 30th of Kislev no
    // longer touch it.
    expect(yahrzeitIn(passing, 5790)).toEqual(h(5790, TEVET, 1));
  });

  it.each([
    // Well-known anniversaries, as published for the year (and checked against the platform's Hebrew calendar).
    ['the evening of 1995-11-04 (12 Cheshvan)', '1995-11-04', true, 5785, '2024-11-13'],
    ['1994-06-12 (3 Tammuz)', '1994-06-12', false, 5785, '2025-06-29'],
  ] as const)('keeps a passing on %s', (_label, date, afterSunset, year, observed) => {
    // The whole chain in one line: 4 November 1995 after sunset becomes 12 Cheshvan, is placed in
    // 5785 and comes back as 13 November 2024.
    expect(isoDate(fromHebrew(yahrzeitIn(hebrewDayOfPassing(civil(date), afterSunset), year)))).toBe(observed);
  });
  it('agrees with the platform on the spot checks', () => {
    // Formatting in UTC, with the instants below at noon UTC, keeps the civil day from slipping by
    // one in the time zone of the machine running the tests.
    const hebrewMonth = new Intl.DateTimeFormat('en-u-ca-hebrew', { timeZone: 'UTC', month: 'long', day: 'numeric' });
    expect(hebrewMonth.format(new Date('2025-06-29T12:00:00Z'))).toBe('3 Tamuz');
    expect(hebrewMonth.format(new Date('2024-11-13T12:00:00Z'))).toBe('12 Heshvan');
  });
});

describe('the next observances', () => {
  const passing = h(5760, TEVET, 14);

  it('lists ten from the given day on, each beginning the evening before', () => {
    // The start is itself an observance day, so this also fixes that the given day counts: the
    // first entry is 5787 and the tenth 5796.
    const from = fromHebrew(h(5787, TEVET, 14));
    const list = nextObservances(passing, from, 10);
    expect(list.map((o) => o.hebrew.year)).toEqual(Array.from({ length: 10 }, (_, i) => 5787 + i));
    expect(list[0].date).toEqual(from);
    for (const o of list) expect(dayNumber(o.eve)).toBe(dayNumber(o.date) - 1);
  });

  it('starts with next year once this year is past', () => {
    const dayAfter = addDays(fromHebrew(h(5787, TEVET, 14)), 1);
    expect(nextObservances(passing, dayAfter, 1)[0].hebrew.year).toBe(5788);
  });

  it('never lists the year of the passing itself', () => {
    // Starting from 1 Tishrei puts 1 Shevat of the same year still ahead, so a search by date
    // alone would offer the day of the passing as its own anniversary.
    const soon = h(5787, SHEVAT, 1);
    expect(nextObservances(soon, fromHebrew(h(5787, TISHREI, 1)), 1)[0].hebrew.year).toBe(5788);
  });
});

