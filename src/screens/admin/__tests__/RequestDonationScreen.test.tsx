/*
 * Follows a donation request from the amount form through the choice of a member to the completed
 * view, and then through the lists of pending requests and paid charges. Members and requests are
 * mostly seeded in the backend's store before the screen opens, because the lists are read on
 * opening. Checks look at three places: the texts drawn, the request documents under the member,
 * and the calls to server functions that carry the push. The store comes before the push, so a
 * failed push leaves a request behind while a failed store sends nothing.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SERVER } from '@server/core';
import { PlatformError } from '@/platform';
import { chargesOf, requestsOf } from '@contract/schema';
import { errorsUnder, press, settle, type, valueOf, withTestBackend } from '@/testing/appHarness';
import { features } from '@/config';
import { openAdminTool, storedMember, storedRequest } from './adminFixture';

const backend = withTestBackend({ serverFunctions: true });

// The admin menu offers requests only in a build with the donation box.
beforeEach(() => {
  jest.replaceProperty(features, 'donations', true);
});

const open = () => openAdminTool(backend(), 'Request a donation', 'requestdonation-screen');
const AMOUNT = 'requestdonation-panel-amount';
/**
 * Reads the backend's store directly, so the check does not depend on what the screen claims to
 * have saved.
 */
const requestStored = (uid: string) => backend().backend.documents.readChildren(requestsOf(uid)) as { id: string; data: Record<string, unknown> }[];
/**
 * The spy lets calls through to the backend. Tests create it after `open()`, so calls made on the
 * way to the screen are not counted.
 */
const pushCalls = () => jest.spyOn(backend().platform.functions, 'call');
const headerAction = () => screen.getByTestId('screen-header-action');

/** Types a text letter by letter, as a keyboard hands it to the field. */
async function typeLetters(testID: string, text: string) {
  // Hands over growing prefixes: "Kid" arrives as "K", "Ki", "Kid". A limit on length is thus met
  // in the middle of typing, not by one long paste.
  for (let i = 1; i <= text.length; i++) await type(testID, text.slice(0, i));
}

/**
 * Leads from the form to the recipients step. It returns once at least one member row is drawn, so
 * a caller can pick a name straight away.
 */
async function openStep(amount: string, description?: string) {
  await type(AMOUNT, amount);
  if (description) await type('requestdonation-description', description);
  await press('requestdonation-panel-action');
  await screen.findByTestId('confirmrequest-screen');
  await screen.findAllByTestId('confirmrequest-member');
}

/**
 * Finds the member by the name shown, which must therefore occur just once on the screen.
 */
const pick = (name: string) => fireEvent.press(screen.getByText(name));
/** A member row as it reads: the name, then the e-mail. */
const memberText = (row: Parameters<typeof within>[0]) =>
  within(row)
    .queryAllByText(/.+/)
    .map((text) => text.props.children)
    // Icons are drawn from a font's private-use characters; they are no text of the row.
    .filter((text): text is string => typeof text === 'string' && !/^\p{Co}/u.test(text))
    .join(', ');

describe('RequestDonation: the form', () => {
  // A null amount means the field is never touched, which differs from typing something and is
  // refused as below the minimum.
  it.each([
    ['the untouched field', null, 'Minimum donation $2'],
    ['1.99', '1.99', 'Minimum donation $2'],
    ['letters', 'abc', 'Please enter a dollar amount'],
    ['a comma as decimal mark', '2,50', 'Please enter a dollar amount'],
    ['a fraction of a cent', '18.999', 'Please enter an amount with at most two decimals'],
    ['more than one charge may be', '30000', 'The most one gift can be is $25,000.'],
  ])('refuses %s with its message, and stays', async (_case, amount, message) => {
    await open();
    expect(screen.getByText('Minimum request $2')).toBeOnTheScreen();
    if (amount !== null) await type(AMOUNT, amount);
    await press('requestdonation-panel-action');
    // Comparing the whole array proves that exactly one message stands under the field; the hint
    // has to give way to it.
    expect(errorsUnder(AMOUNT)).toEqual([message]);
    expect(screen.queryByText('Minimum request $2')).toBeNull();
    expect(screen.queryByTestId('confirmrequest-screen')).toBeNull();
    // Typing again takes the message away.
    await type(AMOUNT, '3');
    expect(errorsUnder(AMOUNT)).toEqual([]);
  });

  // Both limits are themselves allowed: 2 and 25000 pass, while 1.99 and 30000 are refused in the
  // table above.
  it.each([
    ['2', 'Request $2'],
    ['25000', 'Request $25,000'],
  ])('opens the recipients step for %s, headed "%s"', async (amount, header) => {
    await open();
    await openStep(amount);
    expect(screen.getByText(header)).toBeOnTheScreen();
  });

  it('a quick amount after an error clears it, shows its value in the field and opens the step at once', async () => {
    await open();
    await press('requestdonation-panel-action');
    expect(errorsUnder(AMOUNT)).toEqual(['Minimum donation $2']);
    await press('requestdonation-panel-quick-36');
    expect(errorsUnder(AMOUNT)).toEqual([]);
    // The quick amount is written into the field itself, so the action button then reads it like a
    // typed amount.
    expect(valueOf(AMOUNT)).toBe('36');
    await press('requestdonation-panel-action');
    expect(await screen.findByText('Request $36')).toBeOnTheScreen();
  });
});

describe('RequestDonation: choosing the member and sending', () => {
  it('stores $18 with the first 35 letters of its description, then its id, pushes to the member and shows the completed view', async () => {
    const tp = backend();
    const chana = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    await open();
    const calls = pushCalls();
    // 51 characters, well over the limit of 35. The field keeps them all and the counter reads "51
    // / 35"; the cut to "Kiddush sponsorship for the whole s" shows in the stored request and in
    // the push.
    const description = 'Kiddush sponsorship for the whole shul, with thanks';
    await press('requestdonation-panel-quick-18');
    await typeLetters('requestdonation-description', description);
    expect(screen.getByTestId('requestdonation-description-counter')).toHaveTextContent(`${description.length} / 35`);
    // Types the amount again but passes no description, so the long text typed above stays in the
    // field.
    await openStep('18');
    // `created` is in whole seconds, so this bound is rounded down too; unrounded, it could exceed
    // a time stored within the same second.
    const before = Math.floor(Date.now() / 1000);
    await pick('Chana Weiss');
    await press('screen-header-action');

    expect(await screen.findByText('You requested $18')).toBeOnTheScreen();
    expect(screen.getByText('from Chana Weiss')).toBeOnTheScreen();
    const [request] = requestStored(chana.uid);
    // The record must repeat its own document id and hold no other field; the time is checked
    // separately as a range.
    expect(request.data).toEqual({ amount: 1800, description: description.slice(0, 35), created: expect.any(Number), id: request.id });
    expect(request.data.created).toBeGreaterThanOrEqual(before);
    expect(request.data.created).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(calls.mock.calls).toEqual([
      ['sendNotification', { tokens: [chana.token], title: 'Requested $18', message: `For ${description.slice(0, 35)}`, data: { type: 'NEW_REQUEST' } }],
    ]);
    // The spy recorded the promise of the real call, so awaiting it shows that the backend
    // delivered to one device.
    await expect(calls.mock.results[0].value).resolves.toMatchObject({ successCount: 1 });
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('stores 19.99 as 1999 cents; a member without a device gets no push and the completed view follows the add', async () => {
    const tp = backend();
    const dov = storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    await open();
    const calls = pushCalls();
    // In floating point 19.99 * 100 falls just short of 1999, so cutting off the fraction would
    // store 1998.
    await openStep('19.99');
    await pick('Dov Berg');
    await press('screen-header-action');
    expect(await screen.findByText('You requested $19.99')).toBeOnTheScreen();
    expect(screen.getByText('from Dov Berg')).toBeOnTheScreen();
    const [request] = requestStored(dov.uid);
    expect(request.data).toMatchObject({ amount: 1999 });
    // Without a description the key is absent from the record, not stored as an empty text.
    expect(request.data).not.toHaveProperty('description');
    expect(calls).not.toHaveBeenCalled();
  });

  it('says what the request is for in the push when no description was typed', async () => {
    const chana = storedMember(backend(), { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    await open();
    const calls = pushCalls();
    await openStep('18');
    await pick('Chana Weiss');
    await press('screen-header-action');
    await screen.findByTestId('confirmrequest-complete');
    // The push still needs a purpose, so a general wording fills the place of the description that
    // was not typed.
    expect(calls.mock.calls[0][1]).toEqual({ tokens: [chana.token], title: 'Requested $18', message: 'For a donation to the shul', data: { type: 'NEW_REQUEST' } });
  });

  it('"Request" is half transparent and does nothing until a member is chosen; a second tap clears the choice, another member takes it', async () => {
    const tp = backend();
    const chana = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' });
    storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    await open();
    await openStep('18');
    // `getAllByTestId` throws when no rows are drawn, so an empty list of members cannot pass for
    // "nobody is checked".
    const checkedRows = () =>
      screen.getAllByTestId('confirmrequest-member').filter((row) => within(row).queryByTestId('confirmrequest-check')).map(memberText);
    // The steps build on each other: each tap starts from the choice the step before left. A null
    // tap looks at the screen before anything is chosen.
    const steps: [tap: string | null, checked: string[]][] = [
      [null, []],
      ['Chana Weiss', ['Chana Weiss, chana@shul.org']],
      ['Chana Weiss', []],
      ['Chana Weiss', ['Chana Weiss, chana@shul.org']],
      ['Dov Berg', ['Dov Berg, dov@shul.org']],
      ['Dov Berg', []],
    ];
    for (const [tap, checked] of steps) {
      if (tap) await pick(tap);
      expect(checkedRows()).toEqual(checked);
      expect(headerAction().props.accessibilityState).toEqual({ disabled: checked.length === 0 });
      if (checked.length === 0) expect(headerAction()).toHaveStyle({ opacity: 0.5 });
      else expect(headerAction()).not.toHaveStyle({ opacity: 0.5 });
    }
    // The last step cleared the choice, so this press meets the disabled action. Settling first
    // gives a wrongly started request time to show up in the store.
    await press('screen-header-action');
    await settle();
    expect(requestStored(chana.uid)).toEqual([]);
    expect(screen.queryByTestId('confirmrequest-complete')).toBeNull();
  });

  it('lists every member with the e-mail, and "Name" filters by first name, last name or e-mail', async () => {
    const tp = backend();
    storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' });
    storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov.b@mail.org' });
    await open();
    await openStep('18');
    const listed = () => screen.getAllByTestId('confirmrequest-member').map(memberText);
    // Two members are stored here and the third row is the admin. The length bars extra rows,
    // while `arrayContaining` leaves their order open.
    expect(listed()).toHaveLength(3);
    expect(listed()).toEqual(expect.arrayContaining(['Chana Weiss, chana@shul.org', 'Dov Berg, dov.b@mail.org', 'Miriam Cohen, miriam@shul.org']));
    // The cases match in turn on the last name, on the first name in another case, on part of the
    // e-mail, and on nothing. "shul.org" drops the member whose address ends in "mail.org".
    const cases: [typed: string, names: string[]][] = [
      ['wei', ['Chana Weiss, chana@shul.org']],
      ['DOV', ['Dov Berg, dov.b@mail.org']],
      ['shul.org', ['Chana Weiss, chana@shul.org', 'Miriam Cohen, miriam@shul.org']],
      ['nobody', []],
    ];
    for (const [typed, names] of cases) {
      await type('confirmrequest-name', typed);
      // `queryAll` is needed because "nobody" leaves no row; sorting keeps the check independent
      // of the order drawn.
      expect(screen.queryAllByTestId('confirmrequest-member').map(memberText).sort()).toEqual(names);
    }
    await type('confirmrequest-name', '');
    expect(listed()).toHaveLength(3);
  });

  it('a failed add ends the busy state, says so and sends nothing', async () => {
    const tp = backend();
    const chana = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    await open();
    const calls = pushCalls();
    // Replaces just the adding of documents, so the members can still be read and the recipients
    // step still opens.
    jest.spyOn(tp.platform.documents, 'add').mockRejectedValue(new PlatformError('unavailable'));
    await openStep('18');
    await pick('Chana Weiss');
    await press('screen-header-action');
    expect(await screen.findByText('The request could not be sent. Please try again.')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByTestId('confirmrequest-complete')).toBeNull();
    expect(requestStored(chana.uid)).toEqual([]);
    expect(calls).not.toHaveBeenCalled();
  });

  // Two kinds of failure: the call itself is rejected, or it resolves with a success count of 0.
  // The second raises no error, so the answer has to be looked at as well.
  it.each([
    ['fails', () => Promise.reject(new PlatformError('unavailable'))],
    ['reaches no device', () => Promise.resolve({ successCount: 0, responses: [{ error: { code: 'x', message: 'y' } }] })],
  ])('a push that %s after the stored request says so, and the completed view follows', async (_case, answer) => {
    const tp = backend();
    const chana = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    await open();
    jest.spyOn(tp.platform.functions, 'call').mockImplementation(answer as never);
    await openStep('18');
    await pick('Chana Weiss');
    await press('screen-header-action');
    expect(await screen.findByText('The request was stored, but its notification could not be sent.')).toBeOnTheScreen();
    expect(screen.getByTestId('confirmrequest-complete')).toBeOnTheScreen();
    // The request outlives the failed push; it is neither taken back nor stored a second time.
    expect(requestStored(chana.uid)).toHaveLength(1);
  });

  // The last column tells whether a request is sent before leaving. The back arrow leaves the
  // recipients step with nothing stored, so "Pending" must stay empty.
  it.each([
    ['"Done"', 'confirmrequest-done', true],
    ['the back arrow', 'screen-header-back', false],
  ])('%s returns to an empty form whose "Pending" shows what was sent', async (_case, way, send) => {
    storedMember(backend(), { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' });
    await open();
    await openStep('18', 'Kiddush');
    if (send) {
      await pick('Chana Weiss');
      await press('screen-header-action');
      await screen.findByTestId('confirmrequest-complete');
    }
    await press(way);
    await screen.findByTestId('requestdonation-screen');
    expect(valueOf(AMOUNT)).toBe('');
    expect(valueOf('requestdonation-description')).toBe('');
    if (send) expect(await screen.findByText('Chana Weiss')).toBeOnTheScreen();
    else expect(await screen.findByTestId('pending-list-empty')).toBeOnTheScreen();
    // Nothing of the last request is carried into the next one.
    await openStep('20');
    expect(screen.getByText('Request $20')).toBeOnTheScreen();
    await pick('Chana Weiss');
    await press('screen-header-action');
    await screen.findByTestId('confirmrequest-complete');
    const stored = backend().backend.documents.readChildren(requestsOf(storedUid('chana@shul.org'))) as { data: Record<string, unknown> }[];
    // After "Done" the member has two requests, so the new one is found by its 2000 cents. The
    // earlier "Kiddush" must not reappear in it.
    expect(stored.find((r) => r.data.amount === 2000)?.data).not.toHaveProperty('description');
  });
});

/** The uid of a stored member, by e-mail. */
function storedUid(email: string): string {
  const users = backend().backend.documents.readChildren('users') as { id: string; data: Record<string, unknown> }[];
  // Expects the member to exist: with an unknown e-mail, reading `id` throws and the test fails.
  return users.find((u) => u.data.email === email)!.id;
}

describe('RequestDonation: the results lists', () => {
  /** Each row's texts as drawn, left to right and top to bottom, empty ones left out. */
  const rowsOf = (list: string) =>
    screen.queryAllByTestId(`${list}-row`).map((row) =>
      within(row)
        .queryAllByText(/.+/)
        .map((text) => text.props.children as string)
        .join(', '),
    );

  it('"Pending" lists every member\'s requests newest first, named after the member with capital initials; a record without firstName reads "Request"', async () => {
    const tp = backend();
    // Written in lower case to show that names are capitalised when drawn; the description
    // "kiddush" below stays as stored.
    const chana = storedMember(tp, { firstName: 'chana', lastName: 'weiss', email: 'chana@shul.org' });
    const dov = storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    const nameless = storedMember(tp, { email: 'anon@shul.org' });
    // Noon UTC, so the day is the same in every time zone the tests run in.
    storedRequest(tp, chana.uid, { amount: 1800, created: 1_599_220_800, description: 'kiddush' });
    // Stored second yet listed first, since it is the newest. 250 cents is drawn as "$2.5",
    // without a trailing zero, and the missing description adds no text to the row.
    storedRequest(tp, dov.uid, { amount: 250, created: 1_600_000_000 });
    storedRequest(tp, nameless.uid, { amount: 3600, created: 1_590_000_000, description: 'Seudah' });
    await open();
    await waitFor(() => expect(rowsOf('pending-list')).toHaveLength(3));
    expect(rowsOf('pending-list')).toEqual([
      'Dov Berg, $2.5, Sep 13, 2020',
      'Chana Weiss, $18, kiddush, Sep 4, 2020',
      'Request, $36, Seudah, May 20, 2020',
    ]);
    expect(screen.getByTestId('pending-list').props.accessibilityLabel).toBe('3 open requests');
  });

  it('"Paid" lists every member\'s charges; an empty list says there is nothing yet', async () => {
    const tp = backend();
    await open();
    // "Pending" is the tab shown on opening, so a press is needed just for "Paid".
    for (const [list, text] of [['pending-list', 'No requests yet'], ['paid-list', 'No donations yet']]) {
      if (list === 'paid-list') await press('requestdonation-tabs-Paid');
      const empty = within(await screen.findByTestId(`${list}-empty`));
      expect(empty.getByText(text)).toBeOnTheScreen();
    }

    const dov = storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    // Written straight to the store after both lists were read as empty, so it cannot appear until
    // they are read again.
    tp.backend.documents.add(SERVER, chargesOf(dov.uid), { id: 'ch_1', amount: 1800, description: 'For Kiddush', created: 1_599_220_800, status: 'succeeded', metadata: { chargeType: 'request complete' } });
    // The lists are read when the form is drawn: leaving and coming back reads them again.
    await press('screen-header-back');
    await press('menu-row-Request a donation');
    await screen.findByTestId('requestdonation-screen');
    await press('requestdonation-tabs-Paid');
    await waitFor(() => expect(rowsOf('paid-list')).toEqual(['Dov Berg, $18, For Kiddush, Sep 4, 2020']));
  });

  it('the two lists read the member records once between them, and read them anew at each opening', async () => {
    const tp = backend();
    storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    const memberReads = jest.spyOn(tp.platform.documents, 'getDocs');
    // Counts reads of the `users` collection alone, so other reads by the screen do not disturb
    // the number.
    const readsOfMembers = () => memberReads.mock.calls.filter(([path]) => path === 'users').length;
    await open();
    await screen.findByTestId('pending-list-empty');
    // The "Paid" list is drawn while its tab is not chosen; the default query skips hidden
    // elements, so they are asked for explicitly.
    await screen.findByTestId('paid-list-empty', { includeHiddenElements: true });
    expect(readsOfMembers()).toBe(1);
    await press('screen-header-back');
    await press('menu-row-Request a donation');
    await screen.findByTestId('pending-list-empty');
    // The spy keeps counting across both openings, so 2 means one further read for the second.
    expect(readsOfMembers()).toBe(2);
  });

  it('the press on the menu row starts both reads before the screen draws, and the lists show them without reading again', async () => {
    const tp = backend();
    const dov = storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    storedRequest(tp, dov.uid, { amount: 1800, created: 1_600_000_000 });
    const { documents } = tp.platform;
    // Taken before the spy is installed and bound to its object; calling the method by name inside
    // the mock would run the mock again without end.
    const groupRead = documents.getCollectionGroup.bind(documents);
    const reads: { kind: string; screenDrawn: boolean }[] = [];
    jest.spyOn(documents, 'getCollectionGroup').mockImplementation((kind, where) => {
      // Notes at the moment of the call whether the screen exists yet, which could not be told
      // afterwards.
      reads.push({ kind, screenDrawn: screen.queryByTestId('requestdonation-screen') !== null });
      return groupRead(kind, where);
    });
    await open();
    await waitFor(() => expect(rowsOf('pending-list')).toEqual(['Dov Berg, $18, Sep 13, 2020']));
    // Exactly two entries, both from before the screen: the lists used the reads already started
    // and began none of their own.
    expect(reads).toEqual([
      { kind: 'requests', screenDrawn: false },
      { kind: 'charges', screenDrawn: false },
    ]);
  });

  it('a tap on "Pending" shows the request; cancelling it after the alert deletes it and the lists are read again', async () => {
    const tp = backend();
    const chana = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' });
    storedRequest(tp, chana.uid, { amount: 1800, created: 1_599_220_800, description: 'Kiddush' });
    const alert = jest.spyOn(Alert, 'alert');
    await open();
    await fireEvent.press(await screen.findByText('Chana Weiss'));
    expect(screen.getByTestId('pendingrequest-member')).toHaveTextContent('Chana Weiss');
    expect(screen.getByTestId('pendingrequest-amount')).toHaveTextContent('$18');
    expect(screen.getByTestId('pendingrequest-description')).toHaveTextContent('Kiddush');
    expect(screen.getByTestId('pendingrequest-date')).toHaveTextContent('Requested Sep 4, 2020');

    // "Keep it" keeps the request.
    alert.mockImplementationOnce((_t, _m, buttons) => buttons?.[0].onPress?.());
    await press('pendingrequest-cancel');
    await settle();
    expect(requestStored(chana.uid)).toHaveLength(1);
    expect(screen.getByTestId('pendingrequest-screen')).toBeOnTheScreen();

    alert.mockImplementationOnce((_t, _m, buttons) => buttons?.[1].onPress?.());
    await press('pendingrequest-cancel');
    expect(await screen.findByTestId('requestdonation-screen')).toBeOnTheScreen();
    // Index 1 is the second alert, the one that was confirmed; the slice keeps its title and
    // message and leaves the buttons out.
    expect(alert.mock.calls[1].slice(0, 2)).toEqual(['Cancel this request?', 'Chana Weiss will no longer be asked for $18.']);
    expect(requestStored(chana.uid)).toEqual([]);
    expect(await screen.findByTestId('pending-list-empty')).toBeOnTheScreen();
  });
});
