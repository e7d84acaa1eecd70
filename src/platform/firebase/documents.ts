/*
 * Reads, writes and watches Firestore documents by path and turns SDK snapshots into plain port
 * objects. One-off calls pass through `sdk`, which rethrows failures as port errors, while
 * listeners convert theirs in the error callback. Paged reads and live windows build their query
 * in the same place, so both see the same order.
 */
import {
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  documentId,
  FieldPath,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  where,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot as FirestoreQuerySnapshot,
} from 'firebase/firestore';
import type { DocQuery, DocSnapshot, GroupFilter, DocumentData, Documents, PlatformError, QuerySnapshot, SetOptions, Unsubscribe } from '../types';
import { sdk, toPlatformError } from './errors';

/**
 * A missing document is a normal result, not an error: `exists` is false and `data` undefined. The
 * cast to T checks nothing at run time.
 */
const docSnapshot = <T>(s: DocumentSnapshot): DocSnapshot<T> => ({
  id: s.id,
  path: s.ref.path,
  exists: s.exists(),
  data: s.exists() ? (s.data() as T) : undefined,
});

const querySnapshot = <T>(s: FirestoreQuerySnapshot): QuerySnapshot<T> => ({
  docs: s.docs.map((d) => ({ id: d.id, path: d.ref.path, data: d.data() as T })),
});

/** Documents over Firestore, whose semantics the ports already follow: ids, deep merge, whole snapshots. */
export class FirebaseDocuments implements Documents {
  constructor(private readonly db: Firestore) {}

  async getDoc<T = DocumentData>(path: string): Promise<DocSnapshot<T>> {
    // The reference is built inside the callback so that a malformed path, which throws at once,
    // also becomes a port error.
    return docSnapshot<T>(await sdk(() => getDoc(doc(this.db, path))));
  }

  async getDocs<T = DocumentData>(collectionPath: string): Promise<QuerySnapshot<T>> {
    return querySnapshot<T>(await sdk(() => getDocs(collection(this.db, collectionPath))));
  }

  onDoc<T = DocumentData>(path: string, next: (s: DocSnapshot<T>) => void, error?: (e: PlatformError) => void): Unsubscribe {
    return onSnapshot(
      doc(this.db, path),
      (s) => next(docSnapshot<T>(s)),
      (e) => error?.(toPlatformError(e)),
    );
  }

  onCollection<T = DocumentData>(
    collectionPath: string,
    next: (s: QuerySnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    return onSnapshot(
      collection(this.db, collectionPath),
      (s) => next(querySnapshot<T>(s)),
      (e) => error?.(toPlatformError(e)),
    );
  }

  /** Ordered by the field and then by id in the same direction, as the local store orders; one field's index serves. */
  private windowOf(collectionPath: string, q: DocQuery) {
    const order = [orderBy(q.orderBy, q.direction), orderBy(documentId(), q.direction)];
    // The cursor's values match the two orderings by position. Ascending after value 5 and id 'b',
    // the page goes on with value 5 and id 'c', then with higher values; without the id, other
    // documents with value 5 would be skipped.
    const after = q.startAfter ? [startAfter(q.startAfter.value, q.startAfter.id)] : [];
    return query(collection(this.db, collectionPath), ...order, ...after, limit(q.limit));
  }

  async getQuery<T = DocumentData>(collectionPath: string, q: DocQuery): Promise<QuerySnapshot<T>> {
    return querySnapshot<T>(await sdk(() => getDocs(this.windowOf(collectionPath, q))));
  }

  onQuery<T = DocumentData>(
    collectionPath: string,
    q: Omit<DocQuery, 'startAfter'>,
    next: (s: QuerySnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    // The type leaves out `startAfter`, so a live window begins at the start of the order, and
    // documents move in and out of it as the data changes.
    return onSnapshot(
      this.windowOf(collectionPath, q),
      (s) => next(querySnapshot<T>(s)),
      (e) => error?.(toPlatformError(e)),
    );
  }

  async getCollectionGroup<T = DocumentData>(collectionId: string, filter?: GroupFilter): Promise<QuerySnapshot<T>> {
    const group = collectionGroup(this.db, collectionId);
    // Without a filter this reads every document in collections of that id, wherever they are
    // nested; no order or limit is applied.
    return querySnapshot<T>(await sdk(() => getDocs(filter ? query(group, where(filter.field, '==', filter.value)) : group)));
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    return (await sdk(() => addDoc(collection(this.db, collectionPath), data))).id;
  }

  set(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    // Without `merge: true` the write replaces the whole document, and fields absent from `data`
    // are lost.
    return sdk(() => setDoc(doc(this.db, path), data, { merge: options?.merge === true }));
  }

  /**
   * Pairs are flattened into the SDK's alternating arguments: { 'a.b': 1, c: 2 } becomes
   * FieldPath('a.b'), 1, FieldPath('c'), 2. Passed as an object, 'a.b' would mean field b inside
   * a.
   */
  update(path: string, fields: DocumentData): Promise<void> {
    // Field names are taken whole: a name with a full stop in it is one field, as in the local store.
    const [first, ...rest] = Object.entries(fields).flatMap(([k, v]) => [new FieldPath(k), v]);
    // The alternating form needs at least one pair; an empty update goes out as an empty object
    // and still fails when the document is missing.
    if (first === undefined) return sdk(() => updateDoc(doc(this.db, path), {}));
    return sdk(() => updateDoc(doc(this.db, path), first as FieldPath, rest[0], ...rest.slice(1)));
  }

  delete(path: string): Promise<void> {
    return sdk(() => deleteDoc(doc(this.db, path)));
  }
}
