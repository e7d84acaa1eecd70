/**
 * Card numbers as the card form sends them: checked (Luhn, expiry, security code), reduced to what may be
 * kept (brand, last four digits, expiry, a keyed fingerprint), and matched against the payment service's
 * published test numbers, whose outcome at charge time is fixed.
 */
import { createHmac } from 'node:crypto';
import { ProviderError } from '@server/functions/ports';
import { cardExpired, knownBrandOf, luhn, AUTHENTICATION_TEXTS } from '@contract/cards';

export const DECLINES = {
  card_declined: { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  insufficient_funds: { code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' },
  expired_card: { code: 'expired_card', decline_code: 'expired_card', message: 'Your card has expired.' },
  /** The card holder turned the bank's confirmation down, or never gave it. */
  authentication_failed: { code: 'authentication_required', decline_code: 'authentication_required', message: AUTHENTICATION_TEXTS.failed },
} as const satisfies Record<string, { code: string; decline_code: string; message: string }>;

export type Decline = keyof typeof DECLINES;

/**
 * Cards whose bank asks the holder to confirm a payment (3-D Secure): one only for payments the holder
 * makes in the app, one for every payment. A one-time charge on either waits for that confirmation.
 */
export type Authentication = 'authenticate_on_session' | 'authenticate_always';

/** What a test number does when it is charged: nothing (it succeeds), one decline, or the bank's confirmation first. */
export type TestOutcome = Exclude<Decline, 'authentication_failed'> | Authentication | null;

export const needsAuthentication = (outcome: TestOutcome): outcome is Authentication =>
  outcome === 'authenticate_on_session' || outcome === 'authenticate_always';

const TEST_OUTCOMES: Record<string, TestOutcome> = {
  '4000000000000002': 'card_declined',
  '4000000000009995': 'insufficient_funds',
  '4000000000000069': 'expired_card',
  '4000002500003155': 'authenticate_on_session',
  '4000002760003184': 'authenticate_always',
};

/** A card as it reaches the tokenising route (the contract's `CardInput`), before any field is checked. */
export interface UncheckedCard {
  number?: unknown;
  exp_month?: unknown;
  exp_year?: unknown;
  cvc?: unknown;
}

export interface CheckedCard {
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
  /** The whole number, for the fingerprint only; it never leaves this step. */
  digits: string;
  outcome: TestOutcome;
}

const refuse = (code: string, param: string, message: string): never => {
  throw new ProviderError('card_error', code, message, { param });
};

const wholeNumber = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,4}$/.test(value.trim())) return Number(value.trim());
  return null;
};

export function checkCard(input: UncheckedCard, nowMs: number): CheckedCard {
  const raw = typeof input.number === 'string' ? input.number : typeof input.number === 'number' ? String(input.number) : '';
  const digits = raw.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhn(digits)) refuse('incorrect_number', 'number', 'Your card number is incorrect.');

  const month = wholeNumber(input.exp_month);
  if (month === null || month < 1 || month > 12) refuse('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid.");
  let year = wholeNumber(input.exp_year);
  if (year !== null && year < 100) year += 2000;
  if (year === null || year < 2000 || year > 2100) refuse('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  if (cardExpired(month!, year!, nowMs)) refuse('invalid_expiry_year', 'exp_year', "Your card's expiration date is in the past.");

  const cvc = typeof input.cvc === 'string' ? input.cvc.trim() : typeof input.cvc === 'number' ? String(input.cvc) : '';
  if (!/^\d{3,4}$/.test(cvc)) refuse('invalid_cvc', 'cvc', "Your card's security code is invalid.");

  return { brand: knownBrandOf(digits)?.name ?? 'Unknown', last4: digits.slice(-4), exp_month: month!, exp_year: year!, digits, outcome: TEST_OUTCOMES[digits] ?? null };
}

/** The same card gives the same fingerprint within one data folder, and the number cannot be recovered from it. */
export const fingerprint = (digits: string, secret: string) =>
  createHmac('sha256', secret).update(digits).digest('base64url').slice(0, 16);

/** The expiry as the payment-methods screen shows it: "04/2029". */
export const expiration = (month: number, year: number) => `${String(month).padStart(2, '0')}/${year}`;
