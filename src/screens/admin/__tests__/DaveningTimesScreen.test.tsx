/*
 * Drives the admin's minyan list and its form through the rendered app, then compares two results:
 * the documents under `minyanim` and the texts of the rows. The tests share one opening path,
 * which turns the feature on, signs an admin in and walks the menu. After a save or a delete they
 * await `settle` before reading the store, because the write runs asynchronously. Times are stored
 * as minutes after midnight or as an offset from a zman.
 */
import { Alert } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { features } from '@/config';
import { errorsUnder, press, settle, type, withTestBackend } from '@/testing/appHarness';
import { miriam, openFromMenu, signedInMember } from '@/screens/accounts/__tests__/member';

const backend = withTestBackend();
/**
 * Drops the document ids, so whole records can be compared without knowing a generated id.
 */
const minyanim = () => backend().backend.documents.readChildren('minyanim').map((d: { data: unknown }) => d.data);

async function openDavening() {
  jest.replaceProperty(features, 'times', true);
  await signedInMember(backend(), { ...miriam, admin: true });
  await openFromMenu('Admin Controls', 'admin-screen');
  await press('menu-row-Davening times');
  await screen.findByTestId('minyan-add');
}

/**
 * Uses `queryAll`, so an empty list yields `[]` instead of throwing; the pattern `/./` leaves out
 * empty texts.
 */
const rowTexts = () => screen.queryAllByTestId(/^minyan-row-/).map((row) => within(row).getAllByText(/./).map((t) => t.props.children).join(' | '));

describe('Davening times', () => {
  it('adds a Mincha 15 minutes before sunset, rounded down, on the weekdays', async () => {
    await openDavening();
    expect(await screen.findByText('No minyanim yet. Add the first one.')).toBeOnTheScreen();
    await press('minyan-add');
    await press('minyan-name-choice-Mincha');
    for (const day of ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday']) await press(`minyan-days-${day}`);
    await press('minyan-time-kind-relative');
    // No press picks a direction, yet the stored offset is -15: a plain positive entry counts as
    // before the zman.
    await type('minyan-minutes', '15');
    await press('minyan-zman-sunset');
    await fireEvent(screen.getByTestId('minyan-round-down'), 'valueChange', true);
    await press('minyan-save');
    await settle();
    expect(minyanim()).toEqual([
      {
        name: 'Mincha',
        days: ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
        from: null,
        until: null,
        time: { kind: 'relative', zman: 'sunset', offset: -15, roundDown: true },
      },
    ]);
    expect(rowTexts()).toEqual(['Mincha | 15 minutes before Sunset, rounded down to 5 minutes | Sunday to Friday']);
  });

  it('adds a fixed Shacharit for Shabbat from a date, and changes its time', async () => {
    await openDavening();
    await press('minyan-add');
    await type('minyan-name', 'Hashkama');
    await press('minyan-days-shabbat');
    await type('minyan-from', '2027-01-01');
    await type('minyan-clock', '7:30 am');
    await press('minyan-save');
    await settle();
    expect(rowTexts()).toEqual(['Hashkama | 7:30 AM | Shabbat · from 2027-01-01']);
    // The row's test ID ends in an id this test does not know, so it is read from the row itself.
    await press(screen.getAllByTestId(/^minyan-row-/)[0].props.testID);
    expect(screen.getByTestId('minyan-clock').props.value).toBe('7:30 AM');
    await type('minyan-clock', '19:45');
    await press('minyan-save');
    await settle();
    // 19:45 becomes 19 * 60 + 45 = 1185 minutes. A single record also proves that the edit changed
    // the stored minyan instead of adding another.
    expect(minyanim()).toEqual([{ name: 'Hashkama', days: ['shabbat'], from: '2027-01-01', until: null, time: { kind: 'fixed', minutes: 19 * 60 + 45 } }]);
  });

  it.each([
    ['no days', async () => undefined, 'Choose the days of the minyan.', 'days'],
    ['a time that is no time', async () => type('minyan-clock', '25:00'), 'Enter a time such as 7:00 AM.', 'minyan-clock'],
    ['a last date before the first', async () => {
      await type('minyan-from', '2027-02-01');
      await type('minyan-until', '2027-01-01');
    }, 'The last date must not come before the first.', 'minyan-until'],
  ])('refuses %s and stores nothing', async (_what, fill, message, field) => {
    await openDavening();
    await press('minyan-add');
    await press('minyan-name-choice-Maariv');
    // A day is picked unless the case is about days, so a missing day cannot be what refuses the
    // other two.
    if (field !== 'days') await press('minyan-days-monday');
    await fill();
    if (field === 'minyan-until') await type('minyan-clock', '8:00 PM');
    await press('minyan-save');
    await settle();
    if (field === 'days') expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(errorsUnder(field)).toEqual([message]);
    expect(minyanim()).toEqual([]);
  });

  it('deletes a minyan after the question', async () => {
    // Seeded before the screen opens, under a known id that gives the row `minyan-row-m1`. 1200
    // minutes is 20 * 60, shown as 8:00 PM.
    backend().backend.documents.set(SERVER, 'minyanim/m1', { name: 'Maariv', days: ['monday'], time: { kind: 'fixed', minutes: 1200 } });
    // Answers the alert at once by pressing its second button, the one that deletes.
    const alert = jest.spyOn(Alert, 'alert').mockImplementationOnce((_t, _m, buttons) => buttons?.[1].onPress?.());
    await openDavening();
    await press((await screen.findByTestId('minyan-row-m1')).props.testID);
    await press('minyan-delete');
    await settle();
    expect(alert).toHaveBeenCalledWith('Delete Maariv?', 'Monday · 8:00 PM', expect.anything(), expect.anything());
    expect(minyanim()).toEqual([]);
    expect(await screen.findByText('No minyanim yet. Add the first one.')).toBeOnTheScreen();
  });
});
