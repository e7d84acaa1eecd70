import { useSyncExternalStore } from 'react';
import { isPlatformError, PlatformError, type Payments } from '../types';
import type { Transport } from './transport';
import { CardFormController } from './cardForm/cardFormController';
import type { TokenOutcome } from './cardForm/CardFormSheet';

/**
 * The payment client for the local backend: its card form is a sheet of the app, and a card goes to the
 * backend's tokenising route as it would go to the payment service. A token made with the member's
 * session can be used for that member only.
 */
export function createLocalPayments(transport: Transport, session: () => string | null): Payments {
  const forms = new CardFormController();
  let publishableKey: string | null = null;

  function Host() {
    const request = useSyncExternalStore(forms.subscribe, forms.current, forms.current);
    if (!request) return null;
    // Loaded when first drawn: the server's tests and tools run these adapters under plain Node, without
    // the screen kit.
    const { CardFormSheet } = require('./cardForm/CardFormSheet') as typeof import('./cardForm/CardFormSheet');
    const submit = async (card: Parameters<typeof transport.tokenizeCard>[0]): Promise<TokenOutcome> => {
      try {
        const token = await transport.tokenizeCard(card, session());
        forms.finish(request.id, { tokenId: token.id, card: { brand: token.card.brand, last4: token.card.last4 } });
        return { ok: true };
      } catch (e) {
        if (isPlatformError(e, 'invalid-argument')) return { ok: false, field: e.field, message: e.message };
        return { ok: false, message: 'The card could not be checked. Check your connection and try again.' };
      }
    };
    return <CardFormSheet key={request.id} onCancel={() => forms.cancel(request.id)} onSubmit={submit} />;
  }

  return {
    configure(key) {
      publishableKey = key;
    },
    openCardForm(options = {}) {
      if (!publishableKey) return Promise.reject(new PlatformError('failed-precondition', 'The payment client is not configured.'));
      return forms.open(options);
    },
    Host,
  };
}
