import { screen, waitFor } from '@testing-library/react-native';
import { features } from '@/config';
import { press, settle, startApp, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { chargesOf } from '@contract/schema';

const backend = withTestBackend({ serverFunctions: true });

beforeEach(() => {
  jest.replaceProperty(features, 'donations', true);
});

const storedCharges = (uid: string) => backend().backend.documents.readChildren(chargesOf(uid)).map((d) => d.data);

/**
 * The payment client's confirmation step, standing in for the bank's page: it gives the holder's answer to
 * the sandbox, as the sheet would, and tells how it ended.
 */
function bankAnswers(uid: string, approve: boolean) {
  return jest.spyOn(backend().platform.payments, 'confirmNextAction').mockImplementation(async (clientSecret) => {
    const intent = clientSecret.split('_secret_')[0];
    return backend().backend.payments.authenticate(intent, uid, clientSecret, approve);
  });
}

async function give18() {
  await startApp('news-screen');
  await press('tab-Pushka');
  await screen.findByTestId('pushka-screen');
  await settle(60);
  await press('pushka-quick-18');
  await press('pushka-action');
  await screen.findByTestId('confirm-payment');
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
    expect(screen.getByTestId('confirm-payment')).toBeOnTheScreen();
    expect(calls.mock.calls.filter(([name]) => name === 'confirmCharge')).toEqual([]);
    await settle(100);
    expect(storedCharges(user.uid)).toEqual([]);
  });
});
