/*
 * Exercises the card form's checks as plain functions: typed text goes in, and the formatted text,
 * the problem of each field or the payload is compared. The checks take the current date as an
 * argument, so a fixed one keeps the expiry results the same whatever day the tests run.
 */
import { brandOf, cardPayload, checkCardFields, formatExpiry, groupCardNumber } from '../cardChecks';

/**
 * Months count from zero here, so 11 is December: 12/26 is still good on this date and 11/26 is
 * past.
 */
const DEC_2026 = new Date(2026, 11, 23);
const GOOD = { number: '4242 4242 4242 4242', expiry: '12/26', cvc: '123', zip: '10001' };

describe('the card number as typed', () => {
  test.each([
    ['4242424242424242', '4242 4242 4242 4242', 'Visa'],
    ['5555555555554444', '5555 5555 5555 4444', 'MasterCard'],
    ['2221000000000009', '2221 0000 0000 0009', 'MasterCard'],
    ['378282246310005', '3782 8224 6310 005', 'American Express'],
    ['4242 4242 4242 4242 999', '4242 4242 4242 4242', 'Visa'],
    ['42-42a4', '4242 4', 'Visa'],
  ])('%s shows as %s, a %s', (typed, shown, brand) => {
    expect(groupCardNumber(typed)).toBe(shown);
    // `brandOf` expects bare digits, unlike `groupCardNumber`, which strips the text itself.
    expect(brandOf(typed.replace(/\D/g, ''))?.name).toBe(brand);
  });

  test('no brand shows before the leading digits tell one', () => {
    expect(brandOf('')).toBeNull();
    expect(brandOf('9')).toBeNull();
    // Four digits matching no known brand fall back to the generic one; with fewer the answer
    // stays null.
    expect(brandOf('9999')?.name).toBe('Card');
  });
});

describe('the expiry as typed', () => {
  test.each([
    ['1', '', '1'],
    ['12', '1', '12/'],
    ['4', '', '04/'],
    ['12/2', '12/', '12/2'],
    ['1229', '', '12/29'],
    ['12/299', '12/29', '12/29'],
    ['12', '12/', '1'],
  ])('%s after %s shows %s', (typed, before, shown) => {
    // The earlier text tells typing from deleting: "12" after "1" gains its slash, but "12" after
    // "12/" means the slash was deleted, so the 2 goes too.
    expect(formatExpiry(typed, before)).toBe(shown);
  });
});

describe('checking a card', () => {
  test('a whole good card has no problem, and is sent as the service takes it', () => {
    expect(checkCardFields(GOOD, DEC_2026, true)).toEqual({ number: null, expiry: null, cvc: null, zip: null });
    expect(cardPayload(GOOD)).toEqual({ number: '4242424242424242', exp_month: 12, exp_year: 2026, cvc: '123', address_zip: '10001' });
  });

  test.each([
    ['a wrong check digit', { number: '4242 4242 4242 4241' }, 'number', 'Your card number is invalid.'],
    ['last month', { expiry: '11/26' }, 'expiry', "Your card's expiration date is in the past."],
    ['month 13', { expiry: '13' }, 'expiry', "Your card's expiration month is invalid."],
  ])('while typing, %s shows at once', (_name, change, field, message) => {
    // Month 13 is reported without a year because the month is judged from two digits on.
    const problems = checkCardFields({ ...GOOD, ...change }, DEC_2026, false);
    expect(problems).toEqual({ number: null, expiry: null, cvc: null, zip: null, [field]: message });
  });

  test('an unfinished field is told only when the member asks to add the card', () => {
    // A lone 1 could still become 10, 11 or 12, so it counts as incomplete, not as an invalid
    // month.
    const partial = { number: '4242 42', expiry: '1', cvc: '12', zip: '100' };
    expect(checkCardFields(partial, DEC_2026, false)).toEqual({ number: null, expiry: null, cvc: null, zip: null });
    expect(checkCardFields(partial, DEC_2026, true)).toEqual({
      number: 'Your card number is incomplete.',
      expiry: "Your card's expiration date is incomplete.",
      cvc: "Your card's security code is incomplete.",
      zip: 'Your ZIP is incomplete.',
    });
  });

  test('an American Express card wants four digits of security code', () => {
    // The code's required length follows the number's brand, so three digits fall short here.
    const amex = { ...GOOD, number: '3782 8224 6310 005', cvc: '123' };
    expect(checkCardFields(amex, DEC_2026, true).cvc).toBe("Your card's security code is incomplete.");
    expect(checkCardFields({ ...amex, cvc: '1234' }, DEC_2026, true).cvc).toBeNull();
  });
});
