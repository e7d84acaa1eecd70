import { isDeepStrictEqual } from 'node:util';
import type { Caller } from './caller';
import type { DocumentData } from '@contract/documents';
import { fail } from './errors';
import { sameAddress } from './emails';
import { minyanProblem, shulSettingsProblem } from '@contract/shul';
import { yahrzeitProblem } from '@contract/yahrzeits';
import { fundProblem } from '@contract/giving';

/**
 * The access rules: every read, write, upload and download passes through here, and whatever is not
 * allowed is denied. The same policy is written for the hosted stores in firestore.rules and storage.rules.
 */

export type WriteOp = 'create' | 'update' | 'delete';
export type Target = { kind: 'doc' | 'collection'; segments: string[] };

/** Fields of a member record that only the server side writes. */
const SERVER_ONLY_MEMBER_FIELDS = ['admin', 'customer_id'] as const;

/** Sub-collections of a member that administrators read for every member. */
const ADMIN_READABLE = new Set(['requests', 'charges', 'yahrzeits']);

/** A charge as `createCharge` answered it, and the member it was made for. */
export interface RecordedCharge {
  uid: string;
  charge: DocumentData;
}

/** What the rules read besides the caller: the member records' admin marks, and the server's charge ledger. */
export interface PolicyContext {
  isAdmin(uid: string): boolean;
  /** The charge the server functions recorded under an id, if they made one. */
  recordedCharge(chargeId: string): RecordedCharge | undefined;
  /** Whether a member's own charges already hold a record of the charge with this id. */
  holdsCharge(uid: string, chargeId: string): boolean;
}

export function canRead(ctx: PolicyContext, caller: Caller, target: Target): boolean {
  if (!caller) return false;
  if (caller.kind === 'server') return true;
  const kept = readsServerKept(ctx, caller.uid, target.segments);
  if (kept !== undefined) return kept;
  const [root, owner, sub] = target.segments;
  const self = owner === caller.uid;
  switch (root) {
    case 'posts':
      return true;
    case 'users':
      if (owner === undefined) return ctx.isAdmin(caller.uid);
      if (self) return true;
      if (target.segments.length <= 2) return ctx.isAdmin(caller.uid);
      return ADMIN_READABLE.has(sub) && target.segments.length <= 4 && ctx.isAdmin(caller.uid);
    case 'stripe_customers':
      return self && target.segments.length === 2;
    case 'settings':
    case 'minyanim':
      return canReadShulTimes(target.segments);
    case 'funds':
      return target.segments.length <= 2;
    case 'events':
      return canReadEvents(ctx, caller.uid, target.segments);
    default:
      return false;
  }
}

/** Collections that administrators read across every member at once, as one collection-group read. */
const ADMIN_GROUPS = new Set(['requests', 'charges']);

/**
 * Whether the caller may read every collection named `id` at once: administrators, for the members'
 * requests and charges. Of what the group spans, only the documents `canRead` allows are answered.
 */
export function canReadGroup(ctx: PolicyContext, caller: Caller, id: string): boolean {
  if (!caller) return false;
  if (caller.kind === 'server') return true;
  return ADMIN_GROUPS.has(id) && ctx.isAdmin(caller.uid);
}

/**
 * Every member reads the events; a member reads their own registration, administrators every one. Only
 * the server functions write either, so that places and prices are the server's.
 */
function canReadEvents(ctx: PolicyContext, uid: string, segments: string[]): boolean {
  if (segments.length <= 2) return true;
  if (segments[2] !== 'registrations' || segments.length > 4) return false;
  return segments[3] === uid || ctx.isAdmin(uid);
}

/**
 * Collections only the server writes: the directory of listed members and the past broadcasts, which every
 * member reads; what the shul keeps of deleted accounts (the name and the charges), which administrators
 * read; the markers of deletions under way, which nobody reads. Undefined for every other collection.
 */
function readsServerKept(ctx: PolicyContext, uid: string, segments: string[]): boolean | undefined {
  switch (segments[0]) {
    case 'directory':
    case 'broadcasts':
      return segments.length <= 2;
    case 'former_members':
      return (segments.length <= 2 || (segments[2] === 'charges' && segments.length <= 4)) && ctx.isAdmin(uid);
    case 'account_deletions':
      return false;
    default:
      return undefined;
  }
}

export function canWrite(
  ctx: PolicyContext,
  caller: Caller,
  op: WriteOp,
  segments: string[],
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): boolean {
  if (!caller) return false;
  if (caller.kind === 'server') return true;
  const [root, owner, sub] = segments;
  const self = owner === caller.uid;
  switch (root) {
    case 'posts':
      return ctx.isAdmin(caller.uid);
    case 'users':
      if (segments.length === 2) return self && memberRecordWriteOk(caller.uid, caller.email, before, after);
      if (self && sub === 'charges') {
        return segments.length === 4 && op === 'create' && after !== undefined && chargeRecordOk(ctx, caller.uid, after);
      }
      if (self && sub === 'yahrzeits') return yahrzeitWriteOk(op, segments, after);
      // The membership mirror follows the payment service, and only the server hears from it.
      if (sub === 'subscriptions') return false;
      // Requests are the office's: administrators address them to any member, themselves included, and may
      // take back one still open; the server closes a paid one. Their member only reads them.
      if (sub === 'requests') return segments.length === 4 && ctx.isAdmin(caller.uid);
      return self;
    case 'stripe_customers':
      return self && op === 'create' && segments.length === 4 && (sub === 'tokens' || sub === 'charges');
    case 'settings':
    case 'minyanim':
      return canWriteShulTimes(ctx, caller.uid, op, segments, after);
    case 'funds':
      return fundWriteOk(ctx, caller.uid, op, segments, after);
    default:
      return false;
  }
}

/** The shul's settings and its minyanim: every member reads them. */
function canReadShulTimes(segments: string[]): boolean {
  const [root, id] = segments;
  if (root === 'settings') return segments.length === 2 && id === 'shul';
  return segments.length <= 2;
}

/**
 * Administrators keep the settings (never deleted) and the minyanim. A write that would leave either
 * record malformed is refused as a whole, with the field it fails on.
 */
function canWriteShulTimes(ctx: PolicyContext, uid: string, op: WriteOp, segments: string[], after: DocumentData | undefined): boolean {
  const [root, id] = segments;
  const settings = root === 'settings';
  if (segments.length !== 2 || (settings && id !== 'shul') || !ctx.isAdmin(uid)) return false;
  if (op === 'delete') return !settings;
  const wrong = settings ? shulSettingsProblem(after) : minyanProblem(after);
  if (wrong) fail('invalid-argument', wrong.message, { field: wrong.field });
  return true;
}

/** Administrators keep the funds; a fund is retired, never deleted, so that past gifts keep its name. */
function fundWriteOk(ctx: PolicyContext, uid: string, op: WriteOp, segments: string[], after: DocumentData | undefined): boolean {
  if (segments.length !== 2 || op === 'delete' || !ctx.isAdmin(uid)) return false;
  const wrong = fundProblem(after, segments[1]);
  if (wrong) fail('invalid-argument', wrong.message, { field: wrong.field });
  return true;
}

/**
 * A member keeps their own yahrzeits, one document each; a record that the office's list and the
 * reminders could not reckon with is refused as a whole, with the field it fails on.
 */
function yahrzeitWriteOk(op: WriteOp, segments: string[], after: DocumentData | undefined): boolean {
  if (segments.length !== 4) return false;
  if (op === 'delete') return true;
  const wrong = yahrzeitProblem(after);
  if (wrong) fail('invalid-argument', wrong.message, { field: wrong.field });
  return true;
}

/**
 * A member stores a charge only as the server functions made it for that member, and only once. The
 * administrators' "Paid" list reads donations from there, so nothing else may be written in it.
 */
function chargeRecordOk(ctx: PolicyContext, uid: string, record: DocumentData): boolean {
  const id = record.id;
  if (typeof id !== 'string' || record.status !== 'succeeded') return false;
  const recorded = ctx.recordedCharge(id);
  return recorded !== undefined && recorded.uid === uid && isDeepStrictEqual(recorded.charge, record) && !ctx.holdsCharge(uid, id);
}

/**
 * A member writes their own record freely, except the server-only fields, which must come out of the
 * write exactly as they went in; `id` and `email` must name the record's own account, since
 * administrators address requests by `id` and pick members by name and address.
 */
function memberRecordWriteOk(
  uid: string,
  email: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): boolean {
  for (const field of SERVER_ONLY_MEMBER_FIELDS) {
    if (!sameValue(before?.[field], after?.[field])) return false;
  }
  if (!after) return true;
  if ('id' in after && after.id !== uid) return false;
  if ('email' in after && (typeof after.email !== 'string' || !sameAddress(after.email, email))) {
    return false;
  }
  return true;
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A member's replace of their own record (the sign-up write) names only the fields the app keeps; the
 * server-only fields it leaves out stay as they are, so the replace stores the member's names instead of
 * failing over `customer_id` or `admin`. Naming one of them with another value is still refused.
 */
export function keepServerOnlyFields(caller: Caller, segments: string[], before: DocumentData | undefined, fields: DocumentData): DocumentData {
  if (!before || caller?.kind !== 'member' || segments.length !== 2 || segments[0] !== 'users' || segments[1] !== caller.uid) return fields;
  const kept = { ...fields };
  for (const field of SERVER_ONLY_MEMBER_FIELDS) if (!(field in fields) && field in before) kept[field] = before[field];
  return kept;
}

/** Photos of posts and of events are the only files: everyone signed in reads them, administrators upload them. */
const POST_PHOTO = /^posts\/[^/]+\/(headerImage|images)\/[^/]+$/;
const EVENT_PHOTO = /^events\/[^/]+\/photo\/[^/]+$/;
const isPhoto = (path: string) => POST_PHOTO.test(path) || EVENT_PHOTO.test(path);

export function canReadFile(caller: Caller, path: string): boolean {
  if (!caller) return false;
  return caller.kind === 'server' || isPhoto(path);
}

export function canUpload(ctx: PolicyContext, caller: Caller, path: string): boolean {
  if (!caller) return false;
  if (caller.kind === 'server') return true;
  return isPhoto(path) && ctx.isAdmin(caller.uid);
}

export const deny = (what: string): never => fail('permission-denied', `Missing or insufficient permissions: ${what}`);
