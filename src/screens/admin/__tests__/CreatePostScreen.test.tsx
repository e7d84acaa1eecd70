/*
 * Drives the post composer through picking, typing and posting, and checks what reaches the store,
 * in which order, and what the form shows afterwards. A test signs in, renders the composer alone
 * in a small stack, queues photo picks and presses Post. holdUploads delays the success reports of
 * uploads so that a test decides their order, and recordWrites gives one timeline of store and
 * file writes. Where both are used, holdUploads must come first, because it wraps the upload
 * method that recordWrites then watches.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { SERVER } from '@server/core';
import type { TestBackend } from '@/testing/direct';
import type { UploadTask } from '@/platform';
import { photoUri, settle, signInNewAccount, withTestBackend } from '@/testing/appHarness';
import { postsCollection } from '@contract/schema';
import { PNG_URI } from '@/screens/news/__tests__/postsFixture';
import { ToastHost } from '@/components';
import { CreatePostScreen } from '../CreatePostScreen';

const { Blob: NodeBlob } = jest.requireActual<typeof import('node:buffer')>('node:buffer');

// Jest lifts this call above the imports, so the composer receives the mock and no system picker
// is opened.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launchImageLibraryAsync = ImagePicker.launchImageLibraryAsync as jest.Mock;

const backend = withTestBackend();
let tp: TestBackend;
/**
 * Assigned in renderComposer, so a test can check it only after the composer has been rendered.
 */
let alert: jest.SpyInstance;

beforeEach(() => {
  tp = backend();
});
/**
 * The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * The upload adapter reads a picked photo with fetch, as a phone or browser reads its local files. The
 * test environment's fetch and Blob stand-ins hold no bytes, so data: addresses are read here as a
 * device reads them, and any other address is a file that cannot be read.
 */
function readLocalFiles() {
  // The pattern splits a data address into its type, an optional ;base64 mark and the payload. The
  // mark decides how the payload becomes bytes. An address of another kind fails with the
  // TypeError that fetch gives for a failed request, which is how the unreadable photo case comes
  // about.
  jest.spyOn(global, 'fetch').mockImplementation(async (input) => {
    const data = /^data:([^;,]*)(;base64)?,(.*)$/.exec(String(input));
    if (!data) throw new TypeError('Network request failed');
    const bytes = Buffer.from(decodeURIComponent(data[3]), data[2] ? 'base64' : 'utf8');
    return { blob: async () => new NodeBlob([bytes], { type: data[1] }) } as unknown as Response;
  });
}

/**
 * The admin flag decides whether the account may write posts; with false, the first write of a
 * post is refused. Reading of local files is set up here too, so each test that signs in can
 * upload.
 */
async function signIn(admin: boolean) {
  readLocalFiles();
  await signInNewAccount(tp, 'gabbai@shul.org', { admin });
}

// A reset also drops queued answers, so a pick that one test did not use cannot be handed to the
// next.
afterEach(() => launchImageLibraryAsync.mockReset());

const Stack = createNativeStackNavigator();

/**
 * The toast host stands beside the navigator so that 'Posted' can be found on the screen, and
 * Alert is silenced but recorded. Waits for the screen before returning, so callers can use its
 * inputs at once.
 */
async function renderComposer() {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="CreatePost" component={CreatePostScreen} />
      </Stack.Navigator>
      <ToastHost />
    </NavigationContainer>,
  );
  await screen.findByTestId('createpost-screen');
}

/** The next pick of the photo library answers with this local address, or is cancelled. */
const nextPick = (uri: string | null) =>
  launchImageLibraryAsync.mockResolvedValueOnce(uri ? { canceled: false, assets: [{ uri, width: 3, height: 2 }] } : { canceled: true, assets: null });

/**
 * Every pick is queued just before the press that uses it, and the loop waits for photo i + 1 to
 * appear before it goes on. That keeps the photos in a known order, which the position keys of the
 * stored map depend on.
 */
async function fillForm({ header = 'Kiddush', subHeader = 'After davening', paragraph = 'All are welcome.', photos = 0, headerUri = PNG_URI } = {}) {
  nextPick(headerUri);
  await fireEvent.press(screen.getByTestId('createpost-pick-header'));
  await screen.findByTestId('createpost-header-photo');
  await fireEvent.changeText(screen.getByTestId('createpost-header'), header);
  await fireEvent.changeText(screen.getByTestId('createpost-subheader'), subHeader);
  await fireEvent.changeText(screen.getByTestId('createpost-paragraph'), paragraph);
  for (let i = 0; i < photos; i++) {
    nextPick(PNG_URI);
    await fireEvent.press(screen.getByTestId('createpost-pick-photo'));
    await waitFor(() => expect(screen.getAllByTestId('createpost-photo')).toHaveLength(i + 1));
  }
}

const storedPosts = () => tp.backend.documents.readChildren(postsCollection());
/**
 * The download throws when there is no file at the path, and that is taken as the answer false.
 */
const fileStored = (path: string) => {
  try {
    tp.backend.files.downloadPath(SERVER, path);
    return true;
  } catch {
    return false;
  }
};

/**
 * Holds back the success report of every upload into `folder` (further photos by default) until the test
 * lets it through, so uploads can finish in any order. The bytes themselves go to the backend as usual.
 */
function holdUploads(folder: '/images/' | '/headerImage/' = '/images/') {
  // Bound before the spy replaces the method, so the call below reaches the real upload. If the
  // method were already spied on, Jest would hand back that same spy and the new implementation
  // would call itself without end.
  const upload = tp.platform.files.upload.bind(tp.platform.files);
  const held: { path: string; complete?: () => void }[] = [];
  jest.spyOn(tp.platform.files, 'upload').mockImplementation((path, uri, type): UploadTask => {
    const task = upload(path, uri, type);
    // Uploads into the other folder report as usual. By default the header photo therefore goes
    // straight through and only the further photos wait.
    if (!path.includes(folder)) return task;
    const entry: { path: string; complete?: () => void } = { path };
    held.push(entry);
    return {
      // Progress and errors pass through at once; only success is held. entry.complete stays
      // undefined until the real upload reports success, so its presence shows that the bytes are
      // stored.
      on: (progress, error, complete) => task.on(progress, error, () => (entry.complete = complete)),
      cancel: () => task.cancel(),
    };
  });
  return {
    /** Waits until the nth upload started into the folder, counted over the whole test, has stored its bytes. */
    async stored(n: number) {
      // Counted from 0 in the order of starting. The optional chaining also covers an upload that
      // has not started yet, so the wait simply goes on.
      await waitFor(() => expect(held[n]?.complete).toBeDefined());
    },
    /** Lets the nth upload report its success. */
    async finish(n: number) {
      // Called through this, so finish has to be used as a method of the returned object and not
      // pulled out of it.
      await this.stored(n);
      await act(async () => held[n].complete!());
      await settle();
    },
    // The last part of the path is the file's name, so posts/abc/images/x.png gives x.png.
    fileOf: (n: number) => held[n].path.split('/').pop()!,
  };
}

/** The store and file writes, in the order they were made. */
function recordWrites() {
  // The spies let each call through and only record it. invocationCallOrder is one count shared by
  // all mocks, so sorting by it merges the five lists into a single timeline. What is returned is
  // a function: each call reads the writes made up to that moment.
  const { documents, files } = tp.platform;
  const spies = {
    add: jest.spyOn(documents, 'add'),
    set: jest.spyOn(documents, 'set'),
    update: jest.spyOn(documents, 'update'),
    delete: jest.spyOn(documents, 'delete'),
    upload: jest.spyOn(files, 'upload'),
  };
  return () =>
    Object.entries(spies)
      .flatMap(([name, spy]) => spy.mock.calls.map((args, i) => ({ order: spy.mock.invocationCallOrder[i], name, args })))
      .sort((a, b) => a.order - b.order)
      .map(({ name, args }) => [name, ...args]);
}

describe('posting', () => {
  it('writes a post with two photos in the order add, header upload, merge, photo uploads, then the growing map', async () => {
    await signIn(true);
    await renderComposer();
    const hold = holdUploads();
    const writes = recordWrites();
    await fillForm({ photos: 2 });
    const before = Math.floor(Date.now() / 1000);
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    // The first update writes the empty map after both photo uploads have started, so from here on
    // entries 0 and 1 exist and can be finished in any order.
    await waitFor(() => expect(writes().filter(([name]) => name === 'update')).toHaveLength(1));
    // The second photo finishes first. The map must then hold only key '1' before key '0' joins
    // it, which shows that a key is the photo's position and not its order of arrival.
    await hold.finish(1);
    await hold.finish(0);

    const [post] = storedPosts();
    const id = post.id;
    const headerFile = post.data.headerImage as string;
    const [f0, f1] = [hold.fileOf(0), hold.fileOf(1)];
    // Compared as a whole, so an extra write fails as well as a missing or misplaced one. The
    // merge comes after the header upload, so the record does not name its header photo before
    // that file is stored.
    expect(writes()).toEqual([
      ['add', 'posts', { header: 'Kiddush', subHeader: 'After davening', paragraph: 'All are welcome.', created: expect.any(Number) }],
      ['upload', `posts/${id}/headerImage/${headerFile}`, PNG_URI],
      ['set', `posts/${id}`, { headerImage: headerFile, docId: id }, { merge: true }],
      ['upload', `posts/${id}/images/${f0}`, PNG_URI],
      ['upload', `posts/${id}/images/${f1}`, PNG_URI],
      ['update', `posts/${id}`, { images: {} }],
      ['update', `posts/${id}`, { images: { '1': f1 } }],
      ['update', `posts/${id}`, { images: { '0': f0, '1': f1 } }],
    ]);
    expect(post.data).toEqual({
      header: 'Kiddush',
      subHeader: 'After davening',
      paragraph: 'All are welcome.',
      created: expect.any(Number),
      headerImage: headerFile,
      docId: id,
      images: { '0': f0, '1': f1 },
    });
    // The creation time is in whole seconds, so both bounds are rounded down the same way; a value
    // in milliseconds would be far above the upper one.
    expect(post.data.created).toBeGreaterThanOrEqual(before);
    expect(post.data.created).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    for (const file of [headerFile, f0, f1]) expect(file).toMatch(new RegExp(`^${UUID}\\.png$`));
    expect(fileStored(`posts/${id}/headerImage/${headerFile}`)).toBe(true);
    expect(fileStored(`posts/${id}/images/${f0}`) && fileStored(`posts/${id}/images/${f1}`)).toBe(true);
    expect(launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.1, allowsEditing: true, aspect: [3, 2] });
    expect(alert).not.toHaveBeenCalled();
  });

  // Each row gives the order in which uploads finish and the maps expected after each step. Keys
  // are positions in the post and numbers are uploads, put into file names by named below.
  // Finishing 2, 0, 1 grows the map from {} to key 2, then 0 and 2, then all three.
  it.each<[string, number[], Record<string, number>[]]>([
    ['no further photos', [], [{}]],
    ['one photo', [0], [{}, { '0': 0 }]],
    [
      'three photos finishing 2, 0, 1',
      [2, 0, 1],
      [{}, { '2': 2 }, { '0': 0, '2': 2 }, { '0': 0, '1': 1, '2': 2 }],
    ],
  ])('with %s ends with every finished photo in the map and an empty form', async (_name, finishOrder, maps) => {
    await signIn(true);
    await renderComposer();
    const hold = holdUploads();
    const writes = recordWrites();
    // This header has 33 characters, within the limit of 35, so it must be stored uncut.
    await fillForm({ photos: finishOrder.length, header: 'A header that fills the card line' });
    await fireEvent.press(screen.getByTestId('createpost-post-bottom'));
    await waitFor(() => expect(writes().filter(([name]) => name === 'update')).toHaveLength(1));
    for (const n of finishOrder) await hold.finish(n);

    // Turns { '2': 2 } into { '2': the file name of upload 2 }. The names are random, so they can
    // be looked up only once the uploads have started.
    const named = (map: Record<string, number>) => Object.fromEntries(Object.entries(map).map(([p, n]) => [p, hold.fileOf(n)]));
    const [post] = storedPosts();
    expect(writes().filter(([name]) => name === 'update').map(([, , fields]) => fields)).toEqual(maps.map((m) => ({ images: named(m) })));
    expect(post.data.images).toEqual(named(maps[maps.length - 1]));
    expect(post.data.header).toBe('A header that fills the card line');

    expect(screen.getByTestId('createpost-header')).toHaveProp('value', '');
    expect(screen.getByTestId('createpost-subheader')).toHaveProp('value', '');
    expect(screen.getByTestId('createpost-paragraph')).toHaveProp('value', '');
    expect(screen.getByTestId('createpost-pick-header')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('createpost-photo')).toHaveLength(0);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('keeps what is typed for the next post when a photo of the last one finishes, and clears a form that still holds it', async () => {
    await signIn(true);
    await renderComposer();
    const hold = holdUploads();
    await fillForm({ header: 'First', photos: 2 });
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await waitFor(() => expect(screen.getByTestId('createpost-header')).toHaveProp('value', ''));

    // The emptied form still holds the first post: its photo resets it again, as after posting.
    await hold.finish(0);
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', '');

    // From this change on the form belongs to the next post, so the late finish of upload 1 must
    // leave it alone while still adding the photo to the stored first post.
    await fireEvent.changeText(screen.getByTestId('createpost-header'), 'Next week');
    await fireEvent.changeText(screen.getByTestId('createpost-paragraph'), 'Kiddush sponsors wanted.');
    await hold.finish(1);
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', 'Next week');
    expect(screen.getByTestId('createpost-paragraph')).toHaveProp('value', 'Kiddush sponsors wanted.');
    expect(storedPosts()[0].data.images).toEqual({ '0': hold.fileOf(0), '1': hold.fileOf(1) });
  });

  it('stores only its own photos in a second post made while the first one’s photos still upload', async () => {
    await signIn(true);
    await renderComposer();
    const hold = holdUploads();
    await fillForm({ header: 'First', photos: 2 });
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await waitFor(() => expect(screen.getByTestId('createpost-header')).toHaveProp('value', ''));
    // Waits for the empty map, by which time both photos of the first post have started as uploads
    // 0 and 1. The second post's photo is then sure to be upload 2.
    await waitFor(() => expect(storedPosts()[0]?.data.images).toEqual({}));

    await fillForm({ header: 'Second', photos: 1 });
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await waitFor(() => expect(storedPosts().find((p) => p.data.header === 'Second')?.data.images).toEqual({}));
    // Finishing the second post's photo between the start and the end of the first one's would mix
    // up the maps if the two posts shared any state.
    await hold.finish(2);
    await hold.finish(0);
    await hold.finish(1);

    const byHeader = Object.fromEntries(storedPosts().map((p) => [p.data.header, p]));
    expect(byHeader.First.data.images).toEqual({ '0': hold.fileOf(0), '1': hold.fileOf(1) });
    // The count of uploads runs on over both posts but positions start again, so upload 2 sits
    // under key '0' here.
    expect(byHeader.Second.data.images).toEqual({ '0': hold.fileOf(2) });
    expect(fileStored(`posts/${byHeader.Second.id}/images/${hold.fileOf(2)}`)).toBe(true);
    expect(fileStored(`posts/${byHeader.First.id}/images/${hold.fileOf(0)}`)).toBe(true);
  });
});

describe('when posting cannot go on', () => {
  it('writes nothing before a header photo is chosen and asks for one', async () => {
    await signIn(true);
    await renderComposer();
    const add = jest.spyOn(tp.platform.documents, 'add');
    await fireEvent.changeText(screen.getByTestId('createpost-header'), 'No photo');
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await settle();
    expect(alert).toHaveBeenCalledWith('Please choose a header photo first.');
    // The header photo is checked before the first write, so there is no record to take back.
    expect(add).not.toHaveBeenCalled();
    expect(storedPosts()).toEqual([]);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', 'No photo');
  });

  it.each([
    ['the file store refuses it after its first reports', 'data:text/plain;base64,bm90IGEgcGhvdG8='],
    ['the photo cannot be read, before any report', 'file:///gone/photo.jpg'],
  ])('removes the added post, says so and keeps the form when the header upload fails: %s', async (_case, headerUri) => {
    await signIn(true);
    await renderComposer();
    const writes = recordWrites();
    await fillForm({ headerUri, photos: 1 });
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Sorry, try again.'));
    // Waited for separately, as the alert alone does not show that the removal has finished.
    await waitFor(() => expect(storedPosts()).toEqual([]));

    // The single upload is the header's. The further photo was never started and no merge was
    // tried, so the delete has only the bare record to remove.
    expect(writes().map(([name]) => name)).toEqual(['add', 'upload', 'delete']);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', 'Kiddush');
    expect(screen.getByTestId('createpost-paragraph')).toHaveProp('value', 'All are welcome.');
    expect(screen.getByTestId('createpost-header-photo')).toBeOnTheScreen();
    expect(screen.getAllByTestId('createpost-photo')).toHaveLength(1);
  });

  it('takes the post out again, says so and keeps the form when the header photo and ids cannot be merged into it', async () => {
    await signIn(true);
    await renderComposer();
    const hold = holdUploads('/headerImage/');
    const writes = recordWrites();
    await fillForm({ photos: 1 });
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    // The order matters: the header's bytes must be stored while the account is still an
    // administrator, and the right must be gone before success is reported, so that the merge is
    // the first write to be refused.
    await hold.stored(0);
    tp.backend.setAdmin('gabbai@shul.org', false);
    await hold.finish(0);

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Sorry, try again.'));
    expect(writes().map(([name]) => name)).toEqual(['add', 'upload', 'set', 'delete']);
    // The composer asks for the delete, but the record is still read back here, without a header
    // photo, since the merge did not take effect.
    expect(storedPosts()[0].data.headerImage).toBeUndefined();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', 'Kiddush');
    expect(screen.getAllByTestId('createpost-photo')).toHaveLength(1);
  });

  it('ends the busy state and says so when the post cannot be added', async () => {
    // This account is not an administrator, so the very first write is refused and no upload may
    // follow.
    await signIn(false);
    await renderComposer();
    const upload = jest.spyOn(tp.platform.files, 'upload');
    await fillForm();
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Sorry, try again.'));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(storedPosts()).toEqual([]);
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', 'Kiddush');
  });

  it('stays busy from the tap until the post is stored with its header photo, then says "Posted"', async () => {
    await signIn(true);
    await renderComposer();
    const hold = holdUploads('/headerImage/');
    await fillForm();
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    // Checked without waiting, so the busy state has to be there as soon as the press has been
    // handled.
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(screen.getByTestId('createpost-post-top-busy')).toBeOnTheScreen();
    await hold.stored(0);
    await settle();
    // The photo's bytes are in, its success not yet reported: the post is not listed yet, so still busy.
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(screen.queryByText('Posted')).toBeNull();
    // Reporting the header's success lets the merge run, and only after that may the toast appear
    // and the overlay go.
    await hold.finish(0);
    expect(await screen.findByText('Posted')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(storedPosts()[0].data.headerImage).toEqual(expect.any(String));
  });
});

describe('the form', () => {
  it('takes no more than 35 characters of header, typed or pasted, counting characters rather than code units', async () => {
    await signIn(true);
    await renderComposer();
    const header = screen.getByTestId('createpost-header');
    await fireEvent.changeText(header, 'x'.repeat(40));
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', 'x'.repeat(35));
    expect(screen.getByTestId('createpost-header-counter')).toHaveTextContent('35 / 35');
    // The emoji takes two code units, so this text has 36 characters in 70 units. Cutting at 35
    // characters keeps all 34 emoji and the a. Cutting at 35 units would keep 17 emoji and half of
    // the next.
    await fireEvent.changeText(header, `${'🕎'.repeat(34)}ab`);
    expect(screen.getByTestId('createpost-header')).toHaveProp('value', `${'🕎'.repeat(34)}a`);
  });

  it('replaces the header photo and removes any photo, and posts only what is left', async () => {
    await signIn(true);
    await renderComposer();
    await fillForm({ photos: 3 });
    // The added fragment makes the address different, so the replaced photo can be told from the
    // first one.
    nextPick(`${PNG_URI}#second`);
    await fireEvent.press(screen.getByTestId('createpost-header-photo-replace'));
    await waitFor(() => expect(photoUri(screen.getByTestId('createpost-header-photo'))).toBe(`${PNG_URI}#second`));
    // Takes out the middle one of three, which would leave a gap at position 1 if positions were
    // fixed when photos are picked.
    await fireEvent.press(screen.getAllByTestId('createpost-photo-remove')[1]);
    expect(screen.getAllByTestId('createpost-photo')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('createpost-header-photo-remove'));
    expect(screen.queryByTestId('createpost-header-photo')).toBeNull();
    expect(screen.getByTestId('createpost-pick-header')).toBeOnTheScreen();

    // A header photo is picked again because posting without one is stopped by the alert.
    nextPick(PNG_URI);
    await fireEvent.press(screen.getByTestId('createpost-pick-header'));
    await screen.findByTestId('createpost-header-photo');
    const upload = jest.spyOn(tp.platform.files, 'upload');
    await fireEvent.press(screen.getByTestId('createpost-post-top'));
    await screen.findByText('Posted');
    // The two photos left were first and third but are stored under '0' and '1', so positions are
    // counted from what remains at posting.
    await waitFor(() => expect(Object.keys(storedPosts()[0].data.images ?? {})).toEqual(['0', '1']));
    expect(upload.mock.calls.filter(([path]) => path.includes('/images/'))).toHaveLength(2);
  });
});

describe('picking photos', () => {
  it('leaves the form as it was when the picker is cancelled', async () => {
    await signIn(true);
    await renderComposer();
    nextPick(null);
    await fireEvent.press(screen.getByTestId('createpost-pick-header'));
    // Both pickers are cancelled in turn, as the header photo and the further photos are kept
    // apart in the form.
    nextPick(null);
    await fireEvent.press(screen.getByTestId('createpost-pick-photo'));
    await settle();
    expect(screen.getByTestId('createpost-pick-header')).toBeOnTheScreen();
    expect(screen.queryByTestId('createpost-header-photo')).toBeNull();
    expect(screen.queryAllByTestId('createpost-photo')).toHaveLength(0);
  });
});
