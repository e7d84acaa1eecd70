/**
 * The document operations through the app's adapters over real HTTP, against SQLite in a temporary folder:
 * ids, replace and merge, update of a missing document, delete, paths of any depth, and refused input.
 */
import { closeDevices, device } from './support/app';
import { post, signUp, startServer, type Member, type TestServer } from './support/server';
import type { LocalPlatform } from '@/platform/local';
import { isPlatformError } from '@contract/errors';
import { SERVER } from '@server/core';

let server: TestServer;
let owner: Member;
let app: LocalPlatform;
/** A document of the member's own, where every operation is allowed. */
let base: string;

// One server and one signed-in member serve the whole file, and nothing is cleared between tests.
// Documents written by one test are still there for the next, so a test that lists a collection
// depends on what earlier ones put into it.
beforeAll(async () => {
  server = await startServer();
  owner = await signUp(server.url, 'owner@example.org');
  app = device(server.url);
  await app.accounts.signIn(owner.email, owner.password);
  base = `users/${owner.uid}`;
});

afterAll(async () => {
  closeDevices();
  await server.close();
});

/**
 * Reads the store directly, past HTTP and the app's adapter, so a test can tell what was really
 * saved from what the app reports. A missing document gives undefined.
 */
const stored = (path: string) => server.backend.documents.read(path);

describe('ids of added documents', () => {
  it('are random 20-character ids of letters and digits, distinct, and the document is stored under them', async () => {
    // All thirty are added at once, and `Promise.all` keeps their order, so `ids[7]` belongs to
    // the document holding `n: 7` whichever request finished first.
    const ids = await Promise.all(Array.from({ length: 30 }, (_, n) => app.documents.add(`${base}/notes`, { n })));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(stored(`${base}/notes/${ids[7]}`)).toEqual({ n: 7 });
  });
});

describe('set, merge and update', () => {
  // A function rather than a constant, because `base` is set in `beforeAll`, after this block has
  // been read.
  const path = () => `${base}/preferences/membership`;
  const original = { membership: true, tier: 'gold', obj: { id: 'sub_1', plan: { amount: 1800, interval: 'month' }, items: [1, 2] } };

  // Writes the whole original back before each test, so what a merge or update left behind does
  // not reach the next one. The returned promise makes the runner wait for it.
  beforeEach(() => app.documents.set(path(), original));

  it('set replaces the whole document', async () => {
    await app.documents.set(path(), { membership: false });
    expect((await app.documents.getDoc(path())).data).toEqual({ membership: false });
  });

  it('set with merge merges maps field by field at every depth and replaces lists and scalars', async () => {
    // Inside `obj`, `id` is not named and stays. `plan.amount` becomes 3600 while `plan.interval`
    // stays, and `items` goes from [1, 2] to [3] because lists are not joined. `price` is new and
    // is added.
    await app.documents.set(path(), { tier: 'platinum', price: 'price_9', obj: { plan: { amount: 3600 }, items: [3] } }, { merge: true });
    expect((await app.documents.getDoc(path())).data).toEqual({
      membership: true,
      tier: 'platinum',
      price: 'price_9',
      obj: { id: 'sub_1', plan: { amount: 3600, interval: 'month' }, items: [3] },
    });
  });

  it('set with merge keeps a null it is given and creates a missing document', async () => {
    // Null is a value here, not a request to remove the field: `tier` stays in the document
    // holding null.
    await app.documents.set(path(), { tier: null }, { merge: true });
    expect(stored(path())).toEqual({ ...original, tier: null });
    await app.documents.set(`${base}/merged/fresh`, { a: { b: 1 } }, { merge: true });
    expect(stored(`${base}/merged/fresh`)).toEqual({ a: { b: 1 } });
  });

  it('update changes the given top-level fields and replaces a map it is given whole', async () => {
    // Unlike a merge, an update does not go into maps: `obj` becomes just its new `id`, losing
    // `plan` and `items`. `membership` is not named and stays.
    await app.documents.update(path(), { tier: 'basic', obj: { id: 'sub_2' } });
    expect(stored(path())).toEqual({ membership: true, tier: 'basic', obj: { id: 'sub_2' } });
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const missing = `${base}/drafts/none`;
    // The catch turns the rejection into a value to inspect. If the update wrongly succeeded,
    // `error` would be undefined and the next check would fail.
    const error = await app.documents.update(missing, { id: 'none' }).catch((e: unknown) => e);
    expect(isPlatformError(error, 'not-found')).toBe(true);
    expect(stored(missing)).toBeUndefined();
  });
});

describe('delete', () => {
  it('removes the document, leaves its sub-collections, and succeeds on a missing one', async () => {
    await app.documents.set(`${base}/drafts/r1`, { amount: 500 });
    // This path runs through `r1` but is a document of its own, so it must outlive the deletion of
    // `r1`.
    await app.documents.set(`${base}/drafts/r1/notes/n1`, { text: 'kept' });
    await app.documents.delete(`${base}/drafts/r1`);
    expect(await app.documents.getDoc(`${base}/drafts/r1`)).toMatchObject({ id: 'r1', exists: false, data: undefined });
    expect(stored(`${base}/drafts/r1/notes/n1`)).toEqual({ text: 'kept' });
    // Deleting the same document a second time resolves just like the first, so a repeated delete
    // needs no special handling by the caller.
    await expect(app.documents.delete(`${base}/drafts/r1`)).resolves.toBeUndefined();
  });
});

describe('paths of any depth', () => {
  it('reads and writes documents at depth two, four and six, and a collection lists only its own documents', async () => {
    await app.documents.set(base, { firstName: 'Owner', id: owner.uid });
    await app.documents.set(`${base}/preferences/membership`, { membership: true });
    await app.documents.set(`${base}/preferences/membership/history/h1`, { tier: 'basic' });
    await app.documents.set(`${base}/preferences/other`, { membership: false });

    expect((await app.documents.getDoc(`${base}/preferences/membership/history/h1`)).data).toEqual({ tier: 'basic' });
    // `history/h1` lies below `preferences/membership` and shares the start of its path, but it is
    // not a direct child and must not be listed. The list is exact, so another test leaving a
    // document in `preferences` would break it.
    const subs = await app.documents.getDocs(`${base}/preferences`);
    expect(subs.docs.map((d) => [d.id, d.path])).toEqual([
      ['membership', `${base}/preferences/membership`],
      ['other', `${base}/preferences/other`],
    ]);
    expect((await app.documents.getDocs(`${base}/preferences/membership/history`)).docs).toEqual([
      { id: 'h1', path: `${base}/preferences/membership/history/h1`, data: { tier: 'basic' } },
    ]);
  });

  it('gives a missing document as not existing and a missing collection as empty', async () => {
    expect(await app.documents.getDoc(`${base}/requests/nothing`)).toEqual({
      id: 'nothing',
      path: `${base}/requests/nothing`,
      exists: false,
      data: undefined,
    });
    expect((await app.documents.getDocs(`${base}/empty`)).docs).toEqual([]);
  });

  it('reads collections asked for together in shared requests, each answered by itself', async () => {
    const other = await signUp(server.url, 'other@example.org');
    // Shelves 1 to 3 get a document and shelf 4 is left out on purpose, so that empty collections
    // are mixed in with the rest.
    await Promise.all([1, 2, 3].map((n) => app.documents.set(`${base}/shelf${n}/a`, { n })));
    // The spy has no replacement, so the requests still go out and are merely recorded.
    const fetches = jest.spyOn(global, 'fetch');
    // The remainder sends the reads round the four shelves: i = 0 asks for shelf 1, i = 3 for
    // shelf 4, i = 4 for shelf 1 again. The two that must fail come last, at 250 and 251.
    const paths = [...Array.from({ length: 250 }, (_, i) => `${base}/shelf${(i % 4) + 1}`), `users/${other.uid}/requests`, base];
    // Every read is started in the same turn, which lets them be gathered into shared requests.
    // `allSettled` is needed because two of them reject, and `Promise.all` would then lose the
    // other 250 answers.
    const answers = await Promise.allSettled(paths.map((p) => app.documents.getDocs(p)));
    // Reduces each request to its operation name and the number of paths it carried. Repeated
    // paths count as well: the 250 shelf reads name four different collections but fill 250
    // places.
    const asked = fetches.mock.calls.map(([url, init]) => [String(url).replace(/.*\/v1\/rpc\//, ''), JSON.parse(String(init?.body)).paths.length]);
    // Restored before the first check, so a failing expectation does not leave the spy in place
    // for later tests.
    fetches.mockRestore();
    // 252 reads in three requests of at most 100 collections, not 252 requests.
    expect(asked).toEqual([['docs.lists', 100], ['docs.lists', 100], ['docs.lists', 52]]);
    answers.slice(0, 250).forEach((answer, i) => {
      // The same formula as for the paths above, which proves that each answer went back to the
      // read that asked for it: index 5 must hold shelf 2.
      const n = (i % 4) + 1;
      expect(answer).toEqual({ status: 'fulfilled', value: { docs: n === 4 ? [] : [{ id: 'a', path: `${base}/shelf${n}/a`, data: { n } }] } });
    });
    // Another member's requests are refused, a document path is no collection; neither holds back the rest.
    expect(answers[250]).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    expect(answers[251]).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument' } });
    // The match above would accept a plain object with the right code; this checks that the reason
    // is the app's typed error.
    expect(isPlatformError((answers[250] as PromiseRejectedResult).reason)).toBe(true);
  });
});

describe('refused input', () => {
  // Above 1 MiB, which is 1,048,576 bytes, so the text alone takes its document past the limit.
  const big = 'x'.repeat(1_100_000);
  // Each op's body is parsed by its schema before anything runs, and refused as the server functions refuse
  // their arguments: the field named, and a sentence saying what is wrong with it. Then the store's own checks.
  // prettier-ignore
  it.each([
    ['accounts.create', 'an e-mail longer than an address may be', 'email', '"email" must have at most 320 characters.', () => ({ email: `${'a'.repeat(309)}@example.org`, password: 'open sesame' })],
    ['accounts.signIn', 'an e-mail that is not text', 'email', '"email" must be a text.', () => ({ email: 1, password: 'x' })],
    ['accounts.signIn', 'no password', 'password', '"password" is required.', () => ({ email: owner.email })],
    ['accounts.sendPasswordReset', 'no e-mail', 'email', '"email" is required.', () => ({})],
    ['accounts.updatePassword', 'a password that is not text', 'newPassword', '"newPassword" must be a text.', () => ({ newPassword: ['open', 'sesame'] })],
    ['accounts.me', 'a body that is not a record', 'body', '"body" must be a record.', () => [owner.token]],
    ['docs.get', 'no path', 'path', '"path" is required.', () => ({})],
    ['docs.get', 'a path that is not text', 'path', '"path" must be a text.', () => ({ path: 42 })],
    ['docs.get', 'an empty path', 'path', '"path" must not be empty.', () => ({ path: '' })],
    ['docs.get', 'a path longer than a store path may be', 'path', '"path" must have at most 1500 characters.', () => ({ path: `${base}/notes/${'n'.repeat(1500)}` })],
    ['docs.get', 'a collection path', 'path', '"path" must name a document', () => ({ path: 'posts' })],
    ['docs.list', 'a document path', 'path', '"path" must name a collection', () => ({ path: base })],
    ['docs.lists', 'no collections', 'paths', '"paths" must not be empty.', () => ({ paths: [] })],
    ['docs.lists', 'more collections than one request may name', 'paths', '"paths" must hold at most 200 entries.', () => ({ paths: Array.from({ length: 201 }, () => `${base}/notes`) })],
    ['docs.lists', 'one collection that is not text', 'paths[1]', '"paths[1]" must be a text.', () => ({ paths: [`${base}/notes`, null] })],
    ['docs.query', 'an order by a field inside a map', 'orderBy', /plain field name/, () => ({ path: `${base}/notes`, orderBy: 'a.b', direction: 'desc', limit: 5 })],
    ['docs.query', 'more documents than one query may ask for', 'limit', /500/, () => ({ path: `${base}/notes`, orderBy: 'created', direction: 'desc', limit: 501 })],
    ['docs.query', 'an order that is neither way', 'direction', /./, () => ({ path: `${base}/notes`, orderBy: 'created', direction: 'up', limit: 5 })],
    ['docs.query', 'a document path', 'path', '"path" must name a collection', () => ({ path: base, orderBy: 'created', direction: 'desc', limit: 5 })],
    ['docs.group', 'a path for a collection name', 'id', /collection name/, () => ({ id: `users/${owner.uid}/requests` })],
    ['docs.get', 'an empty segment', 'path', '"path" has an invalid segment', () => ({ path: `users//${owner.uid}/requests/r` })],
    ['docs.get', 'a ".." segment', 'path', '"path" has an invalid segment', () => ({ path: `users/${owner.uid}/../x` })],
    ['docs.set', 'a reserved segment', 'path', '"path" has an invalid segment', () => ({ path: `${base}/__meta__/x`, data: {} })],
    ['docs.set', 'data that is a list', 'data', '"data" must be a map of fields.', () => ({ path: base, data: [1, 2] })],
    ['docs.add', 'data that is null', 'data', '"data" must be a map of fields.', () => ({ path: `${base}/notes`, data: null })],
    ['docs.update', 'no data', 'data', '"data" is required.', () => ({ path: base })],
    ['docs.set', 'a merge flag that is not a boolean', 'merge', '"merge" must be true or false.', () => ({ path: base, data: {}, merge: 'yes' })],
    ['docs.set', 'a document over 1 MB', 'data', /at most 1 MiB/, () => ({ path: `${base}/notes/big`, data: { big } })],
    ['docs.delete', 'a path that is a record', 'path', '"path" must be a text.', () => ({ path: { segments: ['users', owner.uid] } })],
    ['files.downloadUrl', 'no path', 'path', '"path" is required.', () => ({ paths: ['posts/p/headerImage/a.png'] })],
    ['files.downloadUrls', 'more paths than one request may ask for', 'paths', '"paths" must hold at most 500 entries.', () => ({ paths: Array.from({ length: 501 }, (_, i) => `posts/p/images/${i}.png`) })],
    ['files.downloadUrls', 'one path that is not text', 'paths[0]', '"paths[0]" must be a text.', () => ({ paths: [7] })],
    ['functions.call', 'no function name', 'name', '"name" is required.', () => ({ args: {} })],
    ['functions.call', 'arguments that are not a record', 'args', '"args" must be a record.', () => ({ name: 'any', args: 3 })],
    ['push.register', 'a body that is not a record', 'body', '"body" must be a record.', () => JSON.stringify('device')],
    ['app.build', 'a body that is not a record', 'body', '"body" must be a record.', () => 5],
    ['docs.get', 'a body that is not JSON', 'body', 'The request body is not valid JSON.', () => '{"path": '],
  ])('%s with %s answers invalid-argument naming "%s"', async (op, _what, field, message, body) => {
    // `body` is a function because the table is built before `beforeAll` has set `base` and
    // `owner`; the values are read when the case runs.
    const r = await post(server.url, op, body(), owner.token);
    expect(r.status).toBe(400);
    // `toEqual` allows no further keys in the error. A message given as a string must match in
    // full, one given as a pattern may match in part.
    expect(r.body.error).toEqual({ code: 'invalid-argument', field, message: typeof message === 'string' ? message : expect.stringMatching(message) });
  });

  it('reaches the app as a typed error with its field', async () => {
    // A document path has an even number of segments, as in `users/<uid>`, so the single segment
    // `posts` names a collection and cannot be set.
    const error = await app.documents.set('posts', { a: 1 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalid-argument', field: 'path' });
  });

  it('answers not-found for an operation that does not exist', async () => {
    // An unknown operation is answered with 404 and its own code, apart from the 400 that bad
    // input to a known one gets.
    const r = await post(server.url, 'docs.drop', { path: base }, owner.token);
    expect(r).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });
});

describe('collection-group reads', () => {
  it('answer an administrator what the group spans under members and former members, in pages past one answer, and nothing else', async () => {
    const admin = await signUp(server.url, 'gabbai@example.org');
    // The token in `admin` was issued before this grant, yet it is used for the raw request at the
    // end, so the grant has to take effect for a sign-in that already exists.
    server.backend.setAdmin(admin.email, true);
    const office = device(server.url);
    await office.accounts.signIn(admin.email, admin.password);
    const { documents } = server.backend;
    // Each document stays below the 1 MiB limit, but five of them come to about 4.5 million
    // characters, too much for one answer of a group read.
    const big = 'x'.repeat(900_000);
    // Written straight to the store as the server, since these paths belong to members who never
    // signed up here and no device could write them.
    const put = (path: string, data: object) => documents.set(SERVER, path, data);
    put('users/ga/charges/c1', { amount: 1800, status: 'succeeded' });
    put('users/ga/charges/c2', { amount: 500, status: 'failed' });
    put('former_members/gb/charges/c3', { amount: 3600, status: 'succeeded' });
    // Not the office's to read: a member's charge request, and a charges collection deeper in a member's own notes.
    put('stripe_customers/ga/charges/c4', { amount: 1, status: 'succeeded' });
    put('users/ga/notes/n1/charges/c5', { amount: 2, status: 'succeeded' });
    for (const n of [1, 2, 3, 4, 5]) put(`users/g${n}/requests/r${n}`, { amount: n, big });

    // `c2` has the status `failed` and drops out through the filter; `c4` and `c5` match the
    // filter and must be left out because of where they lie.
    const paid = await office.documents.getCollectionGroup('charges', { field: 'status', value: 'succeeded' });
    // Keeps paths with a two-character id starting with g, so charges from elsewhere in this file
    // do not matter. `c4` and `c5` both run through `/ga/` and would pass this filter, so it
    // cannot hide them if they were returned.
    expect(paid.docs.map((d) => d.path).filter((p) => /\/g[a-z0-9]\//.test(p))).toEqual(['former_members/gb/charges/c3', 'users/ga/charges/c1']);
    const requests = await office.documents.getCollectionGroup('requests');
    // Filtering on `big` picks out this test's requests. All five must be there in order, so the
    // adapter has to follow the pages to the end.
    expect(requests.docs.filter((d) => d.data.big).map((d) => [d.id, d.data.amount])).toEqual([1, 2, 3, 4, 5].map((n) => [`r${n}`, n]));
    // The raw request shows the first answer stopping early with a `next` to go on from. Without
    // it, the check above could pass on a single page and prove nothing about paging.
    const first = await post(server.url, 'docs.group', { id: 'requests' }, admin.token);
    expect(first.body.next).toEqual(expect.any(String));
  });
});

// The field name limit is counted in bytes: `é` takes two in UTF-8, so 750 of them make exactly
// 1,500 and one more `x` makes 1,501. Against 1 MiB, 1,048,576 bytes, a text of 1,048,000 leaves
// room for the field name, while 1,048,600 is over by itself.
describe('the document limits', () => {
  /** Maps nested `levels` deep under one field, a string at the bottom. */
  const nested = (levels: number) => {
    let v: unknown = 'leaf';
    // Even steps wrap in a map and odd ones in a list, so both kinds count as a level. `nested(3)`
    // gives `{ v: [{ v: 'leaf' }] }`. The document's own outer map is not part of the count, as `{
    // deep: nested(20) }` is accepted.
    for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { v };
    return v;
  };
  const manyFields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));
  const within = () => `${base}/limits/within`;

  it.each([
    ['20 levels of maps and arrays', () => ({ deep: nested(20) })],
    ['20,000 fields', () => manyFields(19_999)],
    ['a field name of 1,500 bytes', () => ({ ['é'.repeat(750)]: 1 })],
    ['a document just under 1 MiB', () => ({ text: 'x'.repeat(1_048_000) })],
  ])('take %s', async (_what, data) => {
    // Every accepted case is set at the same path without merge, so each replaces the one before
    // and sizes do not add up.
    const r = await post(server.url, 'docs.set', { path: `${base}/limits/ok`, data: data() }, owner.token);
    expect(r.status).toBe(200);
  });

  it.each([
    ['21 levels of maps and arrays', () => ({ deep: nested(21) }), /at most 20 levels/],
    // Written out as text: encoding it would take more stack than a test has.
    ['10,000 levels', () => `{"deep":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, /at most 20 levels/],
    ['20,001 fields', () => manyFields(20_001), /at most 20000 fields/],
    ['20,001 fields spread over nested maps and arrays', () => ({ a: manyFields(10_000), b: Array(10_001).fill(0) }), /at most 20000 fields/],
    ['a field name of 1,501 bytes', () => ({ n: { ['é'.repeat(750) + 'x']: 1 } }), /1500 bytes/],
    ['a document over 1 MiB', () => ({ text: 'x'.repeat(1_048_600) }), /at most 1 MiB/],
    ['a document of 10 MB', () => ({ text: 'x'.repeat(10_000_000) }), /1 MiB/],
  ])('refuse %s with invalid-argument naming the limit', async (_what, data, message) => {
    const d = data();
    const path = `${base}/limits/refused`;
    // A case given as text is placed into the request body as it stands, and `JSON.stringify` is
    // used for the path alone. The other cases are passed on as objects.
    const body = typeof d === 'string' ? `{"path":${JSON.stringify(path)},"data":${d}}` : { path, data: d };
    const r = await post(server.url, 'docs.set', body, owner.token);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
    // All refused cases share this path, so a document found here would mean one of them had been
    // stored despite its error.
    expect(stored(`${base}/limits/refused`)).toBeUndefined();
  });

  it('hold for what a merge makes of the stored document', async () => {
    // Neither part breaks the limit by itself: 15,000 fields are stored and 6,000 are sent. Merged
    // they pass 20,000, so the check has to look at the result and not just at the data in the
    // request.
    await app.documents.set(within(), { a: manyFields(15_000) });
    const r = await post(server.url, 'docs.set', { path: within(), data: { b: manyFields(6_000) }, merge: true }, owner.token);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/at most 20000 fields/) });
    // The refused merge must leave the stored document as it was: all 15,000 fields still under
    // `a` and no part of `b`.
    expect(Object.keys((stored(within()) as { a: object }).a)).toHaveLength(15_000);
    expect(stored(within())).not.toHaveProperty('b');
  });
});
