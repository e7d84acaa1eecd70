/*
 * Drives the browser card sheet with the web library replaced by a small fake whose card element
 * records its change listeners. A test opens the form through the rendered host, sends changes as
 * if the member typed, and presses the button; the outcome of the form's promise is collected in
 * an object. The cases follow a card used once, a card saved through a server set-up, and bank
 * authentication, each with its refusals. A fresh fake is made for each test, and payments must be
 * configured before a form opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { loadStripe } from '@stripe/stripe-js/pure';
import { createStripeWebPayments } from '../stripeWeb';
import { PlatformError as Refusal, type CardToken, type PlatformError } from '@/platform/types';
import type { CardSetup } from '../cardSetup';

// Mocks the entry point that does not load the library's script on import, so loading happens only
// when the code calls loadStripe.
jest.mock('@stripe/stripe-js/pure', () => ({ loadStripe: jest.fn() }));

/** The library at its module boundary: one card element whose change events the test sends. */
function fakeLibrary() {
  // Listeners are kept whatever event they were registered for; the sheet registers only for
  // "change".
  const changes: ((e: { complete: boolean; error?: { message: string } }) => void)[] = [];
  const element = { mount: jest.fn(), destroy: jest.fn(), on: jest.fn((_event: string, listener: (typeof changes)[number]) => changes.push(listener)) };
  const create = jest.fn(() => element);
  const stripe = { elements: jest.fn(() => ({ create })), createPaymentMethod: jest.fn(), confirmCardSetup: jest.fn(), handleNextAction: jest.fn() };
  // Sends the event inside act, so that the state set by the listeners is drawn before the next
  // expectation.
  const change = (e: { complete: boolean; error?: { message: string } }) => act(async () => changes.forEach((l) => l(e)));
  return { stripe, element, create, change };
}

const loaded = jest.mocked(loadStripe);
let library: ReturnType<typeof fakeLibrary>;

beforeEach(() => {
  library = fakeLibrary();
  // The reset also drops a queued one-time rejection a test may have left, then makes every load
  // give this test's fake.
  loaded.mockReset().mockResolvedValue(library.stripe as never);
});

/**
 * The default source is true, yet a card is saved through a set-up only where one is given too;
 * without it the sheet makes a plain PaymentMethod.
 */
async function openForm(payments = configured(), options = { source: true }) {
  const ended: { token?: CardToken; error?: PlatformError } = {};
  await render(<payments.Host />);
  await act(async () => {
    // Not awaited, since it settles only on success or cancel; both outcomes land in the object
    // the test holds.
    payments.openCardForm(options).then((t) => (ended.token = t), (e: PlatformError) => (ended.error = e));
  });
  await screen.findByTestId('card-form');
  return ended;
}

function configured(settings: Parameters<typeof createStripeWebPayments>[0] = {}, setup?: CardSetup) {
  const payments = createStripeWebPayments(settings, setup);
  payments.configure('pk_test_given');
  return payments;
}

const press = (testId: string) => act(async () => void fireEvent.press(screen.getByTestId(testId)));

describe("the payment service's card field in the browser", () => {
  it('draws its field in the sheet with the build\'s key, and resolves with the PaymentMethod made of a whole card', async () => {
    const ended = await openForm(configured({ publishableKey: 'pk_live_build' }));
    // The key from the build's settings wins over the one given to configure.
    expect(loaded).toHaveBeenCalledWith('pk_live_build');
    expect(library.create).toHaveBeenCalledWith('card', expect.any(Object));
    expect(library.element.mount).toHaveBeenCalledTimes(1);

    library.stripe.createPaymentMethod.mockResolvedValue({ paymentMethod: { id: 'pm_1', card: { brand: 'amex', last4: '0005' } } });
    await library.change({ complete: true });
    await press('card-form-submit');
    expect(library.stripe.createPaymentMethod).toHaveBeenCalledWith({ type: 'card', card: library.element });
    // The library's brand code is turned into a display name: "amex" becomes "American Express".
    expect(ended.token).toEqual({ paymentMethodId: 'pm_1', card: { brand: 'American Express', last4: '0005' } });
    expect(screen.queryByTestId('card-form')).toBeNull();
    // The element belongs to the sheet and has to be destroyed when the sheet goes.
    expect(library.element.destroy).toHaveBeenCalled();
  });

  it('makes nothing of a card that is not whole or that the field finds wrong, and keeps the form open with the service\'s refusal', async () => {
    const ended = await openForm();
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Enter the card number, expiry date, CVC and ZIP.');
    // The field's own error takes precedence over the "Enter the card number" message that the
    // earlier press left standing.
    await library.change({ complete: false, error: { message: 'Your card number is invalid.' } });
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Your card number is invalid.');
    await press('card-form-submit');
    expect(library.stripe.createPaymentMethod).not.toHaveBeenCalled();

    // A change without an error clears the field's error, so this time the press reaches the
    // library.
    await library.change({ complete: true });
    library.stripe.createPaymentMethod.mockResolvedValue({ error: { type: 'card_error', message: 'Your card was declined.' } });
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Your card was declined.');
    expect(screen.getByTestId('card-form')).toBeOnTheScreen();
    // Neither resolved nor rejected: a refusal leaves the form's promise pending for another try.
    expect(ended).toEqual({});
    // Typing again takes the refusal away.
    await library.change({ complete: true });
    // The refusal was stored with the count of changes at that moment, 2; this third change makes
    // the count 3, so the two no longer match and the message goes.
    expect(screen.queryByTestId('card-form-failure')).toBeNull();
  });

  it('fails with "cancelled" when closed, and with "failed-precondition" before it is configured', async () => {
    const ended = await openForm();
    await press('modal-header-close');
    expect(ended.error?.code).toBe('cancelled');
    expect(screen.queryByTestId('card-form')).toBeNull();
    // Made without configure, so it rejects at once, with no host rendered.
    await expect(createStripeWebPayments().openCardForm()).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('says so when the library cannot be loaded, and loads it again for the next form', async () => {
    // Fails the first load only; later loads give the fake again.
    loaded.mockRejectedValueOnce(new Error('offline'));
    const payments = configured();
    await openForm(payments);
    expect(await screen.findByTestId('card-form-failure')).toHaveTextContent('The card form could not be loaded. Check your connection and try again.');
    await press('modal-header-close');
    await act(async () => {
      // The promise is left pending here; the catch keeps a later rejection from going unhandled.
      payments.openCardForm().catch(() => undefined);
    });
    await screen.findByTestId('card-form');
    // A second call shows that a failed load is not remembered. The single mount below belongs to
    // the second form, as the first never got a library to draw with.
    expect(loaded).toHaveBeenCalledTimes(2);
    expect(library.element.mount).toHaveBeenCalledTimes(1);
  });

  // The browser library takes payments and set-ups through one handleNextAction, so only the
  // answer tells them apart. Anything but "succeeded" counts as failed, with the library's message
  // where it gives one.
  it.each([
    ['a payment that went through', { paymentIntent: { status: 'succeeded' } }, { status: 'succeeded' }],
    ['a card set up', { setupIntent: { status: 'succeeded' } }, { status: 'succeeded' }],
    ['a payment still without a card', { paymentIntent: { status: 'requires_payment_method' } }, { status: 'failed', message: 'The payment was not authenticated.' }],
    ['a refusal of the bank', { error: { message: 'We are unable to authenticate your payment method.' } }, { status: 'failed', message: 'We are unable to authenticate your payment method.' }],
  ])('ends an authentication with %s as the library tells it', async (_what, answer, result) => {
    library.stripe.handleNextAction.mockResolvedValue(answer);
    await expect(configured().confirmNextAction('pi_1_secret_2')).resolves.toEqual(result);
    expect(library.stripe.handleNextAction).toHaveBeenCalledWith({ clientSecret: 'pi_1_secret_2' });
  });

  // A failed load becomes a failed result, so a caller of confirmNextAction needs no catch for it.
  it('fails an authentication it cannot start, without throwing', async () => {
    loaded.mockRejectedValueOnce(new Error('offline'));
    await expect(configured().confirmNextAction('pi_1_secret_2')).resolves.toEqual({
      status: 'failed',
      message: 'The card form could not be loaded. Check your connection and try again.',
    });
  });

  describe('a card kept for later, saved through a set-up', () => {
    const SET_UP = { setupIntentId: 'seti_1', clientSecret: 'seti_1_secret_2' };
    const SAVED = { id: 'pm_9', brand: 'Visa', last4: '3155' };
    // A function rather than a constant, so each test counts calls on its own mocks.
    const setup = () => ({ start: jest.fn().mockResolvedValue(SET_UP), finish: jest.fn().mockResolvedValue(SAVED) });

    it('is started on the server, confirmed by the library with the card field (the bank included), finished, and given as the saved card', async () => {
      const server = setup();
      const ended = await openForm(configured({}, server));
      library.stripe.confirmCardSetup.mockResolvedValue({ setupIntent: { id: 'seti_1', status: 'succeeded', payment_method: 'pm_9' } });
      await library.change({ complete: true });
      await press('card-form-submit');
      expect(library.stripe.confirmCardSetup).toHaveBeenCalledWith('seti_1_secret_2', { payment_method: { card: library.element } });
      expect(server.finish).toHaveBeenCalledWith('seti_1');
      expect(library.stripe.createPaymentMethod).not.toHaveBeenCalled();
      // The token is built from what the server's finish returned; the library's confirmation
      // names the card but not its brand or digits.
      expect(ended.token).toEqual({ paymentMethodId: 'pm_9', card: { brand: 'Visa', last4: '3155' } });
      expect(screen.queryByTestId('card-form')).toBeNull();
    });

    // The set-up is configured here as well; source false alone keeps it out of use.
    it('is not used for a card entered to be used once', async () => {
      const server = setup();
      const ended = await openForm(configured({}, server), { source: false });
      library.stripe.createPaymentMethod.mockResolvedValue({ paymentMethod: { id: 'pm_1', card: { brand: 'visa', last4: '4242' } } });
      await library.change({ complete: true });
      await press('card-form-submit');
      expect(server.start).not.toHaveBeenCalled();
      expect(ended.token).toEqual({ paymentMethodId: 'pm_1', card: { brand: 'Visa', last4: '4242' } });
    });

    // The counts cover both presses and show where the second one resumes. A refused start never
    // reached the bank: 2 starts, 1 confirmation. A card the bank did not confirm keeps its
    // set-up: 1 start, 2 confirmations. A lost finish comes after the confirmation, so only the
    // finish is repeated: 1 and 1. The server's own words are shown for too many attempts, while
    // the bare "offline" is replaced by a sentence for the member.
    it.each<[string, (server: ReturnType<typeof setup>) => void, string, { starts: number; confirms: number }]>([
      ['the server refuses to start it', (s) => s.start.mockRejectedValueOnce(new Refusal('too-many-requests', 'Too many payment attempts. Try again later.')), 'Too many payment attempts. Try again later.', { starts: 2, confirms: 1 }],
      ['the bank turns it down', () => library.stripe.confirmCardSetup.mockResolvedValueOnce({ error: { type: 'card_error', message: 'We are unable to authenticate your payment method.' } }), 'We are unable to authenticate your payment method.', { starts: 1, confirms: 2 }],
      ['it is left waiting', () => library.stripe.confirmCardSetup.mockResolvedValueOnce({ setupIntent: { status: 'requires_action' } }), 'Your bank did not confirm this card.', { starts: 1, confirms: 2 }],
      ['its finish is lost', (s) => s.finish.mockRejectedValueOnce(new Refusal('unavailable', 'offline')), 'The card could not be saved. Check your connection and try again.', { starts: 1, confirms: 1 }],
    ])('keeps the form open with words for the member when %s, and goes on with the same set-up on the next try', async (_what, fail, words, calls) => {
      const server = setup();
      const ended = await openForm(configured({}, server));
      library.stripe.confirmCardSetup.mockResolvedValue({ setupIntent: { id: 'seti_1', status: 'succeeded', payment_method: 'pm_9' } });
      // Queues a one-time failure that is used up by the first press, after which the second gets
      // the normal answers. The rows reach the fake through functions because it does not exist
      // yet when the table is built.
      fail(server);
      await library.change({ complete: true });
      await press('card-form-submit');
      expect(screen.getByTestId('card-form-failure')).toHaveTextContent(words);
      expect(ended).toEqual({});
      await press('card-form-submit');
      expect(ended.token?.paymentMethodId).toBe('pm_9');
      expect({ starts: server.start.mock.calls.length, confirms: library.stripe.confirmCardSetup.mock.calls.length }).toEqual(calls);
      // Whichever step failed, the server is only ever asked to finish the set-up it started.
      expect(server.finish.mock.calls.every(([id]) => id === 'seti_1')).toBe(true);
    });
  });
});
