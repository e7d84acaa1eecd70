/*
 * Exercises the notification form against the test backend with its server functions running, from
 * the enabled state of the button to the tokens handed to sendNotification. Most tests open the
 * screen as an administrator, fill both fields through compose, press send, and then read the
 * spied call, the toast and the fields. Spies on the functions are put in place after the screen
 * has opened and before the send. Success empties the fields, while a failure leaves them as
 * typed.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { PlatformError } from '@/platform';
import { memberDoc, usersCollection } from '@contract/schema';
import { holdCalls, press, settle, type, valueOf, withTestBackend } from '@/testing/appHarness';
import { openAdminTool, storedMember } from './adminFixture';
import { miriam, openFromMenu, signedInMember } from '@/screens/accounts/__tests__/member';

const backend = withTestBackend({ serverFunctions: true });

const open = () => openAdminTool(backend(), 'Send out a notification', 'createnotification-screen');
const sendButton = () => screen.getByTestId('createnotification-send');
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = () => sendButton().props.accessibilityState?.disabled === true;

/** Spies on the server calls and lets them through to the real functions. */
const watchCalls = () => jest.spyOn(backend().platform.functions, 'call');

async function compose(title: string, message: string) {
  await type('createnotification-title', title);
  await type('createnotification-message', message);
}

describe('CreateNotification', () => {
  it('is active only while both fields hold text', async () => {
    await open();
    expect(screen.getByText('Send out a notification')).toBeOnTheScreen();
    // Each step builds on the ones before it. After the third, for example, the message still
    // holds its text and only the title is empty, which is enough to disable the button.
    const steps: [field: string, text: string, disabled: boolean][] = [
      ['createnotification-title', 'Shabbat times', true],
      ['createnotification-message', 'Candles at 4:12', false],
      ['createnotification-title', '', true],
      ['createnotification-title', 'Shabbat', false],
      ['createnotification-message', '', true],
    ];
    for (const [field, text, disabled] of steps) {
      await type(field, text);
      expect(isDisabled()).toBe(disabled);
    }
    const calls = watchCalls();
    // The message is empty after the last step, so this press lands on a disabled button and no
    // call may follow.
    await press('createnotification-send');
    await settle();
    expect(calls).not.toHaveBeenCalled();
  });

  it('sends every stored token as it is, records without one left out, and empties the fields when one device took it', async () => {
    const tp = backend();
    const reached = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    // Dov gets no token at all, so his record is the one that must be left out.
    storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' });
    // Empty texts and nulls go along; the server answers each. A device's token stays only with the record
    // written with it last, so Chana's record loses it to Eli's.
    storedMember(tp, { firstName: 'Eli', email: 'eli@shul.org', pushNotificationToken: reached.token });
    storedMember(tp, { firstName: 'Gila', email: 'gila@shul.org', pushNotificationToken: '' });
    // Written straight into the store as the server, with a token field that is present but null.
    tp.backend.documents.set(SERVER, memberDoc('member-null'), { firstName: 'Hadas', id: 'member-null', pushNotificationToken: null });
    const admin = await open();
    const calls = watchCalls();

    await compose('Shabbat times', 'Candles at 4:12');
    await press('createnotification-send');
    await waitFor(() => expect(valueOf('createnotification-title')).toBe(''));
    expect(valueOf('createnotification-message')).toBe('');
    expect(isDisabled()).toBe(true);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(await screen.findByText('Sent to 2 devices')).toBeOnTheScreen();

    const stored = tp.backend.documents.readChildren(usersCollection()) as { id: string; data: Record<string, unknown> }[];
    // Tests for the key rather than for a usable value, so '' and null count and only records
    // without the field drop out. The order is that of the store, and the call is compared with it
    // exactly.
    const expected = stored.filter((d) => 'pushNotificationToken' in d.data).map((d) => d.data.pushNotificationToken);
    expect(expected).toEqual(expect.arrayContaining([reached.token, '', null]));
    // Eli's token (once Chana's), Gila's empty text, Hadas's null and the administrator's own make
    // four.
    expect(expected).toHaveLength(4); // the three above and the administrator's own device
    expect(calls).toHaveBeenCalledTimes(1);
    expect(calls.mock.calls[0]).toEqual(['sendNotification', { tokens: expected, title: 'Shabbat times', message: 'Candles at 4:12' }]);
    // The spy lets the call through, so its recorded result is the promise of the real answer.
    const result = await (calls.mock.results[0].value as Promise<{ successCount: number; responses: unknown[] }>);
    expect(result.responses).toHaveLength(4);
    // Four tokens get four responses, but only Eli's and the administrator's belong to devices,
    // which is also the 2 in the toast.
    expect(result.successCount).toBe(2);
    // The administrator's own device is one of those reached.
    const ownToken = tp.backend.documents.read(memberDoc(admin.uid))?.pushNotificationToken;
    // Must hold a visible character, or the next check could pass on the empty token that is in
    // the list anyway.
    expect(ownToken).toEqual(expect.stringMatching(/\S/));
    expect(calls.mock.calls[0][1]).toMatchObject({ tokens: expect.arrayContaining([ownToken]) });
  });

  it.each([
    ['no device takes it', () => Promise.resolve({ successCount: 0, responses: [{ error: { code: 'x', message: 'y' } }] }), 'No device received the notification.'],
    ['the call fails', () => Promise.reject(new PlatformError('unavailable', 'The server cannot be reached.')), 'The notification could not be sent.'],
  ])('when %s, the overlay goes, a toast says so and the fields keep their text', async (_case, answer, toast) => {
    await open();
    // Replaces the server's answer for this test only after the screen is open, so just the send
    // meets it.
    jest.spyOn(backend().platform.functions, 'call').mockImplementation(answer as never);
    await compose('Shabbat times', 'Candles at 4:12');
    await press('createnotification-send');
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(valueOf('createnotification-title')).toBe('Shabbat times');
    expect(valueOf('createnotification-message')).toBe('Candles at 4:12');
    // With both texts kept the button is enabled again, and the same message can be sent once more
    // without retyping.
    expect(isDisabled()).toBe(false);
  });

  it('reads the tokens again at the send when the read at the opening failed', async () => {
    const tp = backend();
    const reached = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    // The steps of opening are spelled out here because the failing read has to be set up between
    // reaching Admin and opening the notification screen.
    await signedInMember(tp, { ...miriam, admin: true });
    await openFromMenu('Admin Controls', 'admin-screen');
    // Only the next read fails; later ones go through to the store. Set any earlier, the failure
    // could be used up by a read made before this screen opens.
    const reads = jest.spyOn(tp.platform.documents, 'getDocs').mockRejectedValueOnce(new PlatformError('unavailable', 'The server cannot be reached.'));
    await press('menu-row-Send out a notification');
    await screen.findByTestId('createnotification-screen');
    await settle();
    const calls = watchCalls();
    await compose('Shabbat times', 'Candles at 4:12');
    await press('createnotification-send');
    await waitFor(() => expect(valueOf('createnotification-title')).toBe(''));
    // One read at the opening, which failed, and one at the send, which supplied the tokens.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(calls.mock.calls[0][1]).toMatchObject({ tokens: expect.arrayContaining([reached.token]) });
  });

  it('reads the devices again at each send, so one registered while the screen is open is reached, and counts one as one', async () => {
    const tp = backend();
    await open();
    const calls = watchCalls();
    await compose('Shabbat times', 'Candles at 4:12');
    await press('createnotification-send');
    // Only the administrator's own device is registered at this point, which also gives the
    // singular wording.
    expect(await screen.findByText('Sent to 1 device')).toBeOnTheScreen();

    const later = storedMember(tp, { firstName: 'Chana', lastName: 'Weiss', email: 'chana@shul.org' }, { device: true });
    await compose('Havdalah', 'At 5:20');
    await press('createnotification-send');
    expect(await screen.findByText('Sent to 2 devices')).toBeOnTheScreen();
    // Index 1 is the second send. Chana's token can be in it only if the records were read again
    // after she was stored.
    expect(calls.mock.calls[1][1]).toMatchObject({ tokens: expect.arrayContaining([later.token]) });
  });

  it('shows the busy overlay while the call is in flight', async () => {
    await open();
    // Keeps the answer back until release, so the overlay can be seen before the send ends.
    const held = holdCalls(backend().platform.functions, 'call');
    await compose('Shabbat times', 'Candles at 4:12');
    // The press's handler waits for the held call, so the press is not waited for here.
    void press('createnotification-send');
    expect(await screen.findByTestId('loading-overlay')).toBeOnTheScreen();
    await held.release();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(valueOf('createnotification-title')).toBe('');
  });
});
