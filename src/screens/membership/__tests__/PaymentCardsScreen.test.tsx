/*
 * Drives the payment-methods screen through the started app and a test backend, from opening it to
 * adding, removing and changing the default card. A test seeds its member before the app starts,
 * then opens the screen and waits until it is idle. Where server calls matter, a spy is placed at
 * the moment counting should begin, so calls made earlier stay out of the result. What the member
 * sees is compared with the calls made, the token documents stored or the cards held by the
 * payment service.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { goTo, holdCalls, press, settle, stackNames, startApp, withTestBackend } from '@/testing/appHarness';
import { fillCard, memberWithCards, TEST_CARDS } from '@/testing/payments';
import { tokensOf } from '@contract/schema';

const backend = withTestBackend({ serverFunctions: true });

/** Names of the server functions the device has called, in order. */
function functionCalls() {
  // Calls count from this moment on. The returned reader looks at the live spy, so one reader can
  // be asked again as a test proceeds, for one name or for every call.
  const call = jest.spyOn(backend().platform.functions, 'call');
  return (name?: string) => call.mock.calls.map(([called]) => called).filter((called) => !name || called === name);
}

/**
 * Needs a seeded member. Waiting for the overlay to go and then settling lets the opening loads
 * finish, so a spy placed afterwards does not count them.
 */
async function openPaymentCards() {
  await startApp('news-screen');
  await goTo('PaymentCards');
  await screen.findByTestId('payment-cards-screen');
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  await settle();
}

/** Each row's texts, and whether it is marked as the default. */
const rows = () =>
  screen.queryAllByTestId(/^payment-card-card_[^-]+$/).map((row) => ({
    texts: within(row)
      .queryAllByText(/\w/)
      .map((text) => text.props.children)
      .filter((child) => typeof child === 'string'),
    isDefault: row.props.accessibilityState?.selected === true,
  }));
/**
 * Reads the separate default mark, not the selected state that the rows carry, so the two signs of
 * a default are checked independently.
 */
const defaultRows = () => screen.queryAllByTestId(/-default$/).map((mark) => mark.props.testID as string);

describe('the payment-methods screen', () => {
  it.each([
    ['with a default card', [TEST_CARDS.visa], 2],
    ['without cards', [], 1],
  ])('loads the cards of a member %s, %j, in %i load(s) on opening', async (_name, numbers, loads) => {
    const { cards } = await memberWithCards(backend(), 'leah@shul.org', numbers);
    // Placed before the screen opens, unlike in the other tests, because the opening loads are
    // what is counted: two with a default card, one without cards.
    const calls = functionCalls();
    await openPaymentCards();
    expect(calls('getCustomerObj')).toHaveLength(loads);
    expect(rows()).toEqual(numbers.length ? [{ texts: ['Visa', 'Expires 12/2030', '...4242'], isDefault: true }] : []);
    expect(screen.queryByText('No cards yet. Add one with the + above.') !== null).toBe(numbers.length === 0);
    // Mapping all the cards works because the table has at most one card per member, and a single
    // card is the default.
    expect(defaultRows()).toEqual(cards.map((id) => `payment-card-${id}-default`));
    expect(screen.getByText('Payment')).toBeOnTheScreen();
    expect(screen.getByLabelText('Add a card')).toBeOnTheScreen();
  });

  it('a tap on the default card does nothing; another card becomes the default, told before the answer', async () => {
    const { cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    await openPaymentCards();
    // One spy holds and counts: the calls wait at the gate until released.
    const held = holdCalls(backend().platform.functions, 'call');
    const calls = functionCalls();
    await press(`payment-card-${cards[0]}`);
    // Gives a wrongly started call time to appear; without it the empty list below would prove
    // little.
    await settle();
    expect(calls()).toEqual([]);
    expect(screen.queryByText('Default payment method updated!')).toBeNull();

    await press(`payment-card-${cards[1]}`);
    expect(await screen.findByText('Default payment method updated!')).toBeOnTheScreen();
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    // The call is still held, so the toast is already up while the mark stays on the old card. It
    // moves only after the release.
    expect(defaultRows()).toEqual([`payment-card-${cards[0]}-default`]);
    await held.release();
    await waitFor(() => expect(defaultRows()).toEqual([`payment-card-${cards[1]}-default`]));
    // The load that the new default brings starts from the draw that shows it.
    await waitFor(() => expect(calls()).toEqual(['updateDefaultPayment', 'getCustomerObj', 'getCustomerObj']));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('stores the token of an added card and reads the list once more, 3000 ms after the token is stored', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPaymentCards();
    const calls = functionCalls();
    await press('screen-header-action');
    await fillCard(TEST_CARDS.mastercard, '0431', '321');

    const tokens = () => backend().backend.documents.readChildren(tokensOf(user.uid)).length;
    // Taken before the submit and relative to what is already stored, so the loop below ends on
    // exactly one new token document.
    const stored = tokens() + 1;
    // The clock is faked only now, after the app has opened on real timers. The three exempted
    // schedulers keep running, so work queued through them proceeds while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('card-form-submit');
      // Steps of 1 ms stop the clock right after the token is stored, which is where the 3000 ms
      // begin.
      while (tokens() < stored) await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.queryByTestId('card-form')).toBeNull();
      // The card on its way has a row of its own until the list shows it.
      expect(screen.getByTestId('payment-card-adding')).toHaveTextContent('Adding your card...');
      // 2990 ms falls just short of the delay and the 20 ms further down pass it: 2990 + 20 =
      // 3010.
      await act(() => jest.advanceTimersByTimeAsync(2990));
      expect(calls('getCustomerObj')).toEqual([]);
      expect(screen.queryByText('Payment method added!')).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(20));
      expect(screen.getByText('Payment method added!')).toBeOnTheScreen();
      // Waits at most 50 x 5 = 250 ms for the second row, so a missing card fails the comparison
      // below instead of hanging. The adding row is not counted, because its id lacks the "card_"
      // part that rows are found by.
      for (let i = 0; i < 50 && rows().length < 2; i++) await act(() => jest.advanceTimersByTimeAsync(5));
      // Leaves room for a surplus reload to show itself before the calls are counted.
      await act(() => jest.advanceTimersByTimeAsync(5000));
    } finally {
      // Restored even when an expectation throws, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
    expect(rows()).toEqual([
      { texts: ['Visa', 'Expires 12/2030', '...4242'], isDefault: true },
      { texts: ['MasterCard', 'Expires 04/2031', '...4444'], isDefault: false },
    ]);
    expect(calls('getCustomerObj')).toHaveLength(1);
    expect(screen.queryByTestId('payment-card-adding')).toBeNull();
  });

  it.each([
    ['"Keep it" keeps it', 'Keep it', false, null],
    ['"Remove" removes it at the payment service', 'Remove', false, 'Card removed'],
    ['a card that bills the membership is refused in the server\'s words', 'Remove', true, 'Your membership is billed to this card: bill it to another card before removing this one.'],
  ])('"Remove card" is offered for a card that is not the default, after a question: %s', async (_name, answer, billed, told) => {
    const { customerId, cards } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    if (billed) {
      // The subscription starts on the default card and is then moved to the second one. That
      // yields a card which is not the default, so it can be removed, yet bills the membership.
      const sub = await backend().platform.functions.call<{ id: string }>('createSubscription', { customerId, cardId: cards[0], price: 'price_VelorinGoldMonthly' });
      await backend().platform.functions.call('updateSubscriptionDefaultSource', { subscriptionId: sub.id, defaultSource: cards[1] });
    }
    const alert = jest.spyOn(Alert, 'alert');
    await openPaymentCards();
    expect(screen.queryByTestId(`payment-card-${cards[0]}-remove`)).toBeNull();
    await press(`payment-card-${cards[1]}-remove`);
    expect(alert).toHaveBeenCalledWith('Remove card', 'Remove MasterCard ...4444 from your payment methods?', expect.any(Array), expect.any(Object));
    // The question is answered by calling the handler of the recorded button with the wanted
    // label.
    const buttons = alert.mock.calls[0][2] as { text: string; onPress: () => void }[];
    await act(async () => buttons.find((b) => b.text === answer)!.onPress());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    await settle();
    // Read from the payment service itself, so a row that merely vanished from the screen would
    // not pass as a removal.
    const left = (backend().backend.payments.customer(customerId)?.sources.data ?? []).map((c) => c.id);
    const removed = answer === 'Remove' && !billed;
    expect(left).toEqual(removed ? [cards[0]] : cards);
    expect(rows()).toHaveLength(removed ? 1 : 2);
    if (told) expect(await screen.findByText(told)).toBeOnTheScreen();
    else expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a card added just before leaving brings no reload and no toast', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
    await openPaymentCards();
    await press('screen-header-action');
    await fillCard(TEST_CARDS.mastercard, '0431', '321');
    const tokens = () => backend().backend.documents.readChildren(tokensOf(user.uid)).length;
    const stored = tokens() + 1;
    const calls = functionCalls();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('card-form-submit');
      // The screen is left only once the token is stored, so the delayed reload would be due; 5000
      // ms then outlast its 3000 ms.
      while (tokens() < stored) await act(() => jest.advanceTimersByTimeAsync(1));
      await press('screen-header-back');
      await act(() => jest.advanceTimersByTimeAsync(5000));
    } finally {
      jest.useRealTimers();
    }
    expect(stackNames()).toEqual(['Main']);
    expect(calls('getCustomerObj')).toEqual([]);
    expect(screen.queryByText('Payment method added!')).toBeNull();
  });

  it('a cancelled card form stores nothing and shows nothing', async () => {
    const { user } = await memberWithCards(backend(), 'leah@shul.org');
    await openPaymentCards();
    await press('screen-header-action');
    await screen.findByTestId('card-form');
    await press('modal-header-close');
    await settle();
    expect(screen.queryByTestId('card-form')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
    // The member was seeded without cards, so an empty list means the cancelled form added no
    // token.
    expect(backend().backend.documents.readChildren(tokensOf(user.uid))).toEqual([]);
  });

  it('goes back with its back arrow', async () => {
    await memberWithCards(backend(), 'leah@shul.org');
    await openPaymentCards();
    await press('screen-header-back');
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
  });
});
