/**
 * The member record `users/{uid}` of whoever is signed in: read once, followed live, and the writes the
 * account screens make to it.
 */
import { platform } from '@/platform';
import { memberDoc, type MemberRecord } from '@contract/schema';
import { useDocumentListener } from './live';
import { currentUid } from './session';
import { attempt, attemptDone, signedOut, type Outcome } from '@contract/outcome';
import { useRead, type Read } from './read';
import { registerThisDevice } from './pushRegistration';

/** Follows the signed-in member's record while the screen is mounted (see `useDocumentListener`). */
export function useMemberListener(next: (record: MemberRecord | undefined) => void, onNewMember?: () => void): void {
  useDocumentListener<MemberRecord>(memberDoc, next, onNewMember);
}

/**
 * The signed-in member's record as stored now, telling a failed read apart from a missing record: the
 * payment actions must not go on after a read that failed.
 */
export async function fetchMemberRecord(): Promise<Outcome<'failed' | 'signed-out', { record: MemberRecord | undefined }>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attempt(async () => ({ record: (await platform().documents.getDoc<MemberRecord>(memberDoc(uid))).data }));
}

/** The signed-in member's record, read once when the screen opens; `data` undefined also for a missing record. */
export function useMemberRecord(): Read<MemberRecord | undefined, 'failed' | 'signed-out'> {
  return useRead(async () => {
    const read = await fetchMemberRecord();
    return read.ok ? { ok: true, value: read.value.record } : read;
  });
}

export type ProfileFields = Required<Pick<MemberRecord, 'firstName' | 'lastName' | 'phoneNumber' | 'email'>>;

/** Updates the editable fields of the member's existing record; a missing record is not created. */
export async function saveProfile(fields: ProfileFields): Promise<Outcome> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attemptDone(() => platform().documents.update(memberDoc(uid), fields));
}

export type NewMember = Required<Pick<MemberRecord, 'firstName' | 'lastName' | 'email' | 'phoneNumber'>>;

/**
 * The sign-up write: replaces the whole record with the five fields of a new member. The member moves on
 * before it lands, and a failure is not reported.
 */
export function storeNewMember(uid: string, member: NewMember): void {
  const record: Required<Pick<MemberRecord, keyof NewMember | 'id'>> = { ...member, id: uid };
  // The device registers once the record stands, since this write replaces whatever came before it.
  platform()
    .documents.set(memberDoc(uid), record)
    .then(() => registerThisDevice())
    .catch(() => undefined);
}
