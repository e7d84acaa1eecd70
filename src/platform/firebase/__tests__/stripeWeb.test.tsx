import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { loadStripe } from '@stripe/stripe-js/pure';
import { createStripeWebPayments } from '../stripeWeb';
import type { CardToken, PlatformError } from '@/platform/types';

jest.mock('@stripe/stripe-js/pure', () => ({ loadStripe: jest.fn() }));

/** The library at its module boundary: one card element whose change events the test sends. */
function fakeLibrary() {
  const changes: ((e: { complete: boolean; error?: { message: string } }) => void)[] = [];
  const element = { mount: jest.fn(), destroy: jest.fn(), on: jest.fn((_event: string, listener: (typeof changes)[number]) => changes.push(listener)) };
  const create = jest.fn(() => element);
  const stripe = { elements: jest.fn(() => ({ create })), createPaymentMethod: jest.fn(), handleNextAction: jest.fn() };
  const change = (e: { complete: boolean; error?: { message: string } }) => act(async () => changes.forEach((l) => l(e)));
  return { stripe, element, create, change };
}

const loaded = jest.mocked(loadStripe);
let library: ReturnType<typeof fakeLibrary>;

beforeEach(() => {
  library = fakeLibrary();
  loaded.mockReset().mockResolvedValue(library.stripe as never);
});

async function openForm(payments = configured()) {
  const ended: { token?: CardToken; error?: PlatformError } = {};
  await render(<payments.Host />);
  await act(async () => {
    payments.openCardForm({ source: true }).then((t) => (ended.token = t), (e: PlatformError) => (ended.error = e));
  });
  await screen.findByTestId('card-form');
  return ended;
}

function configured(settings: Parameters<typeof createStripeWebPayments>[0] = {}) {
  const payments = createStripeWebPayments(settings);
  payments.configure('pk_test_given');
  return payments;
}

const press = (testId: string) => act(async () => void fireEvent.press(screen.getByTestId(testId)));

describe("the payment service's card field in the browser", () => {
  it('draws its field in the sheet with the build\'s key, and resolves with the PaymentMethod made of a whole card', async () => {
    const ended = await openForm(configured({ publishableKey: 'pk_live_build' }));
    expect(loaded).toHaveBeenCalledWith('pk_live_build');
    expect(library.create).toHaveBeenCalledWith('card', expect.any(Object));
    expect(library.element.mount).toHaveBeenCalledTimes(1);

    library.stripe.createPaymentMethod.mockResolvedValue({ paymentMethod: { id: 'pm_1', card: { brand: 'amex', last4: '0005' } } });
    await library.change({ complete: true });
    await press('card-form-submit');
    expect(library.stripe.createPaymentMethod).toHaveBeenCalledWith({ type: 'card', card: library.element });
    expect(ended.token).toEqual({ paymentMethodId: 'pm_1', card: { brand: 'American Express', last4: '0005' } });
    expect(screen.queryByTestId('card-form')).toBeNull();
    expect(library.element.destroy).toHaveBeenCalled();
  });

  it('makes nothing of a card that is not whole or that the field finds wrong, and keeps the form open with the service\'s refusal', async () => {
    const ended = await openForm();
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Enter the card number, expiry date, CVC and ZIP.');
    await library.change({ complete: false, error: { message: 'Your card number is invalid.' } });
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Your card number is invalid.');
    await press('card-form-submit');
    expect(library.stripe.createPaymentMethod).not.toHaveBeenCalled();

    await library.change({ complete: true });
    library.stripe.createPaymentMethod.mockResolvedValue({ error: { type: 'card_error', message: 'Your card was declined.' } });
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Your card was declined.');
    expect(screen.getByTestId('card-form')).toBeOnTheScreen();
    expect(ended).toEqual({});
    // Typing again takes the refusal away.
    await library.change({ complete: true });
    expect(screen.queryByTestId('card-form-failure')).toBeNull();
  });

  it('fails with "cancelled" when closed, and with "failed-precondition" before it is configured', async () => {
    const ended = await openForm();
    await press('modal-header-close');
    expect(ended.error?.code).toBe('cancelled');
    expect(screen.queryByTestId('card-form')).toBeNull();
    await expect(createStripeWebPayments().openCardForm()).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('says so when the library cannot be loaded, and loads it again for the next form', async () => {
    loaded.mockRejectedValueOnce(new Error('offline'));
    const payments = configured();
    await openForm(payments);
    expect(await screen.findByTestId('card-form-failure')).toHaveTextContent('The card form could not be loaded. Check your connection and try again.');
    await press('modal-header-close');
    await act(async () => {
      payments.openCardForm().catch(() => undefined);
    });
    await screen.findByTestId('card-form');
    expect(loaded).toHaveBeenCalledTimes(2);
    expect(library.element.mount).toHaveBeenCalledTimes(1);
  });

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

  it('fails an authentication it cannot start, without throwing', async () => {
    loaded.mockRejectedValueOnce(new Error('offline'));
    await expect(configured().confirmNextAction('pi_1_secret_2')).resolves.toEqual({
      status: 'failed',
      message: 'The card form could not be loaded. Check your connection and try again.',
    });
  });
});
