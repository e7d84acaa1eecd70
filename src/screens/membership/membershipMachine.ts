/**
 * The membership screen as a state machine: what it shows and what it is doing, the events that change
 * that (the member's taps, the reads' answers, the server's answers), and the commands each event asks
 * for (calls, questions, toasts, moves). The step is pure; `MembershipScreen` performs the commands, and
 * the screen kit's `useMachine` times the pause before a question.
 */
import type { Card, SubscriptionRecord } from '@contract/functions';
import type { MembershipRecord, Tier } from '@contract/schema';
import type { Failure, FailureReason, Outcome } from '@contract/outcome';
import { mediumDate } from '@/format';
import type { MembershipReason } from '@/store/membership';
import type { Later, Next } from '@/components';
import type { TierLook } from './tiers';

export type MembershipView = 'member' | 'joining' | 'switching' | 'canceled' | 'switch-chooser' | 'chooser';

/** What waits for the next subscription record: the record's id names the subscription the calls change. */
type AfterRecord = { ask: Card } | { change: Card } | { switchTo: Tier; price: string };

export interface MembershipState {
  /** The mirror holds a running membership, as last read (and cleared by a cancellation). */
  readonly member: boolean;
  /** The membership's tier, monthly amount in cents and billed card, as the mirror last said while running. */
  readonly tier: Tier | null;
  readonly cost: number | undefined;
  readonly defaultMembershipSource: string | null;
  /** The newest subscription record the screen has: fetched, or answered by a change. */
  readonly subscriptionObj: SubscriptionRecord | undefined;
  /** A change is being made: the busy overlay. */
  readonly loading: boolean;
  /** The sign-up sheet or the switch sheet is shown in place. */
  readonly membershipWindow: boolean;
  /** The cancelled view: just after a cancellation (the membership runs to its end), or once it has ended. */
  readonly canceled: boolean;
  /**
   * When a cancelled membership ends (Unix seconds): it runs, and can be resumed, until then; null while
   * it renews.
   */
  readonly endsAt: number | null;
  /**
   * Set by a cancellation until a subscription record arrives: the record held may be the cancelled one,
   * so a call that names it fetches it again first.
   */
  readonly wasCanceled: boolean;
  readonly switchPlan: boolean;
  /** The tier picked in the chooser, for the sign-up sheet. */
  readonly joining: TierLook | undefined;
  readonly tierToSwitch: Tier;
  readonly priceToSwitch: string;
  readonly waitingForRecord: readonly AfterRecord[];
  /** Toasts that end the busy overlay once the mirror has been read again. */
  readonly waitingForMirror: readonly string[];
}

export const initialMembershipState: MembershipState = {
  member: false,
  tier: null,
  cost: undefined,
  defaultMembershipSource: null,
  subscriptionObj: undefined,
  loading: false,
  membershipWindow: false,
  canceled: false,
  endsAt: null,
  wasCanceled: false,
  switchPlan: false,
  joining: undefined,
  tierToSwitch: 'basic',
  priceToSwitch: '',
  waitingForRecord: [],
  waitingForMirror: [],
};

export type MembershipEvent =
  // The member's taps.
  | { type: 'back' }
  | { type: 'tier-chosen'; look: TierLook }
  | { type: 'joining-closed' }
  | { type: 'joined-and-closed' }
  | { type: 'add-card-chosen' }
  | { type: 'card-chosen'; card: Card }
  | { type: 'switch-asked' }
  | { type: 'switch-left' }
  | { type: 'switch-tier-chosen'; look: TierLook }
  | { type: 'switch-closed' }
  | { type: 'switch-confirmed' }
  | { type: 'cancel-asked' }
  | { type: 'resume-asked' }
  | { type: 'new-membership-asked' }
  // Answers of the reads.
  | { type: 'mirror-read'; record: MembershipRecord | undefined }
  | { type: 'mirror-failed'; failure: Failure<FailureReason> }
  | { type: 'record-read'; record: SubscriptionRecord | undefined }
  | { type: 'record-failed' }
  | { type: 'cards-read'; count: number }
  // The answers to the screen's questions, and its timer.
  | { type: 'card-question-due'; card: Card }
  | { type: 'card-change-confirmed'; card: Card }
  | { type: 'cancel-confirmed' }
  | { type: 'add-payment-chosen' }
  | { type: 'add-payment-declined' }
  // Answers of the server.
  | { type: 'card-changed'; outcome: Outcome<MembershipReason, SubscriptionRecord> }
  | { type: 'tier-switched'; tier: Tier; outcome: Outcome<MembershipReason, SubscriptionRecord> }
  | { type: 'cancel-answered'; outcome: Outcome<MembershipReason | 'not-a-member', SubscriptionRecord> }
  | { type: 'resume-answered'; outcome: Outcome<MembershipReason | 'not-a-member', SubscriptionRecord> }
  | { type: 'ended-stored' };

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly cancel: string;
  readonly confirm: string;
}

export type MembershipCommand =
  | { do: 'read-mirror' }
  | { do: 'fetch-record' }
  | { do: 'change-card'; subscriptionId: string; card: Card }
  | { do: 'switch-tier'; subscriptionId: string; price: string; tier: Tier; previousPrice: string | undefined }
  | { do: 'cancel' }
  | { do: 'resume' }
  /** The payment service says the membership has ended: the mirror is told so. */
  | { do: 'end-membership' }
  | { do: 'ask'; question: Question; yes: MembershipEvent; no?: MembershipEvent }
  | { do: 'toast'; text: string }
  | Later<MembershipEvent>
  | { do: 'open'; route: 'PaymentCards' | 'Account' }
  | { do: 'leave' };

/** The pause between a card chosen in "edit" and the question about it. */
const CARD_QUESTION_DELAY_MS = 250;

const CARD_UPDATED = 'Default payment method updated!';
const switchedTo = (tier: string) => `You are now a ${tier} member `;
const MEMBERSHIP_READ_FAILED = 'Your membership could not be loaded. Check your connection and try again.';
const CARD_CHANGE_FAILED = 'Your billing card could not be changed. Check your connection and try again.';
const SWITCH_FAILED = 'Your membership could not be switched. Check your connection and try again.';
const CANCEL_FAILED = 'Your membership could not be canceled. Check your connection and try again.';
const RESUME_FAILED = 'Your membership could not be resumed. Check your connection and try again.';
const NOT_ACTIVE = 'The payment service did not confirm the change. Please try again later.';
const resumed = (renews: number | undefined) => (renews ? `Your membership renews on ${mediumDate(renews)}` : 'Your membership renews');

export const ADD_PAYMENT: Question = {
  title: 'Add Payment Method',
  message: 'Please add a payment method to your account',
  cancel: 'Cancel',
  confirm: 'Add Payment',
};
const CANCEL_MEMBERSHIP: Question = {
  title: 'Cancel Membership',
  message: 'Are you sure you want to cancel your membership?',
  cancel: 'Keep It!',
  confirm: 'Cancel It',
};
const editPayment = (card: Card): Question => ({
  title: 'Edit Payment',
  message: `Are you sure you want to change your default payment method to ${card.brand} ${card.last4}?`,
  cancel: 'Cancel',
  confirm: 'Change It',
});

/** Which view the state shows; the order of the tests is the order of precedence. */
export function viewOf(state: MembershipState): MembershipView {
  // Just after a cancellation the member is told when it ends, before the member view comes back.
  if (state.canceled && !state.membershipWindow && !state.switchPlan) return 'canceled';
  if (state.member && !state.switchPlan) return 'member';
  if (state.membershipWindow && !state.switchPlan && state.joining) return 'joining';
  if (state.membershipWindow && state.switchPlan) return 'switching';
  if (state.canceled) return 'canceled';
  if (state.switchPlan) return 'switch-chooser';
  return 'chooser';
}

type Step = Next<MembershipState, MembershipCommand>;

const go = (state: MembershipState, ...commands: MembershipCommand[]): Step => ({ state, commands });

/**
 * A failure told in the server's words where it gave some; the connection is blamed only for a call that
 * did not get through (`fallback`), and a member who signed out is told nothing.
 */
function tell(failure: Failure<string>, fallback: string): MembershipCommand[] {
  if (failure.reason === 'signed-out') return [];
  const text = failure.message ?? (failure.reason === 'failed' ? fallback : NOT_ACTIVE);
  return [{ do: 'toast', text }];
}

/** When a subscription record that was cancelled ends; null for one that renews. */
const endOf = (record: Partial<SubscriptionRecord> | undefined | null): number | null =>
  record?.cancel_at_period_end && typeof record.current_period_end === 'number' ? record.current_period_end : null;

/** The payment service's word that the membership is over: its paid period ran out after a cancellation. */
const hasEnded = (record: SubscriptionRecord | undefined): boolean => record?.status === 'canceled';

/**
 * The call a change makes with the record in hand; without one, or with one that may be of a cancelled
 * subscription, the record is fetched first.
 */
function withRecord(state: MembershipState, after: Exclude<AfterRecord, { ask: Card }>): Step {
  const record = state.subscriptionObj;
  if (record && !state.wasCanceled) return go(state, callFor(after, record));
  return go({ ...state, waitingForRecord: [...state.waitingForRecord, after] }, { do: 'fetch-record' });
}

function callFor(after: Exclude<AfterRecord, { ask: Card }>, record: SubscriptionRecord): MembershipCommand {
  if ('change' in after) return { do: 'change-card', subscriptionId: record.id, card: after.change };
  return { do: 'switch-tier', subscriptionId: record.id, price: after.price, tier: after.switchTo, previousPrice: record.items?.data?.[0]?.plan?.id };
}

/** Carries on what waited for a record, with the one that arrived or, without one, as a failure. */
function recordArrived(state: MembershipState, record: SubscriptionRecord | undefined): Step {
  const commands: MembershipCommand[] = [];
  let loading = state.loading;
  for (const after of state.waitingForRecord) {
    if ('ask' in after) {
      if (record) commands.push({ do: 'later', ms: CARD_QUESTION_DELAY_MS, event: { type: 'card-question-due', card: after.ask } });
    } else if (record) {
      commands.push(callFor(after, record));
    } else {
      loading = false;
      commands.push({ do: 'toast', text: 'change' in after ? CARD_CHANGE_FAILED : SWITCH_FAILED });
    }
  }
  const held = record ? { subscriptionObj: record, wasCanceled: false, endsAt: endOf(record) } : {};
  // A membership whose paid period ran out after a cancellation is over: the cancelled view says so, and
  // the mirror is cleared, so that the tiers can be joined again.
  if (state.member && hasEnded(record)) {
    return go(endedState({ ...state, ...held, loading, waitingForRecord: [] }), { do: 'end-membership' });
  }
  return go({ ...state, ...held, loading, waitingForRecord: [] }, ...commands);
}

/** The membership is over; the record held is of the ended subscription, so a later call fetches it again. */
const endedState = (state: MembershipState): MembershipState => ({ ...state, member: false, canceled: true, endsAt: null, wasCanceled: true });

/** Ends the busy overlay of the changes that waited for the mirror, each with its toast. */
function mirrorArrived(state: MembershipState, told: MembershipCommand[]): Step {
  if (!state.waitingForMirror.length) return go(state, ...told);
  const toasts = state.waitingForMirror.map((text): MembershipCommand => ({ do: 'toast', text }));
  return go({ ...state, loading: false, waitingForMirror: [] }, ...told, ...toasts);
}

/** Reads the mirror again, and ends the busy overlay with `toast` once it has been read. */
const rereadThenTell = (state: MembershipState, toast: string): Step =>
  go({ ...state, waitingForMirror: [...state.waitingForMirror, toast] }, { do: 'read-mirror' });

export function membershipStep(state: MembershipState, event: MembershipEvent): Step {
  switch (event.type) {
    case 'back':
      return go(state, { do: 'leave' });
    case 'tier-chosen':
      return go({ ...state, joining: event.look, membershipWindow: true });
    case 'joining-closed':
      return go({ ...state, membershipWindow: false }, { do: 'read-mirror' });
    case 'joined-and-closed':
      return go({ ...state, membershipWindow: false }, { do: 'read-mirror' }, { do: 'open', route: 'Account' });
    case 'add-card-chosen':
    case 'add-payment-chosen':
      return go(state, { do: 'open', route: 'PaymentCards' });
    case 'add-payment-declined':
      return go(state, { do: 'leave' });
    case 'card-chosen':
      // After a cancellation the record held may be the cancelled one: it is fetched again before the question.
      if (state.wasCanceled) return go({ ...state, waitingForRecord: [...state.waitingForRecord, { ask: event.card }] }, { do: 'fetch-record' });
      return go(state, { do: 'later', ms: CARD_QUESTION_DELAY_MS, event: { type: 'card-question-due', card: event.card } });
    case 'card-question-due':
      return go(state, { do: 'ask', question: editPayment(event.card), yes: { type: 'card-change-confirmed', card: event.card } });
    case 'card-change-confirmed':
      return withRecord({ ...state, loading: true }, { change: event.card });
    case 'card-changed':
      if (!event.outcome.ok) return go({ ...state, loading: false }, ...tell(event.outcome, CARD_CHANGE_FAILED));
      return rereadThenTell({ ...state, subscriptionObj: event.outcome.value }, CARD_UPDATED);
    case 'switch-asked':
      return go({ ...state, switchPlan: true });
    case 'switch-left':
      return go({ ...state, switchPlan: false });
    case 'switch-tier-chosen':
      return go({ ...state, tierToSwitch: event.look.tier, priceToSwitch: event.look.priceId, membershipWindow: true });
    case 'switch-closed':
      return go({ ...state, membershipWindow: false, switchPlan: false });
    case 'switch-confirmed':
      // The member view comes back at once, under the busy overlay until the switch is stored.
      return withRecord(
        { ...state, switchPlan: false, membershipWindow: false, loading: true },
        { switchTo: state.tierToSwitch, price: state.priceToSwitch },
      );
    case 'tier-switched':
      if (!event.outcome.ok) return go({ ...state, loading: false }, ...tell(event.outcome, SWITCH_FAILED));
      return rereadThenTell({ ...state, subscriptionObj: event.outcome.value }, switchedTo(event.tier));
    case 'cancel-asked':
      return go(state, { do: 'ask', question: CANCEL_MEMBERSHIP, yes: { type: 'cancel-confirmed' } });
    case 'cancel-confirmed':
      return go({ ...state, loading: true }, { do: 'cancel' });
    case 'cancel-answered':
      if (!event.outcome.ok) return go({ ...state, loading: false }, ...tell(event.outcome, CANCEL_FAILED));
      // The membership runs to the end of the month paid for; the cancelled view says until when.
      return go(
        { ...state, loading: false, canceled: true, subscriptionObj: event.outcome.value, endsAt: endOf(event.outcome.value) },
        { do: 'read-mirror' },
      );
    case 'resume-asked':
      return go({ ...state, loading: true }, { do: 'resume' });
    case 'resume-answered':
      if (!event.outcome.ok) return go({ ...state, loading: false }, ...tell(event.outcome, RESUME_FAILED));
      return rereadThenTell(
        { ...state, canceled: false, subscriptionObj: event.outcome.value, endsAt: endOf(event.outcome.value) },
        resumed(event.outcome.value.current_period_end),
      );
    case 'ended-stored':
      return go(state, { do: 'read-mirror' });
    case 'new-membership-asked':
      return go({ ...state, canceled: false, endsAt: null });
    case 'mirror-read': {
      const record = event.record;
      // A membership that lapsed since (its period ran out after a cancellation, or it ended unpaid) is told
      // as over, as when the screen itself finds it ended.
      if (record?.membership !== true && record?.ended && !state.membershipWindow) return mirrorArrived(endedState({ ...state, member: false }), []);
      if (record?.membership !== true) return mirrorArrived({ ...state, member: false }, []);
      const obj = (record.obj ?? {}) as Partial<SubscriptionRecord>;
      // A record fetched since is newer than the mirror's copy.
      if (state.subscriptionObj?.id === obj.id && hasEnded(state.subscriptionObj)) return mirrorArrived(endedState(state), [{ do: 'end-membership' }]);
      const endsAt = state.subscriptionObj?.id === obj.id ? state.endsAt : endOf(obj);
      return mirrorArrived(
        { ...state, member: true, tier: record.tier, cost: obj.plan?.amount, defaultMembershipSource: obj.default_source ?? null, endsAt },
        [],
      );
    }
    case 'mirror-failed':
      return mirrorArrived(state, tell(event.failure, MEMBERSHIP_READ_FAILED));
    case 'record-read':
      return recordArrived(state, event.record);
    case 'record-failed':
      return recordArrived(state, undefined);
    case 'cards-read':
      // Without a card there is nothing to bill: the member adds one, or leaves.
      return event.count === 0 ? go(state, { do: 'ask', question: ADD_PAYMENT, yes: { type: 'add-payment-chosen' }, no: { type: 'add-payment-declined' } }) : go(state);
  }
}
