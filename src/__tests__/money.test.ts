import { checkDollarAmount, dollarsToCents, formatCents } from '@/money';
import { capitalizeWords } from '@/format';

describe('typed amounts', () => {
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
  ])('%j checks as %j', (text, expected) => {
    expect(checkDollarAmount(text)).toEqual(expected);
  });
});

describe('cents', () => {
  it.each([
    [19.99, 1999],
    ['19.99', 1999],
    [0.29, 29],
    [18, 1800],
    [2.005, 201],
  ])('%p dollars are %p cents', (dollars, cents) => {
    expect(dollarsToCents(dollars)).toBe(cents);
  });

  it.each([
    [1800, '18'],
    [250, '2.5'],
    [1999, '19.99'],
    [5, '0.05'],
  ])('%p cents list as %p', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

it('writes every word of a list title with a capital initial', () => {
  expect(capitalizeWords('request complete')).toBe('Request Complete');
  expect(capitalizeWords('pushka')).toBe('Pushka');
  expect(capitalizeWords('  new  roof fund')).toBe('  New  Roof Fund');
});
