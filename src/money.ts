/**
 * Money as the community handles it: typed in dollars, stored and sent in whole cents, listed as a plain
 * number of dollars with thousands separated. Every amount field checks what was typed with the same
 * rules, whose bounds are the server's own (`@contract/money`), so a form refuses what the server would.
 */
import { MAX_CHARGE_CENTS } from '@contract/money';

/** The smallest gift or request, in dollars. */
export const MINIMUM_DOLLARS = 2;

export type AmountProblem = 'below-minimum' | 'not-a-number' | 'too-many-decimals' | 'above-maximum';

export type AmountCheck = { ok: true; dollars: number } | { ok: false; problem: AmountProblem };

/** A text that reads as a dollar amount: digits with at most one decimal point (no comma, sign or letters). */
const DOLLARS = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;
/** At most two digits after the point: whole cents. */
const WHOLE_CENTS = /^\s*\d*(\.\d{0,2})?\s*$/;

/**
 * Checks a typed amount: an empty field counts as nothing and is below the minimum, a text that does not
 * read as a number is refused as such, an amount is taken when its whole-dollar part is at least the
 * minimum (so 1.99 is too little), has whole cents (18.999 is refused rather than rounded) and is no
 * more than one charge may be.
 */
export function checkDollarAmount(text: string | undefined | null): AmountCheck {
  const typed = (text ?? '').trim();
  if (typed === '') return { ok: false, problem: 'below-minimum' };
  if (!DOLLARS.test(typed)) return { ok: false, problem: 'not-a-number' };
  const dollars = Number(typed);
  if (Math.floor(dollars) < MINIMUM_DOLLARS) return { ok: false, problem: 'below-minimum' };
  if (!WHOLE_CENTS.test(typed)) return { ok: false, problem: 'too-many-decimals' };
  if (dollarsToCents(dollars) > MAX_CHARGE_CENTS) return { ok: false, problem: 'above-maximum' };
  return { ok: true, dollars };
}

/** Dollars to whole cents, rounded to the nearest cent: 19.99 is 1999, not 1998. */
export function dollarsToCents(dollars: number | string): number {
  return Math.round(Number(dollars) * 100);
}

/** Cents to dollars, as a list hands an amount to the screen that opens it. */
export const centsToDollars = (cents: number): number => cents / 100;

/** "1,800": whole dollars with their thousands separated. */
const groupThousands = (whole: string): string => whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * "18", "2.5", "30,000": dollars as a plain number without trailing zeros; with `decimals` 2, "18.00" and
 * "30,000.00". Thousands are separated either way.
 */
export function formatDollars(dollars: number | string, options: { decimals?: 2 } = {}): string {
  const value = Number(dollars);
  if (!Number.isFinite(value)) return '';
  const plain = options.decimals === 2 ? value.toFixed(2) : String(Math.round(value * 100) / 100);
  const [whole, fraction] = plain.split('.');
  return fraction === undefined ? groupThousands(whole) : `${groupThousands(whole)}.${fraction}`;
}

/** "18" for 1800, "2.5" for 250, "30,000" for 3000000: cents as a list shows them in dollars. */
export function formatCents(cents: number): string {
  return Number.isFinite(cents) ? formatDollars(cents / 100) : '';
}

/** "$18", "$25,000": an amount as the lists show it. */
export function dollarLabel(cents: number): string {
  return `$${formatCents(cents)}`;
}

/** The line under an amount field for each refusal; the minimum's wording is the donation box's own. */
export const AMOUNT_MESSAGES: Record<AmountProblem, string> = {
  'below-minimum': `Minimum donation $${MINIMUM_DOLLARS}`,
  'not-a-number': 'Please enter a dollar amount',
  'too-many-decimals': 'Please enter an amount with at most two decimals',
  'above-maximum': `The most one gift can be is ${dollarLabel(MAX_CHARGE_CENTS)}.`,
};
