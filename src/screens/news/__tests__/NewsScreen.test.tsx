/*
 * Checks the news feed and the window it opens, from the placeholder cards to live updates,
 * paging, addresses and the back button. Tests write posts straight into the test backend as the
 * server, render the screen or start the whole app, then read the cards back as plain values to
 * compare. Snapshots and photo addresses arrive later than the first render, so a test waits for a
 * visible sign of them before it checks what is absent or counts requests. The backend is fetched
 * anew before each test, ahead of signing in, which needs it.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { headerImagePath, postDoc } from '@contract/schema';
import { NewsScreen } from '../NewsScreen';
import { FEED_WINDOW } from '@/store/posts';
import { hardwareBackButton } from '@/testing/hardwareBack';
import { act } from '@testing-library/react-native';
import { photoUri, settle, signInNewAccount, startApp, withTestBackend } from '@/testing/appHarness';
import { navigationRef } from '@/navigation';
import { localSeconds, PNG, seedPost } from './postsFixture';

const backend = withTestBackend();
let tp: ReturnType<typeof backend>;

beforeEach(async () => {
  tp = backend();
  await signInNewAccount(tp, 'reader@shul.org');
});

/** Each card's title, date, sub header and photo address (or null while its photo area is empty). */
function cards() {
  // Reads the raw `children` of each text, so a placeholder card gives three undefined entries
  // instead of dropping out. Texts keep their drawing order, which is why index 0 is the title in
  // `headers`.
  return screen.queryAllByTestId('article-card').map((card) => {
    const texts = within(card)
      .queryAllByText(/.*/)
      .map((t) => t.props.children);
    const photo = within(card).queryByTestId('article-card-photo');
    return { texts, photo: photo ? (photoUri(photo) ?? null) : null };
  });
}

const headers = () => cards().map((c) => c.texts[0]);

describe('the feed', () => {
  it('shows four empty cards before the first snapshot, then the posts', async () => {
    seedPost(tp, { header: 'Kiddush', created: localSeconds(2024, 11, 14) });
    await render(<NewsScreen />);
    // The render has finished but the first snapshot has not been handled, so placeholders stand
    // in for posts. Pressing one must open nothing, since there is no post behind it.
    expect(cards()).toEqual(Array(4).fill({ texts: [undefined, undefined, undefined], photo: null }));
    await fireEvent.press(screen.getAllByTestId('article-card')[0]);
    expect(screen.queryByTestId('article-window')).toBeNull();

    await waitFor(() => expect(headers()).toEqual(['Kiddush']));
  });

  it('says there is no news yet for an empty collection, and not before its snapshot', async () => {
    await render(<NewsScreen />);
    expect(screen.queryByTestId('news-empty')).toBeNull();
    // The placeholders going away is the sign that the empty snapshot arrived. Only after that may
    // the message show; before it, an empty list could just mean that the posts are still loading.
    await waitFor(() => expect(screen.queryAllByTestId('article-card')).toHaveLength(0));
    expect(screen.getByTestId('top-bar')).toBeOnTheScreen();
    expect(screen.getByTestId('news-empty')).toHaveTextContent('No news yet. Posts from the shul will show here.');
  });

  it('draws a post of a photo alone as the photo with its date, not as a card of empty lines', async () => {
    // The empty title is passed explicitly because the fixture fills in `Header` when the field is
    // left out. The sub header is a single space, so blank text has to count as no text.
    seedPost(tp, { header: '', subHeader: ' ', created: localSeconds(2024, 11, 14) });
    seedPost(tp, { header: 'Kiddush', created: localSeconds(2024, 11, 13) });
    await render(<NewsScreen />);
    // Placeholder cards have a null photo, so this cannot pass before the real posts are drawn
    // with theirs.
    await waitFor(() => expect(cards().every((c) => c.photo)).toBe(true));
    const [photoCard, textCard] = screen.getAllByTestId('article-card');
    expect(photoCard).toHaveAccessibleName('Photo, Nov 14');
    expect(within(photoCard).getByTestId('article-card-photo-date')).toHaveTextContent('Nov 14');
    expect(within(textCard).queryByTestId('article-card-photo-date')).toBeNull();
    expect(cards()[1].texts).toEqual(['Kiddush', 'Nov 13', 'Sub header']);
  });

  it('lists newest first by created, with month-day dates in the device zone', async () => {
    // Seeded oldest first, so insertion order would fail. The times lie close to midnight, where
    // formatting in another zone can move the date by a day, and the two November posts differ by
    // one minute to show that the time of day counts in the order.
    seedPost(tp, { header: 'Purim', subHeader: 'Megillah at 7', created: localSeconds(2021, 3, 5, 0, 5) });
    seedPost(tp, { header: 'Shabbaton', created: localSeconds(2024, 11, 14, 23, 0) });
    seedPost(tp, { header: 'Kiddush', created: localSeconds(2024, 11, 14, 23, 1) });
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()).toEqual(['Kiddush', 'Shabbaton', 'Purim']));
    expect(cards().map((c) => c.texts.slice(1))).toEqual([
      ['Nov 14', 'Sub header'],
      ['Nov 14', 'Sub header'],
      ['Mar 5', 'Megillah at 7'],
    ]);
  });

  it('gives a post whose photo address fails its own empty photo area and leaves out a post without a header photo', async () => {
    const shown = seedPost(tp, { header: 'Shown', created: 300 });
    seedPost(tp, { header: 'Broken photo', created: 200, headerMissing: true });
    // This is the newest post of the four, so it would head the list if a post without a header
    // photo were let in.
    seedPost(tp, { header: 'Being published', created: 400, withoutHeaderImage: true });
    const older = seedPost(tp, { header: 'Older', created: 100 });
    await render(<NewsScreen />);
    // Two is the final number of photos here: the broken post keeps its card but its address
    // fails. Settling afterwards gives a late change the chance to show up before the cards are
    // read.
    await waitFor(() => expect(cards().filter((c) => c.photo)).toHaveLength(2));
    await settle();
    const [first, broken, last] = cards();
    expect(headers()).toEqual(['Shown', 'Broken photo', 'Older']);
    // The post id inside the address ties each photo to its own card. If the failed address were
    // dropped from the list, the older post's photo would move up into the broken post's card.
    expect(first.photo).toContain(`/posts/${shown}/headerImage/${shown}-header.png`);
    expect(broken.photo).toBeNull();
    expect(last.photo).toContain(`/posts/${older}/headerImage/${older}-header.png`);
  });

  it('follows adds and deletes live, asking only for the new post’s address and keeping each photo with its post', async () => {
    const ids = [1, 2, 3].map((n) => seedPost(tp, { header: `Post ${n}`, created: n * 100 }));
    // The spy is set before rendering so that the first three requests are counted as well.
    const downloadUrl = jest.spyOn(tp.platform.files, 'downloadUrl');
    await render(<NewsScreen />);
    await waitFor(() => expect(cards().filter((c) => c.photo)).toHaveLength(3));
    expect(downloadUrl).toHaveBeenCalledTimes(3);

    const added = seedPost(tp, { header: 'Post 4', created: 400 });
    await waitFor(() => expect(headers()).toEqual(['Post 4', 'Post 3', 'Post 2', 'Post 1']));
    // Removes Post 2 from the middle of the list, so that the cards below it change position and a
    // photo matched by position would end up on the wrong post.
    tp.backend.documents.delete(SERVER, postDoc(ids[1]));
    await waitFor(() => expect(headers()).toEqual(['Post 4', 'Post 3', 'Post 1']));
    await waitFor(() => expect(cards().filter((c) => c.photo)).toHaveLength(3));

    // Three requests for the first posts and one for Post 4; the delete costs none. Asking again
    // for every listed post on each snapshot would make 3 + 4 + 3 = 10.
    expect(downloadUrl).toHaveBeenCalledTimes(4);
    expect(cards().map((c) => c.photo!.split('?')[0].split('/posts/')[1])).toEqual(
      [added, ids[2], ids[0]].map((id) => `${id}/headerImage/${id}-header.png`),
    );
  });

  it('listens to the newest posts only, asks for the photos of the cards drawn, and reads older posts a page at a time as the end nears', async () => {
    // Post n is created at (n + 1) * 100, so Post 0 has 100 and Post 74, the newest, has 7500. The
    // cursors expected below follow from this.
    const ids = Array.from({ length: 75 }, (_, n) => seedPost(tp, { header: `Post ${n}`, created: (n + 1) * 100 }));
    // Watches the transport itself, below the file and document calls, so that requests of both
    // kinds are recorded. It must be in place before the render, which sends the first ones.
    const rpc = jest.spyOn(tp.transport, 'rpc');
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()[0]).toBe('Post 74'));
    await waitFor(() => expect(cards()[0].photo).not.toBeNull());
    await settle();
    const calls = (prefix: string) => rpc.mock.calls.filter(([op]) => op.startsWith(prefix));
    const drawn = cards().length;
    // A request may carry several paths or a single one; both are flattened into one list in the
    // order asked.
    const asked = calls('files.').flatMap(([, body]) => (body as { paths?: string[]; path?: string }).paths ?? [(body as { path: string }).path]);
    // The paths must match the drawn cards exactly, newest first, with no repeats. Posts that are
    // in the list but not yet drawn cost no address request.
    expect(asked).toEqual([...ids].reverse().slice(0, drawn).map((id) => headerImagePath(id, `${id}-header.png`)));
    expect(drawn).toBeLessThan(FEED_WINDOW);
    // No document request has gone out so far: the newest posts come from the listener, and older
    // ones are queried only when the end of the list nears.
    expect(calls('docs.')).toEqual([]);

    const list = screen.getByTestId('news-feed');
    const pages: unknown[] = [];
    // Reaches the end three times although two queries are expected. The second page brings only
    // Posts 14 to 0, fewer than the limit, so the third time there is nothing left to ask for.
    for (const _ of [1, 2, 3]) {
      await act(async () => fireEvent(list, 'endReached', { distanceFromEnd: 0 }));
      await settle();
      // Skips the queries collected in earlier rounds, so each body is added once, and a round
      // without a query adds nothing.
      pages.push(...calls('docs.query').slice(pages.length).map(([, body]) => body));
    }
    // The 30th newest is Post 45; the page after it ends at Post 15, and the last one holds the rest.
    expect(pages).toEqual([
      { path: 'posts', orderBy: 'created', direction: 'desc', limit: FEED_WINDOW, startAfter: { value: 4600, id: ids[45] } },
      { path: 'posts', orderBy: 'created', direction: 'desc', limit: FEED_WINDOW, startAfter: { value: 1600, id: ids[15] } },
    ]);
  });

  it('asks again for an address that failed once another snapshot arrives', async () => {
    const broken = seedPost(tp, { header: 'Late photo', created: 100, headerMissing: true });
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()).toEqual(['Late photo']));
    await settle();
    expect(cards()[0].photo).toBeNull();

    const file = tp.backend.documents.read(postDoc(broken))!.headerImage as string;
    // Storing the file does not change the posts collection, so the feed hears nothing of it. The
    // post seeded next brings the snapshot that makes it ask again, which is why the upload has to
    // come first.
    tp.backend.files.upload(SERVER, headerImagePath(broken, file), 'image/png', PNG);
    seedPost(tp, { header: 'Another', created: 200 });
    await waitFor(() => expect(cards().every((c) => c.photo)).toBe(true));
  });
});

describe('the article window', () => {
  it('shows the whole title, however long, and the post\'s date', async () => {
    const title = 'Chanukah party with latkes, music and a menorah lighting for every family';
    seedPost(tp, { header: title, created: localSeconds(2024, 12, 26, 18, 0) });
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()).toEqual([title]));
    await fireEvent.press(screen.getAllByTestId('article-card')[0]);
    expect(screen.getByTestId('article-title')).toHaveTextContent(title);
    // A line limit would cut the title on screen while its full text still matched, so the text
    // check alone is not enough.
    expect(screen.getByTestId('article-title').props.numberOfLines).toBeUndefined();
    expect(screen.getByTestId('article-date')).toHaveTextContent('Dec 26, 2024');
  });

  it('opens a tapped post in place of the list and closes back to it', async () => {
    seedPost(tp, { header: 'Kiddush', subHeader: 'After davening', paragraph: 'All are welcome.', created: 200 });
    seedPost(tp, { header: 'Older', created: 100 });
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()).toEqual(['Kiddush', 'Older']));

    // The pattern is anchored at the start because the card's accessible name goes on after the
    // title.
    await fireEvent.press(screen.getByRole('button', { name: /^Kiddush/ }));
    expect(screen.getByTestId('article-window')).toBeOnTheScreen();
    expect(screen.queryByTestId('top-bar')).toBeNull();
    expect(screen.queryAllByTestId('article-card')).toHaveLength(0);
    expect(screen.getByText('Kiddush')).toBeOnTheScreen();
    expect(screen.getByText('After davening')).toBeOnTheScreen();
    expect(screen.getByText('All are welcome.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('article-header-photo')).toBeOnTheScreen());

    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('article-window')).toBeNull();
    expect(headers()).toEqual(['Kiddush', 'Older']);
  });

  it('keeps the open post as it was handed over while new snapshots update the list behind it', async () => {
    const id = seedPost(tp, { header: 'Kiddush', created: 200 });
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()).toEqual(['Kiddush']));
    await fireEvent.press(screen.getByRole('button', { name: /^Kiddush/ }));

    // The last argument merges, so the post keeps its `created` time and header photo and stays in
    // the list while its title changes.
    tp.backend.documents.set(SERVER, postDoc(id), { header: 'Kiddush (moved)' }, true);
    seedPost(tp, { header: 'Newer', created: 300 });
    await settle();
    // A string matches the whole text, so `Kiddush (moved)` would not satisfy this.
    expect(screen.getByText('Kiddush')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(headers()).toEqual(['Newer', 'Kiddush (moved)']));
  });
});

describe('the address of an open post', () => {
  /** The `post` input of the News tab, which the web shows as the address news/{post}. */
  const addressed = () => {
    // Each step may be missing while the navigator is still starting, so the result is undefined
    // then, just as it is when no post is open.
    const main = navigationRef.getRootState()?.routes.find((r) => r.name === 'Main');
    const news = main?.state?.routes.find((r) => r.name === 'News');
    return (news?.params as { post?: string } | undefined)?.post;
  };

  it('is the post\'s id while it is open, and goes when it is closed', async () => {
    const id = seedPost(tp, { header: 'Kiddush', created: 200 });
    // Starts the whole app instead of the screen alone, because the address lives in the state of
    // the root navigator.
    await startApp('news-screen');
    await waitFor(() => expect(headers()).toEqual(['Kiddush']));
    await fireEvent.press(screen.getAllByTestId('article-card')[0]);
    expect(screen.getByTestId('article-window')).toBeOnTheScreen();
    await waitFor(() => expect(addressed()).toBe(id));
    await fireEvent.press(screen.getByTestId('modal-header-close'));
    await waitFor(() => expect(addressed()).toBeUndefined());
    expect(screen.queryByTestId('article-window')).toBeNull();
  });

  it('opens that post, as a reload or a shared link does; an address of no listed post shows the list', async () => {
    const id = seedPost(tp, { header: 'Kiddush', subHeader: 'After davening', created: 200 });
    seedPost(tp, { header: 'Older', created: 100 });
    await startApp('news-screen');
    // Hands the id over through navigation, without a tap on a card, so the screen has to find the
    // post from its input alone.
    await act(() => navigationRef.navigate('Main', { screen: 'News', params: { post: id } }));
    expect(await screen.findByTestId('article-window')).toBeOnTheScreen();
    expect(screen.getByTestId('article-title')).toHaveTextContent('Kiddush');

    await fireEvent.press(screen.getByTestId('modal-header-close'));
    await act(() => navigationRef.navigate('Main', { screen: 'News', params: { post: 'no-such-post' } }));
    // An id that matches no listed post is also removed from the input, so the address does not go
    // on naming a post that is not shown.
    await waitFor(() => expect(addressed()).toBeUndefined());
    expect(screen.queryByTestId('article-window')).toBeNull();
    expect(headers()).toEqual(['Kiddush', 'Older']);
  });
});

describe('hardware back', () => {
  // The first entry of each row only completes the test's name; the second decides whether the
  // gallery is opened before the press.
  it.each([
    ['the detail', false],
    ['the gallery', true],
  ])('closes the whole window from %s and leaves the app running', async (_mode, inGallery) => {
    const back = hardwareBackButton();
    seedPost(tp, { header: 'Kiddush', created: 200, photos: ['a.png'] });
    await render(<NewsScreen />);
    await waitFor(() => expect(headers()).toEqual(['Kiddush']));
    await fireEvent.press(screen.getByRole('button', { name: /^Kiddush/ }));
    if (inGallery) {
      await fireEvent.press(await screen.findByTestId('article-photo'));
      expect(screen.getByTestId('article-gallery')).toBeOnTheScreen();
    }

    // One press closes everything, even from the gallery, where the Close button would first
    // return to the detail. The result true means the press was handled, so the app must not exit.
    expect(await back.press()).toBe(true);
    expect(screen.queryByTestId('article-window')).toBeNull();
    expect(screen.queryByTestId('article-gallery')).toBeNull();
    expect(headers()).toEqual(['Kiddush']);
    expect(back.exitApp).not.toHaveBeenCalled();
  });

  it('closes the app from the list, and is removed when the screen unmounts', async () => {
    const back = hardwareBackButton();
    const view = await render(<NewsScreen />);
    // The handler is registered while the list shows too. It answers the press itself by calling
    // for the app to exit, hence true together with one `exitApp` call.
    expect(back.count()).toBe(1);
    expect(await back.press()).toBe(true);
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    await view.unmount();
    // A handler left behind after unmounting would go on answering back presses for a screen that
    // is gone.
    expect(back.count()).toBe(0);
  });
});
