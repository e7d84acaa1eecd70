import { useEffect, useState, useSyncExternalStore } from 'react';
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
type Sheet = (typeof import('./cardForm/CardFormSheet'))['CardFormSheet'];

export function createLocalPayments(transport: Transport, session: () => string | null): Payments {
  const forms = new CardFormController();
  let publishableKey: string | null = null;
  // Fetched apart from the app's first code, once the host is drawn; and not loaded at all where no host
  // is (the server's tests and tools run these adapters under plain Node, without the screen kit).
  let sheet: Sheet | null = null;
  let pending: Promise<Sheet> | null = null;
  const loadSheet = () =>
    (pending ??= import('./cardForm/CardFormSheet').then(
      (loaded) => (sheet = loaded.CardFormSheet),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Host() {
    const request = useSyncExternalStore(forms.subscribe, forms.current, forms.current);
    const [CardFormSheet, setSheet] = useState<Sheet | null>(() => sheet);
    useEffect(() => {
      if (CardFormSheet) return;
      let drawn = true;
      // A failed fetch is tried again when the next form is opened.
      loadSheet().then(
        (loaded) => drawn && setSheet(() => loaded),
        () => undefined,
      );
      return () => {
        drawn = false;
      };
    }, [CardFormSheet, request]);
    if (!request || !CardFormSheet) return null;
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
