/*
 * Drives the member's yahrzeit screen and the office's week list through the rendered app on a
 * test backend, and checks both what is drawn and what is stored. The member tests open the screen
 * through `openYahrzeits`, fill in the form and then read the documents back with the uid it
 * returned. The office test writes records straight into the backend, then walks the admin menu to
 * see them listed. Each path turns the feature flag on before it signs in. The last test calls
 * `csvOf` directly, with no screen.
 */
import { Alert } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { features } from '@/config';
import { errorsUnder, press, settle, type, withTestBackend } from '@/testing/appHarness';
import { miriam, openFromMenu, signedInMember } from '@/screens/accounts/__tests__/member';
import { ADAR, AV, addDays, dateInZone, formatHebrewDate, fromHebrew, longCivilDate, toHebrew, weekday } from '@contract/calendar';
import { DEFAULT_SHUL_SETTINGS } from '@contract/shul';
import { memberDoc, shulSettingsDoc } from '@contract/schema';
import { yahrzeitDoc, type YahrzeitRecord } from '@contract/yahrzeits';
import { csvOf, type WeekRow } from '../yahrzeitDates';

const backend = withTestBackend();
/**
 * Reads the documents past the screen, so an assertion sees what was written and not merely what
 * is drawn.
 */
const stored = (uid: string) => backend().backend.documents.readChildren(`users/${uid}/yahrzeits`).map((d: { data: unknown }) => d.data);
/**
 * Joins the texts of a row with " | ", so one string checks both their content and their order.
 * With no rows it gives an empty list instead of throwing.
 */
const rowTexts = () => screen.queryAllByTestId(/^yahrzeit-row-/).map((row) => within(row).getAllByText(/./).map((t) => t.props.children).join(' | '));

/**
 * Waits for the add button before it returns, so a test can press it at once. The uid it gives
 * back is the one `stored` needs.
 */
async function openYahrzeits(admin = false) {
  jest.replaceProperty(features, 'yahrzeits', true);
  const user = await signedInMember(backend(), { ...miriam, admin });
  await openFromMenu('Yahrzeits', 'yahrzeits-screen');
  await screen.findByTestId('yahrzeit-add');
  return user.uid;
}

/**
 * Fills in the form but leaves saving to the caller, so a test can look at the Adar choice first.
 */
async function addByHebrewDate(name: string, day: number, month: number, year: number) {
  await press('yahrzeit-add');
  await type('yahrzeit-name', name);
  await type('yahrzeit-relationship', 'Father');
  await press('yahrzeit-kind-hebrew');
  await type('yahrzeit-hebrew-day', String(day));
  await type('yahrzeit-hebrew-year', String(year));
  await press(`yahrzeit-hebrew-month-${month}`);
}

describe('a member\'s yahrzeits', () => {
  it('adds one by its Hebrew date, turns its reminders off and removes it', async () => {
    const uid = await openYahrzeits();
    expect(await screen.findByText('No yahrzeits yet. Add the first one.')).toBeOnTheScreen();
    await addByHebrewDate('Yosef Cohen', 10, AV, 5770);
    await press('yahrzeit-save');
    await settle();
    // The Hebrew date is stored as it was entered. `adar: null` means the record makes no choice
    // of its own, and reminders are on although the form's switch was not touched.
    expect(stored(uid)).toEqual([
      { name: 'Yosef Cohen', relationship: 'Father', passing: { kind: 'hebrew', year: 5770, month: AV, day: 10 }, adar: null, remind: true, readName: false },
    ]);
    // The next observance depends on the day the test runs, so only the shape of its date is
    // matched.
    expect(rowTexts()).toEqual([expect.stringMatching(/^Yosef Cohen \| Father · 10 Av 5770 \| Begins at sunset on \w+day, \w+ \d{1,2}, \d{4}$/)]);

    await press(screen.getAllByTestId(/^yahrzeit-row-/)[0].props.testID);
    const upcoming = screen.getAllByTestId('yahrzeit-observance').map((t) => t.props.children as string);
    expect(upcoming).toHaveLength(10);
    // The year at the end of the first text is the base, and each later text must be one year on:
    // if the first ends in 5787, the tenth must end in 5796.
    expect(upcoming.every((text, i) => text.endsWith(`10 Av ${Number(/(\d{4})$/.exec(upcoming[0])![1]) + i}`))).toBe(true);
    await fireEvent(screen.getByTestId('yahrzeit-remind'), 'valueChange', false);
    await press('yahrzeit-save');
    await settle();
    expect(stored(uid)).toEqual([expect.objectContaining({ remind: false })]);

    await press(screen.getAllByTestId(/^yahrzeit-row-/)[0].props.testID);
    // Stands in for the member's answer: it presses the second button of the alert as soon as it
    // is raised. It has to be in place before the delete button is pressed, and it serves one
    // alert only.
    jest.spyOn(Alert, 'alert').mockImplementationOnce((_t, _m, buttons) => buttons?.[1].onPress?.());
    await press('yahrzeit-delete');
    await settle();
    expect(stored(uid)).toEqual([]);
  });

  it("keeps a common year's Adar by the shul's custom unless the yahrzeit chooses the other", async () => {
    // Set before the screen opens, so the expected choice rests on this custom and not on the
    // default settings.
    backend().backend.documents.set(SERVER, shulSettingsDoc(), { ...DEFAULT_SHUL_SETTINGS, adarCustom: 'adar2' });
    const uid = await openYahrzeits();
    // 5777 is a common year; a leap year's Adar I is not asked about.
    await addByHebrewDate('Avraham Levi', 12, ADAR, 5777);
    // The shul's custom is drawn as the chosen one, yet the save below stores null. The record
    // goes on following the shul, because `customOf` falls back to the shul's custom for a null.
    expect(screen.getByTestId('yahrzeit-adar-adar2')).toBeChecked();
    await press('yahrzeit-save');
    await settle();
    expect(stored(uid)).toEqual([expect.objectContaining({ adar: null })]);

    await press(screen.getAllByTestId(/^yahrzeit-row-/)[0].props.testID);
    // The pattern needs at least one "I" after "Adar", so a common year's "12 Adar" is passed over
    // and the first leap year is found. Leap years are at most three years apart, so ten
    // observances include one.
    const inLeapYear = () => screen.getAllByTestId('yahrzeit-observance').map((t) => t.props.children as string).find((t) => / Adar I+ /.test(t));
    expect(inLeapYear()).toMatch(/12 Adar II \d{4}$/);
    // The record's own choice now goes before the shul's adar2, so the same leap year moves from
    // Adar II to Adar I.
    await press('yahrzeit-adar-adar1');
    await press('yahrzeit-save');
    await settle();
    expect(stored(uid)).toEqual([expect.objectContaining({ adar: 'adar1' })]);
    await press(screen.getAllByTestId(/^yahrzeit-row-/)[0].props.testID);
    expect(inLeapYear()).toMatch(/12 Adar I \d{4}$/);

    // Leaves the opened record for the list, where the add button is.
    await press('screen-header-back');
    // 5776 divides evenly by 19, which makes it the last year of the nineteen-year cycle, a leap
    // year.
    await addByHebrewDate('Leah Levi', 12, ADAR, 5776);
    expect(screen.queryByTestId('yahrzeit-adar')).toBeNull();
  });

  // Each case gives its name, the texts typed over a filled form, the field that must show the
  // error, and the message. The case without a relationship has a valid date, so nothing but the
  // relationship can be refused.
  it.each([
    ['no date', { 'yahrzeit-date': '' }, 'yahrzeit-date', 'Enter the date of passing as a date from 1800 to 2300.'],
    ['a date that is none', { 'yahrzeit-date': '2019-02-30' }, 'yahrzeit-date', 'Enter the date of passing as a date from 1800 to 2300.'],
    ['no relationship', { 'yahrzeit-date': '2019-02-03', 'yahrzeit-relationship': '' }, 'yahrzeit-relationship', 'Enter the relationship (at most 60 characters).'],
  ])('refuses %s under its field and stores nothing', async (_case, fields, field, message) => {
    const uid = await openYahrzeits();
    await press('yahrzeit-add');
    await type('yahrzeit-name', 'Sarah Levi');
    await type('yahrzeit-relationship', 'Mother');
    // Typed after "Mother", so an empty relationship replaces the valid one.
    for (const [id, text] of Object.entries(fields)) await type(id, text);
    await press('yahrzeit-save');
    await settle();
    expect(errorsUnder(field)).toEqual([message]);
    expect(stored(uid)).toEqual([]);
  });
});

describe("the office's week", () => {
  // Puts the passing ten years before the given Hebrew date, so that date is an anniversary and
  // not the day of passing itself.
  const record = (name: string, hebrewDay: { month: number; day: number; year: number }, readName = false): YahrzeitRecord => ({
    name,
    relationship: 'Mother',
    passing: { kind: 'hebrew', year: hebrewDay.year - 10, month: hebrewDay.month, day: hebrewDay.day },
    remind: true,
    readName,
  });

  it("lists every member's yahrzeits of the week by date, and moves by weeks", async () => {
    const today = dateInZone(Date.now(), DEFAULT_SHUL_SETTINGS.timeZone);
    // `weekday` counts from Sunday as 0: on a Wednesday, 3 days are taken off. `weekOf` finds the
    // start of a week the same way.
    const sunday = addDays(today, -weekday(today));
    // The Hebrew date of a day of the week, or of the day after where a 30th or an Adar would move its yahrzeit.
    const dayOfWeek = (n: number) => {
      const hebrew = toHebrew(addDays(sunday, n));
      return hebrew.day > 28 || hebrew.month >= ADAR ? toHebrew(addDays(sunday, n + 1)) : hebrew;
    };
    const docs = backend().backend.documents;
    docs.set(SERVER, memberDoc('bob'), { firstName: 'Bob', lastName: 'Adler', id: 'bob' });
    docs.set(SERVER, yahrzeitDoc('bob', 'y1'), { ...record('Rivka Adler', dayOfWeek(5), true) });
    // Nine days after the Sunday is past the week's last day, the Sunday plus 6, so this one must
    // stay hidden until the list moves on a week.
    docs.set(SERVER, yahrzeitDoc('bob', 'y2'), { ...record('Next Week', dayOfWeek(9)) });
    jest.replaceProperty(features, 'yahrzeits', true);
    await signedInMember(backend(), { ...miriam, admin: true });
    // Stored after Rivka's but dated four days earlier in the week, so the expected order can only
    // come from sorting by date.
    docs.set(SERVER, yahrzeitDoc('dana', 'y1'), { ...record('Chaim Katz', dayOfWeek(1)) });
    docs.set(SERVER, memberDoc('dana'), { firstName: 'Dana', lastName: 'Katz', id: 'dana' });
    await openFromMenu('Admin Controls', 'admin-screen');
    await press('menu-row-Yahrzeits this week');
    await screen.findByTestId('yahrzeits-week');
    await settle();
    const rows = () => screen.queryAllByTestId('yahrzeits-week-row').map((row) => within(row).getAllByText(/./).map((t) => t.props.children).join(' | '));
    // The first row is matched whole, which also proves that the note about reading the name is
    // missing where `readName` is false.
    expect(rows()).toEqual([
      `Chaim Katz | Mother of Dana Katz | ${longCivilDate(fromHebrew(dayOfWeek(1)))} · ${formatHebrewDate(dayOfWeek(1))}`,
      expect.stringMatching(/^Rivka Adler \| Mother of Bob Adler \| .* \| Read the name at services$/),
    ]);
    await press('yahrzeits-week-next');
    expect(rows()).toEqual([expect.stringMatching(/^Next Week \| Mother of Bob Adler/)]);
  });

  it('writes the CSV with quotes where a cell needs them, and never a formula', () => {
    // Only the name and the member vary; the rest is fixed, so the expected lines differ in just
    // those cells.
    const row = (name: string, member: string): WeekRow => ({
      id: name,
      member,
      name,
      hebrewName: '',
      relationship: 'Father',
      readName: true,
      observance: { hebrew: { year: 5787, month: AV, day: 10 }, date: { year: 2027, month: 8, day: 13 }, eve: { year: 2027, month: 8, day: 12 } },
    });
    // A comma or a quote puts the cell in quotes, and quotes inside it are doubled. The name that
    // starts with "=" first gets an apostrophe in front, so a spreadsheet reads it as text. The
    // empty last piece shows that the final row ends with a line break too.
    expect(csvOf([row('Cohen, Yosef', 'Dana "D" Katz'), row('=HYPERLINK("x")', 'Bob')]).split('\r\n')).toEqual([
      'Date,Hebrew date,Member,Name of the deceased,Hebrew name,Relationship,Read the name at services',
      '2027-08-13,10 Av 5787,"Dana ""D"" Katz","Cohen, Yosef",,Father,Yes',
      `2027-08-13,10 Av 5787,Bob,"'=HYPERLINK(""x"")",,Father,Yes`,
      '',
    ]);
  });
});
