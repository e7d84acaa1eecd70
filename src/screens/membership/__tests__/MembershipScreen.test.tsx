/*
 * Drives the membership screen through the whole app against a test backend: the chooser, the
 * member view, changing the billed card, switching tier, cancelling and resuming, and leaving
 * while something is still running. Most tests start from a member who has already joined, open
 * the screen, and compare what it shows with the payment service's subscriptions and the stored
 * membership document. Failures are made by replacing the answer of a single server function, and
 * timing is controlled by holding calls back and releasing them later. Since the card question
 * comes 250 ms after a choice, tests that expect no question wait longer than that before they
 * check.
 */
import { getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PlatformError } from '@/platform';
import { features, payments } from '@/config';
import { mediumDate } from '@/format';
import { membershipDoc, type Tier } from '@contract/schema';
import { holdCalls, press, settle, stackNames, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { hardwareBackButton } from '@/testing/hardwareBack';
import { openFromMenu } from '@/screens/accounts/__tests__/member';
import { PAST_DUE } from '../MemberView';
import { EMAIL, choose, storeMirror, functionCalls, joinedMember, openMembership, waitForNoOverlay, watchAlerts } from './membershipFixture';

const backend = withTestBackend({ serverFunctions: true });
/**
 * Text queries normally trim and collapse blanks before matching. This switches both off for the
 * one toast whose trailing blank matters.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * Reads the store directly, so a comparison of before and after shows real writes, whatever the
 * screen displays.
 */
const stored = (uid: string) => backend().backend.documents.read(membershipDoc(uid));
const subscriptions = () => backend().backend.payments.allSubscriptions().map((s) => s.subscription);
/**
 * A style may be an array of styles, so it is flattened first. The result is undefined when no
 * opacity is set, which is how an unfaded card reads.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style)?.opacity;

// The flag is on a shared config object; setting it before each test and clearing it afterwards
// keeps it from leaking into other tests.
beforeEach(() => {
  features.membership = true;
});
afterEach(() => {
  features.membership = false;
});

it('the account menu\'s "Membership" row opens the chooser for a member who never joined', async () => {
  await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa]);
  await openFromMenu('Membership', 'membership-screen');
  expect(await screen.findByText("Choose a membership that's right for you.")).toBeOnTheScreen();
  // Reads the labels in a fixed tier order, so a price on the wrong tier fails even if all three
  // prices are on the screen.
  expect(['basic', 'gold', 'platinum'].map((tier) => screen.getByTestId(`tier-pill-${tier}`).props.accessibilityLabel)).toEqual([
    '$75/ month',
    '$150/ month',
    '$200/ month',
  ]);
  expect(stackNames()).toEqual(['Main', 'Membership']);
});

describe('the member view', () => {
  it.each<[Tier, string, string]>([
    ['basic', 'Thanks for being a member', 'Basic membership: $75.00 /mo'],
    ['gold', 'Thanks for being a gold member', 'Gold membership: $150.00 /mo'],
    ['platinum', 'Thanks for being a platinum member', 'Platinum membership: $200.00 /mo'],
  ])('of a %s member reads "%s" and "%s"', async (tier, thanks, price) => {
    await joinedMember(backend(), tier);
    await openMembership();
    expect(await screen.findByText('Hello Leah')).toBeOnTheScreen();
    expect(screen.getByText(thanks)).toBeOnTheScreen();
    expect(screen.getByText(price)).toBeOnTheScreen();
    expect(screen.getByTestId(`tier-card-${tier}`)).toBeOnTheScreen();
  });

  // The tier and price lines need only the membership document, while the billing date and the
  // card need answers from the server functions. Holding those calls back makes the state in
  // between visible.
  it('shows "..." for the billing date and the card until the record and the cards arrive, then a month on and the billed card', async () => {
    const { obj } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    // Seconds become milliseconds, and 86,400,000 ms make a day. A calendar month is 28 to 31
    // days, so the bounds of 27 and 32 accept one in any season, with room for the moments that
    // pass since joining.
    const days = (obj.current_period_end * 1000 - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(27);
    expect(days).toBeLessThan(32);
    // Held only after `joinedMember`, whose own calls must be answered for there to be a
    // membership at all.
    const calls = holdCalls(backend().platform.functions, 'call');
    await openMembership();
    await screen.findByText('Hello Leah');
    expect(screen.getByText('Next billing date: ...')).toBeOnTheScreen();
    expect(screen.getByText('Billed with: ...')).toBeOnTheScreen();
    await calls.release();
    expect(await screen.findByText(`Next billing date: ${mediumDate(obj.current_period_end)}`)).toBeOnTheScreen();
    expect(screen.getByText('Billed with: Visa ...4242')).toBeOnTheScreen();
  });

  it.each([
    ['paid', 'active', false],
    ['whose renewal failed', 'past_due', true],
  ])('of a member %s tells of a payment owed only when the service says so', async (_what, status, owed) => {
    const { obj } = await joinedMember(backend(), 'gold');
    // Changes the status alone and spreads the rest of the record, so the billing date still
    // appears and can be waited for.
    functionCalls(backend()).answer('getSubscriptionObj', async () => ({ ...obj, status }));
    await openMembership();
    // The date shows that the record has arrived. Without this wait, the check that no payment is
    // owed could pass simply because nothing had loaded yet.
    await screen.findByText(`Next billing date: ${mediumDate(obj.current_period_end)}`);
    if (owed) expect(screen.getByTestId('membership-past-due')).toHaveTextContent(PAST_DUE);
    else expect(screen.queryByTestId('membership-past-due')).toBeNull();
  });

  it('a document whose `membership` is false shows the chooser and fetches no record', async () => {
    const { user } = await joinedMember(backend(), 'gold');
    // Contradicts the payment service on purpose: the subscription there is still running, and the
    // document alone decides which view opens.
    storeMirror(backend(), user.uid, { membership: false, tier: null, planId: null, obj: null });
    const calls = functionCalls(backend());
    await openMembership();
    expect(screen.getByTestId('membership-chooser')).toBeOnTheScreen();
    // Without a membership there is no subscription to ask about, so the recorder, attached before
    // the screen opened, must have seen no such call.
    expect(calls.names('getSubscriptionObj')).toEqual([]);
  });

  it('tells the member when the membership document cannot be read, and writes nothing', async () => {
    const { user } = await joinedMember(backend(), 'gold');
    // Taken before the reads are made to fail, as the value the store must still have at the end.
    const before = stored(user.uid);
    jest.spyOn(backend().platform.documents, 'getDoc').mockRejectedValue(new PlatformError('unavailable'));
    await openMembership();
    expect(await screen.findByText('Your membership could not be loaded. Check your connection and try again.')).toBeOnTheScreen();
    // A failed read falls back to the chooser with the overlay gone, so the screen stays usable.
    // The comparison below makes sure the failure was not stored as "no membership".
    expect(screen.getByTestId('membership-chooser')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(stored(user.uid)).toEqual(before);
  });
});

describe('the billed card', () => {
  it('"Add credit or debit card" opens the payment methods and asks nothing', async () => {
    await joinedMember(backend(), 'gold');
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByTestId('edit-billing-card');
    await choose('edit-billing-card', 'add-card');
    await screen.findByTestId('payment-cards-screen');
    // Longer than the 250 ms after which a chosen card is asked about. A question wrongly started
    // by the add entry would have appeared by now.
    await settle(300);
    expect(stackNames()).toEqual(['Main', 'Membership', 'PaymentCards']);
    expect(alerts.titles()).toEqual([]);
  });

  it('the card already billed still asks, 250 ms after the choice, and "Change It" calls the server', async () => {
    const { user, cards } = await joinedMember(backend(), 'gold');
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByTestId('edit-billing-card');
    const calls = functionCalls(backend());
    await choose('edit-billing-card', cards[0]);
    // Checked straight after the choice, before the delay is over; the `waitFor` on the next line
    // then sees the question arrive. Together they show that it comes late, not at once.
    expect(alerts.titles()).toEqual([]);
    await waitFor(() => expect(alerts.titles()).toEqual(['Edit Payment']));
    expect(alerts.last('Edit Payment').message).toBe('Are you sure you want to change your default payment method to Visa 4242?');
    expect(alerts.last('Edit Payment').buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Change It', 'default'],
    ]);
    await alerts.answerAlert('Edit Payment', 'Change It');
    expect(await screen.findByText('Default payment method updated!')).toBeOnTheScreen();
    // The subscription id is not picked by the member, so the check is on its form, while the card
    // must be exactly the one chosen.
    expect(calls.argsOf('updateSubscriptionDefaultSource')).toEqual([{ subscriptionId: expect.stringMatching(/^sub_/), defaultSource: cards[0] }]);
    expect(stored(user.uid)).toMatchObject({ membership: true, tier: 'gold', obj: { default_source: cards[0] } });
  });

  it('moves the billing to a second card: the document keeps its tier and merges the new record', async () => {
    const { user, cards } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByText('Billed with: Visa ...4242');
    await choose('edit-billing-card', cards[1]);
    await waitFor(() => expect(alerts.titles()).toEqual(['Edit Payment']));
    expect(alerts.last('Edit Payment').message).toBe('Are you sure you want to change your default payment method to MasterCard 4444?');
    await alerts.answerAlert('Edit Payment', 'Change It');
    expect(await screen.findByText('Billed with: MasterCard ...4444')).toBeOnTheScreen();
    // The sorted keys give the exact set of fields: a card change must neither drop `tier` nor add
    // `price`, which a tier switch stores.
    expect(Object.keys(stored(user.uid) ?? {}).sort()).toEqual(['membership', 'obj', 'planId', 'syncedAt', 'tier']);
    expect(subscriptions()[0]).toMatchObject({ default_source: cards[1], status: 'active' });
  });

  it('asked before the subscription record has arrived, fetches it first and then changes the card', async () => {
    const { cards } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    const alerts = watchAlerts();
    const calls = functionCalls(backend());
    // The focus fetch of the record is lost, so the screen holds none when the member asks.
    let lost = false;
    // Rejects the first fetch and lets later ones through, since an answer of undefined leaves the
    // call to the real function.
    calls.answer('getSubscriptionObj', () => {
      if (lost) return undefined;
      lost = true;
      return Promise.reject(new PlatformError('unavailable'));
    });
    await openMembership();
    await screen.findByText('Next billing date: ...');
    await choose('edit-billing-card', cards[1]);
    await waitFor(() => expect(alerts.titles()).toEqual(['Edit Payment']));
    await alerts.answerAlert('Edit Payment', 'Change It');
    expect(await screen.findByText('Default payment method updated!')).toBeOnTheScreen();
    // Cuts off the calls of the screen's opening. With the names getSubscriptionObj,
    // getCustomerObj, getSubscriptionObj, updateSubscriptionDefaultSource, the first customer call
    // is at index 1, so the slice from 2 leaves the last two.
    const after = calls.names().slice(calls.names().indexOf('getCustomerObj') + 1);
    // The order is the point: the change needs the subscription's id, which the missing record
    // would have supplied.
    expect(after).toEqual(['getSubscriptionObj', 'updateSubscriptionDefaultSource']);
  });

  // A refusal that carries words for the member is shown as it is, a lost connection gets the
  // screen's own text, and an answer with a status other than active is treated as a failure
  // although the call itself succeeded.
  it.each([
    ['a failed call', () => Promise.reject(new PlatformError('unavailable')), 'Your billing card could not be changed. Check your connection and try again.'],
    ['a refusal', () => Promise.reject(new PlatformError('failed-precondition', 'This membership was cancelled.')), 'This membership was cancelled.'],
    ['an answer that is not active', () => Promise.resolve({ id: 'sub_x', status: 'past_due' }), 'The payment service did not confirm the change. Please try again later.'],
  ])('after %s tells the member, ends the overlay and writes nothing', async (_name, answer, told) => {
    const { user, cards } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    const before = stored(user.uid);
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByText('Billed with: Visa ...4242');
    const calls = functionCalls(backend());
    calls.answer('updateSubscriptionDefaultSource', answer);
    await choose('edit-billing-card', cards[1]);
    await waitFor(() => expect(alerts.titles()).toEqual(['Edit Payment']));
    await alerts.answerAlert('Edit Payment', 'Change It');
    expect(await screen.findByText(told)).toBeOnTheScreen();
    await waitForNoOverlay();
    // The document must be the same as before the attempt, and the card line on screen with it. A
    // change shown early and not taken back would leave the member believing in the wrong card.
    expect(stored(user.uid)).toEqual(before);
    expect(screen.getByText('Billed with: Visa ...4242')).toBeOnTheScreen();
  });

  it('a member without cards is asked to add one on every focus; "Add Payment" opens the payment methods', async () => {
    const member = await memberWithCards(backend(), EMAIL);
    // Gives the member a document that says "no membership", so the screen has something to read
    // and the missing card is the only thing left to ask about.
    storeMirror(backend(), member.user.uid, { membership: false, tier: null, planId: null, obj: null });
    const alerts = watchAlerts();
    await openMembership();
    await waitFor(() => expect(alerts.titles()).toEqual(['Add Payment Method']));
    // `cancelable: false` keeps the alert from being dismissed by a tap outside it, so one of the
    // two buttons has to be answered.
    expect(alerts.last('Add Payment Method')).toEqual({
      message: 'Please add a payment method to your account',
      buttons: [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Add Payment' })],
      options: expect.objectContaining({ cancelable: false }),
    });
    await alerts.answerAlert('Add Payment Method', 'Add Payment');
    await screen.findByTestId('payment-cards-screen');
    await press('screen-header-back');
    // The recorded titles add up, so the same title twice means that coming back to the screen
    // asked a second time.
    await waitFor(() => expect(alerts.titles()).toEqual(['Add Payment Method', 'Add Payment Method']));
    // Here "Cancel" also leaves the membership screen, as the stack shows.
    await alerts.answerAlert('Add Payment Method', 'Cancel');
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
  });
});

describe('switching tier', () => {
  const enterSwitchMode = async () => {
    await press('switch-membership');
    await screen.findByText('choose a membership to switch to.');
  };

  it('fades the current tier, whose pill does nothing, and asks to confirm another', async () => {
    await joinedMember(backend(), 'gold');
    await openMembership();
    await screen.findByText('Gold membership: $150.00 /mo');
    await enterSwitchMode();
    // The order is basic, gold, platinum: the member's own gold card is faded to 0.15 and the
    // other two set no opacity.
    expect([opacityOf('tier-card-basic'), opacityOf('tier-card-gold'), opacityOf('tier-card-platinum')]).toEqual([undefined, 0.15, undefined]);
    expect(screen.getByTestId('tier-pill-gold')).toBeDisabled();
    // Pressed although it is disabled, to show that the tap opens no sheet; the next press on
    // another tier does.
    await press('tier-pill-gold');
    expect(screen.queryByTestId('tier-switch-sheet')).toBeNull();
    await press('tier-pill-platinum');
    expect(screen.getByText("You've selected the platinum membership")).toBeOnTheScreen();
    // The new price applies from the end of the month paid for.
    const [subscription] = subscriptions();
    expect(screen.getByTestId('tier-switch-from')).toHaveTextContent(
      `You will be charged $200 monthly after this month's billing cycle, from ${mediumDate(subscription.current_period_end)}.`,
    );
    expect(screen.getByRole('button', { name: 'Switch to platinum membership' })).toBeOnTheScreen();
  });

  it('the sheet\'s back arrow changes nothing at the sandbox or in the document', async () => {
    const { user } = await joinedMember(backend(), 'gold');
    // Keeps both sides, the document and the payment service's list, so a change to either one
    // fails the comparison at the end.
    const before = { doc: stored(user.uid), subscriptions: subscriptions() };
    await openMembership();
    await screen.findByText('Gold membership: $150.00 /mo');
    const calls = functionCalls(backend());
    await enterSwitchMode();
    await press('tier-pill-basic');
    await press('screen-header-back');
    expect(await screen.findByText('Gold membership: $150.00 /mo')).toBeOnTheScreen();
    // Filters by the start of the name, which covers the card change and the tier switch together
    // and still allows the screen's ordinary reads.
    expect(calls.names().filter((n) => n.startsWith('update'))).toEqual([]);
    expect({ doc: stored(user.uid), subscriptions: subscriptions() }).toEqual(before);
  });

  it('switches to platinum: the toast with its trailing blank, the new tier, and the old price kept in `price`', async () => {
    const { user } = await joinedMember(backend(), 'gold');
    await openMembership();
    await screen.findByText('Gold membership: $150.00 /mo');
    await enterSwitchMode();
    await press('tier-pill-platinum');
    await press('switch-tier');
    // Checked without waiting: the sheet gives way to the member view on the press itself, before
    // the toast has told the outcome.
    expect(screen.getByTestId('membership-member-view')).toBeOnTheScreen();
    expect(await screen.findByText('You are now a platinum member ', exactly)).toBeOnTheScreen();
    await waitForNoOverlay();
    expect(screen.getByText('Thanks for being a platinum member')).toBeOnTheScreen();
    // Two prices are stored side by side: `obj` carries the platinum plan now in force, while
    // `price` names the gold price the member came from.
    expect(stored(user.uid)).toMatchObject({
      membership: true,
      tier: 'platinum',
      planId: payments.membershipProductId,
      price: payments.tierPriceIds.gold,
      obj: { items: { data: [{ plan: { id: payments.tierPriceIds.platinum } }] } },
    });
  });

  it.each([
    ['a failed call', () => Promise.reject(new PlatformError('unavailable')), 'Your membership could not be switched. Check your connection and try again.'],
    ['an answer that is not active', () => Promise.resolve({ id: 'sub_x', status: 'incomplete' }), 'The payment service did not confirm the change. Please try again later.'],
  ])('after %s tells the member, ends the overlay and writes nothing', async (_name, answer, told) => {
    const { user } = await joinedMember(backend(), 'gold');
    const before = stored(user.uid);
    await openMembership();
    await screen.findByText('Gold membership: $150.00 /mo');
    const calls = functionCalls(backend());
    // Replaced before the sheet is confirmed, so the real switch never runs and the payment
    // service has nothing to undo.
    calls.answer('updateSubscriptionTier', answer);
    await enterSwitchMode();
    await press('tier-pill-basic');
    await press('switch-tier');
    expect(await screen.findByText(told)).toBeOnTheScreen();
    await waitForNoOverlay();
    expect(stored(user.uid)).toEqual(before);
    // The member view must go back to, or stay on, the old tier and price, since the switch was
    // not confirmed.
    expect(screen.getByText('Gold membership: $150.00 /mo')).toBeOnTheScreen();
  });
});

describe('cancelling', () => {
  it('"Keep It!" keeps it; "Cancel It" keeps the month paid for, says when it ends, and "Resume membership" takes it back', async () => {
    const { user, obj } = await joinedMember(backend(), 'gold');
    // Worked out once from the record at joining. The cancelled and the resumed view must both
    // name this same date, because neither action moves the end of the period.
    const ends = mediumDate(obj.current_period_end);
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByText('Gold membership: $150.00 /mo');
    await press('cancel-membership');
    expect(alerts.last('Cancel Membership')).toEqual({
      message: 'Are you sure you want to cancel your membership?',
      buttons: [expect.objectContaining({ text: 'Keep It!', style: 'cancel' }), expect.objectContaining({ text: 'Cancel It' })],
      options: expect.objectContaining({ cancelable: false }),
    });
    await alerts.answerAlert('Cancel Membership', 'Keep It!');
    // Gives a cancellation sent by mistake the time to arrive, so that the check on the
    // subscription means something.
    await settle();
    expect(subscriptions()[0]).toMatchObject({ status: 'active', cancel_at_period_end: false });
    expect(screen.getByTestId('membership-member-view')).toBeOnTheScreen();

    await press('cancel-membership');
    await alerts.answerAlert('Cancel Membership', 'Cancel It');
    expect(await screen.findByText("We're sorry to see you go, Leah")).toBeOnTheScreen();
    expect(screen.getByTestId('membership-ends')).toHaveTextContent(`Your membership ends on ${ends}`);
    // Held until then, at the sandbox and in the mirror.
    expect(subscriptions()[0]).toMatchObject({ status: 'active', cancel_at_period_end: true });
    // Until the period ends the member still has the membership, so `membership` and `tier` stay
    // as they were, and the pending end shows only inside `obj`.
    await waitFor(() => expect(stored(user.uid)).toMatchObject({ membership: true, tier: 'gold', obj: { cancel_at_period_end: true } }));

    await press('resume-membership');
    expect(await screen.findByText(`Your membership renews on ${ends}`)).toBeOnTheScreen();
    expect(screen.getByText(`Next billing date: ${ends}`)).toBeOnTheScreen();
    expect(screen.getByTestId('cancel-membership')).toBeOnTheScreen();
    // Resuming clears the mark on the same subscription instead of starting a new one, so it
    // remains the first in the list and nothing is billed for it again.
    expect(subscriptions()[0]).toMatchObject({ status: 'active', cancel_at_period_end: false });
  });

  it('a cancelled membership shows its end on a later visit, and once the period is over it has ended: joining again bills in full', async () => {
    const { user, cards, obj } = await joinedMember(backend(), 'gold');
    // Cancels through the server function, outside the screen, so the screen has to learn of it
    // from what it reads on opening.
    await backend().platform.functions.call('deleteSubscription', { subscriptionId: obj.id });
    await openMembership();
    expect(await screen.findByTestId('membership-ends')).toHaveTextContent(`Your membership ends on ${mediumDate(obj.current_period_end)}`);
    expect(screen.getByTestId('resume-membership')).toBeOnTheScreen();
    expect(screen.queryByTestId('cancel-membership')).toBeNull();
    await press('screen-header-back');

    // The period runs out: the backend's renewals end it, and tell the server's mirror.
    const ended = await backend().backend.payments.cancelSubscription(obj.id);
    await backend().backend.serverFunctions.paymentEvents.subscriptionChanged(ended);
    await openMembership();
    expect(await screen.findByText("We're sorry to see you go, Leah")).toBeOnTheScreen();
    expect(screen.getByText('Your membership has been canceled and your card will not be charged in the future.')).toBeOnTheScreen();
    // The fields of the running membership are emptied and the old record moves to `ended`, which
    // lets the screen tell a former member from one who never joined.
    expect(stored(user.uid)).toMatchObject({ membership: false, tier: null, planId: null, obj: null, ended: { id: obj.id, status: 'canceled' } });
    await press('select-new-membership');
    await press('tier-pill-basic');
    await screen.findByTestId('confirm-membership');
    await press('start-membership');
    await screen.findByText('Thanks for becoming a member');
    // Amounts are in cents: 15000 is the $150 paid for gold and 7500 the $75 for basic. The second
    // being the full price shows that nothing of the ended membership was carried over.
    const charged = backend().backend.payments.allCharges().map((c) => [c.charge.amount, c.charge.source.id]);
    expect(charged).toEqual([
      [15000, cards[0]],
      [7500, cards[0]],
    ]);
  });

  it('a failed cancellation tells the member and writes nothing, since the card is still billed', async () => {
    const { user } = await joinedMember(backend(), 'gold');
    const before = stored(user.uid);
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByText('Gold membership: $150.00 /mo');
    // Replaced after the screen has loaded and before the press, so just the cancellation fails.
    functionCalls(backend()).answer('deleteSubscription', () => Promise.reject(new PlatformError('unavailable')));
    await press('cancel-membership');
    await alerts.answerAlert('Cancel Membership', 'Cancel It');
    expect(await screen.findByText('Your membership could not be canceled. Check your connection and try again.')).toBeOnTheScreen();
    await waitForNoOverlay();
    // A document that said "ended" here would hide a subscription that goes on charging the card.
    expect(stored(user.uid)).toEqual(before);
    expect(screen.getByTestId('membership-member-view')).toBeOnTheScreen();
  });

  it('after a membership ended and a new sign-up, the first card chosen fetches the record again, and asks 250 ms after it arrives', async () => {
    const { customerId, cards, obj: first } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    // Ends the first membership before the screen opens. The gold record is then out of date for
    // whatever the member joins next.
    await backend().backend.serverFunctions.paymentEvents.subscriptionChanged(await backend().backend.payments.cancelSubscription(first.id));
    const alerts = watchAlerts();
    await openMembership();
    await screen.findByText("We're sorry to see you go, Leah");
    // The member joins basic again on another phone, then closes the sign-up sheet opened here.
    const other = backend().newDevice();
    await other.accounts.signIn(EMAIL, 'shalom123');
    const obj = await other.functions.call('createSubscription', { customerId, cardId: cards[0], price: payments.tierPriceIds.basic });
    // The server stored the new membership with it.
    await press('select-new-membership');
    await press('tier-pill-basic');
    await screen.findByTestId('confirm-membership');
    // Closing the sheet makes the screen look at the membership again, and it finds the one joined
    // on the other phone.
    await press('modal-header-close');
    expect(await screen.findByText('Thanks for being a member')).toBeOnTheScreen();

    // From here the record fetch is held, so the time before and after its arrival can be looked
    // at separately.
    const calls = holdCalls(backend().platform.functions, 'call');
    await choose('edit-billing-card', cards[1]);
    // Longer than the usual 250 ms, and still no question: the delay counts from the arrival of
    // the record, not from the choice.
    await settle(300);
    expect(alerts.titles()).not.toContain('Edit Payment');
    await calls.release();
    await waitFor(() => expect(alerts.titles()).toContain('Edit Payment'));
    await alerts.answerAlert('Edit Payment', 'Change It');
    expect(await screen.findByText('Default payment method updated!')).toBeOnTheScreen();
    // Found by its id, because the ended gold subscription is in the list as well and a check by
    // position could hit the wrong one.
    expect(subscriptions().find((s) => s.id === (obj as { id: string }).id)).toMatchObject({ status: 'active', default_source: cards[1] });
  });
});

describe('after the member left', () => {
  it('a card change answered later is made, but tells nothing and reads nothing more', async () => {
    const { user, cards } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    const alerts = watchAlerts();
    const back = hardwareBackButton();
    await openMembership();
    await screen.findByText('Billed with: Visa ...4242');
    await choose('edit-billing-card', cards[1]);
    await waitFor(() => expect(alerts.titles()).toEqual(['Edit Payment']));
    // Held only once the question is on screen, so the call caught is the card change itself and
    // not the screen's loading.
    const calls = holdCalls(backend().platform.functions, 'call');
    await alerts.answerAlert('Edit Payment', 'Change It');
    // Lets the confirmed change get as far as the held call before the member leaves.
    await settle();
    expect(await back.press()).toBe(true);
    await waitFor(() => expect(stackNames()).toEqual(['Main']));

    // Installed after the screen is gone, so the reads made while it was open do not count.
    const reads = jest.spyOn(backend().platform.documents, 'getDoc');
    await calls.release();
    // Leaving does not call the change back: the member confirmed it, so the server still carries
    // it out and stores it.
    await waitFor(() => expect(stored(user.uid)).toMatchObject({ obj: { default_source: cards[1] } }));
    // Time for a late toast or read to show itself before the two checks that there is none.
    await settle(300);
    expect(screen.queryByText('Default payment method updated!')).toBeNull();
    // Looks only for the membership document's path, since other parts of the app may read
    // documents of their own in the meantime.
    expect(reads.mock.calls.map(([path]) => path)).not.toContain(membershipDoc(user.uid));
  });

  it('a card chosen just before leaving is not asked about', async () => {
    const { cards } = await joinedMember(backend(), 'gold', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    const alerts = watchAlerts();
    const back = hardwareBackButton();
    await openMembership();
    await screen.findByText('Billed with: Visa ...4242');
    await choose('edit-billing-card', cards[1]);
    // Pressed right after the choice, inside the 250 ms, while the question is still due.
    expect(await back.press()).toBe(true);
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    // Well past the 250 ms, so a timer that outlived the screen would have asked by now, over the
    // account menu.
    await settle(400);
    expect(alerts.titles()).toEqual([]);
  });
});

it('hardware back leaves the screen from the in-place sign-up sheet too, reported as handled', async () => {
  await memberWithCards(backend(), EMAIL, [TEST_CARDS.visa]);
  const back = hardwareBackButton();
  await openMembership();
  await press('tier-pill-gold');
  await screen.findByTestId('confirm-membership');
  // The sheet is shown inside the membership screen and not as a route of its own. True tells the
  // system that the press was dealt with, and one press goes all the way back to `Main` instead of
  // stopping at the chooser.
  expect(await back.press()).toBe(true);
  await waitFor(() => expect(stackNames()).toEqual(['Main']));
});
