/**
 * Card numbers as the payment service reads them: the brand from the leading digits, and the check digit.
 * The card form checks with these while the member types, and the payment sandbox when it tokenises, so
 * the two never disagree on a number.
 */

export interface CardBrand {
  /** As the payment service names it, and as the payment-methods screen lists it. */
  name: string;
  /** Digits of a whole number. */
  length: number;
  /** Digits of the security code. */
  cvcLength: number;
}

function inRange(digits: string, width: number, low: number, high: number): boolean {
  if (digits.length < width) return false;
  const lead = Number(digits.slice(0, width));
  return lead >= low && lead <= high;
}

const BRANDS: { test: (digits: string) => boolean; brand: CardBrand }[] = [
  { test: (d) => d.startsWith('4'), brand: { name: 'Visa', length: 16, cvcLength: 3 } },
  {
    test: (d) => /^5[1-5]/.test(d) || inRange(d, 4, 2221, 2720),
    brand: { name: 'MasterCard', length: 16, cvcLength: 3 },
  },
  { test: (d) => /^3[47]/.test(d), brand: { name: 'American Express', length: 15, cvcLength: 4 } },
  { test: (d) => /^(6011|65)/.test(d) || inRange(d, 4, 6440, 6499), brand: { name: 'Discover', length: 16, cvcLength: 3 } },
  { test: (d) => inRange(d, 4, 3528, 3589), brand: { name: 'JCB', length: 16, cvcLength: 3 } },
  { test: (d) => /^3(6|8)/.test(d) || inRange(d, 4, 3000, 3059), brand: { name: 'Diners Club', length: 14, cvcLength: 3 } },
  { test: (d) => d.startsWith('62'), brand: { name: 'UnionPay', length: 16, cvcLength: 3 } },
];

/** The known brand whose leading digits the number has, or null. */
export const knownBrandOf = (digits: string): CardBrand | null => BRANDS.find((b) => b.test(digits))?.brand ?? null;

/** The check digit of a card number holds (an empty number does not). */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/**
 * The zone in which a card's expiry month is read: UTC−12, the last of the world's time zones to finish a
 * month. A card is good through the last day of its expiry month, and that day has no zone of its own: the
 * member's phone, the server and the card's issuer may each be in another. Read in the last zone, a month is
 * over only once it is over everywhere, so neither the card form nor the payment sandbox ever tells a
 * member on the last evening of the month, wherever they are, that a good card has expired; and the two
 * agree whatever zone the phone or the server is set to. For the hours between, the issuer, which the
 * payment service asks when the card is charged, has the last word.
 */
const EXPIRY_ZONE_OFFSET_MS = -12 * 60 * 60 * 1000;

/** Whether a card that expires with the month `month` (1 to 12) of `year` (four digits) has expired at the moment `nowMs`. */
export function cardExpired(month: number, year: number, nowMs: number): boolean {
  const there = new Date(nowMs + EXPIRY_ZONE_OFFSET_MS);
  return year * 12 + (month - 1) < there.getUTCFullYear() * 12 + there.getUTCMonth();
}

/** The card objects' brand names as PaymentMethods give them ("visa", "amex"). */
const PAYMENT_METHOD_BRANDS: Record<string, string> = {
  Visa: 'visa',
  MasterCard: 'mastercard',
  'American Express': 'amex',
  Discover: 'discover',
  JCB: 'jcb',
  'Diners Club': 'diners',
  UnionPay: 'unionpay',
};

/** A card object's brand name ("American Express") as a PaymentMethod gives it ("amex"). */
export const paymentMethodBrand = (name: string): string => PAYMENT_METHOD_BRANDS[name] ?? 'unknown';

const squeezed = (brand: string) => brand.toLowerCase().replace(/[^a-z]/g, '');
const CARD_BRAND_NAMES = new Map<string, string>(
  Object.entries(PAYMENT_METHOD_BRANDS).flatMap(([name, pm]) => [
    [pm, name],
    [squeezed(name), name],
  ]),
);

/**
 * A PaymentMethod's brand, in the web library's and the API's words ("amex") or the phone library's
 * ("AmericanExpress"), by the card object's name that the app lists ("American Express").
 */
export const cardBrandName = (brand: string | null | undefined): string => CARD_BRAND_NAMES.get(squeezed(brand ?? '')) ?? 'Unknown';

/**
 * What a member is told of a payment that waits for their card's bank (3-D Secure), and of one the bank
 * turned down: the payment service, its sandbox, the server functions and the app all say it alike.
 */
export const AUTHENTICATION_TEXTS = {
  waiting: 'Your bank asks you to confirm this payment.',
  failed: 'The payment was not authenticated.',
} as const;
