/*
 * Checks the Hebrew calendar conversions from two sides: against the platform's own Hebrew
 * calendar over two centuries, and against fixed dates and calendar rules. Civil dates pass
 * through day numbers, which count days from 1 January 1970, so loops can step by day and both
 * calendars can be asked about the same day. The remaining cases test the inverse conversion, the
 * leap-year cycle, and month and year lengths.
 */
import {
  ADAR,
  ADAR_II,
  CHESHVAN,
  ELUL,
  KISLEV,
  NISAN,
  SHEVAT,
  TEVET,
  TISHREI,
  dayNumber,
  formatHebrewDate,
  fromDayNumber,
  fromHebrew,
  isLeapYear,
  monthLength,
  toHebrew,
  yearLength,
  type CivilDate,
} from '@contract/calendar';

/**
 * Months stay one-based, as written: '2026-09-12' gives month 9, not the 8 a JavaScript Date would
 * use.
 */
const civil = (iso: string): CivilDate => {
  const [year, month, day] = iso.split('-').map(Number);
  return { year, month, day };
};

// The platform's ICU Hebrew calendar, an implementation independent of ours, as the oracle.
const icu = new Intl.DateTimeFormat('en-u-ca-hebrew', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' });
/**
 * Only spellings that differ from formatHebrewDate's are listed; other month names pass through
 * unchanged.
 */
const ICU_MONTHS: Record<string, string> = { Tishri: 'Tishrei', Heshvan: 'Cheshvan', Tamuz: 'Tammuz' };
function icuHebrew(n: number): string {
  // Day number times milliseconds per day is midnight UTC, so the formatter's UTC zone is needed
  // to keep the same civil day.
  const parts = Object.fromEntries(icu.formatToParts(new Date(n * 86_400_000)).map((p) => [p.type, p.value]));
  return `${parts.day} ${ICU_MONTHS[parts.month] ?? parts.month} ${parts.year}`;
}

describe('Hebrew dates', () => {
  it('agree with the platform calendar on every day from 1900 to 2100', () => {
    const wrong: string[] = [];
    for (let n = dayNumber(civil('1900-01-01')); n < dayNumber(civil('2100-01-01')); n++) {
      const ours = formatHebrewDate(toHebrew(fromDayNumber(n)));
      if (ours !== icuHebrew(n)) wrong.push(`${fromDayNumber(n).year}/${n}: ${ours} vs ${icuHebrew(n)}`);
    }
    // The slice keeps a failure readable, yet is empty only when no day disagreed.
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  // Published dates: Rosh Hashana, month ends, both Adars of leap years, the change of year.
  it.each([
    ['2026-12-24', '14 Tevet 5787'],
    ['2026-09-12', '1 Tishrei 5787'],
    ['2026-09-11', '29 Elul 5786'],
    ['2024-10-03', '1 Tishrei 5785'],
    ['2024-03-24', '14 Adar II 5784'],
    ['2024-02-23', '14 Adar I 5784'],
    ['2025-03-14', '14 Adar 5785'],
    ['2027-03-23', '14 Adar II 5787'],
    ['2025-12-15', '25 Kislev 5786'],
    ['2023-11-14', '1 Kislev 5784'],
    ['2023-11-13', '29 Cheshvan 5784'],
    ['2024-12-01', '30 Cheshvan 5785'],
    ['2025-12-20', '30 Kislev 5786'],
    ['1948-05-14', '5 Iyar 5708'],
    ['2000-01-01', '23 Tevet 5760'],
  ])('%s is %s', (iso, hebrew) => {
    expect(formatHebrewDate(toHebrew(civil(iso)))).toBe(hebrew);
  });

  it('turn back into the same civil day', () => {
    for (let n = dayNumber(civil('2020-01-01')); n < dayNumber(civil('2030-01-01')); n += 3) {
      // Day numbers are compared, so one equality covers year, month and day.
      expect(dayNumber(fromHebrew(toHebrew(fromDayNumber(n))))).toBe(n);
    }
  });

  it('have leap years at 3, 6, 8, 11, 14, 17 and 19 of the cycle', () => {
    // 5777 is year 1 of a cycle, so these 19 years cover each position once.
    const leap = Array.from({ length: 19 }, (_, i) => 5777 + i).filter(isLeapYear);
    // 5776 closed a cycle (5776 = 19 × 304).
    expect(leap.map((y) => ((y - 1) % 19) + 1)).toEqual([3, 6, 8, 11, 14, 17, 19]);
    expect(isLeapYear(5784)).toBe(true);
    expect(isLeapYear(5785)).toBe(false);
    expect(isLeapYear(5787)).toBe(true);
  });

  it('have months and years of the lengths the calendar allows', () => {
    for (let year = 5600; year < 6000; year++) {
      const length = yearLength(year);
      expect(isLeapYear(year) ? [383, 384, 385] : [353, 354, 355]).toContain(length);
      // A last digit of 5 (355 or 385) means a 30-day Cheshvan; 3 (353 or 383) means a 29-day
      // Kislev.
      expect(monthLength(year, CHESHVAN) === 30).toBe(length % 10 === 5);
      expect(monthLength(year, KISLEV) === 29).toBe(length % 10 === 3);
      // Rosh Hashana never falls on a Sunday, Wednesday or Friday.
      expect([0, 3, 5]).not.toContain((dayNumber(fromHebrew({ year, month: TISHREI, day: 1 })) + 4) % 7);
    }
    expect(monthLength(5784, ADAR)).toBe(30);
    expect(monthLength(5784, ADAR_II)).toBe(29);
    expect(monthLength(5785, ADAR)).toBe(29);
    expect([NISAN, SHEVAT, TISHREI].map((m) => monthLength(5785, m))).toEqual([30, 30, 30]);
    expect([TEVET, ELUL].map((m) => monthLength(5785, m))).toEqual([29, 29]);
  });
});
