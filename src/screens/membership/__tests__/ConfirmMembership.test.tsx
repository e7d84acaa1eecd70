/*
 * Drives the sign-up sheet through the whole app against a test backend, from picking a tier to
 * the thank-you or the error message. Each test first sets up a member with chosen test cards,
 * opens the sheet through `openSheet`, presses "start membership" and then checks three places:
 * the texts on screen, the arguments sent to `createSubscription`, and what the backend holds
 * afterwards. Tests that need a failure or a lost answer replace the answer of one server function
 * before the press that triggers it. Much of the care goes to the idempotency key, which decides
 * whether a second press repeats an attempt or starts a new one.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { PlatformError } from '@/platform';
import { features, payments } from '@/config';
import { mediumDate } from '@/format';
import { membershipDoc, type Tier } from '@contract/schema';
import { goTo, pickedIndex, press, settle, stackNames, startApp, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { EMAIL, choose, storeMirror, functionCalls, openMembership, waitForNoOverlay, watchAlerts } from './membershipFixture';

/**
 * A getter, not the backend itself, which is why the tests and the helpers below write `backend()`
 * at the time of use.
 */
const backend = withTestBackend({ serverFunctions: true });
/**
 * Reads the membership document straight from the backend's store, past the app, so a check on it
 * cannot be satisfied by something the screen merely remembers.
 */
const stored = (uid: string) => backend().backend.documents.read(membershipDoc(uid));
const subscriptions = () => backend().backend.payments.allSubscriptions().map((s) => s.subscription);
/**
 * `mediumDate` takes Unix seconds while `Date.now()` gives milliseconds, hence the division.
 */
const today = () => mediumDate(Date.now() / 1000);
const NOT_STARTED = 'Your membership could not be started. Check your connection and try again.';

beforeEach(() => {
  // The flag lives on a shared config object, so it is set before each test and put back to false
  // after it; otherwise it would stay on for whatever runs next with the same object.
  features.membership = true;
});
afterEach(() => {
  features.membership = false;
});

/**
 * Ends with the sheet ready to pay, not merely visible. Which "Pay with" control appears depends
 * on the member's cards: a picker when there are some, an add button when there are none.
 */
async function openSheet(tier: Tier) {
  await openMembership();
  await press(`tier-pill-${tier}`);
  await screen.findByTestId('confirm-membership');
  // `queryByTestId` gives null where `getByTestId` would throw, so the `??` can fall through to
  // the add button, and `waitFor` repeats the pair until one of them is there. A press made before
  // that could go out without a card.
  await waitFor(() => expect(screen.queryByTestId('pay-with-picker') ?? screen.queryByTestId('pay-with-add')).not.toBeNull());
}

describe('joining a tier', () => {
  it.each<[Tier, string, string, string]>([
    ['gold', '$150', 'Thanks for becoming a gold member', 'Gold membership: $150/mo'],
    ['basic', '$75', 'Thanks for becoming a member', 'Basic membership: $75/mo'],
  ])('%s: the sheet\'s prices, then the thank-you, and the document replaced by the server with the four fields and its time', async (tier, dollars, thanks, line) => {
    const { user, cards } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    // What a cancellation after a switch leaves, and a field the sign-up must not keep.
    storeMirror(backend(), user.uid, { membership: false, tier: null, planId: null, obj: null, price: 'price_old' });
    // Attached before the sheet opens, so the recorder sees the calls from the start.
    const calls = functionCalls(backend());
    await openSheet(tier);
    expect(screen.getByText(`You selected the ${tier} membership.`)).toBeOnTheScreen();
    expect(screen.getByText(`${dollars}.00/mo`)).toBeOnTheScreen();
    expect(screen.getByText(`Billing starts: ${today()}`)).toBeOnTheScreen();
    expect(screen.getByText(`Total today: ${dollars}.00`)).toBeOnTheScreen();

    await press('start-membership');
    expect(await screen.findByText('Hello Leah,')).toBeOnTheScreen();
    expect(screen.getByText(thanks)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    const [subscription] = subscriptions();
    expect(screen.getByText(`Next billing date: ${mediumDate(subscription.current_period_end)}`)).toBeOnTheScreen();
    // No card was picked in this test, so `cards[0]` here also shows that the sheet chose the
    // first card by itself. The key differs from run to run and is checked only for being a
    // string.
    expect(calls.argsOf('createSubscription')).toEqual([
      { customerId: expect.stringMatching(/^cus_/), cardId: cards[0], price: payments.tierPriceIds[tier], idempotencyKey: expect.any(String) },
    ]);
    // The document is waited for separately, because the thank-you on screen does not prove that
    // the store has been written.
    await waitFor(() => expect(stored(user.uid)?.membership).toBe(true));
    // `toEqual` also rejects extra fields. The stored `price: 'price_old'` must therefore be gone,
    // which tells a replaced document from a merged one.
    expect(stored(user.uid)).toEqual({
      membership: true,
      tier,
      planId: payments.membershipProductId,
      obj: expect.objectContaining({ id: subscription.id, status: 'active', default_source: cards[0] }),
      syncedAt: expect.any(Number),
    });
  });

  it('pays with the card chosen in "Pay with", and closing the thank-you goes on to the account menu', async () => {
    const { cards } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    await openSheet('platinum');
    await choose('pay-with-picker', cards[1]);
    await press('start-membership');
    await screen.findByText('Thanks for becoming a platinum member');
    expect(subscriptions()[0]).toMatchObject({ default_source: cards[1] });
    await press('modal-header-close');
    await screen.findByTestId('account-screen');
    // Neither the sheet nor the membership screen is left on the stack, so going back from the
    // account menu cannot return to the finished sign-up.
    expect(stackNames()).toEqual(['Main']);
  });

  it('a retry after a lost answer sends the same key and starts no second subscription', async () => {
    const { user } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa]);
    const calls = functionCalls(backend());
    // Kept so that the replaced answer below can still run the real server function and discard
    // its result.
    const real = backend().backend.serverFunctions;
    let lose = true;
    // Loses the first answer only. An answer of undefined lets the call go through to the real
    // function, which is how the second press can succeed.
    calls.answer('createSubscription', (args) => {
      if (!lose) return undefined;
      lose = false;
      // The server starts it, but the answer never reaches the phone.
      return real.functions
        .createSubscription({ uid: user.uid, email: EMAIL } as never, args as never)
        .then(() => Promise.reject(new PlatformError('unavailable')));
    });
    await openSheet('gold');
    await press('start-membership');
    expect(await screen.findByText(NOT_STARTED)).toBeOnTheScreen();
    await waitForNoOverlay();
    // The server stored the membership with the subscription, whether or not its answer arrived.
    expect(stored(user.uid)).toMatchObject({ membership: true, tier: 'gold' });
    // The second press goes to the real function, which already holds a subscription made under
    // this key.
    await press('start-membership');
    await screen.findByText('Thanks for becoming a gold member');
    const [first, second] = calls.argsOf('createSubscription');
    // The same key is what makes the retry harmless: the server recognises the attempt, so two
    // calls leave one subscription. A fresh key here would bill the member twice.
    expect(second.idempotencyKey).toBe(first.idempotencyKey);
    expect(subscriptions()).toHaveLength(1);
  });

  // Each row gives the cards, an optional replaced answer and the message expected. The declined
  // card has no replaced answer, because the test payment service declines that number itself.
  it.each([
    ['a declined card', [TEST_CARDS.declined], undefined, 'Your card was declined.'],
    ['a failed call', [TEST_CARDS.visa], () => Promise.reject(new PlatformError('unavailable')), NOT_STARTED],
    ['an answer that is not active', [TEST_CARDS.visa], () => Promise.resolve({ id: 'sub_x', status: 'incomplete' }), 'The payment service did not start your membership. Please try again later.'],
    // A refusal whose words are for developers is still no connection failure.
    ['a refusal', [TEST_CARDS.visa], () => Promise.reject(new PlatformError('invalid-argument', 'Keys for idempotent requests...', { field: 'idempotencyKey' })), 'The payment service could not accept the request. Please check the details and try again.'],
  ])('%s: the member is told, the overlay ends, the sheet stays and nothing is written', async (_name, numbers, answer, message) => {
    const { user } = await memberWithCards(backend(), EMAIL, numbers);
    const calls = functionCalls(backend());
    if (answer) calls.answer('createSubscription', answer);
    await openSheet('gold');
    await press('start-membership');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The overlay must be gone before the button is looked for; a sheet left covered would give
    // the member no way to try again.
    await waitForNoOverlay();
    expect(screen.getByTestId('start-membership')).toBeOnTheScreen();
    // This member never had a membership document, so undefined means that the failed attempt
    // created none.
    expect(stored(user.uid)).toBeUndefined();
  });
});

describe('trying again', () => {
  // The counterpart of the lost answer: a decline is a definite result, so the attempt is over and
  // the next press must not be taken for a repeat of it.
  it('after a decline, another card is a new attempt under a new key, and starts exactly one membership', async () => {
    const { user, cards } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.declined, TEST_CARDS.visa]);
    const calls = functionCalls(backend());
    await openSheet('gold');
    await press('start-membership');
    expect(await screen.findByText('Your card was declined.')).toBeOnTheScreen();
    await waitForNoOverlay();
    await choose('pay-with-picker', cards[1]);
    await press('start-membership');
    expect(await screen.findByText('Thanks for becoming a gold member')).toBeOnTheScreen();
    const [first, second] = calls.argsOf('createSubscription');
    expect([first.cardId, second.cardId]).toEqual([cards[0], cards[1]]);
    // With the first key again, the payment service would see a repeat of the declined attempt,
    // now with a different card.
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    // Compares the whole list, so a leftover subscription from the declined first press would fail
    // here as well.
    expect(subscriptions().map((s) => [s.status, s.default_source])).toEqual([['active', cards[1]]]);
    await waitFor(() => expect(stored(user.uid)?.membership).toBe(true));
  });

  it('after a decline, the same card tried again is a new attempt too, and gets the decline again', async () => {
    await memberWithCards(backend(), EMAIL, [TEST_CARDS.declined]);
    const calls = functionCalls(backend());
    await openSheet('gold');
    await press('start-membership');
    await screen.findByText('Your card was declined.');
    await waitForNoOverlay();
    await press('start-membership');
    // The second decline shows the same words as the first, so the text cannot tell when the
    // second press was answered. Counting the calls can.
    await waitFor(() => expect(calls.argsOf('createSubscription')).toHaveLength(2));
    const [first, second] = calls.argsOf('createSubscription');
    // Nothing about the request changed this time, so the new key comes from the earlier decline
    // and not from a change of card.
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    expect(screen.queryByText(NOT_STARTED)).toBeNull();
  });

  it('opens on the default card, which is the card billed', async () => {
    const { customerId, cards } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    // Set at the payment service before the sheet opens, so that the default differs from the
    // first card. With the default on `cards[0]`, the test could not tell "default" from "first in
    // the list".
    await backend().backend.payments.updateCustomer(customerId, { default_source: cards[1] });
    const calls = functionCalls(backend());
    await openSheet('gold');
    // The picker's entries are the cards in list order: the second card, the default, is the one shown.
    expect(pickedIndex('pay-with-picker')).toBe(1);
    await press('start-membership');
    await screen.findByText('Thanks for becoming a gold member');
    expect(calls.argsOf('createSubscription')[0].cardId).toBe(cards[1]);
  });
});

describe('paying without a card', () => {
  it('offers only "Add credit or debit card", and "start membership" asks for a card instead of calling', async () => {
    await memberWithCards(backend(), EMAIL);
    const alerts = watchAlerts();
    const calls = functionCalls(backend());
    await openSheet('gold');
    expect(screen.queryByTestId('pay-with-picker')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add credit or debit card' })).toBeOnTheScreen();
    await press('start-membership');
    expect(alerts.last('Add Payment Method').message).toBe('Please add a payment method to your account');
    // The press must stop at the question. An empty list shows that no request without a card
    // reached the server.
    expect(calls.names('createSubscription')).toEqual([]);
    await alerts.answerAlert('Add Payment Method', 'Add Payment');
    await screen.findByTestId('payment-cards-screen');
  });

  it('the add entry opens the payment methods with no card chosen; back there, the list is loaded again and its first card chosen', async () => {
    const { user, cards } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa]);
    await openSheet('gold');
    // Recorded from here on, after the sheet's opening, so the look-ups counted below belong to
    // the trip to the payment methods and back.
    const calls = functionCalls(backend());
    await choose('pay-with-picker', 'add-card');
    await screen.findByTestId('payment-cards-screen');
    expect(stackNames()).toEqual(['Main', 'Membership', 'PaymentCards']);
    // A second card arrives while the member is away.
    const token = backend().backend.payments.createToken({ number: TEST_CARDS.mastercard, exp_month: 1, exp_year: 2031, cvc: '321' }, user.uid);
    // Runs the server's handling of a stored token directly, which adds the second card without
    // using the card form on screen.
    await backend().backend.serverFunctions.tokenAdded(user.uid, `users/${user.uid}/tokens/t`, { token: token.id });
    await press('screen-header-back');
    await screen.findByTestId('confirm-membership');
    // Gives the reload that follows the return time to finish, so that "start membership" finds a
    // chosen card again.
    await settle(50);
    // A lower bound, since the payment methods screen reads the customer as well and may do so
    // more than once.
    expect(calls.names('getCustomerObj').length).toBeGreaterThanOrEqual(2);
    await press('start-membership');
    await screen.findByText('Thanks for becoming a gold member');
    // The add entry had cleared the choice, so `cards[0]` is a choice made anew from the reloaded
    // list, even though a second card has arrived.
    expect(calls.argsOf('createSubscription')[0].cardId).toBe(cards[0]);
  });
});

it('"start membership" after the add entry, before the list is back, sends no card: the server bills the default card', async () => {
  const { user, cards } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa, TEST_CARDS.mastercard]);
  const { functions } = backend().platform;
  // Taken and bound before `functionCalls` steps in, so the answer below can reach the original
  // function instead of calling itself.
  const lookUp = functions.call.bind(functions);
  const calls = functionCalls(backend());
  const lookUps: Promise<unknown>[] = [];
  // Passes each look-up on unchanged but keeps its promise, which lets the test wait for exactly
  // the look-ups already under way.
  calls.answer('getCustomerObj', (args) => {
    const answer = lookUp('getCustomerObj', args);
    lookUps.push(answer);
    return answer;
  });
  await openSheet('gold');
  // The sheet's own look-ups of its opening are answered first; every one from here on stays unanswered,
  // so its list cannot come back before "start membership".
  await act(async () => void (await Promise.allSettled(lookUps)));
  // A promise that never settles. A rejection would count as an answer and could move the sheet
  // on, while this leaves it waiting for its list.
  calls.answer('getCustomerObj', () => new Promise(() => undefined));
  await choose('pay-with-picker', 'add-card');
  await screen.findByTestId('payment-cards-screen');
  await press('screen-header-back');
  await screen.findByTestId('confirm-membership');
  await press('start-membership');
  await screen.findByText('Thanks for becoming a gold member');
  // Null, not a card left over from before the add entry: the sheet sends no choice and leaves the
  // card to the server.
  expect(calls.argsOf('createSubscription')[0].cardId).toBeNull();
  // The member's default is the first card here, so the server's own choice can be seen in
  // `default_source`.
  expect(subscriptions()[0]).toMatchObject({ default_source: cards[0], status: 'active' });
  await waitFor(() => expect(stored(user.uid)?.tier).toBe('gold'));
});

// The route is opened directly, without the tier that a tap on a pill would have supplied. It must
// explain itself and offer a way on instead of showing a sheet with nothing to buy.
it('the route opened on its own says what it needs and leads to the memberships', async () => {
  await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa]);
  await startApp('news-screen');
  await goTo('ConfirmMembership');
  expect(await screen.findByTestId('confirm-membership-missing')).toBeOnTheScreen();
  await press('confirm-membership-missing-action');
  await screen.findByTestId('membership-screen');
  expect(stackNames()).toEqual(['Main', 'Membership']);
});
