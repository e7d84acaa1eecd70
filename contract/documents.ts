/** Documents as both ends hand them around: a map of fields, and the snapshots of a document and a collection. */

export type DocumentData = { [field: string]: unknown };

export interface DocSnapshot<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields; undefined when the document does not exist. */
  readonly data: T | undefined;
}

export interface QueryDoc<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly data: T;
}

export interface QuerySnapshot<T = DocumentData> {
  /** Every document of the collection, ordered by id; those of a query in the query's order. */
  readonly docs: QueryDoc<T>[];
}

export interface SetOptions {
  /** Merge the given fields into what is stored (maps merge deeply) instead of replacing the document. */
  merge?: boolean;
}

/**
 * A collection read in one order, at most `limit` documents: by the top-level field `orderBy`, then by
 * document id in the same direction; documents without the field are left out. `startAfter` names the
 * last document of a page already read (its field's value and its id), to read the page after it.
 */
export interface DocQuery {
  readonly orderBy: string;
  readonly direction: 'asc' | 'desc';
  readonly limit: number;
  readonly startAfter?: { readonly value: number | string; readonly id: string };
}

/** A document of a collection-group read: every collection of one name, wherever it stands. */
export interface GroupDoc<T = DocumentData> {
  readonly id: string;
  /** The document's full path, from which the documents it stands under can be told. */
  readonly path: string;
  readonly data: T;
}

/** An equality a collection-group read keeps to: the top-level field `field` holds `value`. */
export interface GroupFilter {
  readonly field: string;
  readonly value: string | number | boolean;
}

/** The most documents one query may ask for. */
export const MAX_QUERY_LIMIT = 500;

/** Names one listened query of a collection among the others of the same collection. */
export const queryKey = (q: Pick<DocQuery, 'orderBy' | 'direction' | 'limit'>): string => `${q.orderBy}:${q.direction}:${q.limit}`;
