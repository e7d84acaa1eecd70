/*
 * Drives the event screens through the running app against a test backend, then checks the text
 * conversions directly with tables. The app tests share one order: switch the feature on, store
 * events as the office, sign a member in, start the app, and press through to the screen. Storing
 * comes before signing in because the helper that stores events ends by signing out. Results are
 * read both from the screen and from the backend's documents and recorded calls, so a test can
 * tell what was shown from what was charged or saved.
 */
import { Alert, Share } from 'react-native';
import { screen, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { features } from '@/config';
import { errorsUnder, press, settle, signInNewAccount, startApp, type, withTestBackend } from '@/testing/appHarness';
import { bankAnswers, memberWithCards, TEST_CARDS } from '@/testing/payments';
import { openFromMenu } from '@/screens/accounts/__tests__/member';
import { addDays, dateInZone, isoDate, longCivilDate, parseIsoDate } from '@contract/calendar';
import { EVENT_FULL, type EventDraft } from '@contract/events';
import { memberDoc } from '@contract/schema';
import { centsOfTyped, priceText, wallOfTyped, whenText } from '../eventText';

const backend = withTestBackend({ serverFunctions: true });

/**
 * The date so many days from today, negative for the past. Today is taken in New York, not in the
 * zone of the machine running the tests, and counting from it keeps the stored events upcoming
 * whenever the tests run.
 */
const day = (ahead: number) => isoDate(addDays(dateInZone(Date.now(), 'America/New_York'), ahead));
/**
 * A free event without a capacity, three days ahead. A test that moves the start must move the end
 * as well, since the default end stays on day(3).
 */
const draft = (fields: Partial<EventDraft> = {}): EventDraft => ({
  title: 'Kiddush',
  description: 'After Musaf.',
  location: 'Social Hall',
  allDay: false,
  start: `${day(3)}T12:00`,
  end: `${day(3)}T13:30`,
  capacity: null,
  priceAdult: null,
  priceChild: null,
  rsvpBy: null,
  photo: null,
  ...fields,
});

/** Events stored as the office's form stores them, through the server function. */
async function storedEvents(...drafts: EventDraft[]): Promise<string[]> {
  const office = await backend().platform.accounts.createAccount('office@shul.org', 'shalom123');
  // Set before the saves below, which are made in this account's name.
  backend().backend.setAdmin('office@shul.org', true);
  const ids: string[] = [];
  // Saved one after another, so the ids come back in the order of the drafts and a caller can take
  // the first with [id].
  for (const event of drafts) ids.push((await backend().backend.serverFunctions.functions.saveEvent({ uid: office.uid, email: 'office@shul.org' }, { event: { ...event } })).eventId);
  // Ends the office's session so that the test can sign its own member in on this device.
  await backend().platform.accounts.signOut();
  return ids;
}

/** A member registered from another device: signed up and charged on the server, while this device keeps its session. */
async function registeredElsewhere(email: string, eventId: string, adults: number, children: number) {
  const b = backend().backend;
  const { user } = await b.accounts.create(email, 'shalom123');
  const record = { firstName: 'Leah', lastName: 'Katz', email, id: user.uid };
  b.documents.set(SERVER, memberDoc(user.uid), record);
  // The record is set straight into the documents, and the function that handles a member's record
  // is then called by hand with the same data. The card token below is handed over the same way,
  // before the registration that needs a card to charge.
  await b.serverFunctions.memberWritten(user.uid, record);
  const token = b.payments.createToken({ number: TEST_CARDS.visa, exp_month: 12, exp_year: 2030, cvc: '123' }, user.uid);
  await b.serverFunctions.tokenAdded(user.uid, `users/${user.uid}/tokens/t`, { token: token.id });
  // No source is passed, so the choice of card is left to the server. The fixed key is enough
  // because the helper registers a new account once per call.
  await b.serverFunctions.functions.registerForEvent({ uid: user.uid, email }, { eventId, adults, children, idempotencyKey: 'k' });
  return user.uid;
}

/**
 * One string per row, its non-empty texts joined with " | ", or an empty list when no row is
 * shown. It reads the children property, so a text compared this way must hold one plain string.
 */
const rowTexts = () => screen.queryAllByTestId(/^event-row-/).map((row) => within(row).getAllByText(/./).map((t) => t.props.children).join(' | '));

describe('the Events tab', () => {
  beforeEach(() => jest.replaceProperty(features, 'events', true));

  // The drafts are stored out of order on purpose to show the sorting: Dinner is saved first but
  // lies on day 10, so it comes last, and on day 3 the all-day event comes before the one at noon.
  it('lists the events to come by day, with their time, place and price, and leaves past ones out', async () => {
    await storedEvents(
      draft({ title: 'Dinner', start: `${day(10)}T19:00`, end: `${day(10)}T22:00`, priceAdult: 1800, priceChild: 1000, capacity: 40 }),
      draft(),
      draft({ title: 'Shabbaton', allDay: true, start: day(3), end: day(4), priceAdult: 2500, priceChild: 2500 }),
      draft({ title: 'Last week', start: `${day(-7)}T12:00`, end: `${day(-7)}T13:00` }),
    );
    await signInNewAccount(backend(), 'member@shul.org');
    await startApp('news-screen');
    await press('tab-Events');
    await screen.findAllByTestId(/^event-row-/);
    // Anchored at the start alone, so the day's block may go on after its date.
    expect(screen.getByTestId(`events-day-${day(3)}`)).toHaveTextContent(new RegExp(`^${longCivilDate(parseIsoDate(day(3))!)}`));
    expect(rowTexts()).toEqual([
      'Shabbaton | All day · Social Hall | $25 per person',
      'Kiddush | 12:00 PM · Social Hall | Free',
      'Dinner | 7:00 PM · Social Hall | $18 per adult · $10 per child · 40 places left',
    ]);
  });
});

describe('the Times tab with events', () => {
  it("lists the day's events under its date, and opens one", async () => {
    jest.replaceProperty(features, 'events', true);
    jest.replaceProperty(features, 'times', true);
    // The second event keeps the default start three days ahead, so it must be missing from
    // today's list.
    await storedEvents(draft({ title: 'Shiur', start: `${day(0)}T20:00`, end: `${day(0)}T21:00` }), draft({ title: 'Not today' }));
    await signInNewAccount(backend(), 'member@shul.org');
    await startApp('news-screen');
    await press('tab-Times');
    const listed = await screen.findByTestId('times-events');
    // Compares the whole list, heading included, so an extra event would fail it.
    expect(within(listed).getAllByText(/./).map((t) => t.props.children)).toEqual(['Events', 'Shiur', '8:00 PM']);
    await press(screen.getAllByTestId(/^times-event-/)[0].props.testID);
    expect(await screen.findByTestId('event-add-to-calendar')).toBeOnTheScreen();
  });
});

describe('an event and its RSVP', () => {
  beforeEach(() => jest.replaceProperty(features, 'events', true));

  // Needs a member already signed in and the event already stored. It starts the app anew, so a
  // test can call it again after changing accounts.
  async function openEvent(title: string) {
    await startApp('news-screen');
    await press('tab-Events');
    await press((await screen.findByLabelText(title)).props.testID);
    await screen.findByTestId('event-rsvp');
  }

  // Follows one charge through its life: 2 × 1800 + 1000 = 4600, and 10 places less 3 people
  // leaves 7. Going down to one adult gives back 2800, and cancelling gives back the remaining
  // 1800, so a single charge ends up refunded in full.
  it('charges the total of adults and children to the chosen card, changes it with a refund, and cancels it', async () => {
    const [id] = await storedEvents(draft({ title: 'Dinner', priceAdult: 1800, priceChild: 1000, capacity: 10 }));
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa, TEST_CARDS.mastercard]);
    await openEvent('Dinner');
    expect(screen.getByTestId('event-places')).toHaveTextContent('10 places left');
    await press('event-rsvp');
    await type('rsvp-adults', '2');
    await type('rsvp-children', '1');
    expect(await screen.findByTestId('rsvp-total')).toHaveTextContent('Total $46');
    // The picker appears once the cards have loaded. Until then there is no card to pay with and
    // the confirm button is disabled.
    await screen.findByTestId('rsvp-card');
    await press('rsvp-confirm');
    expect(await screen.findByTestId('rsvp-done')).toHaveTextContent(/^You're registered for 2 adults, 1 child\.Receipt$/);
    expect(await screen.findByTestId('event-my-rsvp')).toHaveTextContent('Your RSVP: 2 adults, 1 child · paid $46');
    expect(screen.getByTestId('event-places')).toHaveTextContent('7 places left');

    await press('event-rsvp');
    await type('rsvp-adults', '1');
    await type('rsvp-children', '0');
    expect(screen.getByTestId('rsvp-confirm')).toHaveTextContent('Save RSVP');
    await press('rsvp-confirm');
    expect(await screen.findByText('Your RSVP: 1 adult · paid $18')).toBeOnTheScreen();

    // Answers the confirmation dialog by running its second button at once. It has to be in place
    // before the press that opens the dialog.
    jest.spyOn(Alert, 'alert').mockImplementationOnce((_t, _m, buttons) => buttons?.[1].onPress?.());
    await press('event-cancel-rsvp');
    // The next check is for something being gone, and a query does not wait, so the cancellation
    // gets time to finish first.
    await settle(100);
    expect(screen.queryByTestId('event-my-rsvp')).toBeNull();
    const charges = backend().backend.documents.readChildren(`users/${user.uid}/charges`).map((d) => d.data);
    expect(charges).toEqual([expect.objectContaining({ amount: 4600, amount_refunded: 4600, metadata: { chargeType: 'registration', eventId: id } })]);
  });

  // The RSVP button still opens the sheet for a full event, so the refusal is seen coming back as
  // the sheet's error. The second half signs in a member whose card list is empty, which shows the
  // add button in place of the picker.
  it('tells the member a full event is full, and offers the card form to a member without a card', async () => {
    const [id] = await storedEvents(draft({ title: 'Seder', priceAdult: 5000, capacity: 1 }));
    await registeredElsewhere('first@shul.org', id, 1, 0);
    await memberWithCards(backend(), 'late@shul.org', [TEST_CARDS.visa]);
    await openEvent('Seder');
    expect(screen.getByTestId('event-places')).toHaveTextContent('Full');
    await press('event-rsvp');
    await screen.findByTestId('rsvp-card');
    await press('rsvp-confirm');
    expect(await screen.findByTestId('rsvp-error')).toHaveTextContent(EVENT_FULL);

    await backend().platform.accounts.signOut();
    await memberWithCards(backend(), 'nocard@shul.org');
    await openEvent('Seder');
    await press('event-rsvp');
    await press(await screen.findByTestId('rsvp-add-card').then((b) => b.props.testID));
    expect(await screen.findByTestId('payment-cards-screen')).toBeOnTheScreen();
  });
});

describe("an RSVP paid with a card whose bank asks the holder to confirm", () => {
  beforeEach(() => jest.replaceProperty(features, 'events', true));

  /** From the news, to the "Dinner" event's RSVP sheet, confirmed with the card it offers. */
  async function rsvpToDinner() {
    await startApp('news-screen');
    await press('tab-Events');
    await press((await screen.findByLabelText('Dinner')).props.testID);
    await press(await screen.findByTestId('event-rsvp').then((b) => b.props.testID));
    await screen.findByTestId('rsvp-card');
    // The counts are left as the sheet opens them, one adult and no children, so the price is that
    // of one adult.
    await press('rsvp-confirm');
  }

  // Drops the app's other server calls and keeps these two kinds in the order they were made, so
  // tests can read them by position.
  const rsvpCalls = (spy: jest.SpyInstance) => spy.mock.calls.filter(([n]) => n === 'registerForEvent' || n === 'confirmRegistration');

  it('is confirmed on the device, then placed by the server with its receipt', async () => {
    const [id] = await storedEvents(draft({ title: 'Dinner', priceAdult: 1800 }));
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.confirmAlways]);
    const confirm = bankAnswers(backend(), user.uid, true);
    const calls = jest.spyOn(backend().platform.functions, 'call');
    await rsvpToDinner();
    expect(await screen.findByTestId('rsvp-done')).toHaveTextContent(/^You're registered for 1 adult\.Receipt$/);
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^pi_/));
    const [[, asked], [, confirmed]] = rsvpCalls(calls);
    // The second call carries just the event and the first call's key, with no counts or card. The
    // shared key is what ties the confirmation to the request it completes.
    expect(confirmed).toEqual({ eventId: id, idempotencyKey: (asked as { idempotencyKey: string }).idempotencyKey });
    expect(await screen.findByTestId('event-my-rsvp')).toHaveTextContent('Your RSVP: 1 adult · paid $18');
  });

  // The second try has the same counts and card as the first. Its key differs because the refusal
  // was counted into the signature, and two distinct keys show that the failed attempt was not
  // repeated.
  it('turned down, says why in the open sheet, and the next try is a new attempt that can pay', async () => {
    await storedEvents(draft({ title: 'Dinner', priceAdult: 1800 }));
    const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.confirmAlways]);
    const bank = bankAnswers(backend(), user.uid, false);
    const calls = jest.spyOn(backend().platform.functions, 'call');
    await rsvpToDinner();
    expect(await screen.findByTestId('rsvp-error')).toHaveTextContent('The payment was not authenticated.');
    expect(screen.getByTestId('rsvp-sheet')).toBeOnTheScreen();
    expect(backend().backend.documents.readChildren(`users/${user.uid}/charges`)).toEqual([]);

    // The refusing answer is taken away before the approving one is put in its place.
    bank.mockRestore();
    bankAnswers(backend(), user.uid, true);
    await press('rsvp-confirm');
    expect(await screen.findByTestId('rsvp-done')).toBeOnTheScreen();
    const keys = rsvpCalls(calls).filter(([n]) => n === 'registerForEvent').map(([, args]) => (args as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(2);
  });
});

describe("the office's events", () => {
  beforeEach(() => jest.replaceProperty(features, 'events', true));

  // The first save fails because 18:00 lies before 7:00 PM, and the form keeps its other fields,
  // so only the end is typed again. It also shows that both ways of writing the hour are read.
  it('refuses a form the server could not keep, saves one, and lists its attendees with a CSV and a message to them', async () => {
    const office = await signInNewAccount(backend(), 'gabbai@shul.org', { admin: true });
    await backend().platform.documents.set(memberDoc(office.uid), { firstName: 'Gabbai', lastName: 'Levi', id: office.uid });
    await openFromMenu('Admin Controls', 'admin-screen');
    await press('menu-row-Events');
    await press(await screen.findByTestId('event-new').then((b) => b.props.testID));
    await type('event-title', 'Dinner');
    await type('event-starts', `${day(5)} 7:00 PM`);
    await type('event-ends', `${day(5)} 18:00`);
    await press('event-save');
    expect(errorsUnder('event-ends')).toEqual(['An event cannot end before it starts.']);
    await type('event-ends', `${day(5)} 22:00`);
    await type('event-capacity', '100');
    await type('event-price-adult', '18');
    await press('event-save');
    await screen.findByTestId('attendees');
    const [stored] = backend().backend.documents.readChildren('events').map((d) => d.data);
    expect(stored).toMatchObject({ title: 'Dinner', start: `${day(5)}T19:00`, end: `${day(5)}T22:00`, capacity: 100, priceAdult: 1800, priceChild: null, taken: 0, cancelled: false });
    const id = backend().backend.documents.readChildren('events')[0].id;

    // Registers while the attendees screen is open, so the totals below must arrive without
    // leaving it. Two adults at 1800 make $36; the child adds nothing because no child price was
    // set.
    const guest = await registeredElsewhere('guest@shul.org', id, 2, 1);
    await settle(100);
    expect(screen.getByTestId('attendees-totals')).toHaveTextContent('1 registration · 2 adults · 1 children · $36 paid');
    expect(screen.getByTestId(`attendee-${guest}`)).toHaveTextContent(/^Leah Katz2 adults · 1 children · \$36 · /);

    // Stands in for the system's share dialog, so the exported text can be read from the call.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await press('attendees-export');
    await settle();
    expect(share.mock.calls[0][0]).toEqual({
      title: 'attendees-dinner.csv',
      message: expect.stringMatching(/^Name,Adults,Children,Paid,Registered\r\nLeah Katz,2,1,36\.00,\d{4}-[^\r]+\r\nTotal,2,1,36\.00,\r\n$/),
    });
    await type('attendees-message', 'Doors open at 6:30.');
    await press('attendees-send');
    // The 1 counts registrations, not the three people this one covers.
    expect(await screen.findByText('Sent to 0 of 1 attendees.')).toBeOnTheScreen();
  });
});

describe('what the event screens read and write', () => {
  // A time is required unless the event lasts all day, and then it is refused. February 30 has the
  // right shape but is no real date. For "7:30 pm" the clock gives 1170 minutes, which is 19 hours
  // and 30 minutes.
  it.each([
    ['2027-01-10 19:30', false, '2027-01-10T19:30'],
    ['2027-01-10 7:30 pm', false, '2027-01-10T19:30'],
    ['2027-01-10T07:05', false, '2027-01-10T07:05'],
    ['2027-01-10', false, null],
    ['2027-01-10', true, '2027-01-10'],
    ['2027-01-10 12:00', true, null],
    ['2027-02-30 12:00', false, null],
    ['10/01/2027 12:00', false, null],
  ])('%j (all day %s) is the wall time %j', (typed, allDay, wall) => {
    expect(wallOfTyped(typed, allDay)).toBe(wall);
  });

  // Empty means no price and gives null, while "0" is a price of zero. A third decimal or a word
  // gives NaN, so a form can tell a mistake from a field left blank.
  it.each([
    ['', null],
    ['0', 0],
    ['18', 1800],
    ['$18.50', 1850],
    ['18.505', NaN],
    ['eighteen', NaN],
  ])('the price %j is %j cents', (typed, cents) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(centsOfTyped(typed)).toBe(cents);
  });

  // Equal prices read as one per person. A child's price of null or zero beside a priced adult
  // reads "children free", whereas a zero adult price is still written as $0.
  it.each([
    [{ priceAdult: null, priceChild: null }, 'Free'],
    [{ priceAdult: 0, priceChild: 0 }, 'Free'],
    [{ priceAdult: 1800, priceChild: 1800 }, '$18 per person'],
    [{ priceAdult: 1800, priceChild: null }, '$18 per adult · children free'],
    [{ priceAdult: 0, priceChild: 500 }, '$0 per adult · $5 per child'],
    [{ priceAdult: 2500, priceChild: 1250 }, '$25 per adult · $12.50 per child'],
  ])('%j reads %j', (prices, text) => {
    expect(priceText(prices)).toBe(text);
  });

  // The two dates decide the form: an event ending at 1:00 AM names the next day in full, though
  // it lasts just six hours.
  it.each([
    [{ start: '2027-01-10T19:00', end: '2027-01-10T22:30', allDay: false }, '7:00 PM – 10:30 PM'],
    [{ start: '2027-01-10T19:00', end: '2027-01-11T01:00', allDay: false }, '7:00 PM – Monday, January 11, 2027, 1:00 AM'],
    [{ start: '2027-01-10', end: '2027-01-10', allDay: true }, 'All day'],
    [{ start: '2027-01-10', end: '2027-01-12', allDay: true }, 'All day, until Tuesday, January 12, 2027'],
  ])('%j runs %j', (event, text) => {
    expect(whenText(event)).toBe(text);
  });
});
