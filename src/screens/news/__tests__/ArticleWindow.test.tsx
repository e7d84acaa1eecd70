/*
 * Checks ArticleWindow mounted alone on a test backend: the order and number of its photos, what
 * it leaves out when an address fails, and the way into and out of the gallery. A test seeds a
 * post, mounts the window through the shared opening helper, waits for photos and compares the
 * file names at the end of their addresses. The backend variable is replaced before each test, so
 * posts are seeded inside the tests.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { headerImagePath } from '@contract/schema';
import { platform } from '@/platform';
import { photoFiles } from '@/store/posts';
import { requestAddress } from '@/store/photos';
import { photoUri, settle, signInNewAccount, withTestBackend } from '@/testing/appHarness';
import { ArticleWindow } from '../ArticleWindow';
import { seedPost } from './postsFixture';

const backend = withTestBackend();
let tp: ReturnType<typeof backend>;

beforeEach(async () => {
  tp = backend();
  await signInNewAccount(tp, 'reader@shul.org');
});

/**
 * Drops the query before splitting on slashes, so a slash inside the query cannot pass for a path
 * step: `posts/x/images/a.png?k=1/2` gives `a.png`.
 */
const fileOf = (url: string) => url.split('?')[0].split('/').pop();
const shownPhotos = () => screen.queryAllByTestId('article-photo-image').map((image) => fileOf(photoUri(image)!));
const galleryPhotos = () => screen.queryAllByTestId('photo-pager-image').map((image) => fileOf(photoUri(image)!));

/** Opens the window the way the feed does, with the post's pending header address. */
async function openWindow(id: string, onPressEks = jest.fn()) {
  // The header file name contains the generated post id, so it is read back from the stored post.
  // The post must therefore be seeded first.
  const headerImage = (await platform().documents.getDoc<{ headerImage: string }>(`posts/${id}`)).data!.headerImage;
  await render(
    <ArticleWindow
      onPressEks={onPressEks}
      pendingHeaderImageUrl={requestAddress(headerImagePath(id, headerImage))}
      header="Chanukah party"
      subHeader="Latkes and music"
      paragraph="Bring the children."
      docId={id}
    />,
  );
  return onPressEks;
}

describe('photos of a post', () => {
  it('orders positions by number, 10 after 9', () => {
    const images = Object.fromEntries([11, 2, 10, 0, 9, 1].map((p) => [String(p), `p${p}.png`]));
    // Sorting the keys as text would give 0, 1, 10, 11, 2, 9 and put p10 and p11 ahead of p2.
    expect(photoFiles(images)).toEqual(['p0.png', 'p1.png', 'p2.png', 'p9.png', 'p10.png', 'p11.png']);
    expect(photoFiles(undefined)).toEqual([]);
  });

  it('shows twelve photos in the order 0 to 11, after the header photo and texts', async () => {
    const photos = Array.from({ length: 12 }, (_, p) => `photo-${p}.png`);
    const id = seedPost(tp, { created: 1, photos });
    await openWindow(id);
    await waitFor(() => expect(shownPhotos()).toHaveLength(12));
    expect(shownPhotos()).toEqual(photos);
    expect(screen.getByTestId('article-header-photo')).toBeOnTheScreen();
    expect(screen.getAllByTestId('article-photo-box')).toHaveLength(12);
  });

  it('asks for one address at a time and stops at the first that fails: third of five missing shows two', async () => {
    const photos = ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'];
    const id = seedPost(tp, { created: 1, photos, missing: ['c.png'] });
    // Bound before the spy replaces the method; calling it by name inside the mock would run the
    // mock again without end.
    const ask = tp.platform.files.downloadUrl.bind(tp.platform.files);
    let inFlight = 0;
    let mostInFlight = 0;
    // The header photo's address is no step of the walk, and may be on its way beside it.
    const downloadUrl = jest.spyOn(tp.platform.files, 'downloadUrl').mockImplementation(async (path) => {
      const step = path.includes('/images/') ? 1 : 0;
      inFlight += step;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        // The await keeps the request counted until it finishes. Returning the bare promise would
        // run `finally` at once, and overlapping requests would go unnoticed.
        return await ask(path);
      } finally {
        inFlight -= step;
      }
    });
    await openWindow(id);
    // The calls are a and b, which succeed, and c, which fails. Asking for all five at once would
    // make five calls and raise the peak above 1.
    await waitFor(() => expect(downloadUrl.mock.calls.filter(([p]) => p.includes('/images/'))).toHaveLength(3));
    await settle();
    expect(shownPhotos()).toEqual(['a.png', 'b.png']);
    expect(mostInFlight).toBe(1);
    expect(screen.getByText('Bring the children.')).toBeOnTheScreen();
  });

  it('shows the title, header photo and texts and nothing below them for a post without photos', async () => {
    const id = seedPost(tp, { created: 1 });
    await openWindow(id);
    await waitFor(() => expect(screen.getByTestId('article-header-photo')).toBeOnTheScreen());
    await settle();
    expect(screen.getByText('Chanukah party')).toBeOnTheScreen();
    expect(screen.getByText('Latkes and music')).toBeOnTheScreen();
    expect(screen.getByText('Bring the children.')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('article-photo-box')).toHaveLength(0);
  });

  it('leaves out a header photo whose address failed and still shows the texts and photos', async () => {
    const id = seedPost(tp, { created: 1, headerMissing: true, photos: ['a.png'] });
    await openWindow(id);
    // Waiting for the body photo first shows that the walk through the photos does not depend on
    // the header's address.
    await waitFor(() => expect(shownPhotos()).toEqual(['a.png']));
    expect(screen.queryByTestId('article-header-photo')).toBeNull();
    expect(screen.getByText('Latkes and music')).toBeOnTheScreen();
  });

  it('sizes every photo box like the photo laid out last, 500 by 500 before any', async () => {
    const id = seedPost(tp, { created: 1, photos: ['a.png', 'b.png'] });
    await openWindow(id);
    await waitFor(() => expect(shownPhotos()).toHaveLength(2));
    // A function, so that the boxes are looked up again after the layout event changes them.
    const boxes = () => screen.getAllByTestId('article-photo-box');
    expect(boxes()[0]).toHaveStyle({ width: 500, height: 500 });
    // The event goes to the second photo, yet the first box must change too: one size is shared by
    // all boxes.
    await fireEvent(screen.getAllByTestId('article-photo-image')[1], 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 420 } },
    });
    for (const box of boxes()) expect(box).toHaveStyle({ width: 750, height: 420 });
  });
});

describe('the gallery', () => {
  it('opens on the first photo whichever is tapped, without the header photo, and closes back to the detail', async () => {
    const photos = ['a.png', 'b.png', 'c.png', 'd.png'];
    const id = seedPost(tp, { created: 1, photos });
    const onPressEks = await openWindow(id);
    await waitFor(() => expect(shownPhotos()).toHaveLength(4));

    await fireEvent.press(screen.getAllByTestId('article-photo')[3]);
    expect(screen.getByTestId('article-gallery')).toBeOnTheScreen();
    expect(screen.queryByTestId('article-window')).toBeNull();
    expect(screen.getByText('Chanukah party')).toBeOnTheScreen();
    expect(galleryPhotos()).toEqual(photos);
    // With no starting offset the pager begins at its first page, although the fourth photo was
    // tapped.
    expect(screen.getByTestId('photo-pager').props.contentOffset).toBeUndefined();

    // Both views have a button labelled Close. The first press only leaves the gallery, so the
    // callback must still be unused; the second press, on the detail, calls it once.
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByTestId('article-window')).toBeOnTheScreen();
    expect(shownPhotos()).toEqual(photos);
    expect(onPressEks).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Close'));
    expect(onPressEks).toHaveBeenCalledTimes(1);
  });
});
