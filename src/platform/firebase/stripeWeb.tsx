import { useSyncExternalStore } from 'react';
import { loadStripe } from '@stripe/stripe-js/pure';
import type { Stripe } from '@stripe/stripe-js';
import { PlatformError, type NextActionResult, type Payments } from '../types';
import { CardFormController } from '../local/cardForm/cardFormController';
import { NOT_LOADED } from './cardTexts';
import type { CardSetup } from './cardSetup';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

export interface StripeWebSettings {
  /** The publishable key of the build's settings; without one, the key given to `configure`. */
  publishableKey?: string;
  /** Where the payment service's web library is loaded from instead of its own host (test builds' stand-in). */
  libraryUrl?: string;
}

const NOT_AUTHENTICATED = AUTHENTICATION_TEXTS.failed;

/** Runs the script at `url` once; the library it defines is then the one `loadStripe` takes. */
function loadScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${url} did not load`));
    document.head.appendChild(script);
  });
}

/** The statuses after which a payment or set-up no longer waits for the member. */
const DONE = new Set(['succeeded', 'processing', 'requires_capture']);

/**
 * The payment client of production web builds: the payment service's web library, loaded when a form first
 * opens, draws its card field into the app's sheet and makes a PaymentMethod of the card, and takes the
 * member through a bank's authentication. With `setup`, a card to be kept is saved through a set-up of the
 * member's customer, confirmed by the library with the bank's confirmation where the bank asks for one.
 */
export function createStripeWebPayments(settings: StripeWebSettings = {}, setup?: CardSetup): Payments {
  const forms = new CardFormController();
  let publishableKey: string | null = null;
  let library: Promise<Stripe> | null = null;

  function stripe(): Promise<Stripe> {
    if (!publishableKey) return Promise.reject(new PlatformError('failed-precondition', 'The payment client is not configured.'));
    const key = publishableKey;
    library ??= (async () => {
      if (settings.libraryUrl) await loadScript(settings.libraryUrl);
      const loaded = await loadStripe(key);
      if (!loaded) throw new Error('no window');
      return loaded;
    })().catch((e: unknown) => {
      // A later form tries again, as the network may be back.
      library = null;
      throw new PlatformError('unavailable', NOT_LOADED, { details: String(e) });
    });
    return library;
  }

  function Host() {
    const request = useSyncExternalStore(forms.subscribe, forms.current, forms.current);
    if (!request) return null;
    // Loaded when first drawn: the server's tests and tools run these adapters under plain Node, without
    // the screen kit.
    const { StripeWebSheet } = require('./StripeWebSheet') as typeof import('./StripeWebSheet');
    const saving = request.options.source ? setup : undefined;
    return <StripeWebSheet key={request.id} library={stripe} setup={saving} onDone={(token) => forms.finish(request.id, token)} onCancel={() => forms.cancel(request.id)} />;
  }

  return {
    configure(key) {
      publishableKey = settings.publishableKey || key;
    },
    openCardForm(options = {}) {
      if (!publishableKey) return Promise.reject(new PlatformError('failed-precondition', 'The payment client is not configured.'));
      return forms.open(options);
    },
    async confirmNextAction(clientSecret): Promise<NextActionResult> {
      try {
        const result = await (await stripe()).handleNextAction({ clientSecret });
        if (result.error) return { status: 'failed', message: result.error.message ?? NOT_AUTHENTICATED };
        const status = (result.paymentIntent ?? result.setupIntent)?.status;
        return status && DONE.has(status) ? { status: 'succeeded' } : { status: 'failed', message: NOT_AUTHENTICATED };
      } catch (e) {
        return { status: 'failed', message: e instanceof PlatformError && e.message ? e.message : NOT_AUTHENTICATED };
      }
    },
    Host,
  };
}
