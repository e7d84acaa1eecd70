/** Download addresses of the post photos in the file store. */
import { useEffect, useState } from 'react';
import { platform } from '../platform';

/**
 * The not yet finished download address of a photo. It never rejects: an address that failed finishes
 * with null, and whoever waits for it shows an empty photo area.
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
  void pending.then((url) => settled.set(pending, url));
  return pending;
}

/**
 * What a pending address finished with: undefined while it is on its way, null when it failed. A view
 * handed another pending address never shows the previous photo while the new one is coming.
 */
export function usePendingAddress(pending: PendingAddress | undefined): string | null | undefined {
  const [known, setKnown] = useState<{ of: PendingAddress; url: string | null } | null>(null);

  useEffect(() => {
    if (!pending) return;
    let current = true;
    void pending.then((url) => {
      if (current) setKnown({ of: pending, url });
    });
    return () => {
      current = false;
    };
  }, [pending]);

  if (!pending) return undefined;
  return known?.of === pending ? known.url : settled.get(pending);
}
