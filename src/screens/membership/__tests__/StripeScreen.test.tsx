/*
 * Checks the card screen through its buttons, and two store operations by calling them directly,
 * since no control starts them. The card form is replaced by a spy that hands over a token made by
 * the sandbox payment service, so storing and charging work with a token the backend knows.
 * Results are read back from the member's token and charge documents and from the list of charges
 * made. Failures are injected by making one platform method reject.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { PlatformError, type CardToken } from '@/platform';
import { stripeChargesOf, stripeCustomerDoc, stripeTokensOf } from '@contract/schema';
import { makePayment, submitNewCharge } from '@/store/stripeCustomer';
import { goTo, press, settle, startApp, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { EMAIL } from './membershipFixture';

const backend = withTestBackend({ serverFunctions: true });
/**
 * Gives only the data of the documents directly under a path, so tests can compare contents
 * without ids.
 */
const documentsUnder = (path: string) => backend().backend.documents.readChildren(path).map((d) => d.data);

/** A real one-time token of the sandbox, as the card form would hand it over. */
const tokenFor = (uid: string, number: string = TEST_CARDS.visa): CardToken & { tokenId: string } => {
  // The token is created for the given uid, and its snake_case card details are reduced to the
  // brand and last four digits that the form's result carries.
  const token = backend().backend.payments.createToken({ number, exp_month: 12, exp_year: 2030, cvc: '123' }, uid) as {
    id: string;
    card: { brand: string; last4: string };
  };
  return { tokenId: token.id, card: { brand: token.card.brand, last4: token.card.last4 } };
};

/**
 * The member has to be seeded first, and so does any spy meant to affect what the screen reads on
 * opening.
 */
async function openStripe() {
  await startApp('news-screen');
  await goTo('Stripe');
  await screen.findByTestId('stripe-screen');
  await settle();
}

describe('the card screen', () => {
  it('shows only the title, the instruction and the card button before a card is entered', async () => {
    await memberWithCards(backend(), EMAIL);
    await openStripe();
    expect(screen.getByText('Card Form Example')).toBeOnTheScreen();
    expect(screen.getByText('Click button to show Card Form dialog.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Enter your card and pay' })).toBeOnTheScreen();
    expect(screen.queryByTestId('stripe-token-area')).toBeNull();
  });

  it('is busy while the form is open, then shows the token; each "Make Payment" stores one more token document', async () => {
    const { user } = await memberWithCards(backend(), EMAIL);
    await openStripe();
    const token = tokenFor(user.uid);
    // Assigned inside the promise's executor, which runs at once; the "!" tells the type checker
    // so.
    let resolve!: (t: CardToken) => void;
    // A promise left pending keeps the form open, so the busy state can be observed before the
    // token arrives.
    const form = jest.spyOn(backend().platform.payments, 'openCardForm').mockReturnValue(new Promise((r) => (resolve = r)));
    await press('stripe-enter-card');
    expect(form).toHaveBeenCalledWith({ smsAutofillDisabled: true });
    expect(screen.getByTestId('stripe-enter-card-busy')).toBeOnTheScreen();
    await act(async () => resolve(token));
    expect(screen.queryByTestId('stripe-enter-card-busy')).toBeNull();
    expect(screen.getByText(`Token: ${token.tokenId}`)).toBeOnTheScreen();

    await press('stripe-make-payment');
    expect(await screen.findByText('Token stored.')).toBeOnTheScreen();
    await press('stripe-make-payment');
    // Waits for the documents and not for the toast, since the toast of the first press may still
    // be showing. The same token is stored twice, as two documents.
    await waitFor(() => expect(documentsUnder(stripeTokensOf(user.uid))).toHaveLength(2));
    expect(documentsUnder(stripeTokensOf(user.uid)).map((d) => d.token)).toEqual([token.tokenId, token.tokenId]);
  });

  it('opening the form again hides the token shown; cancelling it leaves none', async () => {
    const { user } = await memberWithCards(backend(), EMAIL);
    await openStripe();
    const form = jest.spyOn(backend().platform.payments, 'openCardForm').mockResolvedValueOnce(tokenFor(user.uid));
    await press('stripe-enter-card');
    await screen.findByTestId('stripe-token-area');
    let cancel!: (e: Error) => void;
    form.mockReturnValueOnce(new Promise((_r, reject) => (cancel = reject)));
    await press('stripe-enter-card');
    // The old token is gone while the second form is still open, before the cancellation is known.
    expect(screen.queryByTestId('stripe-token-area')).toBeNull();
    await act(async () => cancel(new PlatformError('cancelled')));
    expect(screen.queryByTestId('stripe-token-area')).toBeNull();
    expect(screen.queryByTestId('stripe-enter-card-busy')).toBeNull();
    // A cancelled form is not reported as a failure, so no message may appear.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('says so when the token cannot be stored', async () => {
    const { user } = await memberWithCards(backend(), EMAIL);
    await openStripe();
    jest.spyOn(backend().platform.payments, 'openCardForm').mockResolvedValueOnce(tokenFor(user.uid));
    await press('stripe-enter-card');
    await screen.findByTestId('stripe-token-area');
    // Rejects just the next write, and is set after the token is shown so that it hits the press
    // below.
    jest.spyOn(backend().platform.documents, 'add').mockRejectedValueOnce(new PlatformError('unavailable'));
    await press('stripe-make-payment');
    expect(await screen.findByText('The token could not be stored. Check your connection and try again.')).toBeOnTheScreen();
    expect(documentsUnder(stripeTokensOf(user.uid))).toEqual([]);
  });

  it('says so when the customer document cannot be read', async () => {
    await memberWithCards(backend(), EMAIL);
    // Set after seeding and before opening, because the screen reads the document as it opens.
    // Every read is rejected, so the test does not depend on how many there are.
    jest.spyOn(backend().platform.documents, 'getDoc').mockRejectedValue(new PlatformError('unavailable'));
    await openStripe();
    expect(await screen.findByText('Your payment account could not be read. Check your connection and try again.')).toBeOnTheScreen();
  });
});

describe('the operations no control starts', () => {
  it('the charge document names the customer, "card" and 10000 cents; it is written only with a customer, and charges nothing', async () => {
    const { user, customerId } = await memberWithCards(backend(), EMAIL);
    const customer = backend().backend.documents.read(stripeCustomerDoc(user.uid));
    expect(customer).toEqual({ customer_id: customerId });
    // A missing customer comes back as a result with a reason, not as an exception, and the empty
    // list below shows that nothing was written.
    expect(await submitNewCharge(undefined)).toEqual({ ok: false, reason: 'no-customer' });
    expect(documentsUnder(stripeChargesOf(user.uid))).toEqual([]);
    expect(await submitNewCharge(customer)).toEqual({ ok: true });
    expect(documentsUnder(stripeChargesOf(user.uid))).toEqual([{ customer: customerId, type: 'card', amount: 10000 }]);
    // Lets anything the new document might set off finish first; otherwise the empty list of
    // charges could simply be too early.
    await settle();
    expect(backend().backend.payments.allCharges()).toEqual([]);
  });

  it('the payment request posts 1000 cents in "usd" with the token to the endpoint, and reports a failure', async () => {
    const { user } = await memberWithCards(backend(), EMAIL);
    const token = tokenFor(user.uid);
    // The request is answered by the backend's own payment function, called as this member, so the
    // charge is really recorded and can be counted below.
    const post = jest
      .spyOn(backend().platform.functions, 'postJson')
      .mockImplementation(async (_url, body) => (await backend().backend.serverFunctions.completePayment({ uid: user.uid, email: EMAIL }, body)).body as never);
    expect(await makePayment(token.tokenId)).toEqual({ ok: true });
    // Only the end of the address is matched, which leaves the host open. The idempotency key is
    // "pay:" plus the token id, so repeating a token repeats its key.
    expect(post).toHaveBeenCalledWith(expect.stringMatching(/\/v1\/functions\/completePaymentWithStripe$/), {
      amount: 1000,
      currency: 'usd',
      token: token.tokenId,
      idempotencyKey: `pay:${token.tokenId}`,
    });
    expect(backend().backend.payments.allCharges().map((c) => c.charge.amount)).toEqual([1000]);
    // Sent again after a lost answer, the same token is answered with the same charge.
    expect(await makePayment(token.tokenId)).toEqual({ ok: true });
    // Still one charge of 1000 and not two, although the second request succeeded as well.
    expect(backend().backend.payments.allCharges().map((c) => c.charge.amount)).toEqual([1000]);
    // Only the next request is rejected; the operation turns the rejection into a result with the
    // reason "failed" instead of throwing.
    post.mockRejectedValueOnce(new PlatformError('unavailable'));
    expect(await makePayment(token.tokenId)).toEqual({ ok: false, reason: 'failed' });
  });
});
