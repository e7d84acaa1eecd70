/** The payment service's card objects name brands so ("Visa", "MasterCard"); the app's lists show those names. */
const NAMES: Record<string, string> = {
  visa: 'Visa',
  mastercard: 'MasterCard',
  amex: 'American Express',
  americanexpress: 'American Express',
  discover: 'Discover',
  diners: 'Diners Club',
  dinersclub: 'Diners Club',
  jcb: 'JCB',
  unionpay: 'UnionPay',
};

/**
 * A brand as a PaymentMethod names it, in the web library's words ("amex") or the phone library's
 * ("AmericanExpress"), by the card object's name.
 */
export const brandName = (brand: string | null | undefined): string => NAMES[(brand ?? '').toLowerCase().replace(/[^a-z]/g, '')] ?? 'Unknown';
