/*
 * Drives the donation box from its tab to the confirmation sheet with a card whose bank wants the
 * holder's approval, for a single gift and for a monthly one, each approved once and turned down
 * once. The bank's answer has to be set before `give18` runs, because the donation is sent at the
 * end of that helper. Results are read from the text on screen and from the payment data the test
 * backend holds.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { features } from '@/config';
import { press, settle, startApp, withTestBackend } from '@/testing/appHarness';
import { bankAnswers as answersOfBank, memberWithCards, TEST_CARDS } from '@/testing/payments';
import { chargesOf } from '@contract/schema';

const backend = withTestBackend({ serverFunctions: true });

beforeEach(() => {
  jest.replaceProperty(features, 'donations', true);
});

/**
 * Reads the backend at the moment of the call, so a charge written later is seen only by calling
 * it again.
 */
const storedCharges = (uid: string) => backend().backend.documents.readChildren(chargesOf(uid)).map((d) => d.data);

const bankAnswers = (uid: string, approve: boolean) => answersOfBank(backend(), uid, approve);

async function give18(options: { monthly?: boolean } = {}) {
  await startApp('news-screen');
  await press('tab-Pushka');
  await screen.findByTestId('pushka-screen');
  await settle(60);
  if (options.monthly) await fireEvent(screen.getByTestId('pushka-monthly'), 'valueChange', true);
  await press('pushka-quick-18');
  // The box checks the amount before it opens the sheet, so a quick amount has to be pressed
  // first; without one the tap only sets an error.
  await press('pushka-action');
  await screen.findByTestId('confirm-payment');
  // This tap sends the gift. The outcome is left for each test to await, since approval and
  // refusal end in different texts.
  await press('confirm-payment-donate');
}

describe("a gift on a card whose bank asks for the holder's confirmation", () => {
  it('is confirmed on the device with its client secret, then charged and stored once', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.confirmAlways]);
    const confirm = bankAnswers(user.uid, true);
    const calls = jest.spyOn(backend().platform.functions, 'call');
    await give18();
    expect(await screen.findByText('Thank you for your donation')).toBeOnTheScreen();
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/));
    const confirmed = calls.mock.calls.filter(([name]) => name === 'confirmCharge').map(([, args]) => args);
    // Comparing the whole list proves there was a single `confirmCharge`, so the gift was not
    // confirmed twice.
    expect(confirmed).toEqual([{ paymentIntentId: expect.stringMatching(/^pi_/), idempotencyKey: expect.any(String) }]);
    await waitFor(() => expect(storedCharges(user.uid)).toHaveLength(1));
    expect(storedCharges(user.uid)[0]).toMatchObject({ amount: 1800, status: 'succeeded' });
  });

  it('turned down, shows why in the open sheet and charges nothing', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.confirmAlways]);
    bankAnswers(user.uid, false);
    const calls = jest.spyOn(backend().platform.functions, 'call');
    await give18();
    expect(await screen.findByText('The payment was not authenticated.')).toBeOnTheScreen();
    // A failed charge sets an error but leaves the sheet's open flag alone, so the member can try
    // again.
    expect(screen.getByTestId('confirm-payment')).toBeOnTheScreen();
    expect(calls.mock.calls.filter(([name]) => name === 'confirmCharge')).toEqual([]);
    // An empty list would match at once, so this pause gives a charge written late the time to
    // show up.
    await settle(100);
    expect(storedCharges(user.uid)).toEqual([]);
  });
});

describe("a monthly gift whose first month the card's bank asks the holder to confirm", () => {
  const argsOf = (spy: jest.SpyInstance, name: string) => spy.mock.calls.filter(([n]) => n === name).map(([, args]) => args);

  it('is confirmed on the device, then started by the server and stored once as a gift', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.confirmAlways]);
    const confirm = bankAnswers(user.uid, true);
    const calls = jest.spyOn(backend().platform.functions, 'call');
    await give18({ monthly: true });
    expect(await screen.findByText('Thank you for your donation')).toBeOnTheScreen();
    expect(confirm).toHaveBeenCalledTimes(1);
    const [started] = argsOf(calls, 'confirmRecurringGift') as { subscriptionId: string }[];
    expect(started).toEqual({ subscriptionId: expect.stringMatching(/^sub_/) });
    // A monthly gift is finished through `confirmRecurringGift`; a `confirmCharge` as well would
    // mean it also took the single-gift path.
    expect(argsOf(calls, 'confirmCharge')).toEqual([]);
    // The subscription id ties the stored charge to the gift just started; $18 is stored as 1800
    // cents.
    await waitFor(() => expect(storedCharges(user.uid)).toEqual([expect.objectContaining({ amount: 1800, status: 'succeeded', metadata: expect.objectContaining({ subscription: started.subscriptionId }) })]));
  });

  it("turned down, shows why in the open sheet, and the gift's subscription is cancelled", async () => {
    const { user, customerId } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.confirmAlways]);
    bankAnswers(user.uid, false);
    await give18({ monthly: true });
    expect(await screen.findByText('The payment was not authenticated.')).toBeOnTheScreen();
    expect(screen.getByTestId('confirm-payment')).toBeOnTheScreen();
    const subscriptions = await backend().backend.payments.listSubscriptions({ customer: customerId });
    // One cancelled entry shows that the subscription exists before the bank answers, and that a
    // refusal does not leave it running.
    expect(subscriptions.map((s) => s.status)).toEqual(['canceled']);
    expect(storedCharges(user.uid)).toEqual([]);
  });
});
