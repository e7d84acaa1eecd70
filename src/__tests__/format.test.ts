/*
 * Checks the texts shown for dates and phone numbers, including what comes back when the input
 * cannot be read as either. Unusable seconds give an empty text, while an unrecognised phone
 * number comes back as typed.
 */
import { formatPhone, mediumDate, monthDay, phoneDigits } from '@/format';
import { contact } from '@/config';

/** Unix seconds of a wall-clock time in the zone the tests run in. */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min, 30).getTime() / 1000;

// The inputs are built in the zone of the machine running the tests, so the expected days hold
// wherever that is.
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

  // 1e20 is finite, but as milliseconds it lies beyond the 8.64e15 a `Date` can hold, so it makes
  // an invalid date just as `NaN` does.
  it.each([NaN, Infinity, 1e20])('gives an empty text for %p', (seconds) => {
    expect(monthDay(seconds)).toBe('');
    expect(mediumDate(seconds)).toBe('');
  });
});

describe('phone numbers', () => {
  // Ten digits, or eleven starting with 1, are reformatted and kept as bare digits. Anything else,
  // such as the eight digits of `(555) 123-45`, is shown and kept unchanged, punctuation included.
  it.each([
    ['ten digits', '2125550143', '(212) 555-0143', '2125550143'],
    ['the contact page\'s own form', '(212) 555-0143', '(212) 555-0143', '2125550143'],
    ['with the country code', '12125550143', '+1 (212) 555-0143', '12125550143'],
    ['written with a plus and hyphens', '+1-212-555-0143', '+1 (212) 555-0143', '12125550143'],
    ['too short to be a number', '(555) 123-45', '(555) 123-45', '(555) 123-45'],
    ['another country', '442071234567', '442071234567', '442071234567'],
    ['with letters', '212555CALL', '212555CALL', '212555CALL'],
    ['empty', '', '', ''],
  ])('%s: %p shows as %p and is kept as %p', (_case, typed, shown, kept) => {
    expect(formatPhone(typed)).toBe(shown);
    expect(phoneDigits(typed)).toBe(kept);
  });

  // Ties two separate settings together: changing one number without the other fails here.
  it('writes the shul\'s number as the contact page shows it', () => {
    expect(formatPhone(contact.shulPhone)).toBe(contact.shulPhoneDisplay);
  });
});
