/** The demo data a first start can be filled with: usable accounts and posts whose photos load. */
import { seedDemo } from '@server/demo';
import { draftOf, eventDraftProblem, isPaid, type EventRecord } from '@contract/events';
import { ok, refused, startServer, type TestServer } from './support/server';

/**
 * One server serves both tests, and the first fills it with the demo data that the second expects
 * to find, so their order matters.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('seed --demo', () => {
  it('adds an administrator, a member and posts with photos that members can open', async () => {
    // `seedDemo` answers null for a server that already holds data. The `!` holds here because
    // `beforeAll` has just started this one and nothing has been written yet.
    const demo = (await seedDemo(server.backend))!;
    expect(demo.admin.password).toMatch(/^.{8,13}$/);
    expect(demo.member.password).not.toBe(demo.admin.password);

    const admin = await ok(server.url, 'accounts.signIn', demo.admin);
    const member = await ok(server.url, 'accounts.signIn', demo.member);
    expect((await ok(server.url, 'docs.get', { path: `users/${admin.user.uid}` }, admin.token)).data).toMatchObject({ admin: true, id: admin.user.uid });
    // `toEqual` compares the whole record, so an `admin` flag on the member would fail here, while
    // the administrator's record above is only matched in part.
    expect((await ok(server.url, 'docs.get', { path: `users/${member.user.uid}` }, member.token)).data).toEqual({
      firstName: 'Yosef',
      lastName: 'Adler',
      email: demo.member.email,
      phoneNumber: '',
      id: member.user.uid,
    });

    const { docs } = await ok(server.url, 'docs.list', { path: 'posts' }, member.token);
    expect(docs).toHaveLength(demo.posts);
    for (const { id, data } of docs) {
      expect(data).toMatchObject({ docId: id, headerImage: 'header.png' });
      // `images` may be missing from a post, hence the empty object. A post `p1` with `images: {
      // a: 'one.png' }` gives `posts/p1/headerImage/header.png` and `posts/p1/images/one.png`.
      const files = [`posts/${id}/headerImage/${data.headerImage}`, ...Object.values(data.images ?? {}).map((f) => `posts/${id}/images/${f}`)];
      for (const path of files) {
        const { url } = await ok(server.url, 'files.downloadUrl', { path }, member.token);
        // The address comes back relative to the server, and the request carries no token, so the
        // address alone has to open the photo.
        const res = await fetch(server.url + url);
        expect(res.headers.get('content-type')).toBe('image/png');
      }
    }
    // The shul has a place and a schedule, which members read and may not change.
    expect((await ok(server.url, 'docs.get', { path: 'settings/shul' }, member.token)).data).toMatchObject({ timeZone: 'America/New_York', candleLightingMinutes: 18 });
    const minyanim = (await ok(server.url, 'docs.list', { path: 'minyanim' }, member.token)).docs;
    // `arrayContaining` allows further minyanim and any order.
    expect(minyanim.map((m: { data: { name: string } }) => m.data.name)).toEqual(expect.arrayContaining(['Shacharit', 'Mincha', 'Maariv']));
    expect((await refused(server.url, 'docs.delete', { path: `minyanim/${minyanim[0].id}` }, member.token)).code).toBe('permission-denied');
    // A few events are coming up, one of them paid, each a record the event checks accept.
    const events = (await ok(server.url, 'docs.list', { path: 'events' }, member.token)).docs.map((d: { data: EventRecord }) => d.data);
    expect(events.filter((e: EventRecord) => isPaid(e) && e.startsAt > Date.now())).toHaveLength(1);
    // `eventDraftProblem` answers null for a draft it accepts, so three nulls also fix the number
    // of demo events at three.
    expect(events.map((e: EventRecord) => eventDraftProblem(draftOf(e)))).toEqual([null, null, null]);
    // The demo member is an ordinary member.
    expect((await refused(server.url, 'docs.add', { path: 'posts', data: { header: 'x' } }, member.token)).code).toBe('permission-denied');
  });

  it('leaves a folder that already has data as it is', async () => {
    // Null is the sign that nothing was seeded; it rests on the first test having filled this same
    // server.
    expect(await seedDemo(server.backend)).toBeNull();
  });
});
