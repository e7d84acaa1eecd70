/** The news posts: the live feed with its header photos, and one post's further photos. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { platform, type DocQuery, type QueryDoc } from '@/platform';
import { headerImagePath, postDoc, postImagePath, postsCollection, type PostRecord } from '@contract/schema';
import { useQueryListener } from './live';
import { requestAddress, type PendingAddress } from './photos';

/** A post that can be listed: its header photo is stored. */
export type FeedPost = PostRecord & { id: string; headerImage: string };

export interface FeedSnapshot {
  /** Newest first. */
  posts: FeedPost[];
}

const createdOf = (post: PostRecord) => (typeof post.created === 'number' ? post.created : 0);

/**
 * Newest first. A post whose header photo is not written yet (one being published, or one whose header
 * upload failed) is left out until its photo is stored.
 */
export function listedPosts(docs: readonly { id: string; data: PostRecord }[]): FeedPost[] {
  return docs
    .filter((doc) => typeof doc.data.headerImage === 'string' && doc.data.headerImage !== '')
    .map((doc) => ({ ...doc.data, id: doc.id }) as FeedPost)
    .sort((a, b) => createdOf(b) - createdOf(a));
}

/** How many of the newest posts the feed listens to; older ones are read a page at a time as the member scrolls. */
export const FEED_WINDOW = 30;
const NEWEST = { orderBy: 'created', direction: 'desc', limit: FEED_WINDOW } as const;

type PostDoc = QueryDoc<PostRecord>;

/** The store's order of posts: newest first, and among posts of one second by id, as the queries order. */
const feedOrder = (a: PostDoc, b: PostDoc) => createdOf(b.data) - createdOf(a.data) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/**
 * The feed's posts: the live window of the newest, and the older pages read after it. A post that leaves
 * the window because newer ones came in at the top stays, as the first of the older ones; one that
 * leaves it otherwise (deleted, or dated anew) goes.
 */
export class FeedPages {
  private window: PostDoc[] = [];
  private older: PostDoc[] = [];
  private windowFull = false;
  /** Whether the pages read so far reached the oldest post. */
  exhausted = false;

  /** Takes the window's newest snapshot in. */
  takeWindow(docs: readonly PostDoc[]): void {
    const now = new Set(docs.map((d) => d.id));
    const last = docs[docs.length - 1];
    this.windowFull = docs.length >= FEED_WINDOW;
    const pushedOut = this.window.filter((d) => !now.has(d.id) && this.windowFull && last !== undefined && feedOrder(last, d) < 0);
    const left = new Set(this.window.filter((d) => !now.has(d.id)).map((d) => d.id));
    this.older = [...pushedOut, ...this.older.filter((d) => !now.has(d.id) && !left.has(d.id))].sort(feedOrder);
    this.window = [...docs];
    // A window that is not full holds every post there is.
    if (!this.windowFull) {
      this.older = [];
      this.exhausted = true;
    } else if (this.exhausted && this.older.length === 0) this.exhausted = false;
  }

  /** The query for the page after what is held, or null when nothing older is to be read. */
  nextPage(): DocQuery | null {
    if (!this.windowFull || this.exhausted) return null;
    const last = this.older[this.older.length - 1] ?? this.window[this.window.length - 1];
    if (!last || typeof last.data.created !== 'number') return null;
    return { ...NEWEST, startAfter: { value: last.data.created, id: last.id } };
  }

  /** Adds a page read after what was held. */
  takePage(docs: readonly PostDoc[]): void {
    const held = new Set([...this.window, ...this.older].map((d) => d.id));
    this.older = [...this.older, ...docs.filter((d) => !held.has(d.id))].sort(feedOrder);
    if (docs.length < FEED_WINDOW) this.exhausted = true;
  }

  /** Every post held, listed: newest first, without those whose header photo is not stored yet. */
  posts(): FeedPost[] {
    return listedPosts([...this.window, ...this.older]);
  }
}

/**
 * The feed's header photo addresses, one pending address per post and photo file, asked for when a card
 * first asks for it: the list draws only the cards on and near the screen, so only their photos are asked
 * for, and what is asked in one moment goes in one request. A failed address is forgotten, so the card
 * asks again when it is next drawn; entries of posts no longer listed are dropped.
 */
export class HeaderAddressCache {
  private entries = new Map<string, PendingAddress>();

  addressOf(post: { id: string; headerImage: string }): PendingAddress {
    const key = `${post.id}/${post.headerImage}`;
    let pending = this.entries.get(key);
    if (!pending) {
      const asked = requestAddress(headerImagePath(post.id, post.headerImage));
      pending = asked;
      this.entries.set(key, asked);
      void asked.then((url) => {
        if (url === null && this.entries.get(key) === asked) this.entries.delete(key);
      });
    }
    return pending;
  }

  /** Keeps the addresses of the given posts only. */
  keep(posts: readonly { id: string; headerImage: string }[]): void {
    const keys = new Set(posts.map(({ id, headerImage }) => `${id}/${headerImage}`));
    for (const key of [...this.entries.keys()]) if (!keys.has(key)) this.entries.delete(key);
  }
}

export interface PostsFeed {
  /** The pending header photo address of a listed post; asks for it the first time. */
  headerAddressOf(post: FeedPost): PendingAddress;
  /** Reads the page of posts after those held, unless one is on its way or none is left. */
  loadOlder(): void;
}

/**
 * Listens to the newest posts while the screen is mounted and a member is signed in, reads older ones a
 * page at a time when asked, and hands over every change sorted. The addresses live as long as the screen.
 */
export function usePostsListener(onPostsUpdate: (feed: FeedSnapshot) => void): PostsFeed {
  const state = useRef<{ pages: FeedPages; addresses: HeaderAddressCache; reading: boolean; key: string | null } | null>(null);
  state.current ??= { pages: new FeedPages(), addresses: new HeaderAddressCache(), reading: false, key: null };
  const handler = useRef(onPostsUpdate);
  handler.current = onPostsUpdate;

  const handOver = useCallback(() => {
    const { pages, addresses } = state.current!;
    const posts = pages.posts();
    addresses.keep(posts);
    handler.current({ posts });
  }, []);

  const listened = useQueryListener<PostRecord>(postsCollection(), NEWEST, (docs, key) => {
    const s = state.current!;
    // Another member's session starts the pages again.
    if (s.key !== key) {
      s.key = key;
      s.pages = new FeedPages();
    }
    s.pages.takeWindow(docs);
    handOver();
  });

  const loadOlder = useCallback(() => {
    const s = state.current!;
    const query = s.pages.nextPage();
    if (!query || s.reading || !listened.current) return;
    const { pages, key } = s;
    s.reading = true;
    platform()
      .documents.getQuery<PostRecord>(postsCollection(), query)
      .then(
        ({ docs }) => {
          if (s.pages !== pages || s.key !== key) return;
          pages.takePage(docs);
          handOver();
        },
        () => undefined,
      )
      .finally(() => {
        s.reading = false;
      });
  }, [handOver, listened]);

  const headerAddressOf = useCallback((post: FeedPost) => state.current!.addresses.addressOf(post), []);
  return useMemo(() => ({ headerAddressOf, loadOlder }), [headerAddressOf, loadOlder]);
}

/**
 * The file names of a post's further photos in the order the administrator picked them: by the numeric
 * value of their position keys, so that 10 follows 9.
 */
export function photoFiles(images: PostRecord['images'] | undefined): string[] {
  if (!images || typeof images !== 'object') return [];
  return Object.entries(images)
    .filter(([position, file]) => /^\d+$/.test(position) && typeof file === 'string')
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, file]) => file);
}

/**
 * Reads a post once and resolves its further photos one after another, handing each address over as it
 * arrives; the first that fails ends the walk there, as does a failed read. `isWanted` is asked before
 * each request, so a closed view stops the walk.
 */
export async function resolvePostPhotos(docId: string, onPhoto: (url: string) => void, isWanted: () => boolean): Promise<void> {
  const { documents, files } = platform();
  let post: PostRecord | undefined;
  try {
    post = (await documents.getDoc<PostRecord>(postDoc(docId))).data;
  } catch {
    return;
  }
  for (const file of photoFiles(post?.images)) {
    if (!isWanted()) return;
    let url: string;
    try {
      url = await files.downloadUrl(postImagePath(docId, file));
    } catch {
      return;
    }
    if (!isWanted()) return;
    onPhoto(url);
  }
}

/**
 * A post's further photos for the open post: read once, each address added as it arrives; the first that
 * fails ends the list there. A post closed, or another one opened, stops the walk.
 */
export function usePostPhotos(docId: string): readonly string[] {
  const [photos, setPhotos] = useState<{ docId: string; urls: string[] }>({ docId, urls: [] });

  useEffect(() => {
    let open = true;
    setPhotos({ docId, urls: [] });
    void resolvePostPhotos(
      docId,
      (url) => setPhotos((known) => ({ docId, urls: [...known.urls, url] })),
      () => open,
    );
    return () => {
      open = false;
    };
  }, [docId]);

  return photos.docId === docId ? photos.urls : [];
}
