/**
 * The members' directory: members follow the server's list of those who chose to be listed, with only the
 * contact fields each chose to show; administrators follow every member record with all its fields.
 */
import { useState } from 'react';
import { platform } from '@/platform';
import { directoryCollection, memberDoc, usersCollection, type DirectoryChoice, type DirectoryEntry, type MemberRecord } from '@contract/schema';
import { attemptDone, signedOut, type Outcome } from '@contract/outcome';
import { useCollectionListener } from './live';
import { useMemberListener } from './members';
import { currentUid } from './session';

export interface DirectoryListing {
  /** The members to show, in no particular order. */
  entries: DirectoryEntry[];
  /** The first answer has come. */
  loaded: boolean;
  /** The viewer is an administrator, and sees every member. */
  everyone: boolean;
}

const entryOf = (id: string, record: MemberRecord): DirectoryEntry => ({
  id,
  firstName: record.firstName ?? '',
  lastName: record.lastName ?? '',
  ...(record.phoneNumber ? { phoneNumber: record.phoneNumber } : {}),
  ...(record.email ? { email: record.email } : {}),
});

/** Follows the directory the signed-in member may see, live, while the screen is mounted. */
export function useDirectory(): DirectoryListing {
  const [admin, setAdmin] = useState<boolean>();
  const [listing, setListing] = useState<{ source: string; entries: DirectoryEntry[] } | null>(null);
  useMemberListener(
    (record) => setAdmin(record?.admin === true),
    () => setAdmin(undefined),
  );
  const source = admin ? usersCollection() : directoryCollection();
  useCollectionListener<DirectoryEntry & MemberRecord>(source, (docs) =>
    setListing({ source, entries: docs.map((doc) => (source === usersCollection() ? entryOf(doc.id, doc.data) : { ...doc.data, id: doc.id })) }),
  );
  const current = listing?.source === source && admin !== undefined ? listing.entries : null;
  return { entries: current ?? [], loaded: current !== null, everyone: admin === true };
}

/** The member's own choice of being listed and of the contact fields shown; takes effect on every open app. */
export async function saveDirectoryChoice(choice: DirectoryChoice): Promise<Outcome<'failed' | 'signed-out'>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attemptDone(() => platform().documents.set(memberDoc(uid), { directory: choice }, { merge: true }));
}

/** "sarah levi" is found by "Lev", "sar" or "sarah l". */
export function matchesName(entry: Pick<DirectoryEntry, 'firstName' | 'lastName'>, search: string): boolean {
  const wanted = search.trim().toLowerCase().replace(/\s+/g, ' ');
  if (!wanted) return true;
  const name = `${entry.firstName} ${entry.lastName}`.toLowerCase();
  return name.includes(wanted) || entry.lastName.toLowerCase().startsWith(wanted);
}

/** By last name, then first name, as a printed directory is. */
export function byName(a: DirectoryEntry, b: DirectoryEntry): number {
  return a.lastName.localeCompare(b.lastName, 'en', { sensitivity: 'base' }) || a.firstName.localeCompare(b.firstName, 'en', { sensitivity: 'base' });
}
