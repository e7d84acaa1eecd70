import { isPlatformError } from '@contract/errors';
import type { CardToken, Functions } from '../types';

/** A card's set-up at the payment service, as the server functions start and finish it for the signed-in member. */
export interface CardSetup {
  /** A set-up of the member's own customer, with what the card form confirms it with. */
  start(): Promise<{ setupIntentId: string; clientSecret: string }>;
  /** Once the device confirmed it: the card saved, one of the member's cards now. */
  finish(setupIntentId: string): Promise<{ id: string; brand: string; last4: string }>;
}

/** Through `startCardSetup` and `finishCardSetup`. */
export const functionsCardSetup = (functions: Functions): CardSetup => ({
  start: () => functions.call('startCardSetup', {}),
  finish: (setupIntentId) => functions.call('finishCardSetup', { setupIntentId }),
});

/** Said when a set-up could not be started or finished and the server gave no words for the member. */
export const NOT_SAVED = 'The card could not be saved. Check your connection and try again.';

const TRANSPORT = new Set(['unavailable', 'internal', 'cancelled', 'unknown']);

/** A failed server step of a set-up in the member's words. */
export const setupRefusal = (e: unknown): string => (isPlatformError(e) && !TRANSPORT.has(e.code) && e.message ? e.message : NOT_SAVED);

/** Said when the bank's confirmation of a set-up ended without its own words. */
export const NOT_CONFIRMED = 'Your bank did not confirm this card.';

/**
 * One card sheet's saving of a card: its set-up started once and kept for another try after a refusal,
 * confirmed by the library (`confirm` answers null once the set-up succeeded, else the words to show), and
 * finished on the server. Each try resolves with the words of its refusal, or null once the card is saved
 * and given to `onDone`.
 */
export function savedThrough(setup: CardSetup) {
  let started: { setupIntentId: string; clientSecret: string; confirmed: boolean } | null = null;
  return async (confirm: (clientSecret: string) => Promise<string | null>, onDone: (token: CardToken) => void): Promise<string | null> => {
    try {
      started ??= { ...(await setup.start()), confirmed: false };
    } catch (e) {
      return setupRefusal(e);
    }
    if (!started.confirmed) {
      const refused = await confirm(started.clientSecret);
      if (refused !== null) return refused;
      // Confirmed once, a set-up is only finished again when the server's step failed.
      started.confirmed = true;
    }
    try {
      const card = await setup.finish(started.setupIntentId);
      onDone({ paymentMethodId: card.id, card: { brand: card.brand, last4: card.last4 } });
      return null;
    } catch (e) {
      return setupRefusal(e);
    }
  };
}
