/*
 * Runs the card form inside the whole started app, against a test backend with server functions. A
 * new account is signed in and the app started before each test, since the form is drawn by the
 * running app. The open form's promise stays pending while a test types and presses, and its token
 * or error is then read from a shared object.
 */
import { act, screen } from '@testing-library/react-native';
import { platform, type CardToken, type PlatformError } from '../..';
import { press, settle, signInNewAccount, startApp, type, withTestBackend } from '@/testing/appHarness';
import { fillCard } from '@/testing/payments';

const backend = withTestBackend({ serverFunctions: true });

/** Opens the card form the way a screen does and keeps what it ends with. */
async function openForm() {
  const ended: { token?: CardToken; error?: PlatformError } = {};
  await act(async () => {
    // Both outcomes are caught here, so closing the form leaves no unhandled rejection.
    platform()
      .payments.openCardForm({ smsAutofillDisabled: true, source: true })
      .then((token) => (ended.token = token), (error: PlatformError) => (ended.error = error));
  });
  await screen.findByTestId('card-form');
  return ended;
}

describe('the card form of the local payment client', () => {
  beforeEach(async () => {
    await signInNewAccount(backend(), 'leah@shul.org');
    await startApp('news-screen');
  });

  it('groups the number, names the brand, and resolves with a token of the member once the card is added', async () => {
    const ended = await openForm();
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();
    await fillCard('4242424242424242');
    expect(screen.getByTestId('card-form-number').props.value).toBe('4242 4242 4242 4242');
    expect(screen.getByTestId('card-form-brand')).toHaveTextContent('Visa');

    await press('card-form-submit');
    await settle();
    expect(screen.queryByTestId('card-form')).toBeNull();
    expect(ended.token).toEqual({ tokenId: expect.stringMatching(/^tok_/), card: { brand: 'Visa', last4: '4242' } });
  });

  it('tells what is wrong as the member types and on "Add card", and sends nothing until it is right', async () => {
    // The spy sits on the backend's own method and still calls through, so it would notice a card
    // sent by any route that ends there.
    const sent = jest.spyOn(backend().backend.payments, 'createToken');
    await openForm();
    // The last digit breaks the Luhn check: the digits ending in 4242 sum to 80, these to 79,
    // which is no multiple of ten.
    await type('card-form-number', '4242 4242 4242 4241');
    expect(screen.getByText('Your card number is invalid.')).toBeOnTheScreen();
    // Cut to eight digits, so that the press below meets an unfinished number as well as the two
    // empty fields.
    await type('card-form-number', '4242 4242');
    await type('card-form-expiry', '11/26');
    expect(screen.getByText("Your card's expiration date is in the past.")).toBeOnTheScreen();
    await press('card-form-submit');
    expect(screen.getByText('Your card number is incomplete.')).toBeOnTheScreen();
    expect(screen.getByText("Your card's security code is incomplete.")).toBeOnTheScreen();
    expect(screen.getByText('Your ZIP is incomplete.')).toBeOnTheScreen();
    expect(screen.getByTestId('card-form')).toBeOnTheScreen();
    expect(sent).not.toHaveBeenCalled();
  });

  it('fails with "cancelled" when closed, and the next form starts empty', async () => {
    const first = await openForm();
    await fillCard('4242424242424242');
    await press('modal-header-close');
    expect(first.error?.code).toBe('cancelled');
    expect(screen.queryByTestId('card-form')).toBeNull();

    await openForm();
    // The typed card is state of the sheet component, so it goes when the sheet is unmounted.
    expect(screen.getByTestId('card-form-number').props.value).toBe('');
  });
});
