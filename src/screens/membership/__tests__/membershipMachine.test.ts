import type { Card, SubscriptionRecord } from '@contract/functions';
import { initialMembershipState, membershipStep, type MembershipEvent, type MembershipState } from '../membershipMachine';
import { tierLook } from '../tiers';

const visa: Card = { id: 'card_visa', brand: 'Visa', last4: '4242' };
const record = { id: 'sub_1', status: 'active', items: { data: [{ plan: { id: 'price_gold' } }] } } as unknown as SubscriptionRecord;

/** Runs events from a member's state in which no subscription record has arrived yet. */
function run(...events: MembershipEvent[]) {
  let state: MembershipState = { ...initialMembershipState, member: true, tier: 'gold' };
  const commands = [];
  for (const event of events) {
    const next = membershipStep(state, event);
    state = next.state;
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
    expect(run(...events, { type: 'record-read', record }).commands).toEqual([{ do: 'fetch-record' }, call]);
  });

  it.each<[string, MembershipEvent[], string | null]>([
    ['a card change', [{ type: 'card-change-confirmed', card: visa }], 'Your billing card could not be changed. Check your connection and try again.'],
    ['a tier switch', [{ type: 'switch-confirmed' }], 'Your membership could not be switched. Check your connection and try again.'],
    ['the card question after a cancellation', [{ type: 'cancel-answered', outcome: { ok: true } }, { type: 'card-chosen', card: visa }], null],
  ])('%s whose record cannot be had ends the overlay and says so, or asks nothing', (_name, events, told) => {
    for (const missing of [{ type: 'record-failed' }, { type: 'record-read', record: undefined }] as const) {
      const after = run(...events, missing);
      expect(after.state.loading).toBe(false);
      expect(after.commands.filter((c) => c.do !== 'fetch-record')).toEqual(told ? [{ do: 'toast', text: told }] : []);
    }
  });
});
