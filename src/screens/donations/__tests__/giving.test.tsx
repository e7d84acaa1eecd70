/*
 * Covers what surrounds a gift: choosing a fund and repeating it monthly, how a partly refunded
 * gift reads in the history, and how a failed renewal is recovered with another card. The first
 * test gives through the screen and then checks the server calls and stored charges. The other two
 * build their past through server functions first and open the app afterwards, so the screens
 * start from data already there. All of them share a backend seeded with one active and one
 * inactive fund.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { features } from '@/config';
import { goTo, pickedIndex, press, settle, startApp, switchedOn, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { chargesOf, memberDoc } from '@contract/schema';
import { fundDoc } from '@contract/giving';
import { SERVER, member } from '@server/core';

const backend = withTestBackend({ serverFunctions: true });

beforeEach(async () => {
  jest.replaceProperty(features, 'donations', true);
  backend().backend.documents.set(SERVER, fundDoc('kiddush'), { name: 'Kiddush Fund', active: true });
  // The inactive fund is here to be left out: the picker test expects a list without it.
  backend().backend.documents.set(SERVER, fundDoc('roof'), { name: 'Old Roof', active: false });
});

const spyCalls = () => jest.spyOn(backend().platform.functions, 'call');
/**
 * Each recorded call is a pair of function name and arguments; this keeps the arguments of the
 * calls with the given name.
 */
const argsOf = (spy: jest.SpyInstance, name: string) => spy.mock.calls.filter(([n]) => n === name).map(([, args]) => args);
const storedCharges = (uid: string) => backend().backend.documents.readChildren(chargesOf(uid)).map((d) => d.data);
/** The labels a picker offers, as the native pickers take them. */
const optionLabels = (testID: string) => (screen.getByTestId(testID).props.items as { label: string }[]).map((i) => i.label);

async function openPushka() {
  await startApp('news-screen');
  await press('tab-Pushka');
  await screen.findByTestId('pushka-screen');
  await settle(60);
}

describe('the fund and "Make this monthly" under the amount', () => {
  it('offers the active funds, General Fund first, and sends a monthly gift to the chosen fund from the sheet', async () => {
    const { user, cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    expect(screen.getByText('Fund:')).toBeOnTheScreen();
    // General Fund leads the list although no document is seeded for it, and Old Roof is missing
    // because its `active` is false.
    await waitFor(() => expect(optionLabels('pushka-fund')).toEqual(['General Fund', 'Kiddush Fund']));
    // The event carries both value and position: `kiddush` sits at index 1, after the General
    // Fund.
    await fireEvent(screen.getByTestId('pushka-fund'), 'valueChange', 'kiddush', 1);
    await fireEvent(screen.getByTestId('pushka-monthly'), 'valueChange', true);
    await press('pushka-quick-36');
    await press('pushka-action');
    expect(await screen.findByTestId('confirm-payment-designation')).toHaveTextContent('Every month to the Kiddush Fund');
    // Spying starts just before the gift is sent, so calls made while the app opened are not
    // recorded.
    const calls = spyCalls();
    await press('confirm-payment-donate');
    expect(await screen.findByText('Thank you for your donation')).toBeOnTheScreen();
    // $36 goes out as 3600 cents under the fund's id; the stored charge below carries the fund's
    // name too.
    expect(argsOf(calls, 'createRecurringGift')).toEqual([expect.objectContaining({ amount: 3600, fund: 'kiddush', cardId: cards[0], idempotencyKey: expect.any(String) })]);
    expect(argsOf(calls, 'createCharge')).toEqual([]);
    expect(storedCharges(user.uid)).toEqual([expect.objectContaining({ amount: 3600, metadata: expect.objectContaining({ fund: 'kiddush', fundName: 'Kiddush Fund' }) })]);

    // The box is drawn anew for the next gift: the General Fund, once.
    await press('confirm-payment-welcome');
    // Closing the sheet resets the fund and the monthly switch, so the next gift cannot repeat or
    // reach the old fund by accident.
    await waitFor(() => expect(switchedOn(screen.getByTestId('pushka-monthly'))).toBe(false));
    expect(pickedIndex('pushka-fund')).toBe(0);
  });

  it('shows the fund and the refund on the history row', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    const functions = backend().backend.functions;
    const caller = member(user.uid, 'leah@shul.org');
    const charge = (await functions.call(caller, 'createCharge', { amount: 3600, metadata: { chargeType: 'pushka', fund: 'kiddush' } })) as { id: string };
    const admin = 'office';
    // The refund is called by a second member whose document is marked admin, not by the giver.
    backend().backend.documents.set(SERVER, memberDoc(admin), { admin: true });
    // Half of the 3600 cents is returned, so the row must read $18, the refunded part, and not the
    // full $36.
    await functions.call(member(admin, 'office@shul.org'), 'refundCharge', { uid: user.uid, chargeId: charge.id, amount: 1800, reason: 'Asked', idempotencyKey: 'r1' });
    await openPushka();
    // The box opens on its Requests tab, so the history has to be chosen first.
    await press('pushka-tabs-Donations');
    expect(await screen.findByText('Refunded $18 · Kiddush Fund')).toBeOnTheScreen();
  });
});

describe('recurring gifts', () => {
  it('shows a failed renewal with "Update card", and another card bills the month again', async () => {
    const { user, cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa, '4000 0000 0000 9995']);
    const functions = backend().backend.functions;
    const caller = member(user.uid, 'leah@shul.org');
    const { gift } = (await functions.call(caller, 'createRecurringGift', { cardId: cards[0], amount: 3600, fund: 'kiddush' })) as { gift: { id: string } };
    // The gift starts on the first card so that its first month is paid; moving it to the second
    // card now makes only the renewal fail.
    await functions.call(caller, 'updateRecurringGift', { subscriptionId: gift.id, cardId: cards[1] });
    // The month's renewal, declined by the second card.
    const db = backend().backend.db;
    // The period's end is kept twice, in a column and inside the JSON record. Both are set to 0,
    // long past, so the two copies agree that the gift is due.
    db.prepare('UPDATE pay_subscriptions SET current_period_end = 0 WHERE id = ?').run(gift.id);
    const row = db.prepare('SELECT record FROM pay_subscriptions WHERE id = ?').get(gift.id) as { record: string };
    db.prepare('UPDATE pay_subscriptions SET record = ? WHERE id = ?').run(JSON.stringify({ ...JSON.parse(row.record), current_period_end: 0 }), gift.id);
    backend().backend.payments.renewDue();

    await startApp('news-screen');
    await goTo('RecurringGifts');
    expect(await screen.findByText('$36 a month')).toBeOnTheScreen();
    expect(screen.getByText('The last payment of this gift failed.')).toBeOnTheScreen();
    await press(`recurring-gift-update-card-${gift.id}`);
    await fireEvent(screen.getByTestId('recurring-gift-card'), 'valueChange', cards[0], 0);
    await press('recurring-gift-save');
    await waitFor(() => expect(screen.queryByText('The last payment of this gift failed.')).toBeNull());
    // Two charges of 3600 are the first month and the month billed again; the declined renewal
    // adds no third entry.
    expect(storedCharges(user.uid).map((c) => c.amount)).toEqual([3600, 3600]);
  });
});
