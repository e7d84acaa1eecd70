import { useSyncExternalStore } from 'react';
import { isPlatformError, PlatformError, type Payments } from '../types';
import type { Transport } from './transport';
import { CardFormController } from './cardForm/cardFormController';
import type { CardRefusal } from './cardForm/CardFormSheet';
import type { CardFields } from './cardForm/cardChecks';
import type { Outcome } from '@contract/outcome';

/** The service names the card object's fields; the sheet shows a refusal under the field it concerns. */
const FIELD_OF: Record<string, keyof CardFields> = { number: 'number', exp_month: 'expiry', exp_year: 'expiry', cvc: 'cvc', address_zip: 'zip' };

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
    const submit = async (card: Parameters<typeof transport.tokenizeCard>[0]): Promise<Outcome<CardRefusal>> => {
      try {
        const token = await transport.tokenizeCard(card, session());
        forms.finish(request.id, { tokenId: token.id, card: { brand: token.card.brand, last4: token.card.last4 } });
        return { ok: true };
      } catch (e) {
        if (isPlatformError(e, 'invalid-argument')) return { ok: false, reason: (e.field && FIELD_OF[e.field]) || 'failed', message: e.message };
        return { ok: false, reason: 'failed' };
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
