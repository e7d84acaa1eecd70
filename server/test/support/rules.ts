/**
 * The access rules as one table of cases: who calls, which operation, on which path, with what data, and what
 * must come of it, over one small community: two members (Alice holds a customer id, Bob does not), an
 * administrator, and Dave, who has an account but no member record yet. The local backend's policy and the
 * hosted stores' rules files are both held to it.
 */
import type { DocumentData } from '@contract/documents';
import type { ErrorCode } from '@contract/errors';

export type Who = 'signed out' | 'alice' | 'bob' | 'admin' | 'dave';
/**
 * `query`: the newest 30 of a collection by `created`; `group`: every collection of that name at once, the
 * path naming the collection (a collection-group read).
 */
export type Op = 'get' | 'list' | 'query' | 'group' | 'listen' | 'add' | 'set' | 'merge' | 'update' | 'delete' | 'upload' | 'download';
/**
 * `refused`: a malformed record from someone allowed to write it. The local backend answers
 * `invalid-argument` naming the field; the hosted rules cannot name one and answer `permission-denied`.
 */
export type Outcome = 'ok' | 'refused' | ErrorCode;
export type Case = [who: Who, op: Op, path: string, data: DocumentData | null, outcome: Outcome];

const DENIED = 'permission-denied';

/** The sign-up write of a member record: exactly these five fields. */
const signUpRecord = (who: 'dave' | 'bob', extra: DocumentData = {}): DocumentData => ({
  firstName: 'Dave',
  lastName: 'Katz',
  email: `{${who}.email}`,
  phoneNumber: '',
  id: `{${who}}`,
  ...extra,
});
const shul = {
  name: 'Congregation Velorin',
  latitude: 40.7128,
  longitude: -74.006,
  elevation: 10,
  timeZone: 'America/New_York',
  israel: false,
  candleLightingMinutes: 18,
  shabbatEnds: { degrees: 8.5 },
};
const mincha = { name: 'Mincha', days: ['sunday', 'monday'], time: { kind: 'relative', zman: 'sunset', offset: -15, roundDown: true } };
const yahrzeit = {
  name: 'Miriam Cohen',
  relationship: 'Mother',
  passing: { kind: 'civil', date: '2019-03-02', afterSunset: true },
  remind: true,
  readName: false,
};
const aPost = { header: 'Purim', subHeader: 'Megillah at 7', paragraph: 'All welcome.', created: 1_710_000_000 };

// prettier-ignore
export const RULES: Case[] = [
  // Nobody signed out reads or writes anything.
  ['signed out', 'get', 'posts/p1', null, DENIED],
  ['signed out', 'list', 'posts', null, DENIED],
  ['signed out', 'listen', 'posts', null, DENIED],
  ['signed out', 'add', 'posts', aPost, DENIED],
  ['signed out', 'get', 'users/{alice}', null, DENIED],
  ['signed out', 'set', 'users/{dave}', signUpRecord('dave'), DENIED],
  ['signed out', 'get', 'stripe_customers/{alice}', null, DENIED],
  ['signed out', 'download', 'posts/p1/headerImage/h.png', null, DENIED],
  ['signed out', 'upload', 'posts/p9/headerImage/x.png', null, DENIED],

  // Every member reads all of posts; only administrators add and change them.
  ['alice', 'get', 'posts/p1', null, 'ok'],
  ['alice', 'list', 'posts', null, 'ok'],
  ['alice', 'listen', 'posts', null, 'ok'],
  ['alice', 'listen', 'posts/p1', null, 'ok'],
  ['alice', 'add', 'posts', aPost, DENIED],
  ['alice', 'set', 'posts/p1', aPost, DENIED],
  ['alice', 'merge', 'posts/p1', { headerImage: 'h.png', docId: 'p1' }, DENIED],
  ['alice', 'update', 'posts/p1', { images: { 0: 'a.png' } }, DENIED],
  ['alice', 'delete', 'posts/p1', null, DENIED],
  ['admin', 'add', 'posts', aPost, 'ok'],
  ['admin', 'merge', 'posts/p1', { headerImage: 'h.png', docId: 'p1' }, 'ok'],
  ['admin', 'update', 'posts/p1', { images: { 0: 'a.png', 1: 'b.png' } }, 'ok'],

  // Every member reads the post photos; only administrators upload them, and only as post photos.
  ['alice', 'download', 'posts/p1/headerImage/h.png', null, 'ok'],
  ['alice', 'download', 'private/report.png', null, DENIED],
  ['alice', 'upload', 'posts/p9/headerImage/x.png', null, DENIED],
  ['admin', 'upload', 'posts/p9/headerImage/x.png', null, 'ok'],
  ['admin', 'upload', 'posts/p9/images/y.png', null, 'ok'],
  ['admin', 'upload', 'posts/p9/thumbnails/y.png', null, DENIED],
  ['admin', 'upload', 'events/e9/photo/p.png', null, 'ok'],
  ['alice', 'upload', 'events/e9/photo/p.png', null, DENIED],
  ['admin', 'upload', 'events/e9/banner/p.png', null, DENIED],
  ['admin', 'upload', 'users/{admin}/avatar.png', null, DENIED],

  // A member reads and writes the own member record, and no other.
  ['alice', 'get', 'users/{alice}', null, 'ok'],
  ['alice', 'listen', 'users/{alice}', null, 'ok'],
  ['alice', 'get', 'users/{bob}', null, DENIED],
  ['alice', 'listen', 'users/{bob}', null, DENIED],
  ['alice', 'list', 'users', null, DENIED],
  ['alice', 'listen', 'users', null, DENIED],
  ['alice', 'add', 'users', { firstName: 'Alice', email: '{alice.email}' }, DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave'), 'ok'],
  ['alice', 'merge', 'users/{alice}', { firstName: 'Ali', phoneNumber: '5550100' }, 'ok'],
  ['alice', 'update', 'users/{alice}', { pushNotificationToken: 'device-1' }, 'ok'],
  ['bob', 'delete', 'users/{bob}', null, 'ok'],
  ['dave', 'set', 'users/{bob}', signUpRecord('bob'), DENIED],
  ['admin', 'update', 'users/{bob}', { firstName: 'Robert' }, DENIED],

  // No write of a member adds, changes or removes `admin` or `customer_id`; writing them back unchanged is no change.
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { admin: true }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { admin: false }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { customer_id: 'cus_forged' }), DENIED],
  ['dave', 'merge', 'users/{dave}', { admin: true }, DENIED],
  ['alice', 'merge', 'users/{alice}', { admin: true }, DENIED],
  ['alice', 'update', 'users/{alice}', { admin: true }, DENIED],
  ['alice', 'merge', 'users/{alice}', { customer_id: 'cus_other' }, DENIED],
  ['alice', 'update', 'users/{alice}', { customer_id: null }, DENIED],
  ['alice', 'set', 'users/{alice}', { firstName: 'Alice', email: '{alice.email}', id: '{alice}', customer_id: 'cus_other' }, DENIED],
  ['alice', 'delete', 'users/{alice}', null, DENIED],
  ['alice', 'merge', 'users/{alice}', { firstName: 'Alice', customer_id: 'cus_alice' }, 'ok'],
  ['admin', 'set', 'users/{admin}', { firstName: 'Gabbai', email: '{admin.email}', id: '{admin}', admin: false }, DENIED],
  ['admin', 'merge', 'users/{admin}', { admin: false }, DENIED],
  ['admin', 'merge', 'users/{admin}', { firstName: 'Reb' }, 'ok'],
  ['admin', 'merge', 'users/{bob}', { admin: true }, DENIED],

  // A member record's `id` is its document's id and its `email` the account's own address, in any letter case.
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { email: '{dave.EMAIL}' }), 'ok'],
  ['alice', 'update', 'users/{alice}', { email: '{alice.EMAIL}' }, 'ok'],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { id: '{bob}' }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { email: '{bob.email}' }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { email: 42 }), DENIED],
  ['alice', 'update', 'users/{alice}', { id: '{bob}' }, DENIED],
  ['alice', 'merge', 'users/{alice}', { email: 'someone@else.org' }, DENIED],

  // A member reads and writes the sub-collections of the own record, at any depth, and no one else's.
  ['alice', 'list', 'users/{alice}/charges', null, 'ok'],
  ['alice', 'listen', 'users/{alice}/charges', null, 'ok'],
  ['alice', 'get', 'users/{alice}/subscriptions/membership', null, 'ok'],
  // The membership mirror is the server's, which follows the payment service: the member only reads it.
  ['alice', 'set', 'users/{alice}/subscriptions/membership', { membership: false, tier: null, planId: null, obj: null }, DENIED],
  ['alice', 'merge', 'users/{alice}/subscriptions/membership', { tier: 'platinum' }, DENIED],
  ['alice', 'delete', 'users/{alice}/subscriptions/membership', null, DENIED],
  ['alice', 'set', 'users/{alice}/subscriptions/membership/notes/n1', { text: 'deeper' }, DENIED],
  ['alice', 'add', 'users/{alice}/tokens', { token: 'tok_2' }, 'ok'],
  // Only a real charge of the member's own customer goes into `charges`; payments.test.ts holds the real ones.
  ['alice', 'add', 'users/{alice}/charges', { amount: 1800, status: 'succeeded' }, DENIED],
  ['alice', 'set', 'users/{alice}/tokens/t1/notes/n1', { text: 'deeper' }, 'ok'],
  ['alice', 'list', 'users/{bob}/charges', null, DENIED],
  ['alice', 'listen', 'users/{bob}/requests', null, DENIED],
  ['alice', 'get', 'users/{bob}/subscriptions/membership', null, DENIED],
  ['alice', 'add', 'users/{bob}/requests', { amount: 100 }, DENIED],
  ['alice', 'add', 'users/{bob}/tokens', { token: 'tok_forged' }, DENIED],

  // A member reads the requests addressed to them, but only administrators and the server write them:
  // no member takes one back, lowers it, or adds one, at any depth.
  ['alice', 'list', 'users/{alice}/requests', null, 'ok'],
  ['alice', 'listen', 'users/{alice}/requests', null, 'ok'],
  ['alice', 'get', 'users/{alice}/requests/r1', null, 'ok'],
  ['alice', 'delete', 'users/{alice}/requests/r1', null, DENIED],
  ['alice', 'update', 'users/{alice}/requests/r1', { amount: 50 }, DENIED],
  ['alice', 'merge', 'users/{alice}/requests/r1', { amount: 50 }, DENIED],
  ['alice', 'set', 'users/{alice}/requests/r1', { amount: 50, id: 'r1', created: 1_700_000_000 }, DENIED],
  ['alice', 'add', 'users/{alice}/requests', { amount: 100, created: 1_710_000_000 }, DENIED],
  ['alice', 'set', 'users/{alice}/requests/r2', { amount: 100, id: 'r2', created: 1_710_000_000 }, DENIED],
  ['alice', 'set', 'users/{alice}/requests/r1/notes/n1', { text: 'deeper' }, DENIED],
  ['admin', 'add', 'users/{admin}/requests', { amount: 1800, created: 1_710_000_000 }, 'ok'],

  // Administrators read every member record and every member's requests and charges, add requests and cancel them.
  ['admin', 'get', 'users/{bob}', null, 'ok'],
  ['admin', 'list', 'users', null, 'ok'],
  ['admin', 'listen', 'users', null, 'ok'],
  ['admin', 'list', 'users/{bob}/requests', null, 'ok'],
  ['admin', 'list', 'users/{bob}/charges', null, 'ok'],
  ['admin', 'listen', 'users/{bob}/requests', null, 'ok'],
  ['admin', 'get', 'users/{bob}/charges/c1', null, 'ok'],
  ['admin', 'add', 'users/{bob}/requests', { amount: 1800, description: 'Kiddush', created: 1_710_000_000 }, 'ok'],
  ['admin', 'update', 'users/{bob}/requests/r1', { id: 'r1' }, 'ok'],
  ['admin', 'delete', 'users/{bob}/requests/r1', null, 'ok'],
  ['admin', 'delete', 'users/{bob}/charges/c1', null, DENIED],
  ['bob', 'delete', 'users/{alice}/requests/r1', null, DENIED],
  ['admin', 'add', 'users/{bob}/charges', { amount: 1 }, DENIED],
  ['admin', 'list', 'users/{bob}/tokens', null, DENIED],
  ['admin', 'get', 'users/{bob}/subscriptions/membership', null, DENIED],
  ['admin', 'list', 'users/{bob}/requests/r1/notes', null, DENIED],

  // The newest of a collection read as any read of it; every member's requests and charges read at once by administrators only.
  ['signed out', 'query', 'posts', null, DENIED],
  ['alice', 'query', 'posts', null, 'ok'],
  ['alice', 'query', 'users/{bob}/requests', null, DENIED],
  ['admin', 'query', 'users/{bob}/charges', null, 'ok'],
  ['admin', 'group', 'requests', null, 'ok'],
  ['admin', 'group', 'charges', null, 'ok'],
  ['admin', 'group', 'tokens', null, DENIED],
  ['admin', 'group', 'subscriptions', null, DENIED],
  ['alice', 'group', 'requests', null, DENIED],
  ['alice', 'group', 'charges', null, DENIED],
  ['signed out', 'group', 'charges', null, DENIED],
  ['admin', 'list', 'stripe_customers/{alice}/charges', null, DENIED],

  // stripe_customers/{uid}: read by its own member only, who adds tokens and charges but never writes customer_id.
  ['alice', 'get', 'stripe_customers/{alice}', null, 'ok'],
  ['alice', 'listen', 'stripe_customers/{alice}', null, 'ok'],
  ['bob', 'get', 'stripe_customers/{alice}', null, DENIED],
  ['admin', 'get', 'stripe_customers/{alice}', null, DENIED],
  ['alice', 'list', 'stripe_customers', null, DENIED],
  ['alice', 'add', 'stripe_customers/{alice}/tokens', { token: 'tok_3' }, 'ok'],
  ['alice', 'add', 'stripe_customers/{alice}/charges', { customer: 'cus_alice', type: 'card', amount: 1800 }, 'ok'],
  ['alice', 'set', 'stripe_customers/{alice}', { customer_id: 'cus_forged' }, DENIED],
  ['alice', 'merge', 'stripe_customers/{alice}', { customer_id: 'cus_forged' }, DENIED],
  ['alice', 'update', 'stripe_customers/{alice}', { customer_id: 'cus_forged' }, DENIED],
  ['dave', 'set', 'stripe_customers/{dave}', { customer_id: 'cus_forged' }, DENIED],
  ['alice', 'delete', 'stripe_customers/{alice}', null, DENIED],
  ['alice', 'list', 'stripe_customers/{alice}/tokens', null, DENIED],
  ['alice', 'set', 'stripe_customers/{alice}/tokens/t1', { token: 'changed' }, DENIED],
  ['alice', 'delete', 'stripe_customers/{alice}/charges/c1', null, DENIED],
  ['alice', 'add', 'stripe_customers/{alice}/other', { x: 1 }, DENIED],
  ['bob', 'add', 'stripe_customers/{alice}/tokens', { token: 'tok_forged' }, DENIED],

  // The directory and the past broadcasts: kept by the server, read by every member, written by nobody else.
  // The directory holds only what listed members chose to show; an unlisted member's record stays their own.
  ['alice', 'list', 'directory', null, 'ok'],
  ['alice', 'listen', 'directory', null, 'ok'],
  ['alice', 'get', 'directory/{bob}', null, 'ok'],
  ['signed out', 'list', 'directory', null, DENIED],
  ['alice', 'set', 'directory/{alice}', { id: '{alice}', firstName: 'Alice', lastName: 'Cohen' }, DENIED],
  ['bob', 'delete', 'directory/{bob}', null, DENIED],
  ['admin', 'set', 'directory/{bob}', { id: '{bob}', firstName: 'Bob', lastName: 'Adler' }, DENIED],
  ['alice', 'list', 'users', null, DENIED],
  ['alice', 'listen', 'broadcasts', null, 'ok'],
  ['signed out', 'list', 'broadcasts', null, DENIED],
  ['alice', 'add', 'broadcasts', { title: 'Kiddush', message: 'Sponsored', created: 1_700_000_000 }, DENIED],
  ['admin', 'add', 'broadcasts', { title: 'Kiddush', message: 'Sponsored', created: 1_700_000_000 }, DENIED],
  ['admin', 'delete', 'broadcasts/b1', null, DENIED],

  // A member chooses their own listing and notification switches in their own record, never another's.
  ['alice', 'merge', 'users/{alice}', { directory: { listed: true, phone: true }, notifications: { announcements: false } }, 'ok'],
  ['alice', 'merge', 'users/{bob}', { directory: { listed: true } }, DENIED],
  ['admin', 'merge', 'users/{bob}', { notifications: { donationRequests: false } }, DENIED],

  // What the shul keeps of a deleted account is for administrators to read, and for nobody to write;
  // deletion markers are the server's alone.
  ['admin', 'get', 'former_members/gone', null, 'ok'],
  ['admin', 'list', 'former_members', null, 'ok'],
  ['admin', 'list', 'former_members/gone/charges', null, 'ok'],
  ['alice', 'get', 'former_members/gone', null, DENIED],
  ['alice', 'list', 'former_members/gone/charges', null, DENIED],
  ['admin', 'set', 'former_members/gone/charges/c9', { amount: 1, status: 'succeeded' }, DENIED],
  // The payment attempt counters are the server's alone: nobody reads them, nor resets their own.
  ['alice', 'get', 'rate_limits/member-alice', null, DENIED],
  ['alice', 'set', 'rate_limits/member-alice', { level: 0, at: 0 }, DENIED],
  ['admin', 'list', 'rate_limits', null, DENIED],
  ['admin', 'delete', 'rate_limits/member-alice', null, DENIED],
  ['admin', 'delete', 'former_members/gone', null, DENIED],
  ['alice', 'get', 'account_deletions/{alice}', null, DENIED],
  ['alice', 'set', 'account_deletions/{bob}', { uid: '{bob}' }, DENIED],
  ['admin', 'list', 'account_deletions', null, DENIED],
  // The shul's settings and its minyanim: every member reads them, only administrators write them, whole and well formed.
  ['alice', 'get', 'settings/shul', null, 'ok'],
  ['alice', 'listen', 'settings/shul', null, 'ok'],
  ['alice', 'list', 'minyanim', null, 'ok'],
  ['alice', 'listen', 'minyanim', null, 'ok'],
  ['signed out', 'get', 'settings/shul', null, DENIED],
  ['signed out', 'list', 'minyanim', null, DENIED],
  ['alice', 'set', 'settings/shul', shul, DENIED],
  ['alice', 'merge', 'settings/shul', { latitude: 31.77 }, DENIED],
  ['alice', 'delete', 'settings/shul', null, DENIED],
  ['alice', 'add', 'minyanim', mincha, DENIED],
  ['alice', 'set', 'minyanim/m1', mincha, DENIED],
  ['alice', 'delete', 'minyanim/m1', null, DENIED],
  ['admin', 'set', 'settings/shul', { ...shul, israel: true, timeZone: 'Asia/Jerusalem', address: '1 Main St', taxId: '12-3456789' }, 'ok'],
  ['admin', 'merge', 'settings/shul', { candleLightingMinutes: 40 }, 'ok'],
  ['admin', 'delete', 'settings/shul', null, DENIED],
  ['admin', 'set', 'settings/other', shul, DENIED],
  ['admin', 'add', 'minyanim', mincha, 'ok'],
  ['admin', 'set', 'minyanim/m1', { name: 'Shacharit', days: ['shabbat'], from: '2026-01-01', until: null, time: { kind: 'fixed', minutes: 540 } }, 'ok'],
  ['admin', 'delete', 'minyanim/m1', null, 'ok'],
  ['admin', 'set', 'minyanim/m1/notes/n1', { text: 'x' }, DENIED],
  ['admin', 'set', 'settings/shul', { ...shul, latitude: 91 }, 'refused'],
  ['admin', 'set', 'settings/shul', { ...shul, name: ' ' }, 'refused'],
  ['admin', 'set', 'settings/shul', { ...shul, candleLightingMinutes: 18.5 }, 'refused'],
  ['admin', 'set', 'settings/shul', { ...shul, secret: 1 }, 'refused'],
  // A merge is deep: minutes merged into a rule of degrees would leave both, so the rule is replaced with the whole record.
  ['admin', 'merge', 'settings/shul', { shabbatEnds: { minutes: 50 } }, 'refused'],
  ['admin', 'merge', 'settings/shul', { timeZone: 'Nowhere at all' }, 'refused'],
  ['admin', 'update', 'settings/shul', { longitude: '74 W' }, 'refused'],
  ['admin', 'add', 'minyanim', { ...mincha, days: [] }, 'refused'],
  ['admin', 'add', 'minyanim', { ...mincha, days: ['saturday'] }, 'refused'],
  ['admin', 'add', 'minyanim', { ...mincha, time: { kind: 'relative', zman: 'noon', offset: 0, roundDown: false } }, 'refused'],
  ['admin', 'add', 'minyanim', { ...mincha, time: { kind: 'fixed', minutes: 1440 } }, 'refused'],
  ['admin', 'add', 'minyanim', { ...mincha, from: '2026-02-01', until: '2026-01-01' }, 'refused'],

  // The funds: every member reads them, administrators keep them; a fund is retired, never deleted, and
  // the General Fund never retired. What the server keeps of giving (its index of monthly gifts, the
  // statements' addresses and key) nobody reads.
  ['alice', 'list', 'funds', null, 'ok'],
  ['alice', 'get', 'funds/general', null, 'ok'],
  ['signed out', 'list', 'funds', null, DENIED],
  ['alice', 'set', 'funds/kiddush', { name: 'Kiddush Fund', active: true }, DENIED],
  ['admin', 'set', 'funds/kiddush', { name: 'Kiddush Fund', description: 'After davening', active: true }, 'ok'],
  ['admin', 'merge', 'funds/kiddush', { name: 'Kiddush Fund', active: false }, 'ok'],
  ['admin', 'delete', 'funds/kiddush', null, DENIED],
  ['admin', 'set', 'funds/general', { name: 'General Fund', active: true }, 'ok'],
  ['admin', 'set', 'funds/general', { name: 'General Fund', active: false }, 'refused'],
  ['admin', 'set', 'funds/building', { name: ' ', active: true }, 'refused'],
  ['admin', 'set', 'funds/building', { name: 'Building', active: 'yes' }, 'refused'],
  ['admin', 'set', 'funds/building', { name: 'Building', active: true, goal: 100 }, 'refused'],
  ['admin', 'set', 'funds/building/notes/n1', { text: 'x' }, DENIED],
  ['admin', 'get', 'recurring_gifts/sub_1', null, DENIED],
  ['admin', 'get', 'statement_links/abc', null, DENIED],
  ['alice', 'get', 'server_keys/statements', null, DENIED],
  ['admin', 'set', 'settings/shul', { ...shul, legalName: 'Congregation Shul Inc.', duesAreContributions: true }, 'ok'],
  ['admin', 'set', 'settings/shul', { ...shul, duesAreContributions: 'yes' }, 'refused'],

  // A member keeps their own yahrzeits, each a record the office's list can reckon with; administrators
  // read every member's and write none; other members reach none.
  ['alice', 'add', 'users/{alice}/yahrzeits', yahrzeit, 'ok'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, hebrewName: 'Miriam bat Avraham', adar: 'adar2' }, 'ok'],
  ['alice', 'set', 'users/{alice}/yahrzeits/y1', { ...yahrzeit, passing: { kind: 'hebrew', year: 5779, month: 13, day: 14 } }, 'ok'],
  ['alice', 'list', 'users/{alice}/yahrzeits', null, 'ok'],
  ['alice', 'delete', 'users/{alice}/yahrzeits/y1', null, 'ok'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, name: ' ' }, 'refused'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, passing: { kind: 'civil', date: '2019-02-30x', afterSunset: true } }, 'refused'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, passing: { kind: 'hebrew', year: 5780, month: 13, day: 1 } }, 'refused'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, passing: { kind: 'hebrew', year: 5780, month: 12, day: 30 } }, 'refused'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, passing: { kind: 'hebrew', year: 5779, month: 12, day: 30 } }, 'ok'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, remind: 'yes' }, 'refused'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, adar: 'both' }, 'refused'],
  ['alice', 'add', 'users/{alice}/yahrzeits', { ...yahrzeit, secret: 1 }, 'refused'],
  ['alice', 'merge', 'users/{alice}/yahrzeits/y1', { remind: 3 }, 'refused'],
  ['bob', 'get', 'users/{alice}/yahrzeits/y1', null, DENIED],
  ['bob', 'list', 'users/{alice}/yahrzeits', null, DENIED],
  ['bob', 'set', 'users/{alice}/yahrzeits/y2', yahrzeit, DENIED],
  ['admin', 'get', 'users/{alice}/yahrzeits/y1', null, 'ok'],
  ['admin', 'list', 'users/{alice}/yahrzeits', null, 'ok'],
  ['admin', 'set', 'users/{alice}/yahrzeits/y2', yahrzeit, DENIED],
  ['admin', 'merge', 'settings/shul', { adarCustom: 'adar2', reminderTimes: { weekBefore: 600, dayBefore: 900 } }, 'ok'],
  ['admin', 'merge', 'settings/shul', { adarCustom: 'both' }, 'refused'],
  ['admin', 'merge', 'settings/shul', { reminderTimes: { weekBefore: 1440, dayBefore: 900 } }, 'refused'],

  // Events and their registrations: every member reads the events, a member their own registration and
  // administrators every one; nobody but the server functions writes either, nor reads their bookkeeping.
  ['alice', 'get', 'events/e1', null, 'ok'],
  ['alice', 'listen', 'events', null, 'ok'],
  ['signed out', 'list', 'events', null, DENIED],
  ['alice', 'set', 'events/e1', { title: 'Dinner', priceAdult: 0 }, DENIED],
  ['admin', 'set', 'events/e1', { title: 'Dinner', priceAdult: 0 }, DENIED],
  ['admin', 'delete', 'events/e1', null, DENIED],
  ['alice', 'get', 'events/e1/registrations/{alice}', null, 'ok'],
  ['alice', 'get', 'events/e1/registrations/{bob}', null, DENIED],
  ['alice', 'list', 'events/e1/registrations', null, DENIED],
  ['admin', 'list', 'events/e1/registrations', null, 'ok'],
  ['admin', 'get', 'events/e1/registrations/{alice}', null, 'ok'],
  ['alice', 'set', 'events/e1/registrations/{alice}', { adults: 9, children: 0, paid: 0 }, DENIED],
  ['alice', 'delete', 'events/e1/registrations/{alice}', null, DENIED],
  ['admin', 'set', 'events/e1/registrations/{bob}', { adults: 1, children: 0, paid: 0 }, DENIED],
  ['alice', 'get', 'registration_attempts/a1', null, DENIED],
  ['admin', 'list', 'registration_attempts', null, DENIED],
  ['alice', 'get', 'calendar_feeds/{alice}', null, DENIED],
  ['admin', 'list', 'calendar_secrets', null, DENIED],
  ['admin', 'merge', 'settings/shul', { eventReminderTime: 9 * 60 }, 'ok'],
  ['admin', 'merge', 'settings/shul', { eventReminderTime: 1440 }, 'refused'],

  // Everything else is denied, administrators included.
  ['alice', 'get', 'settings/app', null, DENIED],
  ['alice', 'listen', 'settings', null, DENIED],
  ['admin', 'get', 'settings/app', null, DENIED],
  ['admin', 'add', 'settings', { x: 1 }, DENIED],
];

/** The community every case starts from. */
export function community(cast: <T>(value: T) => T): Record<string, DocumentData> {
  return cast({
    'users/{alice}': { firstName: 'Alice', lastName: 'Cohen', email: '{alice.email}', phoneNumber: '', id: '{alice}', customer_id: 'cus_alice' },
    'users/{alice}/requests/r1': { amount: 1800, id: 'r1', created: 1_700_000_000 },
    'events/e1': { title: 'Dinner', capacity: 10, taken: 3, priceAdult: 1800, priceChild: null, cancelled: false },
    'events/e1/registrations/{alice}': { uid: '{alice}', adults: 2, children: 1, paid: 3600 },
    'events/e1/registrations/{bob}': { uid: '{bob}', adults: 1, children: 0, paid: 1800 },
    'users/{alice}/charges/c1': { amount: 500, status: 'succeeded' },
    'users/{alice}/subscriptions/membership': { membership: true, tier: 'gold' },
    'users/{bob}': { firstName: 'Bob', lastName: 'Adler', email: '{bob.email}', phoneNumber: '', id: '{bob}' },
    'users/{bob}/requests/r1': { amount: 2600, id: 'r1', created: 1_700_000_000 },
    'users/{bob}/requests/r1/notes/n1': { text: 'note' },
    'users/{bob}/charges/c1': { amount: 1800, status: 'succeeded' },
    'users/{bob}/tokens/t1': { token: 'tok_bob' },
    'users/{bob}/subscriptions/membership': { membership: true, tier: 'basic' },
    'users/{admin}': { firstName: 'Gabbai', email: '{admin.email}', id: '{admin}', admin: true },
    'posts/p1': { header: 'Shabbat', subHeader: 'Times', paragraph: 'Candles at 4:12.', created: 1_700_000_000 },
    'stripe_customers/{alice}': { customer_id: 'cus_alice' },
    'stripe_customers/{alice}/tokens/t1': { token: 'tok_alice' },
    'stripe_customers/{alice}/charges/c1': { customer: 'cus_alice', type: 'card', amount: 500 },
    'settings/app': { version: 1 },
    'directory/{bob}': { id: '{bob}', firstName: 'Bob', lastName: 'Adler' },
    'broadcasts/b1': { title: 'Shabbat', message: 'Candles at 4:12', created: 1_700_000_000 },
    'former_members/gone': { id: 'gone', firstName: 'Ruth', lastName: 'Stern', deleted: 1_700_000_000 },
    'former_members/gone/charges/c1': { amount: 1800, status: 'succeeded' },
    'account_deletions/gone': { uid: 'gone', started: 1_700_000_000 },
    'settings/shul': shul,
    'minyanim/m1': mincha,
    'users/{alice}/yahrzeits/y1': yahrzeit,
  });
}
