/**
 * The donation box as one state machine: what it shows (the box or the confirmation sheet, and the
 * sheet's step), what the member has chosen, and the waits in between. Views draw a `PushkaState` and
 * send `PushkaEvent`s; `step` gives the next state and the commands that reach the world (a card lookup,
 * a charge, an alert, a toast, a screen to open), which the screen carries out, and the re-checks, which
 * the screen kit's `useMachine` times.
 */
import type { ChargeResult } from '@contract/functions';
import type { DonationChargeType } from '@contract/schema';
import type { Outcome } from '@contract/outcome';
import type { Later, Next, ScreenCommand } from '@/components';
import type { DonationCharge } from '@/store/donations';
import type { PaymentReason } from '@/store/cards';
import { AMOUNT_MESSAGES, checkDollarAmount, dollarsToCents } from '@/money';
import { GENERAL_FUND } from '@contract/giving';

export const PUSHKA_TABS = ['Requests', 'Donations'] as const;
export type PushkaTab = (typeof PUSHKA_TABS)[number];

/** A tap that finds the card lookup unanswered looks again this often. */
export const RECHECK_MS = 1000;
/** After this many re-checks without an answer the wait ends and the member is told. */
export const RECHECKS = 10;

const DECLINED = 'Your card was declined.';
const CONNECTION_FAILURE = 'The payment could not be completed. Check your connection and try again.';
const LOOKUP_FAILURE = 'Your payment methods could not be loaded. Please try again.';

/** What a re-check runs again: the "Donate" button, or the opening of the sheet for a list entry. */
type Rerun = 'donate' | 'open-entry';

export interface PushkaState {
  /** The amount in dollars as typed or set, or the dollars of a list entry. */
  donationAmount?: string;
  pushkaError?: string;
  /** The message taken from the field, or the description of a list entry. */
  donationMessage?: string | null;
  chargeType: DonationChargeType;
  /** The request being paid. */
  requestId: string | null;
  /** The receipt address of the past donation opened from the list. */
  url: string | null;
  tab: PushkaTab;
  /** A tap waits for the card lookup: the busy overlay covers the box. */
  gettingCards: boolean;
  /** The sheet is shown in place of the box. */
  paymentWindow: boolean;
  /** The sheet was opened from a list: its button reads "Pay". */
  isARequest: boolean;
  /** The sheet shows a past donation. */
  purchaseComplete: boolean;
  /** A charge is in flight. */
  loading: boolean;
  /** The last charge succeeded: the sheet shows its thank-you view. */
  processed: boolean;
  /** Why the last charge did not go through, shown on the sheet until the next try. */
  chargeError: string | null;
  /** What the pending re-check runs; null when none is pending. */
  recheck: Rerun | null;
  /** Re-checks of the current wait so far. */
  rechecks: number;
  /** The charge attempt in flight or last left unanswered, with the key it is sent under. */
  attempt: { signature: string; key: string } | null;
  /** Grows each time the box is drawn anew: empty fields, and lists that subscribe afresh. */
  drawing: number;
  /** The fund chosen under the amount; the General Fund unless another is chosen. */
  fund: string;
  /** "Make this monthly": the gift repeats each month on the same card. */
  monthly: boolean;
}

export const initialPushka: PushkaState = {
  chargeType: 'pushka',
  requestId: null,
  url: null,
  tab: 'Requests',
  gettingCards: false,
  paymentWindow: false,
  isARequest: false,
  purchaseComplete: false,
  loading: false,
  processed: false,
  chargeError: null,
  recheck: null,
  rechecks: 0,
  attempt: null,
  drawing: 0,
  fund: GENERAL_FUND,
  monthly: false,
};

export type PushkaEvent =
  /** The amount field changed, by typing or by a quick amount. */
  | { type: 'amount'; text: string }
  | { type: 'message'; text: string }
  | { type: 'tab'; tab: PushkaTab }
  | { type: 'fund'; fund: string }
  | { type: 'monthly'; on: boolean }
  /** The box's "Donate" button. */
  | { type: 'donate' }
  | { type: 'request-tapped'; dollars: number; description: string | undefined; id: string }
  | { type: 'donation-tapped'; dollars: number; description: string | null | undefined; receiptUrl: string }
  /** The pending re-check is due. */
  | { type: 'recheck' }
  /** The card lookup answered. */
  | { type: 'cards-answered' }
  /** The member chose to add a card: the alert's "Ok", or the sheet's "Add credit or debit card". */
  | { type: 'add-a-card' }
  /** The sheet's "Donate"/"Pay", with the card picked or none. */
  | { type: 'pay'; cardId: string | undefined }
  | { type: 'charged'; outcome: Outcome<PaymentReason | 'signed-out', ChargeResult> }
  | { type: 'receipt' }
  /** The sheet's close icon or "You're welcome". */
  | { type: 'close' }
  /** The hardware back button. */
  | { type: 'back' };

/** What the machine asks of the world, and the re-check timer, which is the runner's own. */
export type PushkaCommand =
  | Later<PushkaEvent>
  | { do: 'look-up-cards' }
  | { do: 'ask-for-a-card' }
  | { do: 'open-payment-cards' }
  | { do: 'charge'; charge: DonationCharge }
  | { do: 'open-receipt'; url: string }
  | { do: 'toast'; text: string }
  | { do: 'leave-app' };

/** What the machine knows of the world when an event comes. */
export interface PushkaFacts {
  /** The customer's default card: undefined until the lookup first answers, null when there is none. */
  defaultSource: string | null | undefined;
  /** A fresh idempotency key, asked for only when an attempt begins. */
  newIdempotencyKey: () => string;
}

type Step = Next<PushkaState, PushkaCommand>;

const stay = (state: PushkaState, ...commands: PushkaCommand[]): Step => ({ state, commands });

const RECHECK_LATER: PushkaCommand = { do: 'later', timer: 'recheck', ms: RECHECK_MS, event: { type: 'recheck' } };
const STOP_RECHECKS: PushkaCommand = { do: 'cancel-later', timer: 'recheck' };

export function step(state: PushkaState, event: PushkaEvent, facts: PushkaFacts): Step {
  switch (event.type) {
    case 'amount':
      return stay({ ...state, donationAmount: event.text, pushkaError: undefined });
    case 'message':
      return stay({ ...state, donationMessage: event.text });
    case 'tab':
      return stay({ ...state, tab: event.tab });
    case 'fund':
      return stay({ ...state, fund: event.fund });
    case 'monthly':
      return stay({ ...state, monthly: event.on });
    case 'donate':
      return onSubmit(state, facts);
    case 'request-tapped':
      return showPaymentWindow(
        {
          ...state,
          donationAmount: String(event.dollars),
          donationMessage: event.description,
          requestId: event.id,
          chargeType: 'request complete',
        },
        facts,
        true,
      );
    case 'donation-tapped':
      return showPaymentWindow(
        { ...state, donationAmount: String(event.dollars), donationMessage: event.description, url: event.receiptUrl, purchaseComplete: true },
        facts,
        true,
      );
    case 'recheck': {
      const rerun = state.recheck;
      const due = { ...state, recheck: null };
      if (rerun === 'donate') return onSubmit(due, facts);
      if (rerun === 'open-entry') return showPaymentWindow(due, facts, true);
      return stay(due);
    }
    case 'cards-answered':
      return stay({ ...state, gettingCards: false });
    case 'add-a-card':
      return stay(state, { do: 'open-payment-cards' });
    case 'pay':
      return createCharge(state, event.cardId, facts);
    case 'charged':
      return chargeAnswered(state, event.outcome);
    case 'receipt':
      return state.url ? stay(state, { do: 'open-receipt', url: state.url }) : stay(state);
    case 'close':
      return stay(hidePaymentWindow(state));
    case 'back':
      return state.paymentWindow ? stay(hidePaymentWindow(state)) : stay(state, { do: 'leave-app' });
  }
}

/** The "Donate" button: the amount's checks, then the sheet, the alert, or a wait for the lookup. */
function onSubmit(state: PushkaState, facts: PushkaFacts): Step {
  const check = checkDollarAmount(state.donationAmount);
  if (!check.ok) return stay({ ...state, pushkaError: AMOUNT_MESSAGES[check.problem] });
  if (facts.defaultSource === undefined) return waitForLookup(state, 'donate');
  if (facts.defaultSource === null) return stay({ ...state, rechecks: 0, gettingCards: false }, { do: 'ask-for-a-card' });
  return showPaymentWindow({ ...state, rechecks: 0 }, facts, false);
}

/** Opens the sheet when there is a default card, asks for one when there is none, or waits for the lookup. */
function showPaymentWindow(state: PushkaState, facts: PushkaFacts, forListEntry: boolean): Step {
  if (facts.defaultSource === undefined) return waitForLookup(state, forListEntry ? 'open-entry' : 'donate');
  const known = { ...state, rechecks: 0, gettingCards: false };
  if (facts.defaultSource === null) return stay(forListEntry ? forgetListEntry(known) : known, { do: 'ask-for-a-card' });
  if (!forListEntry && !checkDollarAmount(known.donationAmount).ok) return stay(known);
  return stay({ ...known, paymentWindow: true, isARequest: forListEntry });
}

/**
 * Waits for the lookup's first answer, looking again every second. Without an answer after ten looks
 * the wait ends and the member is told; the next tap looks the cards up again.
 */
function waitForLookup(state: PushkaState, rerun: Rerun): Step {
  if (state.rechecks >= RECHECKS) {
    const ended = { ...state, rechecks: 0, recheck: null, gettingCards: false };
    return stay(rerun === 'open-entry' ? forgetListEntry(ended) : ended, STOP_RECHECKS, { do: 'toast', text: LOOKUP_FAILURE });
  }
  const lookUp: PushkaCommand[] = state.rechecks === 0 ? [{ do: 'look-up-cards' }] : [];
  return stay({ ...state, rechecks: state.rechecks + 1, gettingCards: true, recheck: rerun }, ...lookUp, RECHECK_LATER);
}

/** Closes the sheet and draws the box anew with empty fields; a charge in flight is left to answer. */
function hidePaymentWindow(state: PushkaState): PushkaState {
  return {
    ...state,
    paymentWindow: false,
    processed: false,
    purchaseComplete: false,
    isARequest: false,
    donationAmount: undefined,
    donationMessage: undefined,
    requestId: null,
    chargeType: 'pushka',
    chargeError: null,
    attempt: null,
    drawing: state.drawing + 1,
    fund: GENERAL_FUND,
    monthly: false,
  };
}

/**
 * A list row that opens no sheet (no card yet, or no lookup answer) leaves nothing of itself behind:
 * a gift typed next must not go out as that request's payment, nor delete it.
 */
const forgetListEntry = hidePaymentWindow;

function createCharge(state: PushkaState, cardId: string | undefined, facts: PushkaFacts): Step {
  if (state.loading) return stay(state);
  const amountCents = dollarsToCents(state.donationAmount ?? 0);
  const description = state.donationMessage ?? null;
  // One attempt, one key: sent again unchanged after an unknown outcome, it cannot charge twice.
  // A request is paid once, into the fund the office named; only a gift of the box repeats or names a fund.
  const ownGift = state.chargeType === 'pushka';
  const fund = ownGift && state.fund !== GENERAL_FUND ? state.fund : undefined;
  const monthly = ownGift && state.monthly;
  const signature = JSON.stringify([cardId ?? null, amountCents, description, state.chargeType, state.requestId, fund ?? null, monthly]);
  const attempt = state.attempt?.signature === signature ? state.attempt : { signature, key: facts.newIdempotencyKey() };
  return stay(
    { ...state, attempt, loading: true, chargeError: null },
    {
      do: 'charge',
      charge: {
        source: cardId,
        amountCents,
        description,
        chargeType: state.chargeType,
        requestId: state.requestId,
        idempotencyKey: attempt.key,
        ...(fund ? { fund } : {}),
        ...(monthly ? { monthly } : {}),
      },
    },
  );
}

function chargeAnswered(state: PushkaState, outcome: Outcome<PaymentReason | 'signed-out', ChargeResult>): Step {
  if (outcome.ok) return stay({ ...state, attempt: null, requestId: null, loading: false, processed: true });
  const refused = outcome.reason === 'refused';
  return stay({
    ...state,
    // A refusal is a finished attempt; the next tap is a new one with a new key. After a call that did
    // not get through, the same tap is the same attempt, sent again under its key.
    attempt: refused ? null : state.attempt,
    loading: false,
    chargeError: refused ? (outcome.message ?? DECLINED) : outcome.reason === 'failed' ? CONNECTION_FAILURE : null,
  });
}

/** The commands the screen carries out; the runner keeps the re-check timer itself. */
export type WorldCommand = ScreenCommand<PushkaCommand>;
