/*
 * Checks the membership state machine as a pure function: events go in, and the resulting state
 * and commands are compared. No command is performed, so each test supplies the answers of the
 * server and the reads as further events. The cases cover changes that must wait for a
 * subscription record, failed changes and their toasts, and a cancellation from its request to the
 * end of the paid period.
 */
import type { Card, SubscriptionRecord } from '@contract/functions';
import { initialMembershipState, membershipStep, viewOf, type MembershipEvent, type MembershipState } from '../membershipMachine';
import { tierLook } from '../tiers';

const visa: Card = { id: 'card_visa', brand: 'Visa', last4: '4242' };
/**
 * Holds just the fields these tests need; the plan id under `items` is what a tier switch reports
 * as `previousPrice`.
 */
const record = { id: 'sub_1', status: 'active', items: { data: [{ plan: { id: 'price_gold' } }] } } as unknown as SubscriptionRecord;

/** Runs events from a member's state in which no subscription record has arrived yet. */
function run(...events: MembershipEvent[]) {
  // `subscriptionObj` is still undefined here, which is what makes a confirmed change queue up and
  // ask for `fetch-record`.
  let state: MembershipState = { ...initialMembershipState, member: true, tier: 'gold' };
  const commands = [];
  for (const event of events) {
    const next = membershipStep(state, event);
    state = next.state;
    // Commands add up over the whole run, so an expected list also includes those of the earlier
    // events.
    commands.push(...next.commands);
  }
  return { state, commands };
}

describe('a change asked for before the subscription record has arrived', () => {
  it.each<[string, MembershipEvent[], object]>([
    ['a card change', [{ type: 'card-change-confirmed', card: visa }], { do: 'change-card', subscriptionId: 'sub_1', card: visa }],
    [
      'a tier switch',
      [{ type: 'switch-asked' }, { type: 'switch-tier-chosen', look: tierLook('platinum')! }, { type: 'switch-confirmed' }],
      { do: 'switch-tier', subscriptionId: 'sub_1', tier: 'platinum', price: tierLook('platinum')!.priceId, previousPrice: 'price_gold' },
    ],
  ])('%s fetches the record first, then calls with it', (_name, events, call) => {
    const asked = run(...events);
    expect(asked.commands).toEqual([{ do: 'fetch-record' }]);
    expect(asked.state.loading).toBe(true);
    // Replays the events from a fresh state; the arriving record releases the queued change, which
    // takes its `subscriptionId` from it.
    expect(run(...events, { type: 'record-read', record }).commands).toEqual([{ do: 'fetch-record' }, call]);
  });

  it.each<[string, MembershipEvent[], string]>([
    ['a card change', [{ type: 'card-change-confirmed', card: visa }], 'Your billing card could not be changed. Check your connection and try again.'],
    ['a tier switch', [{ type: 'switch-confirmed' }], 'Your membership could not be switched. Check your connection and try again.'],
  ])('%s whose record cannot be had ends the overlay and says so, or asks nothing', (_name, events, told) => {
    // A failed read and a read that finds nothing take the same path: the queued change is dropped
    // and told as a failure.
    for (const missing of [{ type: 'record-failed' }, { type: 'record-read', record: undefined }] as const) {
      const after = run(...events, missing);
      expect(after.state.loading).toBe(false);
      expect(after.commands.filter((c) => c.do !== 'fetch-record')).toEqual([{ do: 'toast', text: told }]);
    }
  });
});

describe('a failed change', () => {
  const switched = (outcome: Extract<MembershipEvent, { type: 'tier-switched' }>['outcome']) =>
    run({ type: 'switch-confirmed' }, { type: 'record-read', record }, { type: 'tier-switched', tier: 'platinum', outcome });

  // The server's message wins when there is one; without it, `failed` blames the connection and
  // `not-active` gets the payment service text.
  it.each<[string, Extract<MembershipEvent, { type: 'tier-switched' }>['outcome'], string]>([
    ['refused with the server\'s words says them', { ok: false, reason: 'refused', message: 'Your card was declined.' }, 'Your card was declined.'],
    ['that did not get through blames the connection', { ok: false, reason: 'failed' }, 'Your membership could not be switched. Check your connection and try again.'],
    ['answered with a subscription that is not running says so', { ok: false, reason: 'not-active' }, 'The payment service did not confirm the change. Please try again later.'],
  ])('%s', (_name, outcome, told) => {
    const after = switched(outcome);
    expect(after.state.loading).toBe(false);
    // The toast comes last, after the `fetch-record` and `switch-tier` commands that led up to it.
    expect(after.commands.at(-1)).toEqual({ do: 'toast', text: told });
  });
});

describe('a cancellation at the end of the paid period', () => {
  // In Unix seconds, like `current_period_end`, hence the division of the milliseconds; month 0 is
  // January.
  const END = Date.UTC(2027, 0, 24, 12) / 1000;
  const ending = { ...record, current_period_end: END, cancel_at_period_end: true } as SubscriptionRecord;
  // Keeps `cancel_at_period_end` and the same id, so only the status tells it from `ending`.
  const ended = { ...ending, status: 'canceled' } as SubscriptionRecord;
  const mirror = (obj: SubscriptionRecord) => ({ type: 'mirror-read', record: { membership: true, tier: 'gold', planId: 'prod', obj } }) as const;
  const cancelled: MembershipEvent[] = [{ type: 'cancel-confirmed' }, { type: 'cancel-answered', outcome: { ok: true, value: ending } }];

  it('keeps the membership to its end, says when, and reads the mirror again', () => {
    const after = run(...cancelled, mirror(ending));
    // The mirror still says the member is running, but `canceled` is tested before `member`, so
    // the cancelled view shows.
    expect(viewOf(after.state)).toBe('canceled');
    expect(after.state).toMatchObject({ member: true, endsAt: END, loading: false });
    expect(after.commands).toEqual([{ do: 'cancel' }, { do: 'read-mirror' }]);
  });

  it('shows the member view with its end on a later visit, and resuming takes the end back', () => {
    // This run has no `cancel-answered`, so `canceled` stays false and the end date comes from the
    // mirror's copy and then from the record.
    const later = run(mirror(ending), { type: 'record-read', record: ending });
    expect(viewOf(later.state)).toBe('member');
    expect(later.state.endsAt).toBe(END);
    const resumed = run(mirror(ending), { type: 'resume-asked' }, { type: 'resume-answered', outcome: { ok: true, value: { ...ending, cancel_at_period_end: false } } });
    // Still loading, with no toast among the commands: both wait for the mirror to be read again,
    // and this run stops before that.
    expect(resumed.state).toMatchObject({ endsAt: null, canceled: false, loading: true });
    expect(resumed.commands).toEqual([{ do: 'resume' }, { do: 'read-mirror' }]);
  });

  it.each<[string, MembershipEvent[]]>([
    ['the mirror first', [mirror(ending), { type: 'record-read', record: ended }]],
    ['the record first', [{ type: 'record-read', record: ended }, mirror(ending)]],
  ])('ends once the payment service says it has ended, whichever answer comes first (%s)', (_name, events) => {
    const after = run(...events);
    expect(viewOf(after.state)).toBe('canceled');
    expect(after.state).toMatchObject({ member: false, endsAt: null });
    // Checked by containment because the count differs: with the record first, the command is
    // asked for on the record and again on the mirror, which still shows a running membership.
    expect(after.commands).toContainEqual({ do: 'end-membership' });
  });
});
