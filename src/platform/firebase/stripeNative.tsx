import { useState, useSyncExternalStore } from 'react';
import { CardField, confirmSetupIntent, createPaymentMethod, handleNextAction, handleNextActionForSetup, initStripe } from '@stripe/stripe-react-native';
import { PlatformError, type CardToken, type NextActionResult, type Payments } from '../types';
import { CardFormController } from '../local/cardForm/cardFormController';
import { CardEntrySheet } from './CardEntrySheet';
import { cardBrandName, AUTHENTICATION_TEXTS } from '@contract/cards';
import { colors } from '@/theme';
import { savedThrough, NOT_CONFIRMED, type CardSetup } from './cardSetup';

export interface StripeNativeSettings {
  /** The publishable key of the build's settings; without one, the key given to `configure`. */
  publishableKey?: string;
}

const NOT_MADE = 'The card could not be checked. Check your connection and try again.';
const NOT_AUTHENTICATED = AUTHENTICATION_TEXTS.failed;
/** Where the bank's authentication page sends the member back to: the app's own scheme. */
const RETURN_URL = 'velorin://stripe-redirect';

/** The statuses, in the phone library's words, after which a payment or set-up no longer waits for the member. */
const DONE = new Set(['Succeeded', 'Processing', 'RequiresCapture']);

/**
 * The payment client of production phone builds: the payment service's React Native library draws its own
 * card field into the app's sheet, makes a PaymentMethod of the card, and takes the member through a
 * bank's authentication. With `setup`, a card to be kept is saved through a set-up of the member's
 * customer, which the library confirms with the bank's confirmation where the bank asks for one.
 */
export function createStripeNativePayments(settings: StripeNativeSettings = {}, setup?: CardSetup): Payments {
  const forms = new CardFormController();
  let publishableKey: string | null = null;
  let ready: Promise<void> | null = null;

  /** Starts the library once; a failed start is tried again by the next call that needs it. */
  function start(): Promise<void> {
    if (!publishableKey) return Promise.reject(new PlatformError('failed-precondition', 'The payment client is not configured.'));
    ready ??= initStripe({ publishableKey, urlScheme: 'velorin' }).catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  }

  function Sheet({ saving, onDone, onCancel }: { saving?: CardSetup; onDone: (token: CardToken) => void; onCancel: () => void }) {
    const [complete, setComplete] = useState(false);
    const [edits, setEdits] = useState(0);
    const [saved] = useState(() => (saving ? savedThrough(saving) : null));
    const submit = async (): Promise<string | null> => {
      if (saved) {
        return saved(async (clientSecret) => {
          const confirmed = await start()
            .then(() => confirmSetupIntent(clientSecret, { paymentMethodType: 'Card' }))
            .catch(() => null);
          if (!confirmed) return NOT_MADE;
          if (confirmed.error) return confirmed.error.localizedMessage ?? confirmed.error.message ?? NOT_CONFIRMED;
          return confirmed.setupIntent.status === 'Succeeded' ? null : NOT_CONFIRMED;
        }, onDone);
      }
      const made = await start()
        .then(() => createPaymentMethod({ paymentMethodType: 'Card' }))
        .catch(() => null);
      if (!made) return NOT_MADE;
      if (made.error) return made.error.localizedMessage ?? made.error.message ?? NOT_MADE;
      const pm = made.paymentMethod;
      onDone({ paymentMethodId: pm.id, card: { brand: cardBrandName(pm.Card?.brand), last4: pm.Card?.last4 ?? '' } });
      return null;
    };
    return (
      <CardEntrySheet complete={complete} fieldError={null} edits={edits} onCancel={onCancel} onSubmit={submit}>
        <CardField
          postalCodeEnabled
          onCardChange={(details) => {
            setComplete(details.complete);
            setEdits((n) => n + 1);
          }}
          cardStyle={{ textColor: colors.lightText, placeholderColor: colors.muted, backgroundColor: colors.bar }}
          style={{ width: '100%', height: 50 }}
          testID="card-form-field"
        />
      </CardEntrySheet>
    );
  }

  function Host() {
    const request = useSyncExternalStore(forms.subscribe, forms.current, forms.current);
    if (!request) return null;
    return <Sheet key={request.id} saving={request.options.source ? setup : undefined} onDone={(token) => forms.finish(request.id, token)} onCancel={() => forms.cancel(request.id)} />;
  }

  return {
    configure(key) {
      publishableKey = settings.publishableKey || key;
      void start().catch(() => undefined);
    },
    openCardForm(options = {}) {
      if (!publishableKey) return Promise.reject(new PlatformError('failed-precondition', 'The payment client is not configured.'));
      return forms.open(options);
    },
    async confirmNextAction(clientSecret): Promise<NextActionResult> {
      try {
        await start();
        const setup = clientSecret.startsWith('seti_');
        const result = setup ? await handleNextActionForSetup(clientSecret, RETURN_URL) : await handleNextAction(clientSecret, RETURN_URL);
        if (result.error) return { status: 'failed', message: result.error.localizedMessage ?? result.error.message ?? NOT_AUTHENTICATED };
        const status = 'setupIntent' in result ? result.setupIntent?.status : result.paymentIntent?.status;
        return status && DONE.has(status) ? { status: 'succeeded' } : { status: 'failed', message: NOT_AUTHENTICATED };
      } catch {
        return { status: 'failed', message: NOT_AUTHENTICATED };
      }
    },
    Host,
  };
}
