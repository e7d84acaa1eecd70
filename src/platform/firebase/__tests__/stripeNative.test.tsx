/*
 * Drives the native card sheet through the payments object's own host, with the library mocked at
 * its module boundary. A test renders the host, opens the form, sends card changes through the
 * mocked field and presses the button, then looks at the library calls and at how the form's
 * promise ended. The payments must be configured before a form opens. Further cases cover bank
 * authentication and saving a card through a server set-up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import * as stripe from '@stripe/stripe-react-native';
import { createStripeNativePayments } from '../stripeNative';
import type { CardToken, PlatformError } from '@/platform/types';
import type { CardSetup } from '../cardSetup';

// The library's own mock, with a card field whose changes the test can send.
jest.mock('@stripe/stripe-react-native', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  // The override comes after the spread, so it replaces the mock's own card field and leaves the
  // rest of the library mock in place.
  return {
    ...jest.requireActual('@stripe/stripe-react-native/jest/mock'),
    // Passing every prop on to a plain View lets a test find the field by its testID and call its
    // onCardChange directly.
    CardField: (props: object) => createElement(View, props),
  };
});

const lib = jest.mocked(stripe);

/**
 * The empty act after the press lets the promises started by the handler settle, so that
 * expectations see the sheet's final state.
 */
const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
};
const cardChanged = (complete: boolean) =>
  act(async () => screen.getByTestId('card-form-field').props.onCardChange({ complete, brand: 'Visa', last4: '4242' }));

/**
 * Always configures with the same key, so a test that gives a publishableKey in the settings shows
 * which of the two wins.
 */
function configured(settings: Parameters<typeof createStripeNativePayments>[0] = {}, setup?: CardSetup) {
  const payments = createStripeNativePayments(settings, setup);
  payments.configure('pk_test_given');
  return payments;
}

/**
 * The form's promise settles only when a card is made or the sheet is closed, so it is not awaited
 * here; its outcome is written into the returned object later. With source false the card takes
 * the PaymentMethod path even where a set-up is given.
 */
async function openForm(payments = configured(), source = false) {
  const ended: { token?: CardToken; error?: PlatformError } = {};
  await render(<payments.Host />);
  await act(async () => {
    payments.openCardForm({ smsAutofillDisabled: true, source }).then((t) => (ended.token = t), (e: PlatformError) => (ended.error = e));
  });
  await screen.findByTestId('card-form');
  return ended;
}

// Clears the recorded calls but keeps the mock's implementations; without it the "not called" and
// call-count checks would see earlier tests.
beforeEach(() => jest.clearAllMocks());

describe(`the payment service's card field on ${Platform.OS}`, () => {
  it("starts the library with the build's key and the app's scheme, and resolves with the PaymentMethod of a whole card", async () => {
    const ended = await openForm(configured({ publishableKey: 'pk_live_build' }));
    // The build's key is used, not the pk_test_given passed to configure.
    expect(lib.initStripe).toHaveBeenCalledWith({ publishableKey: 'pk_live_build', urlScheme: 'velorin' });
    // No change has been sent yet, so the card counts as incomplete: the press only brings up the
    // message and does not reach the library.
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Enter the card number, expiry date, CVC and ZIP.');
    expect(lib.createPaymentMethod).not.toHaveBeenCalled();

    await cardChanged(true);
    lib.createPaymentMethod.mockResolvedValueOnce({ paymentMethod: { id: 'pm_2', Card: { brand: 'MasterCard', last4: '4444' } } } as never);
    await press('card-form-submit');
    expect(lib.createPaymentMethod).toHaveBeenCalledWith({ paymentMethodType: 'Card' });
    expect(ended.token).toEqual({ paymentMethodId: 'pm_2', card: { brand: 'MasterCard', last4: '4444' } });
    expect(screen.queryByTestId('card-form')).toBeNull();
  });

  it("keeps the form open with the library's refusal, and fails with \"cancelled\" when closed", async () => {
    const ended = await openForm();
    await cardChanged(true);
    // The two texts differ on purpose: the member must see localizedMessage, not message.
    lib.createPaymentMethod.mockResolvedValueOnce({ error: { code: 'Failed', message: 'declined', localizedMessage: 'Your card was declined.' } } as never);
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Your card was declined.');
    await press('modal-header-close');
    expect(ended.error?.code).toBe('cancelled');
  });

  // Only the secret is passed in, so its prefix decides the call: pi_ goes to handleNextAction,
  // seti_ to handleNextActionForSetup. A refusal or an unfinished status resolves as failed with a
  // message instead of rejecting.
  it.each([
    ['a payment', 'pi_1_secret_2', 'handleNextAction', { paymentIntent: { status: 'Succeeded' } }, { status: 'succeeded' }],
    ['a card set-up', 'seti_1_secret_2', 'handleNextActionForSetup', { setupIntent: { status: 'Succeeded' } }, { status: 'succeeded' }],
    ['a payment left waiting', 'pi_1_secret_2', 'handleNextAction', { paymentIntent: { status: 'RequiresAction' } }, { status: 'failed', message: 'The payment was not authenticated.' }],
    ['a refused payment', 'pi_1_secret_2', 'handleNextAction', { error: { code: 'Failed', message: 'x', localizedMessage: 'Authentication failed.' } }, { status: 'failed', message: 'Authentication failed.' }],
  ] as const)("authenticates %s through the library's next-action handling", async (_what, secret, call, answer, result) => {
    lib[call].mockResolvedValueOnce(answer as never);
    await expect(configured().confirmNextAction(secret)).resolves.toEqual(result);
    // The return address uses the same scheme the library was started with, which brings the
    // member back to the app after the bank's page.
    expect(lib[call]).toHaveBeenCalledWith(secret, 'velorin://stripe-redirect');
  });

  it("saves a card kept for later through the server's set-up, confirmed by the library, and tries the same set-up again after the bank turned it down", async () => {
    const server = { start: jest.fn().mockResolvedValue({ setupIntentId: 'seti_1', clientSecret: 'seti_1_secret_2' }), finish: jest.fn().mockResolvedValue({ id: 'pm_9', brand: 'Visa', last4: '3155' }) };
    const ended = await openForm(configured({}, server), true);
    await cardChanged(true);
    lib.confirmSetupIntent.mockResolvedValueOnce({ error: { code: 'Failed', message: 'x', localizedMessage: 'Authentication failed.' } } as never);
    await press('card-form-submit');
    expect(screen.getByTestId('card-form-failure')).toHaveTextContent('Authentication failed.');
    // A set-up the bank turned down must not be finished on the server.
    expect(server.finish).not.toHaveBeenCalled();

    lib.confirmSetupIntent.mockResolvedValueOnce({ setupIntent: { id: 'seti_1', status: 'Succeeded', paymentMethodId: 'pm_9' } } as never);
    await press('card-form-submit');
    expect(lib.confirmSetupIntent).toHaveBeenCalledTimes(2);
    expect(lib.confirmSetupIntent).toHaveBeenLastCalledWith('seti_1_secret_2', { paymentMethodType: 'Card' });
    // Two presses, two confirmations, but one start: the second try reuses the set-up and secret
    // of the first.
    expect(server.start).toHaveBeenCalledTimes(1);
    expect(server.finish).toHaveBeenCalledWith('seti_1');
    expect(lib.createPaymentMethod).not.toHaveBeenCalled();
    // Brand and last digits come from the server's finish, as the confirmation's answer carries
    // only the card's id.
    expect(ended.token).toEqual({ paymentMethodId: 'pm_9', card: { brand: 'Visa', last4: '3155' } });
  });
});
