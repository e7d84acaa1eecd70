/*
 * Checks the path of an amount from typed text to dollars, to whole cents, and back to the text
 * shown. `checkDollarAmount` judges what was typed, and the other functions convert or format
 * amounts given in dollars or in cents. A last case covers the capitals of list titles.
 */
import { checkDollarAmount, dollarLabel, dollarsToCents, formatCents, formatDollars } from '@/money';
import { capitalizeWords } from '@/format';

describe('typed amounts', () => {
  // The bounds are inclusive: 2 and 25000 pass, 1.99 and 25000.01 do not. `-5` and `1e3` count as
  // not a number, though `Number` would read both, and an empty field counts as below the minimum.
  it.each<[string | undefined, ReturnType<typeof checkDollarAmount>]>([
    [undefined, { ok: false, problem: 'below-minimum' }],
    ['', { ok: false, problem: 'below-minimum' }],
    ['0', { ok: false, problem: 'below-minimum' }],
    ['1.99', { ok: false, problem: 'below-minimum' }],
    ['1.5', { ok: false, problem: 'below-minimum' }],
    ['2', { ok: true, dollars: 2 }],
    ['2.50', { ok: true, dollars: 2.5 }],
    [' 18 ', { ok: true, dollars: 18 }],
    ['19.99', { ok: true, dollars: 19.99 }],
    ['abc', { ok: false, problem: 'not-a-number' }],
    ['1,5', { ok: false, problem: 'not-a-number' }],
    ['-5', { ok: false, problem: 'not-a-number' }],
    ['1e3', { ok: false, problem: 'not-a-number' }],
    ['18$', { ok: false, problem: 'not-a-number' }],
    // Whole cents only, and no more than one charge may be: the server's own bounds.
    ['18.999', { ok: false, problem: 'too-many-decimals' }],
    ['18.', { ok: true, dollars: 18 }],
    ['25000', { ok: true, dollars: 25000 }],
    ['25000.01', { ok: false, problem: 'above-maximum' }],
    ['30000', { ok: false, problem: 'above-maximum' }],
  ])('%j checks as %j', (text, expected) => {
    expect(checkDollarAmount(text)).toEqual(expected);
  });
});

describe('cents', () => {
  // Binary fractions fall just short here: 19.99 * 100 is 1998.9999999999998, so cutting off would
  // lose a cent. 2.005 * 100 is 200.49999999999997, which even plain rounding would turn into 200
  // rather than 201.
  it.each([
    [19.99, 1999],
    ['19.99', 1999],
    [0.29, 29],
    [18, 1800],
    [2.005, 201],
  ])('%p dollars are %p cents', (dollars, cents) => {
    expect(dollarsToCents(dollars)).toBe(cents);
  });

  // Trailing zeros are dropped, so 250 cents read `2.5` and not `2.50`.
  it.each([
    [1800, '18'],
    [250, '2.5'],
    [1999, '19.99'],
    [5, '0.05'],
    [3_000_000, '30,000'],
    [123_456_789, '1,234,567.89'],
  ])('%p cents list as %p', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  // `dollarLabel` takes cents and `formatDollars` takes dollars. Rounding comes before the
  // separators, so 999.999 gains its comma as `1,000`.
  it('separates thousands where an amount is shown, with two decimals where asked', () => {
    expect(dollarLabel(2_500_000)).toBe('$25,000');
    expect(formatDollars('18.5', { decimals: 2 })).toBe('18.50');
    expect(formatDollars(30000, { decimals: 2 })).toBe('30,000.00');
    expect(formatDollars(999.999)).toBe('1,000');
  });
});

// Spaces are kept as they are, leading and doubled ones included; only the first letter of each
// word changes.
it('writes every word of a list title with a capital initial', () => {
  expect(capitalizeWords('request complete')).toBe('Request Complete');
  expect(capitalizeWords('pushka')).toBe('Pushka');
  expect(capitalizeWords('  new  roof fund')).toBe('  New  Roof Fund');
});
