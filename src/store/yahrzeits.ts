/**
 * Yahrzeits: a member's own list, followed live, with its writes; and, for the office, every member's
 * yahrzeits observed in a week, read once.
 */
import { useState } from 'react';
import { platform } from '@/platform';
import { attempt, type Outcome } from '@contract/outcome';
import type { MemberRecord } from '@contract/schema';
import { yahrzeitDoc, yahrzeitsOf, type YahrzeitRecord } from '@contract/yahrzeits';
import { currentUid } from './session';
import { useCollectionListener } from './live';
import { fetchMembers, fullName } from './requests';
import { saving, type SaveOutcome } from './saving';

export type Yahrzeit = { id: string; data: YahrzeitRecord };

/** Follows the signed-in member's yahrzeits while the screen is mounted; null until the first snapshot. */
export function useYahrzeits(): Yahrzeit[] | null {
  const [list, setList] = useState<Yahrzeit[] | null>(null);
  useCollectionListener<YahrzeitRecord>(yahrzeitsOf, (docs) => setList(docs.map(({ id, data }) => ({ id, data }))));
  return list;
}

async function write(step: (uid: string) => Promise<unknown>): Promise<SaveOutcome> {
  const uid = currentUid();
  if (!uid) return { ok: false, reason: 'failed', message: 'You are signed out.' };
  return saving(() => step(uid));
}

/** Stores a yahrzeit whole: a new one under a fresh id, or one already kept in its place. */
export const saveYahrzeit = (record: YahrzeitRecord, id?: string) =>
  write((uid) => (id ? platform().documents.set(yahrzeitDoc(uid, id), { ...record }) : platform().documents.add(yahrzeitsOf(uid), { ...record })));

export const deleteYahrzeit = (id: string) => write((uid) => platform().documents.delete(yahrzeitDoc(uid, id)));

/** A yahrzeit of the office's list, with the member who keeps it. */
export interface MembersYahrzeit extends Yahrzeit {
  uid: string;
  member: string;
}

/** Every member's yahrzeits, for an administrator; the week is chosen from them on the device. */
export async function fetchEveryYahrzeit(): Promise<Outcome<'failed', MembersYahrzeit[]>> {
  const members = await fetchMembers();
  if (!members.ok) return members;
  return attempt(async () => {
    const lists = await Promise.all(
      members.value.map(async (member: MemberRecord & { uid: string }) => {
        const docs = (await platform().documents.getDocs<YahrzeitRecord>(yahrzeitsOf(member.uid))).docs;
        return docs.map(({ id, data }) => ({ id, data, uid: member.uid, member: fullName(member) || member.email || member.uid }));
      }),
    );
    return lists.flat();
  });
}
