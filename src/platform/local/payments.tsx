import { useEffect, useState, useSyncExternalStore } from 'react';
import { isPlatformError, PlatformError, type CardToken, type NextActionResult, type Payments } from '../types';
import type { Transport } from './transport';
import { CardFormController, SheetController } from './cardForm/cardFormController';
import type { CardRefusal } from './cardForm/CardFormSheet';
import type { PendingAuthentication } from './cardForm/AuthenticateSheet';
import type { CardFields } from './cardForm/cardChecks';
import type { Outcome } from '@contract/outcome';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

/** The service names the card object's fields; the sheet shows a refusal under the field it concerns. */
const FIELD_OF: Record<string, keyof CardFields> = { number: 'number', exp_month: 'expiry', exp_year: 'expiry', cvc: 'cvc', address_zip: 'zip' };

const NOT_AUTHENTICATED = AUTHENTICATION_TEXTS.failed;
const NOT_REACHED = 'The payment could not be authenticated. Check your connection and try again.';

/** The payment or set-up id a client secret belongs to (`pi_…_secret_…`), or null for anything else. */
export const intentOfSecret = (clientSecret: string): string | null => /^((?:pi|seti)_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/.exec(clientSecret)?.[1] ?? null;

/**
 * The sandbox's authentication page of one payment, over its two routes: what it asks for
 * (`GET /v1/payments/authenticate/:id?client_secret=…`, answered with `{ amount?, description? }`), and the
 * member's answer (`POST` of `{ approve, client_secret }`, answered with `{ status, message? }`). A refusal is
 * `{ error: { message } }` with a status that is not 2xx. The client secret goes with both, as it proves the
 * caller was given the payment; the member's session goes too.
 */
function authenticationRoutes(baseUrl: string, intent: string, clientSecret: string, session: string | null) {
  const url = `${baseUrl}/v1/payments/authenticate/${encodeURIComponent(intent)}`;
  const headers = { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) };
  const json = async (res: Response) => {
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new PlatformError('failed-precondition', (body.error as { message?: string } | undefined)?.message ?? NOT_AUTHENTICATED);
    return body;
  };
  return {
    read: async (): Promise<PendingAuthentication> => json(await fetch(`${url}?client_secret=${encodeURIComponent(clientSecret)}`, { headers })),
    answer: async (approve: boolean): Promise<NextActionResult> => {
      const body = await json(await fetch(url, { method: 'POST', headers, body: JSON.stringify({ approve, client_secret: clientSecret }) }));
      if (body.status === 'succeeded') return { status: 'succeeded' };
      return { status: 'failed', message: typeof body.message === 'string' ? body.message : NOT_AUTHENTICATED };
    },
  };
}

/**
 * The payment client for the local backend: its card form is a sheet of the app, and a card goes to the
 * backend's tokenising route as it would go to the payment service. A token made with the member's
 * session can be used for that member only. A payment that asks for authentication opens the sandbox's
 * authentication page, another sheet.
 */
type Sheet = (typeof import('./cardForm/CardFormSheet'))['CardFormSheet'];

export function createLocalPayments(transport: Transport, session: () => string | null): Payments {
  const forms = new CardFormController();
  const authentications = new SheetController<{ intent: string; clientSecret: string }, NextActionResult>('A payment is being authenticated already.');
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

  function CardForm() {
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
        const made: CardToken = { tokenId: token.id, card: { brand: token.card.brand, last4: token.card.last4 } };
        forms.finish(request.id, made);
        return { ok: true };
      } catch (e) {
        if (isPlatformError(e, 'invalid-argument')) return { ok: false, reason: (e.field && FIELD_OF[e.field]) || 'failed', message: e.message };
        return { ok: false, reason: 'failed' };
      }
    };
    return <CardFormSheet key={request.id} onCancel={() => forms.cancel(request.id)} onSubmit={submit} />;
  }

  function Authentication() {
    const request = useSyncExternalStore(authentications.subscribe, authentications.current, authentications.current);
    if (!request) return null;
    const { AuthenticateSheet } = require('./cardForm/AuthenticateSheet') as typeof import('./cardForm/AuthenticateSheet');
    const routes = authenticationRoutes(transport.baseUrl, request.options.intent, request.options.clientSecret, session());
    const failed = (e: unknown) => authentications.finish(request.id, { status: 'failed', message: isPlatformError(e) && e.message ? e.message : NOT_REACHED });
    const answer = (approve: boolean) => {
      routes.answer(approve).then((result) => authentications.finish(request.id, result), failed);
    };
    return <AuthenticateSheet key={request.id} load={routes.read} onAnswer={answer} onUnreadable={failed} />;
  }

  function Host() {
    return (
      <>
        <CardForm />
        <Authentication />
      </>
    );
  }

  return {
    configure(key) {
      publishableKey = key;
    },
    openCardForm(options = {}) {
      if (!publishableKey) return Promise.reject(new PlatformError('failed-precondition', 'The payment client is not configured.'));
      return forms.open(options);
    },
    async confirmNextAction(clientSecret) {
      const intent = intentOfSecret(clientSecret);
      if (!intent) return { status: 'failed', message: NOT_AUTHENTICATED };
      try {
        return await authentications.open({ intent, clientSecret });
      } catch (e) {
        return { status: 'failed', message: isPlatformError(e) && e.message ? e.message : NOT_AUTHENTICATED };
      }
    },
    Host,
  };
}
