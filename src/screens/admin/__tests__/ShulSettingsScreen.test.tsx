/*
 * Drives the settings form through the running app on a test backend, then reads the stored
 * `settings/shul` document, so that what the screen shows and what is saved are both checked. The
 * two form tests get there through `openSettings`: feature flag first, then sign-in, then the
 * admin menu. The two menu tests set their own flags and stop at the admin screen, where they look
 * only at the rows.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { features } from '@/config';
import { errorsUnder, press, settle, stackNames, type, withTestBackend } from '@/testing/appHarness';
import { miriam, openFromMenu, signedInMember } from '@/screens/accounts/__tests__/member';
import { DEFAULT_SHUL_SETTINGS } from '@contract/shul';

const backend = withTestBackend();
const stored = () => backend().backend.documents.read('settings/shul');

/**
 * The flag is needed because the settings row is missing when both the times and the donations are
 * off, as the last test shows; one of them is enough. The wait for the name field means the form
 * is on screen before a test types into it.
 */
async function openSettings() {
  jest.replaceProperty(features, 'times', true);
  await signedInMember(backend(), { ...miriam, admin: true });
  await openFromMenu('Admin Controls', 'admin-screen');
  await press('menu-row-Shul settings');
  await screen.findByTestId('settings-name');
  expect(stackNames()).toEqual(['Main', 'Admin', 'ShulSettings']);
}

const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('Shul settings', () => {
  it('starts from the configured name and the default place, and saves the whole record', async () => {
    await openSettings();
    // No settings are stored first in this test, so these are the starting values. The fields hold
    // text, '18' and '8.5', while the saved record below must hold numbers.
    expect(['settings-name', 'settings-latitude', 'settings-time-zone', 'settings-candle-lighting', 'settings-ends-value'].map(valueOf)).toEqual([
      'Congregation Velorin',
      '40.7128',
      'America/New_York',
      '18',
      '8.5',
    ]);
    await type('settings-name', 'Kehillat Yerushalayim');
    await type('settings-latitude', '31.778');
    await type('settings-longitude', '35.235');
    await type('settings-elevation', '754');
    await type('settings-time-zone', 'Asia/Jerusalem');
    // A switch takes no typed text, so its `valueChange` event is fired with the new value.
    await fireEvent(screen.getByTestId('settings-israel'), 'valueChange', true);
    await type('settings-candle-lighting', '40');
    // The rule changes before the value is typed: 50 would be over the 20 allowed for degrees, but
    // as minutes it is stored as `{ minutes: 50 }`.
    await press('settings-ends-rule-minutes');
    await type('settings-ends-value', '50');
    await type('settings-address', '5 King George St');
    await type('settings-tax-id', '58-0000000');
    await press('settings-save');
    await settle();
    expect(stored()).toEqual({
      name: 'Kehillat Yerushalayim',
      latitude: 31.778,
      longitude: 35.235,
      elevation: 754,
      timeZone: 'Asia/Jerusalem',
      israel: true,
      candleLightingMinutes: 40,
      shabbatEnds: { minutes: 50 },
      address: '5 King George St',
      taxId: '58-0000000',
    });
    expect(await screen.findByText('The shul settings have been saved.')).toBeOnTheScreen();
  });

  // `%j` prints the text as JSON, so the empty and the blank entries stay visible in the test's
  // title.
  it.each([
    ['settings-latitude', '91', 'Latitude must be a number from -90 to 90.'],
    ['settings-longitude', 'west', 'Longitude must be a number from -180 to 180.'],
    ['settings-time-zone', 'Eastern', 'Time zone must be a zone name such as America/New_York.'],
    ['settings-candle-lighting', '', 'Candle lighting must be a whole number of minutes from 0 to 90.'],
    ['settings-ends-value', '25', 'End of Shabbat must be from 0 to 20 degrees.'],
    ['settings-name', ' ', 'Enter the shul name.'],
  ])('refuses %s = %j under the field, and stores nothing', async (field, text, message) => {
    // A known record is stored first, so that "stores nothing" can be checked as "still the same
    // record".
    backend().backend.documents.set(SERVER, 'settings/shul', { ...DEFAULT_SHUL_SETTINGS, name: 'Beth Shalom' });
    await openSettings();
    // An acceptable edit goes in with the refused one, so the comparison at the end also covers a
    // save of the valid fields alone.
    await type('settings-elevation', '30');
    await type(field, text);
    await press('settings-save');
    await settle();
    expect(errorsUnder(field)).toEqual([message]);
    expect(stored()).toEqual({ ...DEFAULT_SHUL_SETTINGS, name: 'Beth Shalom' });
  });

  it('follows the admin menu\'s tools, with the davening times after it', async () => {
    jest.replaceProperty(features, 'times', true);
    jest.replaceProperty(features, 'donations', true);
    await signedInMember(backend(), { ...miriam, admin: true });
    await openFromMenu('Admin Controls', 'admin-screen');
    expect(screen.getAllByTestId(/^menu-row-/).map((row) => row.props.testID)).toEqual([
      'menu-row-Request a donation',
      'menu-row-Create a post',
      'menu-row-Send out a notification',
      'menu-row-Shul settings',
      'menu-row-Davening times',
      'menu-row-Funds',
      'menu-row-Giving report',
    ]);
  });

  it('is an admin row only in builds with the times or the donations', async () => {
    jest.replaceProperty(features, 'times', false);
    jest.replaceProperty(features, 'donations', false);
    await signedInMember(backend(), { ...miriam, admin: true });
    await openFromMenu('Admin Controls', 'admin-screen');
    // `queryByTestId` gives null when nothing matches, where `getByTestId` would throw before the
    // assertion.
    expect(screen.queryByTestId('menu-row-Shul settings')).toBeNull();
    expect(screen.queryByTestId('menu-row-Davening times')).toBeNull();
  });
});
