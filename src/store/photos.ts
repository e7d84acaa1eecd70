/** Download addresses of the post photos in the file store. */
import { useEffect, useState } from 'react';
import { platform } from '@/platform';

/**
 * The not yet finished download address of a photo. It never rejects: an address that failed finishes
 * with null, and whoever waits for it shows an empty photo area.
 */
export type PendingAddress = Promise<string | null>;

const settled = new WeakMap<PendingAddress, string | null>();

/** Asks the file store for a path's download address. */
export function requestAddress(path: string): PendingAddress {
  return pendingOf(platform().files.downloadUrl(path));
}

/**
 * Asks for many addresses, the first `first` of them before the others: the file store answers what is
 * asked in one moment together, so the rest, asked a moment later, do not hold up the first.
 */
export function requestAddresses(paths: readonly string[], first: number): PendingAddress[] {
  const { files } = platform();
  const now = paths.slice(0, first).map((path) => pendingOf(files.downloadUrl(path)));
  if (paths.length <= first) return now;
  // Scheduled after the first ones were asked, so that their moment has passed when the others are.
  const later = new Promise<void>((resolve) => setTimeout(resolve, 0));
  return [...now, ...paths.slice(first).map((path) => pendingOf(later.then(() => files.downloadUrl(path))))];
}

function pendingOf(url: Promise<string>): PendingAddress {
  const pending: PendingAddress = url.then(
    (u) => u,
    () => null,
  );
  void pending.then((u) => settled.set(pending, u));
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
