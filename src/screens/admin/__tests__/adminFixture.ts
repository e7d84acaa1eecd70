import { screen } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import type { TestBackend } from '@/testing/direct';
import { memberDoc, requestsOf, type MemberRecord } from '@contract/schema';
import { press } from '@/testing/appHarness';
import { miriam, openFromMenu, signedInMember } from '@/screens/accounts/__tests__/member';

let made = 0;

/**
 * A member record stored the way sign-up stores it, for a member who is not signed in on this device;
 * `device` registers a device for them and stores its token in the record, as the app's start does.
 */
export function storedMember(tp: TestBackend, fields: Omit<MemberRecord, 'id'>, options: { device?: boolean; uid?: string } = {}) {
  made += 1;
  const uid = options.uid ?? `member${String(made).padStart(4, '0')}`;
  const record: MemberRecord = { phoneNumber: '', ...fields, id: uid };
  if (options.device) record.pushNotificationToken = tp.backend.push.registerDevice(uid);
  tp.backend.documents.set(SERVER, memberDoc(uid), record as Record<string, unknown>);
  return { uid, token: record.pushNotificationToken };
}

/** A request stored under a member as the recipients step stores it. */
export function storedRequest(tp: TestBackend, uid: string, fields: { amount: number; created: number; description?: string }) {
  const id = tp.backend.documents.add(SERVER, requestsOf(uid), fields);
  tp.backend.documents.update(SERVER, `${requestsOf(uid)}/${id}`, { id });
  return id;
}

/** Signs Miriam in as an administrator, starts the app and opens one of the admin menu's tools. */
export async function openAdminTool(tp: TestBackend, row: string, screenTestId: string) {
  const admin = await signedInMember(tp, { ...miriam, admin: true });
  await openFromMenu('Admin Controls', 'admin-screen');
  await press(`menu-row-${row}`);
  await screen.findByTestId(screenTestId);
  return admin;
}
