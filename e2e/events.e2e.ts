/*
 * Tests paid events from the office's form to the refund, and checks the money in the payment
 * sandbox's own records. The first test runs three signed-in pages side by side: the office stays
 * on its attendee list while two members compete for two places, and that list has to follow them
 * without a reload. Which member wins is left open, so the later expectations are worked out from
 * the outcome. The second test skips the form, stores its event directly and follows one RSVP
 * through the bank's sheet to the receipt.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addDays, dateInZone, isoDate } from '@contract/calendar';
import { DEFAULT_SHUL_SETTINGS } from '@contract/shul';
import { eventDoc, wallMoment, type EventDraft } from '@contract/events';
import { SERVER } from '@server/core';
import { backendData } from './support/backend';
import { answerDialog } from './support/dialogs';
import { fill, fillTestCard, signedUpMember } from './support/members';

/**
 * The event's day is counted from today's date in this zone, so the machine's own time zone cannot
 * move it by a day.
 */
const ZONE = 'America/New_York';
const SHOTS = process.env.EVENTS_SHOTS;

/** The screenshots of the flow, when a folder is named for them. */
async function shot(page: Page, name: string) {
  // The viewport's width is part of the name, so shots of the same step at different widths do not
  // overwrite each other: rsvp-sheet at 390 becomes rsvp-sheet-390.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png`, fullPage: true });
}

/** The payment sandbox's charges of an event, as the payment service holds them. */
function chargesOf(eventTitle: string): { amount: number; amount_refunded: number; description: string }[] {
  // The data is opened and closed on each call, so a poll reads the charges as they stand at that
  // moment.
  const data = backendData();
  try {
    // Each record is stored as JSON text, and the event is found by the charge's description. That
    // works because the titles here end in a time-based suffix and do not repeat between runs.
    return (data.db.prepare('SELECT record FROM pay_charges ORDER BY seq').all() as { record: string }[])
      .map((r) => JSON.parse(r.record))
      .filter((c) => c.description === `Registration: ${eventTitle}`);
  } finally {
    data.close();
  }
}

/** A new member in a page of their own, with the Visa test card added through the RSVP's "Add a card". */
async function memberAtEvent(browser: Browser, baseURL: string | undefined, name: string, title: string): Promise<Page> {
  // A context has its own cookies and storage, so both members and the office can be signed in at
  // once. The caller closes the context through the returned page.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signedUpMember(page, name);
  await page.getByTestId('tab-Events').click();
  await page.getByRole('button', { name: title }).click();
  // Both members must see two places before either confirms; otherwise they would not be competing
  // for the same places.
  await expect(page.getByTestId('event-places')).toHaveText('2 places left');
  await page.getByTestId('event-rsvp').click();
  await page.getByTestId('rsvp-add-card').click();
  await page.getByRole('button', { name: 'Add a card' }).click();
  await fillTestCard(page);
  await page.getByTestId('card-form-submit').click();
  await expect(page.getByTestId('card-form')).toHaveCount(0);
  await page.getByTestId('toast-okay').click();
  await page.getByTestId('payment-cards-screen').getByTestId('screen-header-back').click();
  // Back from the payment methods, the RSVP is still open and now shows the card, so the caller
  // can confirm at once.
  await expect(page.getByTestId('rsvp-card')).toBeVisible();
  return page;
}

test('an office makes a paid event of two places; of two members asking at once one is turned away, and a cancellation is refunded', async ({ page, browser, baseURL }) => {
  const day = addDays(dateInZone(Date.now(), ZONE), 10);
  // The clock in base 36 makes a short suffix that sets this event apart from those of earlier
  // runs.
  const title = `Annual Dinner ${Date.now().toString(36)}`;

  await signedUpMember(page, 'Gabbai', true);
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('menu-row-Admin Controls').click();
  await page.getByTestId('menu-row-Events').click();
  await page.getByTestId('event-new').click();
  // Saving the empty form first shows that it is held back with a message about the start and
  // stays open for filling in.
  await page.getByTestId('event-save').click();
  await expect(page.getByText(/Enter when it starts/)).toBeVisible();
  await fill(page, 'event-title', title);
  await fill(page, 'event-description', 'Dinner and the honourees.');
  await fill(page, 'event-location', 'Social Hall');
  // The two moments are written in different notations on purpose: the form has to take "7:00 PM"
  // as well as "22:30".
  await fill(page, 'event-starts', `${isoDate(day)} 7:00 PM`);
  await fill(page, 'event-ends', `${isoDate(day)} 22:30`);
  await fill(page, 'event-capacity', '2');
  await fill(page, 'event-price-adult', '18');
  await shot(page, 'event-form');
  await page.getByTestId('event-save').click();
  // Saving leads to the event's attendee list. The office page is left here, and the later checks
  // read it without loading it again.
  await expect(page.getByTestId('attendees-totals')).toHaveText('0 registrations · 0 adults · 0 children · $0 paid');

  const [first, second] = await Promise.all([memberAtEvent(browser, baseURL, 'Rivka', title), memberAtEvent(browser, baseURL, 'Moshe', title)]);
  // Two adults from one member and the preset one from the other make three for two places, so
  // they cannot both get in. At $18 each the totals are $36 and $18.
  await fill(first, 'rsvp-adults', '2');
  await expect(first.getByTestId('rsvp-total')).toHaveText('Total $36');
  await expect(second.getByTestId('rsvp-total')).toHaveText('Total $18');
  await shot(first, 'rsvp-sheet');
  // Both confirmations are sent together, so that the server and not the order of the clicks has
  // to settle who gets the places.
  await Promise.all([first.getByTestId('rsvp-confirm').click(), second.getByTestId('rsvp-confirm').click()]);

  // One of them has the places, the other a clear refusal; the refused charge, if any, came back.
  const outcome = async (p: Page) => {
    // Waits for whichever of the two answers comes; the count after it can then be read at once,
    // since the page has settled.
    await expect(p.getByTestId('rsvp-done').or(p.getByTestId('rsvp-error'))).toBeVisible();
    return (await p.getByTestId('rsvp-done').count()) > 0;
  };
  const [firstIn, secondIn] = await Promise.all([outcome(first), outcome(second)]);
  // Exactly one may succeed: two successes would overbook the event, and two refusals would leave
  // free places unsold.
  expect(firstIn !== secondIn).toBe(true);
  const [winner, loser] = firstIn ? [first, second] : [second, first];
  // If the first member wins, both places are taken for $36; if the second wins, one is taken for
  // $18.
  const places = firstIn ? 2 : 1;
  await expect(loser.getByTestId('rsvp-error')).toHaveText('This event is full.');
  await shot(loser, 'rsvp-full');
  await expect(winner.getByTestId('event-my-rsvp')).toHaveText(`Your RSVP: ${places} ${places === 1 ? 'adult' : 'adults'} · paid $${18 * places}`);
  await shot(winner, 'rsvp-done');
  // Sums what was kept: amount less refund, with a missing refund counted as zero. With the first
  // as winner that is 3600, and a charge of 1800 to the loser that was given back adds 1800 - 1800
  // = 0.
  expect(chargesOf(title).reduce((kept, c) => kept + c.amount - (c.amount_refunded ?? 0), 0)).toBe(1800 * places);

  // The office's list, its totals and its CSV.
  const winnerName = firstIn ? 'Rivka Levi' : 'Moshe Levi';
  await expect(page.getByTestId(/^attendee-/)).toHaveCount(1);
  await expect(page.getByTestId(/^attendee-/)).toContainText(winnerName);
  await expect(page.getByTestId('attendees-totals')).toHaveText(`1 registration · ${places} adults · 0 children · $${18 * places} paid`);
  await shot(page, 'attendees');
  // The wait starts before the click, so the download cannot begin unnoticed.
  const download = page.waitForEvent('download');
  await page.getByTestId('attendees-export').click();
  const text = await new Promise<string>((resolve) => {
    // The file is gathered piece by piece, and the promise settles when the stream ends, so the
    // text is complete before it is split.
    void download.then(async (d) => {
      let all = '';
      const stream = await d.createReadStream();
      stream.on('data', (chunk) => (all += chunk));
      stream.on('end', () => resolve(all));
    });
  });
  // The export ends its lines with a carriage return and a line feed; splitting on the line feed
  // alone would leave a stray character on each line.
  const lines = text.split('\r\n');
  expect(lines[0]).toBe('Name,Adults,Children,Paid,Registered');
  // With the first as winner the row starts "Rivka Levi,2,0,36.00," followed by a date that begins
  // with its four-digit year.
  expect(lines[1]).toMatch(new RegExp(`^${winnerName},${places},0,${18 * places}\\.00,\\d{4}-`));
  // The total row keeps five columns, so it ends in a comma with an empty "Registered" cell.
  expect(lines[2]).toBe(`Total,${places},0,${18 * places}.00,`);

  // The member cancels: the places come free and the sandbox shows the charge refunded.
  await winner.getByTestId('event-cancel-rsvp').click();
  await answerDialog(winner, 'Cancel RSVP', { title: 'Cancel your RSVP?' });
  await expect(winner.getByTestId('event-my-rsvp')).toHaveCount(0);
  await expect(winner.getByTestId('event-places')).toHaveText('2 places left');
  // The refund may be recorded after the page has already changed, so the sum is polled until
  // amount and refund cancel out.
  await expect.poll(() => chargesOf(title).reduce((kept, c) => kept + c.amount - (c.amount_refunded ?? 0), 0)).toBe(0);
  await expect(page.getByTestId('attendees-totals')).toHaveText('0 registrations · 0 adults · 0 children · $0 paid');

  // The member's history lists the payment as a registration.
  await winner.getByTestId('event-screen').getByTestId('screen-header-back').click();
  await winner.getByTestId('tab-Pushka').click();
  // The exact match keeps other text that merely contains "Donations" from being tapped.
  await winner.getByText('Donations', { exact: true }).click();
  await expect(winner.getByText('Registration').first()).toBeVisible();
  await winner.context().close();
  await loser.context().close();
});

/** A priced event stored as the office's form stores it, with its moments in the shul's time zone. */
function storedEvent(title: string): void {
  const day = isoDate(addDays(dateInZone(Date.now(), ZONE), 12));
  // Start and end are wall-clock times without a zone; wallMoment turns them into moments below.
  // Prices are in cents, so 2500 is $25, and a null price for children sets none.
  const draft: EventDraft = { title, description: 'Learning and lunch.', location: 'Beit Midrash', allDay: false, start: `${day}T11:00`, end: `${day}T14:00`, capacity: 20, priceAdult: 2500, priceChild: null, rsvpBy: null, photo: null };
  const zone = DEFAULT_SHUL_SETTINGS.timeZone;
  const data = backendData();
  try {
    // The document's id comes from the title, with each run of other characters turned into one
    // hyphen: "Shabbaton Lunch abc" gives "e2e-Shabbaton-Lunch-abc". The same title would write to
    // the same document again.
    data.documents.set(SERVER, eventDoc(`e2e-${title.replace(/\W+/g, '-')}`), {
      ...draft,
      startsAt: wallMoment(draft.start, false, zone),
      endsAt: wallMoment(draft.end, false, zone, true),
      rsvpByAt: null,
      taken: 0,
      cancelled: false,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    });
  } finally {
    data.close();
  }
}

test("an RSVP on a card whose bank asks is approved in the bank's sheet, and the registration and its receipt are there", async ({ page }) => {
  const title = `Shabbaton Lunch ${Date.now().toString(36)}`;
  // Stored before the member signs up, so the event is already there when the Events tab is
  // opened.
  storedEvent(title);
  await signedUpMember(page, 'Dina');
  await page.getByTestId('tab-Events').click();
  await page.getByRole('button', { name: title }).click();
  await page.getByTestId('event-rsvp').click();
  await page.getByTestId('rsvp-add-card').click();
  await page.getByRole('button', { name: 'Add a card' }).click();
  await fillTestCard(page, '4000 0027 6000 3184');
  await page.getByTestId('card-form-submit').click();
  await expect(page.getByTestId('card-form')).toHaveCount(0);
  await page.getByTestId('toast-okay').click();
  await page.getByTestId('payment-cards-screen').getByTestId('screen-header-back').click();
  await expect(page.getByTestId('rsvp-card')).toBeVisible();
  // With this card the confirmation opens the bank's sheet first; the registration is shown after
  // the approval.
  await page.getByTestId('rsvp-confirm').click();

  const bank = page.getByTestId('authenticate-sheet');
  await expect(bank.getByText('Authenticate this payment')).toBeVisible();
  await expect(bank.getByTestId('authenticate-amount')).toHaveText('$25.00');
  await shot(page, 'rsvp-bank');
  await bank.getByTestId('authenticate-approve').click();
  await expect(page.getByTestId('rsvp-done')).toHaveText(/^You're registered for 1 adult\./);
  await expect(bank).toHaveCount(0);
  await expect(page.getByTestId('event-my-rsvp')).toHaveText('Your RSVP: 1 adult · paid $25');
  // The stored event has 20 places and none taken, so one adult leaves 19.
  await expect(page.getByTestId('event-places')).toHaveText('19 places left');
  await shot(page, 'rsvp-confirmed');

  // The popup is awaited from before the click, because the receipt's page could otherwise open
  // before anyone listens for it.
  const popup = page.waitForEvent('popup');
  await page.getByTestId('rsvp-receipt').click();
  const receipt = await popup;
  await expect(receipt.getByText('Receipt for your contribution')).toBeVisible();
  await expect(receipt.getByText('$25.00').first()).toBeVisible();
  await expect(receipt.getByText('Visa ending in 3184')).toBeVisible();
  await receipt.close();
  // One charge of $25 with nothing refunded: the bank's confirmation neither charged twice nor
  // gave the money back.
  expect(chargesOf(title).map((c) => [c.amount, c.amount_refunded ?? 0])).toEqual([[2500, 0]]);
});
