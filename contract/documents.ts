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
  /** Every document of the collection, ordered by id. */
  readonly docs: QueryDoc<T>[];
}

export interface SetOptions {
  /** Merge the given fields into what is stored (maps merge deeply) instead of replacing the document. */
  merge?: boolean;
}
