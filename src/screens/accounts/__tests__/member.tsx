import { screen } from '@testing-library/react-native';
import type { TestBackend } from '@/testing/direct';
import { memberDoc, type MemberRecord } from '@contract/schema';
import { press, startApp } from '@/testing/appHarness';

export const EMAIL = 'miriam@shul.org';
export const PASSWORD = 'shalom123';

export const miriam: MemberRecord = {
  firstName: 'Miriam',
  lastName: 'Cohen',
  email: EMAIL,
  phoneNumber: '5551234567',
};

/**
 * A member signed in on the test's device. `record` is stored under `users/{uid}` with its `id`, and its
 * `admin` mark set the way the admin command sets it. `null` leaves the member without a record, as
 * after a failed sign-up write; notifications are then refused, so the start's token write does not
 * create one.
 */
export async function signedInMember(backend: TestBackend, record: MemberRecord | null = miriam) {
  const user = await backend.platform.accounts.createAccount(EMAIL, PASSWORD);
  if (record === null) {
    jest.spyOn(backend.platform.messaging, 'requestPermission').mockResolvedValue(false);
  } else {
    const { admin, ...fields } = record;
    await backend.platform.documents.set(memberDoc(user.uid), { ...fields, id: user.uid });
    if (admin !== undefined) backend.backend.setAdmin(EMAIL, admin);
  }
  return user;
}

/** Starts the app on the tabs and switches to the account menu. */
export async function openAccountMenu(): Promise<void> {
  await startApp('news-screen');
  await press('tab-Account');
  await screen.findByTestId('account-screen');
}

/** Opens one of the account menu's rows and waits for its screen. */
export async function openFromMenu(row: string, screenTestId: string): Promise<void> {
  await openAccountMenu();
  await screen.findByTestId(`menu-row-${row}`);
  await press(`menu-row-${row}`);
  await screen.findByTestId(screenTestId);
}

export { hardwareBackButton } from '@/testing/hardwareBack';
