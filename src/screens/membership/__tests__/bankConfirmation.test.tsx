/*
 * Takes the membership screen through payments that the card's bank wants confirmed: a first join
 * and a renewal. The join tests let the sandbox backend create and settle the subscription and
 * replace only the device's confirmation step. The renewal tests write the mirror document
 * themselves and script the server functions' answers. Spies and scripted answers have to be in
 * place before the screen is opened or the button pressed, because they affect only calls made
 * after that.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { features } from '@/config';
import { PlatformError } from '@/platform';
import { membershipDoc } from '@contract/schema';
import { press, settle, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { EMAIL, functionCalls, joinedMember, openMembership, storeMirror, waitForNoOverlay } from './membershipFixture';
import { NEEDS_ACTION, PAST_DUE } from '../MemberView';

const backend = withTestBackend({ serverFunctions: true });
/**
 * Reads the document again on each call, so a check polled inside `waitFor` can see a write that
 * lands later.
 */
const stored = (uid: string) => backend().backend.documents.read(membershipDoc(uid));
const subscriptions = () => backend().backend.payments.allSubscriptions().map((s) => s.subscription);

// The flag lives on an imported object shared by the tests here, so it is set before each one and
// put back to false afterwards.
beforeEach(() => {
  features.membership = true;
});
afterEach(() => {
  features.membership = false;
});

/** The payment client's confirmation step, standing in for the bank's page: the holder's answer, given to the sandbox. */
function bankAnswers(uid: string, approve: boolean) {
  return jest.spyOn(backend().platform.payments, 'confirmNextAction').mockImplementation(async (clientSecret) => {
    // The intent's id is the part of the client secret before `_secret_`: `pi_abc_secret_xyz`
    // gives `pi_abc`.
    const intent = clientSecret.split('_secret_')[0];
    return backend().backend.payments.authenticate(intent, uid, clientSecret, approve);
  });
}

/**
 * Returns as soon as the start button is pressed, so the caller awaits the outcome. The card
 * picker has to be on screen before that press.
 */
async function joinGold() {
  await openMembership();
  await press('tier-pill-gold');
  await screen.findByTestId('confirm-membership');
  await waitFor(() => expect(screen.queryByTestId('pay-with-picker')).not.toBeNull());
  await press('start-membership');
}

describe("joining on a card whose bank asks for the holder's confirmation", () => {
  it('is confirmed on the device, then started by the server and thanked for', async () => {
    const { user } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.confirmAlways]);
    const confirm = bankAnswers(user.uid, true);
    const calls = functionCalls(backend());
    await joinGold();
    expect(await screen.findByText('Thanks for becoming a gold member')).toBeOnTheScreen();
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/));
    const [subscription] = subscriptions();
    // Comparing the whole list also proves that the function was called exactly once.
    expect(calls.argsOf('confirmSubscription')).toEqual([{ subscriptionId: subscription.id }]);
    expect(subscription.status).toBe('active');
    // Polled, because the thanks on screen do not prove that the mirror document has been written
    // yet.
    await waitFor(() => expect(stored(user.uid)).toMatchObject({ membership: true, tier: 'gold', obj: { id: subscription.id, status: 'active' } }));
  });

  it('turned down, tells why in the open sheet, and leaves no membership', async () => {
    const { user } = await memberWithCards(backend(), EMAIL, [TEST_CARDS.confirmAlways]);
    bankAnswers(user.uid, false);
    await joinGold();
    expect(await screen.findByText('The payment was not authenticated.')).toBeOnTheScreen();
    await waitForNoOverlay();
    expect(screen.getByTestId('start-membership')).toBeOnTheScreen();
    await settle(50);
    expect(subscriptions().map((s) => s.status)).toEqual(['canceled']);
    // Holds both when no document was stored and when one exists without a running membership.
    expect(stored(user.uid)?.membership).not.toBe(true);
  });
});

describe("a renewal the card's bank asks the member to confirm", () => {
  /** A gold member whose renewal waits for the bank, as the server marks the mirror, with the bank's answer and the server's standing in. */
  async function waitingRenewal(bank: { status: 'succeeded' | 'failed'; message?: string }, afterwards: 'active' | 'past_due') {
    const { user, obj } = await joinedMember(backend(), 'gold');
    const mirror = stored(user.uid)!;
    const needsAction = { paymentIntentId: 'pi_renewal', clientSecret: 'pi_renewal_secret_x' };
    storeMirror(backend(), user.uid, { ...mirror, obj: { ...obj, status: 'past_due' }, needsAction } as never);
    const calls = functionCalls(backend());
    // Shared by the two scripted answers below: the record reads as past due until
    // `confirmSubscription` changes it.
    let status = 'past_due';
    calls.answer('getSubscriptionObj', async () => ({ ...obj, status }));
    calls.answer('confirmSubscription', async () => {
      status = afterwards;
      // Thrown before the mirror is written, so after a refusal the stored `needsAction` stays as
      // it was.
      if (afterwards === 'past_due') throw new PlatformError('failed-precondition', bank.message, { field: 'subscriptionId' });
      // Built from `mirror`, which was read before `needsAction` was added, so the record written
      // here no longer carries the request.
      storeMirror(backend(), user.uid, { ...mirror, obj: { ...obj, status } } as never);
      return { ...obj, status };
    });
    const confirm = jest.spyOn(backend().platform.payments, 'confirmNextAction').mockResolvedValue(bank);
    await openMembership();
    await screen.findByTestId('membership-needs-action');
    expect(screen.getByText(NEEDS_ACTION)).toBeOnTheScreen();
    expect(screen.getByText('Confirm payment')).toBeOnTheScreen();
    // The subscription is past due here too, but the request to confirm takes the place of the
    // past-due notice.
    expect(screen.queryByTestId('membership-past-due')).toBeNull();
    await press('confirm-renewal');
    return { calls, confirm, obj, needsAction };
  }

  it("is confirmed with the payment's client secret, and the message goes once the server has it active", async () => {
    const { calls, confirm, obj } = await waitingRenewal({ status: 'succeeded' }, 'active');
    // Awaited first: once the request has gone, the calls checked below have been made.
    await waitFor(() => expect(screen.queryByTestId('membership-needs-action')).toBeNull());
    expect(confirm).toHaveBeenCalledWith('pi_renewal_secret_x');
    expect(calls.argsOf('confirmSubscription')).toEqual([{ subscriptionId: obj.id }]);
    expect(screen.queryByTestId('membership-past-due')).toBeNull();
    await waitForNoOverlay();
  });

  it('turned down, keeps the request to confirm and tells why', async () => {
    await waitingRenewal({ status: 'failed', message: 'The payment was not authenticated.' }, 'past_due');
    expect(await screen.findByText('The payment was not authenticated.')).toBeOnTheScreen();
    await waitForNoOverlay();
    expect(screen.getByTestId('membership-needs-action')).toBeOnTheScreen();
    expect(screen.queryByText(PAST_DUE)).toBeNull();
  });
});
