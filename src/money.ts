/**
 * Money as the community handles it: typed in dollars, stored and sent in whole cents, listed as a plain
 * number of dollars.
 */

/** The smallest gift or request, in dollars. */
export const MINIMUM_DOLLARS = 2;

export type AmountCheck =
  | { ok: true; dollars: number }
  | { ok: false; problem: 'below-minimum' | 'not-a-number' };

/** A text that reads as a dollar amount: digits with at most one decimal point (no comma, sign or letters). */
const DOLLARS = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * Checks a typed amount: an empty field counts as nothing and is below the minimum, a text that does not
 * read as a number is refused as such, and an amount is taken when its whole-dollar part is at least the
 * minimum (so 1.99 is too little).
 */
export function checkDollarAmount(text: string | undefined | null): AmountCheck {
  const typed = (text ?? '').trim();
  if (typed === '') return { ok: false, problem: 'below-minimum' };
  if (!DOLLARS.test(typed)) return { ok: false, problem: 'not-a-number' };
  const dollars = Number(typed);
  if (Math.floor(dollars) < MINIMUM_DOLLARS) return { ok: false, problem: 'below-minimum' };
  return { ok: true, dollars };
}

/** Dollars to whole cents, rounded to the nearest cent: 19.99 is 1999, not 1998. */
export function dollarsToCents(dollars: number | string): number {
  return Math.round(Number(dollars) * 100);
}

/** Cents to dollars, as a list hands an amount to the screen that opens it. */
export const centsToDollars = (cents: number): number => cents / 100;

/** "18" for 1800, "2.5" for 250, "19.99" for 1999: a plain number of dollars without trailing zeros. */
export function formatCents(cents: number): string {
  return Number.isFinite(cents) ? String(cents / 100) : '';
}

/** "$18": an amount as the lists show it. */
export const dollarLabel = (cents: number): string => `$${formatCents(cents)}`;
