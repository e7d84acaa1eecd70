import { useEffect, useRef } from 'react';
import { platform, type DocQuery, type QueryDoc } from '@/platform';
import { useSession } from './session';

/** A path of the store, given the signed-in member's uid (a constant path ignores it). */
export type PathOf = string | ((uid: string) => string);

const resolve = (path: PathOf, uid: string) => (typeof path === 'string' ? path : path(uid));

/**
 * Keeps a live listener on one document while the calling screen is mounted and a member is signed in.
 * It starts again for every new sign-in, so a screen that stays mounted while one member signs out and
 * the same or another member signs in follows the new session instead of the ended one. When a different
 * member signs in, `onNewMember` runs first, so that the screen can drop what it showed of the last one.
 * A failing listener leaves the screen as it was.
 */
export function useDocumentListener<T>(path: PathOf, next: (data: T | undefined) => void, onNewMember?: () => void): void {
  const handler = useLatest(next);
  const newMember = useLatest(onNewMember);
  const { user, epoch } = useSession();
  const uid = user?.uid ?? null;
  const shownUid = useRef(uid);
  const key = uid ? resolve(path, uid) : null;

  useEffect(() => {
    if (!uid || !key) return;
    if (shownUid.current !== uid) {
      shownUid.current = uid;
      newMember.current?.();
    }
    return platform().documents.onDoc<T>(key, (snapshot) => handler.current(snapshot.data), () => undefined);
  }, [uid, key, epoch, handler, newMember]);
}

/** `useDocumentListener` for a whole collection: `next` gets every document of each snapshot. */
export function useCollectionListener<T>(path: PathOf, next: (docs: QueryDoc<T>[]) => void): void {
  const handler = useLatest(next);
  const { user, epoch } = useSession();
  const uid = user?.uid ?? null;
  const key = uid ? resolve(path, uid) : null;

  useEffect(() => {
    if (!key) return;
    return platform().documents.onCollection<T>(key, (snapshot) => handler.current(snapshot.docs), () => undefined);
  }, [key, epoch, handler]);
}

/**
 * `useCollectionListener` for an ordered window of a collection: `next` gets the window's documents in
 * the query's order, with the listened key (the path and the session), which changes for each new sign-in.
 * The returned ref tells whether a listener is running.
 */
export function useQueryListener<T>(
  path: PathOf,
  query: Omit<DocQuery, 'startAfter'>,
  next: (docs: QueryDoc<T>[], key: string) => void,
): { readonly current: boolean } {
  const handler = useLatest(next);
  const listening = useRef(false);
  const { user, epoch } = useSession();
  const uid = user?.uid ?? null;
  const key = uid ? resolve(path, uid) : null;
  const { orderBy, direction, limit } = query;

  useEffect(() => {
    if (!key) return;
    listening.current = true;
    const listened = `${uid}:${epoch}:${key}`;
    const stop = platform().documents.onQuery<T>(key, { orderBy, direction, limit }, (snapshot) => handler.current(snapshot.docs, listened), () => undefined);
    return () => {
      listening.current = false;
      stop();
    };
  }, [key, uid, epoch, orderBy, direction, limit, handler]);
  return listening;
}

/** A ref that always holds the latest value, so an effect can call the newest handler without restarting. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
