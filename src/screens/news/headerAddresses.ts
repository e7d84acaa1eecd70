import { platform } from '../../platform';
import { headerImagePath } from '../../store/schema';

/**
 * The not yet finished download address of a photo. It never rejects: an address that failed
 * finishes with null, and whoever waits for it shows an empty photo area.
 */
export type PendingAddress = Promise<string | null>;

const settled = new WeakMap<PendingAddress, string | null>();

/** Asks the file store for a path's download address. */
export function requestAddress(path: string): PendingAddress {
  const pending: PendingAddress = platform()
    .files.downloadUrl(path)
    .then(
      (url) => url,
      () => null,
    );
  pending.then((url) => settled.set(pending, url));
  return pending;
}

/** What a pending address finished with, or undefined while it is still on its way. */
export function settledAddress(pending: PendingAddress | undefined): string | null | undefined {
  return pending ? settled.get(pending) : undefined;
}

/**
 * The feed's header photo addresses, one pending address per post and photo file. A snapshot asks only
 * for the posts it has not seen with that photo before, so a new post costs one request instead of one
 * per post; a failed address is forgotten, so the next snapshot asks for it again.
 */
export class HeaderAddressCache {
  private readonly entries = new Map<string, PendingAddress>();

  /** The pending addresses of the given posts, in their order; entries of posts not among them are dropped. */
  addressesFor(posts: readonly { id: string; headerImage: string }[]): PendingAddress[] {
    const kept = new Map<string, PendingAddress>();
    const addresses = posts.map(({ id, headerImage }) => {
      const key = `${id}/${headerImage}`;
      let pending = kept.get(key) ?? this.entries.get(key);
      if (!pending) {
        const fresh = requestAddress(headerImagePath(id, headerImage));
        fresh.then((url) => {
          if (url === null && this.entries.get(key) === fresh) this.entries.delete(key);
        });
        pending = fresh;
      }
      kept.set(key, pending);
      return pending;
    });
    this.entries.clear();
    for (const [key, pending] of kept) this.entries.set(key, pending);
    return addresses;
  }
}
