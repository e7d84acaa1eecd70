/*
 * Drives the whole app against a test backend and checks both sides of a donation: what the member
 * sees, and what reaches the server functions, the payment service and the stored documents. The
 * cases run from the amount checks through paying, waiting for the card lookup, the request and
 * donation lists and the back button to the ways into the tab. A typical test creates a member
 * with cards, opens the tab, and starts spying just before the press it is about, so that earlier
 * calls are not counted. Amounts typed into the field are dollars; amounts in calls and documents
 * are cents.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { features } from '@/config';
import { goTo, holdCalls, pickedIndex, press, settle, stackNames, startApp, type, withTestBackend } from '@/testing/appHarness';
import { navigationRef } from '@/navigation';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { hardwareBackButton } from '@/testing/hardwareBack';
import { chargesOf, requestDoc, requestsOf, tokensOf } from '@contract/schema';
import { RECHECK_MS, RECHECKS } from '../pushkaMachine';

/**
 * A function, called inside each test as `backend()` and not at module level.
 */
const backend = withTestBackend({ serverFunctions: true });

// Turns the donations feature on for each test; a test that needs it off replaces the value again
// before `startApp`.
beforeEach(() => {
  jest.replaceProperty(features, 'donations', true);
});

/** The server functions the device calls, with their arguments. */
const spyCalls = () => jest.spyOn(backend().platform.functions, 'call');
/**
 * Keeps the argument object of each call to the named function, in call order. Lookups such as
 * `getCustomerObj` pass through the same spy, so counting its raw calls would mix them with
 * charges.
 */
const argsOf = (spy: jest.SpyInstance, name: string) => spy.mock.calls.filter(([n]) => n === name).map(([, args]) => args);

/**
 * Starts on the news tab, as a member would, and allows a short while after the screen appears for
 * the work begun on mounting, such as the card lookup.
 */
async function openPushka() {
  await startApp('news-screen');
  await press('tab-Pushka');
  await screen.findByTestId('pushka-screen');
  await settle(60);
}

/**
 * Reads the member's charges straight from the backend, so the result does not depend on what the
 * app has loaded or shows.
 */
const storedCharges = (uid: string) => backend().backend.documents.readChildren(chargesOf(uid)).map((d) => d.data);

/**
 * Adds a request as the server would, with the amount in cents. The id is known only once the
 * document exists, so a second write puts it inside the document. A missing description is left
 * out altogether, not stored as undefined.
 */
async function addRequest(uid: string, amount: number, description?: string) {
  const path = requestsOf(uid);
  const id = await act(() => backend().backend.documents.add({ kind: 'server' }, path, { amount, created: 1_766_000_000, ...(description ? { description } : {}) }));
  await act(async () => backend().backend.documents.update({ kind: 'server' }, requestDoc(uid, id), { id }));
  return id;
}

describe('the amount checks of "Donate"', () => {
  // Each row gives a name, the text to type and the message expected. Null means the field is
  // never touched, which is a different path from typing an empty string.
  it.each([
    ['an untouched field', null, 'Minimum donation $2'],
    ['an empty field', '', 'Minimum donation $2'],
    ['1.5', '1.5', 'Minimum donation $2'],
    ['letters', 'ten', 'Please enter a dollar amount'],
    ['a decimal comma', '2,50', 'Please enter a dollar amount'],
    ['a fraction of a cent', '18.999', 'Please enter an amount with at most two decimals'],
    ['more than one gift may be', '30000', 'The most one gift can be is $25,000.'],
  ])('%s shows the message under the field, and neither sheet nor alert', async (_name, amount, message) => {
    // The member has a card, so a missing payment method cannot be what keeps the sheet closed.
    await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    const alert = jest.spyOn(Alert, 'alert');
    await openPushka();
    if (amount !== null) await type('pushka-amount', amount);
    await press('pushka-action');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm-payment')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    // Typing again clears the old complaint: in the last four rows the row's own message must be
    // gone after "5".
    await type('pushka-amount', '5');
    expect(screen.queryByText(message === 'Minimum donation $2' ? 'Please enter a dollar amount' : message)).toBeNull();
  });
});

describe('giving from the amount field', () => {
  // Follows one gift from the quick button to the stored charge and back to an empty box.
  it('"$18" and "Donate" open the sheet; the charge goes to the default card as 1800 cents of "pushka", stored once', async () => {
    const { user, cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    await press('pushka-quick-18');
    // The quick button writes into the same field a member types in, so the later steps are the
    // same for both.
    expect(screen.getByTestId('pushka-amount').props.value).toBe('18');
    await type('pushka-message', 'For the kiddush');
    await press('pushka-action');
    expect(await screen.findByTestId('confirm-payment')).toBeOnTheScreen();
    expect(screen.getByTestId('confirm-payment-amount')).toHaveTextContent('$18.00');
    expect(screen.getByText('For the kiddush')).toBeOnTheScreen();
    expect(screen.getByLabelText('Donate $18')).toBeOnTheScreen();

    const calls = spyCalls();
    await press('confirm-payment-donate');
    expect(await screen.findByText('Thank you for your donation')).toBeOnTheScreen();
    const [args] = argsOf(calls, 'createCharge') as Record<string, unknown>[];
    // `toEqual` fails on any extra key with a value, so this also proves that a plain one-time
    // gift carries no request id.
    expect(args).toEqual({
      customerId: expect.stringMatching(/^cus_/),
      // The card the sheet shows, named.
      source: cards[0],
      amount: 1800,
      description: 'For the kiddush',
      metadata: { chargeType: 'pushka' },
      email: 'leah@shul.org',
      idempotencyKey: expect.any(String),
    });
    // The stored document is waited for separately from the thank-you text, and the length of 1
    // shows that the gift was not stored twice.
    await waitFor(() => expect(storedCharges(user.uid)).toHaveLength(1));
    expect(storedCharges(user.uid)[0]).toMatchObject({ amount: 1800, status: 'succeeded', metadata: { chargeType: 'pushka' } });

    // Leaving the thank-you view must empty both fields, or the next gift would start with this
    // one's amount and message.
    await press('confirm-payment-welcome');
    expect(await screen.findByTestId('pushka-amount')).toBeOnTheScreen();
    expect(screen.getByTestId('pushka-amount').props.value).toBe('');
    expect(screen.getByTestId('pushka-message').props.value).toBe('');
  });

  // 19.99 is a telling amount: in floating point `19.99 * 100` is 1998.9999999999998, so cutting
  // off the fraction would charge 1998.
  it('19.99 is charged as 1999 cents, to the card picked in the sheet', async () => {
    const { cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    await openPushka();
    await type('pushka-amount', '19.99');
    await press('pushka-action');
    await screen.findByTestId('confirm-payment');
    // The picker's change event is fired directly with the second card's id and its index, as
    // choosing that entry would.
    await fireEvent(screen.getByTestId('confirm-payment-card'), 'valueChange', cards[1], 1);
    const calls = spyCalls();
    await press('confirm-payment-donate');
    await screen.findByText('Thank you for your donation');
    // Comparing the whole list, not just its first entry, also proves that a single charge was
    // sent.
    expect(argsOf(calls, 'createCharge')).toEqual([expect.objectContaining({ amount: 1999, source: cards[1] })]);
  });

  it('opens on the default card, which is the card charged when the picker is left alone', async () => {
    const { customerId, cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    // The default is moved to the second card before the app starts, so the first lookup already
    // answers with it. With the first card as default, a picker that merely opened on its first
    // entry would pass as well.
    await backend().backend.payments.updateCustomer(customerId, { default_source: cards[1] });
    await openPushka();
    await press('pushka-quick-18');
    await press('pushka-action');
    await screen.findByTestId('confirm-payment');
    // The picker's entries are the cards in list order: the second card, the default, is the one shown.
    expect(pickedIndex('confirm-payment-card')).toBe(1);
    await press('confirm-payment-donate');
    await screen.findByText('Thank you for your donation');
    // Looks at the charge in the payment service itself, since the question is which card was
    // really used.
    const [charge] = backend().backend.payments.allCharges().map((c) => c.charge);
    expect(charge.source).toMatchObject({ id: cards[1], last4: '4444' });
  });

  it('a gift the server refuses for its amount says what the limit is, not the connection', async () => {
    // The request added below is for 3,000,000 cents, which is $30,000 and above the $25,000
    // limit. A request does not pass through the amount field, so the refusal has to come from the
    // server when "Pay" is pressed.
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    // A request stored before the form knew the ceiling.
    const id = await addRequest(user.uid, 3_000_000, 'roof');
    await press(`request-${id}`);
    expect(await screen.findByLabelText('Pay $30,000')).toBeOnTheScreen();
    expect(screen.getByTestId('confirm-payment-amount')).toHaveTextContent('$30,000.00');
    await press('confirm-payment-donate');
    expect(await screen.findByText('The most one gift can be is $25,000.')).toBeOnTheScreen();
    // A refusal is an answer, so the connection message would send the member looking for the
    // wrong problem.
    expect(screen.queryByText(/Check your connection/)).toBeNull();
    expect(storedCharges(user.uid)).toEqual([]);
  });

  it('a declined card shows the payment service\'s message, stores nothing, and the next try is a new attempt', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.declined]);
    await openPushka();
    await press('pushka-quick-36');
    await press('pushka-action');
    await screen.findByTestId('confirm-payment');
    const calls = spyCalls();
    await press('confirm-payment-donate');
    expect(await screen.findByText('Your card was declined.')).toBeOnTheScreen();
    // The overlay has to go after a decline, or the member could not try again.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The decline was a definite answer, so this press must carry a new key; under the old one an
    // idempotent service would repeat the stored result. The lost-answer test below expects the
    // opposite.
    await press('confirm-payment-donate');
    await waitFor(() => expect(argsOf(calls, 'createCharge')).toHaveLength(2));
    await settle(100);
    const [first, second] = argsOf(calls, 'createCharge') as { idempotencyKey: string }[];
    expect(first.idempotencyKey).not.toBe(second.idempotencyKey);
    expect(storedCharges(user.uid)).toEqual([]);
    expect(screen.getByTestId('confirm-payment')).toBeOnTheScreen();
  });

  it('a call that does not get through is sent again under the same key, and charges once', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    await press('pushka-quick-18');
    await press('pushka-action');
    await screen.findByTestId('confirm-payment');
    const functions = backend().platform.functions;
    // Kept before the spy is installed. Calling `functions.call` inside the mock would go through
    // the spy again and record an extra `createCharge`, which would upset the count of two keys
    // below.
    const real = functions.call.bind(functions);
    // The charge is made, but its answer is lost on the way back.
    const calls = jest.spyOn(functions, 'call').mockImplementationOnce(async (name, args) => {
      // The real call finishes before the error is thrown, so the charge exists although the app
      // sees a failure. The mock applies once, so it has to be installed when `createCharge` is
      // the next call to come.
      await real(name, args);
      throw new Error('The server cannot be reached.');
    });
    await press('confirm-payment-donate');
    expect(await screen.findByText(/Check your connection/)).toBeOnTheScreen();
    // The server stored the gift with the charge: it is in the member's history though the app never heard of it.
    const stored = storedCharges(user.uid);
    expect(stored).toEqual([expect.objectContaining({ status: 'succeeded', amount: 1800, metadata: { chargeType: 'pushka' } })]);
    // The outcome of the first attempt is unknown to the app, so the retry reuses its key and the
    // server can recognise the same gift.
    await press('confirm-payment-donate');
    expect(await screen.findByText('Thank you for your donation')).toBeOnTheScreen();
    // Equal to the earlier snapshot: the retry neither added a second document nor altered the
    // first.
    expect(storedCharges(user.uid)).toEqual(stored);
    const keys = (argsOf(calls, 'createCharge') as { idempotencyKey: string }[]).map((a) => a.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // The payment service agrees: two calls under one key made one charge.
    expect(backend().backend.payments.allCharges()).toHaveLength(1);
  });

  it('a message typed beyond 35 characters is sent as its first 35', async () => {
    await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    // 45 characters long; the first 35 end with the "b" of "ben".
    const text = 'In memory of my grandfather Yosef ben Avraham';
    // Types one character more each time, as a keyboard does, so the limit is met at the 36th
    // character and not by one long paste.
    for (let i = 1; i <= text.length; i++) await type('pushka-message', text.slice(0, i));
    await press('pushka-quick-2');
    await press('pushka-action');
    expect(await screen.findByText(text.slice(0, 35))).toBeOnTheScreen();
  });
});

describe('waiting for the card lookup', () => {
  it('"Donate" before the answer shows the overlay, and the sheet within 1000 ms of the answer', async () => {
    await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    // Holding starts before the app does, so the very first card lookup is already left without an
    // answer.
    const held = holdCalls(backend().platform.functions, 'call');
    await openPushka();
    await press('pushka-quick-18');
    await press('pushka-action');
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    await held.release();
    // The answer is noticed at a re-check, so the sheet may take up to one `RECHECK_MS` after the
    // release; the extra 500 ms leaves room for rendering.
    await waitFor(() => expect(screen.getByTestId('confirm-payment')).toBeOnTheScreen(), { timeout: RECHECK_MS + 500 });
  });

  it('without an answer, ends the wait after the re-checks and tells the member; a later tap looks again', async () => {
    await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    // Every server function now fails, so the card lookup never gets an answer.
    const calls = jest.spyOn(backend().platform.functions, 'call').mockRejectedValue(new Error('unavailable'));
    await openPushka();
    // Faked only after the app is open, so starting up runs on real time. The three excluded
    // functions stay real because promises and queued work need them to move on between timer
    // steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('pushka-quick-18');
      await press('pushka-action');
      // One re-check short of the end, so the overlay must still be there.
      await act(() => jest.advanceTimersByTimeAsync(RECHECK_MS * (RECHECKS - 1)));
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
      // The last re-check plus 10 ms: the wait is over, and the member is told instead of being
      // left under the overlay.
      await act(() => jest.advanceTimersByTimeAsync(RECHECK_MS + 10));
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(screen.getByText('Your payment methods could not be loaded. Please try again.')).toBeOnTheScreen();
      // At mount, at the first focus, and when the wait began; none per re-check.
      expect(argsOf(calls, 'getCustomerObj')).toHaveLength(3);
      // Puts the real `call` back, so the lookup started by the next tap can succeed.
      calls.mockRestore();
      await press('pushka-action');
      // Moves on one re-check at a time and stops once the sheet is open; the limit of 20 keeps a
      // failure from looping for ever.
      for (let i = 0; i < 20 && !screen.queryByTestId('confirm-payment'); i++) await act(() => jest.advanceTimersByTimeAsync(RECHECK_MS));
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
    expect(screen.getByTestId('confirm-payment')).toBeOnTheScreen();
  });

  it('without a default card, "Donate" asks for a payment method; "Ok" opens PaymentCards and the way back looks again', async () => {
    // No cards are passed, so the lookup answers with a customer who has no default card. That is
    // different from having no answer yet, and leads to the alert instead of the overlay.
    await memberWithCards(backend(), 'leah@shul.org');
    const alert = jest.spyOn(Alert, 'alert');
    await openPushka();
    await press('pushka-quick-18');
    await press('pushka-action');
    expect(alert).toHaveBeenCalledWith(
      'Add Payment Method',
      'Please add a payment method to your account',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Ok' })],
      expect.objectContaining({ cancelable: false }),
    );
    expect(screen.queryByTestId('confirm-payment')).toBeNull();
    const calls = spyCalls();
    // The alert is not part of the rendered tree, so its second button, "Ok", is pressed by
    // calling the handler that was passed in.
    await act(async () => (alert.mock.calls[0][2] as { onPress: () => void }[])[1].onPress());
    await screen.findByTestId('payment-cards-screen');
    expect(stackNames()).toEqual(['Main', 'PaymentCards']);
    await press('screen-header-back');
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    await settle(60);
    // Two loads of the payment-methods screen, then the box's own look on regaining focus.
    expect(argsOf(calls, 'getCustomerObj').length).toBeGreaterThanOrEqual(2);
    // Counted afresh here, so the check below measures one tab change alone: coming back into view
    // makes exactly one more lookup.
    const before = argsOf(calls, 'getCustomerObj').length;
    await press('tab-News');
    await press('tab-Pushka');
    await settle(60);
    expect(argsOf(calls, 'getCustomerObj').length).toBe(before + 1);
  });
});

describe('the lists', () => {
  it('a request shows live and is paid with "Pay": the server closes it with the charge, the app deletes nothing', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    // The empty list is seen first, so the request that appears next must have arrived while the
    // screen was open.
    expect(await screen.findByText("No requests, you're all paid up!")).toBeOnTheScreen();
    const id = await addRequest(user.uid, 1800, 'building fund');
    // The list capitalises the description for display; the sheet and the stored charge below keep
    // it as "building fund".
    expect(await screen.findByText('Building Fund')).toBeOnTheScreen();
    expect(screen.getByTestId(`request-${id}`)).toHaveTextContent(/\$18/);
    // A second request without a description. It is not paid, so it must still be listed at the
    // end, under the plain title "Request".
    await addRequest(user.uid, 250);

    const calls = spyCalls();
    // Watches deletes made by the app. The request does disappear, but that must be the server's
    // work, done together with the charge.
    const remove = jest.spyOn(backend().platform.documents, 'delete');
    await press(`request-${id}`);
    expect(await screen.findByLabelText('Pay $18')).toBeOnTheScreen();
    expect(screen.getByText('building fund')).toBeOnTheScreen();
    await press('confirm-payment-donate');
    await screen.findByText('Thank you for your donation');
    // The request's id goes with the charge, which is how the server knows which request to close.
    expect(argsOf(calls, 'createCharge')).toEqual([expect.objectContaining({ amount: 1800, requestId: id })]);
    expect(backend().backend.documents.read(requestDoc(user.uid, id))).toBeUndefined();
    await waitFor(() => expect(storedCharges(user.uid)).toHaveLength(1));
    // A paid request is stored with its own charge type, not "pushka", and the donations list
    // shows it as "Request Complete".
    expect(storedCharges(user.uid)[0]).toMatchObject({ amount: 1800, description: 'building fund', metadata: { chargeType: 'request complete' } });
    expect(remove).not.toHaveBeenCalled();

    await press('confirm-payment-welcome');
    expect(await screen.findByText('Request')).toBeOnTheScreen();
    expect(screen.queryByText('Building Fund')).toBeNull();
    await press('pushka-tabs-Donations');
    expect(await screen.findByText('Request Complete')).toBeOnTheScreen();
  });

  it('a request the office withdrew while its sheet was open is not charged, and the sheet says why', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    const id = await addRequest(user.uid, 1800, 'building fund');
    await press(await screen.findByTestId(`request-${id}`).then(() => `request-${id}`));
    expect(await screen.findByLabelText('Pay $18')).toBeOnTheScreen();
    // Removed on the server while the sheet is open, so the sheet still offers to pay a request
    // that no longer exists.
    await act(async () => backend().backend.documents.delete({ kind: 'server' }, requestDoc(user.uid, id)));
    await press('confirm-payment-donate');
    expect(await screen.findByText('This request is no longer open: it was paid or withdrawn.')).toBeOnTheScreen();
    // Refused before any money moved: there is no charge in the payment service, nor one among the
    // member's documents.
    expect(backend().backend.payments.allCharges()).toEqual([]);
    expect(storedCharges(user.uid)).toEqual([]);
  });

  it('a past donation opens "Completed" with its "Web Receipt"; a gift after it is "pushka" again', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    // Looks at the empty list first, so the donation found there later is the one made in this
    // test.
    await press('pushka-tabs-Donations');
    expect(await screen.findByText('Make your first donation')).toBeOnTheScreen();
    await press('pushka-quick-36');
    await press('pushka-action');
    await press(await screen.findByTestId('confirm-payment-donate').then(() => 'confirm-payment-donate'));
    await screen.findByText('Thank you for your donation');
    await press('confirm-payment-welcome');
    await press('pushka-tabs-Donations');
    // `waitFor` tries again until one charge is stored, then returns the list; its id finds the
    // row and its `receipt_url` is what the receipt button must open.
    const [charge] = await waitFor(() => {
      const stored = storedCharges(user.uid) as { id: string; receipt_url: string }[];
      expect(stored).toHaveLength(1);
      return stored;
    });
    await press(await screen.findByTestId(`donation-${charge.id}`).then(() => `donation-${charge.id}`));
    expect(await screen.findByText('Completed')).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm-payment-donate')).toBeNull();
    // Replaced by a stub that resolves at once, so no link is really opened and the address can be
    // checked.
    const open = jest.spyOn(backend().platform.links, 'open').mockResolvedValue();
    await press('confirm-payment-receipt');
    expect(open).toHaveBeenCalledWith(charge.receipt_url);
    await press('modal-header-close');

    const calls = spyCalls();
    // Starts a new gift right after viewing an old one. If anything of the viewed donation stayed
    // in the state, this sheet would say "Completed" or send another charge type.
    await press('pushka-quick-2');
    await press('pushka-action');
    expect(await screen.findByLabelText('Donate $2')).toBeOnTheScreen();
    await press('confirm-payment-donate');
    await screen.findByText('Thank you for your donation');
    expect(argsOf(calls, 'createCharge')).toEqual([expect.objectContaining({ metadata: { chargeType: 'pushka' } })]);
  });

  it('a request tapped before there is a card leaves nothing behind: the next gift is a gift, and the request stays', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org');
    // Answers each alert at once with its first button, "Cancel", so the member turns down adding
    // a card.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => buttons?.[0].onPress?.());
    await openPushka();
    const id = await addRequest(user.uid, 1800, 'building fund');
    await screen.findByText('Building Fund');
    await press(`request-${id}`);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('pushka-amount')).toBeOnTheScreen();
    // The request was for $18; had its amount stayed in the box, the next gift could start from
    // it.
    expect(screen.getByTestId('pushka-amount').props.value).toBe('');

    // A card arrives, and the box looks again when it next comes into view.
    const token = backend().backend.payments.createToken({ number: TEST_CARDS.visa, exp_month: 12, exp_year: 2030, cvc: '123' }, user.uid);
    // Runs the server's step for a new card directly, so the app itself is told nothing and learns
    // of the card at its next lookup.
    await act(() => backend().backend.serverFunctions.tokenAdded(user.uid, `${tokensOf(user.uid)}/later`, { token: token.id }));
    // Leaving the tab and returning gives it focus again, which is what starts that lookup.
    await press('tab-News');
    await press('tab-Pushka');
    await settle(60);
    const calls = spyCalls();
    await press('pushka-quick-2');
    await press('pushka-action');
    await press(await screen.findByLabelText('Donate $2').then(() => 'confirm-payment-donate'));
    await screen.findByText('Thank you for your donation');
    expect(argsOf(calls, 'createCharge')).toEqual([expect.objectContaining({ amount: 200, metadata: { chargeType: 'pushka' } })]);
    await settle(60);
    // The gift was a plain one, so the request must still be open; a leftover request id would
    // have closed it.
    expect(backend().backend.documents.read(requestDoc(user.uid, id))).toBeDefined();
  });

  it('choosing "Add credit or debit card" opens PaymentCards with the sheet kept, and back there the default card is shown and charged', async () => {
    const { cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    await press('pushka-quick-18');
    await press('pushka-action');
    await screen.findByTestId('confirm-payment');
    // "Add" is an entry of the card picker but not a card: choosing it must open the cards screen
    // and must not become the card to charge.
    await fireEvent(screen.getByTestId('confirm-payment-card'), 'valueChange', 'Add', 1);
    await screen.findByTestId('payment-cards-screen');
    await press('screen-header-back');
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    const calls = spyCalls();
    await press('confirm-payment-donate');
    await screen.findByText('Thank you for your donation');
    // The source is the real card's id, which shows that "Add" did not remain selected when the
    // sheet came back.
    expect(argsOf(calls, 'createCharge')[0]).toMatchObject({ source: cards[0] });
  });
});

describe('the hardware back button', () => {
  it('closes the open sheet, leaving empty fields; without the sheet it leaves the app', async () => {
    const back = hardwareBackButton();
    await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPushka();
    await press('pushka-quick-18');
    await type('pushka-message', 'Chanukah gelt');
    await press('pushka-action');
    await screen.findByTestId('confirm-payment');

    // True means the app handled the press, here by closing the sheet.
    expect(await back.press()).toBe(true);
    expect(await screen.findByTestId('pushka-amount')).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm-payment')).toBeNull();
    expect(screen.getByTestId('pushka-amount').props.value).toBe('');
    // The message is cleared as well as the amount, so closing the sheet drops the gift as a
    // whole.
    expect(screen.getByTestId('pushka-message').props.value).toBe('');
    expect(back.exitApp).not.toHaveBeenCalled();

    // Also true: the screen handles this press too, by calling `exitApp` itself.
    expect(await back.press()).toBe(true);
    expect(back.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('reaching the box', () => {
  it('is a third tab and an account-menu row only where the build shows it', async () => {
    // Set before `startApp`, since the app has to be started without the feature.
    jest.replaceProperty(features, 'donations', false);
    await memberWithCards(backend(), 'leah@shul.org');
    await startApp('news-screen');
    expect(screen.queryByTestId('tab-Pushka')).toBeNull();
    await press('tab-Account');
    expect(screen.queryByTestId('menu-row-Payment methods')).toBeNull();
  });

  it('with the box shown, "Payment methods" opens PaymentCards', async () => {
    await memberWithCards(backend(), 'leah@shul.org');
    await startApp('news-screen');
    // The accessible name is read from either of two props, whichever the tab carries. The order
    // is part of the check: Pushka comes third.
    expect(screen.getAllByRole('tab').map((t) => t.props['aria-label'] ?? t.props.accessibilityLabel)).toEqual(['News', 'Account', 'Pushka']);
    await press('tab-Account');
    await press('menu-row-Payment methods');
    expect(await screen.findByTestId('payment-cards-screen')).toBeOnTheScreen();
  });

  // The same push runs with the feature on and off; the flag decides which of the two endings
  // below is expected.
  it.each([
    ['shown, opens its "Requests" over everything', true],
    ['left out, only goes away', false],
  ])('a tapped donation-request push, with the box %s', async (_name, shown) => {
    jest.replaceProperty(features, 'donations', shown);
    await memberWithCards(backend(), 'leah@shul.org');
    await startApp('news-screen');
    if (shown) {
      await press('tab-Pushka');
      // Moves to the other list first, so finding "Requests" selected at the end proves that the
      // push changed it.
      await press('pushka-tabs-Donations');
    }
    // Another screen now covers the tabs, so opening the box must also take that screen away.
    await goTo('Profile');
    await screen.findByTestId('profile-screen');
    const token = await backend().platform.messaging.getToken();
    await settle(60);
    backend().backend.push.send([token], { title: 'Requested $18', body: 'For Kiddush', data: { type: 'NEW_REQUEST' } });
    await press(await screen.findByTestId('push-banner').then(() => 'push-banner'));
    await settle(60);
    const root = navigationRef.getRootState();
    // The tabs are a navigator inside the root's current route, so the names are read on two
    // levels, for example "Main" and then "Pushka".
    const tabs = root?.routes[root.index ?? 0]?.state;
    const onShow = [root?.routes[root.index ?? 0]?.name, tabs?.routes[tabs.index ?? 0]?.name];
    if (shown) {
      expect(onShow).toEqual(['Main', 'Pushka']);
      expect(stackNames()).toEqual(['Main']);
      expect(screen.getByTestId('pushka-tabs-Requests').props.accessibilityState).toEqual({ selected: true });
    } else {
      // Without the box there is nowhere to go: the profile screen stays on top, and the tap just
      // dismisses the banner.
      expect(stackNames()).toEqual(['Main', 'Profile']);
      expect(screen.queryByTestId('push-banner')).toBeNull();
    }
  });
});
