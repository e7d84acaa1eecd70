/**
 * What the card form checks while the member types, before anything is sent: the brand from the leading
 * digits, the number's length and check digit, the expiry against this month (as the payment sandbox reads
 * it, whatever zone the phone is set to), the security code and the ZIP code. The payment service checks again; these only spare the member a round trip.
 */
import { cardExpired, knownBrandOf, luhn, type CardBrand } from '@contract/cards';

export type { CardBrand };

const UNKNOWN: CardBrand = { name: 'Card', length: 16, cvcLength: 3 };

export const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** The brand the digits typed so far belong to, once their leading digits tell; null before. */
export function brandOf(digits: string): CardBrand | null {
  if (digits.length === 0) return null;
  return knownBrandOf(digits) ?? (digits.length >= 4 ? UNKNOWN : null);
}

/** The number as the field shows it: its digits in groups of four, cut at the brand's length. */
export function groupCardNumber(text: string): string {
  const digits = digitsOf(text).slice(0, (brandOf(digitsOf(text)) ?? UNKNOWN).length);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "0429" or "04/29" typed, as the field shows it: "04/29"; a first digit above 1 is a month of its own. */
export function formatExpiry(text: string, previous = ''): string {
  let digits = digitsOf(text);
  if (/^[2-9]$/.test(digits)) digits = `0${digits}`;
  digits = digits.slice(0, 4);
  // Deleting the slash deletes the month's last digit with it, so the field can be emptied backwards.
  if (previous.endsWith('/') && text === previous.slice(0, -1)) return digits.slice(0, 1);
  return digits.length >= 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

/** A problem of one field, in the words shown under it; null when the field is fine (or not complete yet). */
export type FieldProblem = string | null;

const MESSAGES = {
  numberIncomplete: 'Your card number is incomplete.',
  numberInvalid: 'Your card number is invalid.',
  expiryIncomplete: "Your card's expiration date is incomplete.",
  expiryPast: "Your card's expiration date is in the past.",
  expiryMonth: "Your card's expiration month is invalid.",
  cvcIncomplete: "Your card's security code is incomplete.",
  zipIncomplete: 'Your ZIP is incomplete.',
} as const;

export interface CardFields {
  number: string;
  expiry: string;
  cvc: string;
  zip: string;
}

export type CardProblems = { [K in keyof CardFields]: FieldProblem };

/**
 * Each field's problem. `finished` asks about every field as the "Add card" tap does, incomplete ones
 * included; while typing only a field that is complete and still wrong is reported.
 */
export function checkCardFields(fields: CardFields, now: Date, finished: boolean): CardProblems {
  const digits = digitsOf(fields.number);
  const brand = brandOf(digits) ?? UNKNOWN;
  const numberDone = digits.length >= brand.length;
  const number = numberDone ? (luhn(digits) ? null : MESSAGES.numberInvalid) : finished ? MESSAGES.numberIncomplete : null;

  const expiryDigits = digitsOf(fields.expiry);
  let expiry: FieldProblem = null;
  const month = Number(expiryDigits.slice(0, 2));
  if (expiryDigits.length >= 2 && (month < 1 || month > 12)) expiry = MESSAGES.expiryMonth;
  else if (expiryDigits.length === 4) {
    if (cardExpired(month, 2000 + Number(expiryDigits.slice(2)), now.getTime())) expiry = MESSAGES.expiryPast;
  } else if (finished) expiry = MESSAGES.expiryIncomplete;

  const cvcDigits = digitsOf(fields.cvc);
  const cvc = finished && cvcDigits.length < brand.cvcLength ? MESSAGES.cvcIncomplete : null;
  const zip = finished && !/^\d{5}$/.test(fields.zip) ? MESSAGES.zipIncomplete : null;
  return { number, expiry, cvc, zip };
}

export const hasProblem = (problems: CardProblems): boolean => Object.values(problems).some((p) => p !== null);

/** The fields as the tokenising route takes them. */
export function cardPayload(fields: CardFields) {
  const expiryDigits = digitsOf(fields.expiry);
  return {
    number: digitsOf(fields.number),
    exp_month: Number(expiryDigits.slice(0, 2)),
    exp_year: 2000 + Number(expiryDigits.slice(2, 4)),
    cvc: digitsOf(fields.cvc),
    address_zip: fields.zip,
  };
}
