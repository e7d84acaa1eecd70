/**
 * A card's expiry month at its edges, read the same by the card form on the phone and by the payment
 * sandbox on the server, whatever zone either is set to: a month is over once it is over in UTC−12.
 */
import { cardExpired } from '@contract/cards';
import { checkCardFields } from '@/platform/local/cardForm/cardChecks';
import { checkCard } from '@server/core/payments/cards';
import { ProviderError } from '@server/functions/ports';

const HOUR = 3_600_000;

/** A phone whose clock shows `wall` in a zone `offset` hours from UTC: its local date is that zone's. */
function phoneClock(wall: string, offset: number): Date {
  const at = Date.parse(`${wall}Z`) - offset * HOUR;
  const shown = new Date(Date.parse(`${wall}Z`));
  return Object.assign(new Date(at), {
    getFullYear: () => shown.getUTCFullYear(),
    getMonth: () => shown.getUTCMonth(),
    getDate: () => shown.getUTCDate(),
    getHours: () => shown.getUTCHours(),
  });
}

const sandboxRefuses = (month: number, year: number, nowMs: number): boolean => {
  try {
    checkCard({ number: '4242424242424242', exp_month: month, exp_year: year, cvc: '123' }, nowMs);
    return false;
  } catch (e) {
    if (e instanceof ProviderError && e.extra.param === 'exp_year') return true;
    throw e;
  }
};

// prettier-ignore
const ROWS: [where: string, wall: string, offset: number, expiry: string, expired: boolean][] = [
  ['New York, the last evening of April (already May in UTC)', '2026-04-30T20:00', -4, '04/26', false],
  ['Honolulu, half an hour before May', '2026-04-30T23:30', -10, '04/26', false],
  ['London, just past midnight into May', '2026-05-01T00:30', 1, '04/26', false],
  ['Sydney, the first morning of May (still April in UTC)', '2026-05-01T08:00', 10, '04/26', false],
  ['UTC, a minute before April ends in UTC−12', '2026-05-01T11:59', 0, '04/26', false],
  ['UTC, when April has ended in UTC−12 too', '2026-05-01T12:00', 0, '04/26', true],
  ['Tokyo, the second day of May', '2026-05-02T00:00', 9, '04/26', true],
  ['Chicago, New Year\'s Eve', '2026-12-31T21:00', -6, '12/26', false],
  ['UTC, New Year\'s Day afternoon', '2027-01-01T13:00', 0, '12/26', true],
  ['New York, a card of next month', '2026-04-30T20:00', -4, '05/26', false],
];

describe('a card expiring at the end of the month', () => {
  it.each(ROWS)('%s (%s, UTC offset %d), card %s: expired %s', (_where, wall, offset, expiry, expired) => {
    const phone = phoneClock(wall, offset);
    const [month, year] = [Number(expiry.slice(0, 2)), 2000 + Number(expiry.slice(3))];
    expect(cardExpired(month, year, phone.getTime())).toBe(expired);
    const form = checkCardFields({ number: '4242 4242 4242 4242', expiry, cvc: '123', zip: '10001' }, phone, true);
    expect(form.expiry).toBe(expired ? "Your card's expiration date is in the past." : null);
    expect(sandboxRefuses(month, year, phone.getTime())).toBe(expired);
  });
});
