/**
 * Donation requests from the administrators' side: the members to choose from, storing a request under a
 * member with its push, and gathering every member's open requests or donations for the results lists.
 */
import { useEffect, useState } from 'react';
import { platform, type QueryDoc } from '@/platform';
import {
  formerMembersCollection,
  requestDoc,
  requestsOf,
  usersCollection,
  type ChargeRecord,
  type DonationRequest,
  type FormerMemberRecord,
  type MemberRecord,
} from '@contract/schema';
import { callFunction } from './calls';
import { currentUid } from './session';
import { attempt, attemptDone, type Outcome } from '@contract/outcome';
import { useRead, type Read } from './read';

/** A member record as the administrators' screens use it, with the uid its sub-collections are under. */
export type MemberChoice = MemberRecord & { uid: string };

/** A record's `id` names the member; sign-up writes it, and the document's own key stands in where it is missing. */
const choiceOf = (doc: QueryDoc<MemberRecord>): MemberChoice => ({
  ...doc.data,
  uid: typeof doc.data.id === 'string' && doc.data.id !== '' ? doc.data.id : doc.id,
});

/** Every member record once, in the store's order. */
export async function fetchMembers(): Promise<Outcome<'failed', MemberChoice[]>> {
  return attempt(async () => (await platform().documents.getDocs<MemberRecord>(usersCollection())).docs.map(choiceOf));
}

/**
 * The member records as being read now. The office's two lists are built together and share this one
 * read; once it has answered, the next list to be built reads them anew.
 */
let membersInFlight: Promise<Outcome<'failed', MemberChoice[]>> | null = null;

function sharedMembers(): Promise<Outcome<'failed', MemberChoice[]>> {
  if (membersInFlight) return membersInFlight;
  const reading = fetchMembers().finally(() => {
    if (membersInFlight === reading) membersInFlight = null;
  });
  membersInFlight = reading;
  return reading;
}

/** What the shul keeps of deleted accounts; none where it cannot be read. */
async function fetchFormerMembers(): Promise<MemberChoice[]> {
  const read = await attempt(() => platform().documents.getDocs<FormerMemberRecord>(formerMembersCollection()));
  return read.ok ? read.value.docs.map((doc) => ({ firstName: doc.data.firstName, lastName: doc.data.lastName, uid: doc.id })) : [];
}

/** Every member record, read once when the screen opens: the members a request can go to. */
export function useMembers(): Read<MemberChoice[], 'failed'> {
  return useRead(fetchMembers);
}

/** "Miriam Cohen": the name a member's rows and the completed request show. */
export const fullName = (member: Pick<MemberRecord, 'firstName' | 'lastName'>): string =>
  `${member.firstName ?? ''} ${member.lastName ?? ''}`.trim();

export interface NewRequest {
  /** Cents. */
  amount: number;
  description?: string;
  /** Unix seconds. */
  created: number;
}

/**
 * Adds the request under the member and resolves with its id once the add has landed; the write of that
 * id into the request is started then and not waited for.
 */
export async function storeRequest(uid: string, request: NewRequest): Promise<Outcome<'failed', string>> {
  const { documents } = platform();
  const fields: DonationRequest = { amount: request.amount, created: request.created };
  if (request.description) fields.description = request.description;
  const added = await attempt(() => documents.add(requestsOf(uid), { ...fields }));
  if (added.ok) documents.update(requestDoc(uid, added.value), { id: added.value }).catch(() => undefined);
  return added;
}

/** The push that tells a member of a new request; it counts as sent when the member's device took it. */
export async function announceRequest(token: string, title: string, message: string): Promise<Outcome<'no-device' | 'failed'>> {
  const sent = await attempt(() => callFunction('sendNotification', { tokens: [token], title, message, data: { type: 'NEW_REQUEST' } }));
  if (!sent.ok) return sent;
  return sent.value.successCount >= 1 ? { ok: true } : { ok: false, reason: 'no-device' };
}

/** An administrator takes back a member's open request. */
export async function cancelRequest(uid: string, docId: string): Promise<Outcome<'failed'>> {
  return attemptDone(() => platform().documents.delete(requestDoc(uid, docId)));
}

export type ResultKind = 'requests' | 'charges';

/** One row of the results lists: a request or a charge record, with the member it was found under. */
export interface GatheredRecord {
  /** Unique among every member's records. */
  key: string;
  uid: string;
  /** The document's key in the member's sub-collection. */
  docId: string;
  /** `firstName` and `lastName` of the member; undefined when the record has no `firstName`. */
  memberName?: string;
  /** Cents. */
  amount: number;
  description?: string | null;
  /** Unix seconds. */
  created: number;
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The office's "Paid" list: the charges that completed, which is every charge record a member holds. */
const COMPLETED = { field: 'status', value: 'succeeded' } as const;

/**
 * Reads every member record and, at the same time, every member's requests or charges in one
 * collection-group read, and gives the records of the members it knows, each with its member's name.
 * Charges are read under deleted accounts too, by the names kept of them. A failed read of the members
 * or of the records gives null.
 */
async function readRecords(kind: ResultKind): Promise<GatheredRecord[] | null> {
  const { documents } = platform();
  const group = documents.getCollectionGroup<DonationRequest | ChargeRecord>(kind, kind === 'charges' ? COMPLETED : undefined);
  // The donations of deleted accounts stay in the books, under the name the member had.
  const former = kind === 'charges' ? fetchFormerMembers() : Promise.resolve([]);
  const [members, formerMembers, read] = await Promise.all([sharedMembers(), former, attempt(() => group)]);
  if (!members.ok || !read.ok) return null;
  // A record counts under `users/{uid}/{kind}` or, for charges, `former_members/{uid}/charges`.
  const under = new Map<string, MemberChoice>();
  for (const member of members.value) under.set(`users/${member.uid}`, member);
  for (const member of formerMembers) under.set(`former_members/${member.uid}`, member);
  const records: GatheredRecord[] = [];
  for (const doc of read.value.docs) {
    const segments = doc.path.split('/');
    if (segments.length !== 4 || segments[2] !== kind) continue;
    const member = under.get(`${segments[0]}/${segments[1]}`);
    if (!member) continue;
    records.push({
      key: `${member.uid}/${doc.id}`,
      uid: member.uid,
      docId: doc.id,
      memberName: typeof member.firstName === 'string' ? fullName(member) : undefined,
      amount: numberOr0(doc.data.amount),
      description: typeof doc.data.description === 'string' ? doc.data.description : undefined,
      created: numberOr0(doc.data.created),
    });
  }
  return records;
}

/** A list built within this long of the press that read its records ahead takes that read over. */
export const AHEAD_MS = 2_000;

/** The reads started by `readResultsAhead`, each for the member signed in then, not yet taken over. */
const ahead = new Map<ResultKind, { uid: string; at: number; records: Promise<GatheredRecord[] | null> }>();

/**
 * Starts both lists' reads at the press that opens them, so that the server answers while the screen is
 * being drawn. The lists built next take them over (see `gatherRecords`).
 */
export function readResultsAhead(): void {
  const uid = currentUid();
  if (!uid) return;
  for (const kind of ['requests', 'charges'] as const) ahead.set(kind, { uid, at: Date.now(), records: readRecords(kind) });
}

/** The read started ahead for this list, if it was started for the member signed in now and lately. */
function takeAhead(kind: ResultKind): Promise<GatheredRecord[] | null> | undefined {
  const started = ahead.get(kind);
  ahead.delete(kind);
  const fresh = started && started.uid === currentUid() && Date.now() - started.at < AHEAD_MS;
  return fresh ? started.records : undefined;
}

/**
 * Gathers every member's requests or charges (see `readRecords`), taking over a read started ahead
 * for the list, and hands them over. A failed read hands over nothing; nothing is handed over after `stop`.
 */
export function gatherRecords(kind: ResultKind, onAnswer: (records: GatheredRecord[]) => void): () => void {
  let wanted = true;
  void (takeAhead(kind) ?? readRecords(kind)).then((records) => {
    if (wanted && records) onAnswer(records);
  });
  return () => {
    wanted = false;
  };
}

/**
 * What a results list has gathered so far: every member's requests or charges, read once when the list
 * is built, with each member's records added as they come (see `gatherRecords`).
 */
export function useGatheredRecords(kind: ResultKind): { records: GatheredRecord[]; loading: boolean } {
  const [gathered, setGathered] = useState<{ records: GatheredRecord[]; loading: boolean }>({ records: [], loading: true });

  useEffect(() => {
    const getChargeObj = () => {
      setGathered({ records: [], loading: true });
      return gatherRecords(kind, (records) =>
        setGathered((known) => ({ records: records.length ? [...known.records, ...records] : known.records, loading: false })),
      );
    };
    return getChargeObj();
  }, [kind]);

  return gathered;
}

/** Newest first, and in a fixed order among records of the same second. */
export function newestFirst(records: readonly GatheredRecord[]): GatheredRecord[] {
  return [...records].sort((a, b) => b.created - a.created || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
