/** The news posts: the live feed with its header photos, and one post's further photos. */
import { useEffect, useRef, useState } from 'react';
import { platform } from '@/platform';
import { headerImagePath, postDoc, postImagePath, postsCollection, type PostRecord } from '@contract/schema';
import { useCollectionListener } from './live';
import { requestAddresses, type PendingAddress } from './photos';

/** A post that can be listed: its header photo is stored. */
export type FeedPost = PostRecord & { id: string; headerImage: string };

export interface FeedSnapshot {
  /** Newest first. */
  posts: FeedPost[];
  /** One pending header photo address per post, in the same order. */
  pendingHeaderImageUrls: PendingAddress[];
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

/** About the cards the feed draws at first, whose photos are asked for before the others. */
export const CARDS_NEAR_THE_SCREEN = 8;

/**
 * The feed's header photo addresses, one pending address per post and photo file. A snapshot asks only
 * for the posts it has not seen with that photo before, so a new post costs one address instead of one
 * per post, and it asks for the first posts (the cards on and near the screen) before the rest; a failed
 * address is forgotten, so the next snapshot asks for it again.
 */
export class HeaderAddressCache {
  private readonly entries = new Map<string, PendingAddress>();

  /** The pending addresses of the given posts, in their order; entries of posts not among them are dropped. */
  addressesFor(posts: readonly { id: string; headerImage: string }[]): PendingAddress[] {
    const kept = new Map<string, PendingAddress>();
    const keys = posts.map(({ id, headerImage }) => `${id}/${headerImage}`);
    const missing: number[] = [];
    const asked = new Set<string>();
    keys.forEach((key, i) => {
      const known = this.entries.get(key);
      if (known) kept.set(key, known);
      else if (!asked.has(key)) {
        asked.add(key);
        missing.push(i);
      }
    });
    const near = missing.filter((i) => i < CARDS_NEAR_THE_SCREEN).length;
    const fresh = requestAddresses(
      missing.map((i) => headerImagePath(posts[i].id, posts[i].headerImage)),
      near,
    );
    missing.forEach((i, k) => {
      const key = keys[i];
      const pending = fresh[k];
      void pending.then((url) => {
        if (url === null && this.entries.get(key) === pending) this.entries.delete(key);
      });
      kept.set(key, pending);
    });
    this.entries.clear();
    for (const [key, pending] of kept) this.entries.set(key, pending);
    return keys.map((key) => kept.get(key)!);
  }
}

/**
 * Listens to every post while the screen is mounted and a member is signed in, and hands each snapshot
 * over sorted, with the header photos' pending addresses. The addresses live as long as the screen.
 */
export function usePostsListener(onPostsUpdate: (feed: FeedSnapshot) => void): void {
  const addresses = useRef<HeaderAddressCache | null>(null);
  useCollectionListener<PostRecord>(postsCollection(), (docs) => {
    addresses.current ??= new HeaderAddressCache();
    const posts = listedPosts(docs);
    onPostsUpdate({ posts, pendingHeaderImageUrls: addresses.current.addressesFor(posts) });
  });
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
