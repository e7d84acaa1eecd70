import { mediumDate, monthDay } from '@/format';

/** Unix seconds of a wall-clock time in the zone the tests run in. */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min, 30).getTime() / 1000;

describe('dates of Unix seconds, read in the device zone', () => {
  // The first and last minute of a local day fall on another day in UTC in every zone but UTC itself.
  it.each([
    [local(2024, 11, 14, 0, 0), 'Nov 14', 'Nov 14, 2024'],
    [local(2024, 11, 14, 23, 59), 'Nov 14', 'Nov 14, 2024'],
    [local(2021, 3, 5, 0, 0), 'Mar 5', 'Mar 5, 2021'],
    [local(2021, 3, 5, 23, 59), 'Mar 5', 'Mar 5, 2021'],
    [local(2020, 9, 4, 12, 0), 'Sep 4', 'Sep 4, 2020'],
    [local(2023, 12, 31, 23, 59), 'Dec 31', 'Dec 31, 2023'],
  ])('%i reads %s and %s', (seconds, short, medium) => {
    expect(monthDay(seconds)).toBe(short);
    expect(mediumDate(seconds)).toBe(medium);
  });

  it.each([NaN, Infinity, 1e20])('gives an empty text for %p', (seconds) => {
    expect(monthDay(seconds)).toBe('');
    expect(mediumDate(seconds)).toBe('');
  });
});
