import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import type { TestBackend } from '@/testing/direct';
import { payments } from '@/config';
import type { SubscriptionRecord } from '@contract/functions';
import { membershipDoc, type MembershipRecord, type Tier } from '@contract/schema';
import { SERVER } from '@server/core';
import { goTo, settle, startApp } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';

export const EMAIL = 'leah@shul.org';

/**
 * A member with the given cards who joined `tier` on another device: the subscription is real at the
 * sandbox and the membership document mirrors it as the server stored it.
 */
export async function joinedMember(backend: TestBackend, tier: Tier, numbers: readonly string[] = [TEST_CARDS.visa]) {
  const member = await memberWithCards(backend, EMAIL, numbers);
  const obj = await backend.platform.functions.call<SubscriptionRecord>('createSubscription', {
    customerId: member.customerId,
    cardId: member.cards[0],
    price: payments.tierPriceIds[tier],
  });
  return { ...member, obj };
}

/** Stores a mirror as the server would, for the states a test starts from. */
export const storeMirror = (backend: TestBackend, uid: string, record: MembershipRecord) =>
  backend.backend.documents.set(SERVER, membershipDoc(uid), record as unknown as Record<string, unknown>);

/** Opens the membership screen over the tabs and waits for its first reads to land. */
export async function openMembership(): Promise<void> {
  await startApp('news-screen');
  await goTo('Membership');
  await screen.findByTestId('membership-screen');
  await settle();
}

/** The system alerts asked for, answered by the test through `answerAlert`. */
export function watchAlerts() {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const titles = () => alert.mock.calls.map((call) => call[0]);
  const last = (title: string) => {
    const call = [...alert.mock.calls].reverse().find((c) => c[0] === title);
    if (!call) throw new Error(`no alert "${title}" was asked; asked: ${JSON.stringify(titles())}`);
    return { message: call[1], buttons: (call[2] ?? []) as AlertButton[], options: call[3] };
  };
  const answerAlert = (title: string, button: string) =>
    act(async () => {
      const chosen = last(title).buttons.find((b) => b.text === button);
      if (!chosen) throw new Error(`alert "${title}" has no button "${button}"`);
      chosen.onPress?.();
    });
  return { alert, titles, last, answerAlert };
}

/** A choice in one of the card pickers, as the platform's picker reports it. */
export const choose = (testID: string, value: string) => act(async () => fireEvent(screen.getByTestId(testID), 'valueChange', value, 0));

type Answer = (args: object) => Promise<unknown> | undefined;

/**
 * Watches the server functions the device calls, in order, from now on. `answer` puts a function's answer
 * in the test's hands: returning undefined lets that call through to the backend.
 */
export function functionCalls(backend: TestBackend) {
  const functions = backend.platform.functions;
  const real = functions.call.bind(functions);
  const answers = new Map<string, Answer>();
  const call = jest
    .spyOn(functions, 'call')
    .mockImplementation((name: string, args: object) => (answers.get(name)?.(args) ?? real(name, args)) as never);
  const names = (name?: string) => call.mock.calls.map(([called]) => called).filter((called) => !name || called === name);
  const argsOf = (name: string) => call.mock.calls.filter(([called]) => called === name).map(([, args]) => args as Record<string, unknown>);
  const answer = (name: string, with_: Answer) => answers.set(name, with_);
  return { names, argsOf, answer };
}

export const waitForNoOverlay = () => waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
