import {
  PlatformError,
  queryKey,
  type DocQuery,
  type DocSnapshot,
  type GroupFilter,
  type DocumentData,
  type Documents,
  type QueryDoc,
  type QuerySnapshot,
  type Unsubscribe,
} from '../types';
import { MAX_LISTS_PER_REQUEST, type ServerMessage } from '@contract/protocol';
import { toPlatformError, type Transport } from './transport';
import type { Connection } from './connection';

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

const byId = (a: QueryDoc, b: QueryDoc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Puts one changed document into a collection kept sorted by id, or takes a deleted one out. */
function applyChange(docs: QueryDoc[], collection: string, id: string, data: DocumentData | null): void {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (docs[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  const found = lo < docs.length && docs[lo].id === id;
  if (data === null) {
    if (found) docs.splice(lo, 1);
  } else if (found) {
    docs[lo] = { id, path: docs[lo].path, data };
  } else {
    docs.splice(lo, 0, { id, path: `${collection}/${id}`, data });
  }
}

interface DocSub {
  kind: 'doc';
  snapshot: DocSnapshot | null;
  listeners: Set<{ next: (s: DocSnapshot) => void; error?: (e: PlatformError) => void }>;
}

interface ColSub {
  kind: 'col';
  /** For a listened window of the collection: its order, by which each snapshot is sorted. */
  query?: Omit<DocQuery, 'startAfter'>;
  /** The collection as last heard, ordered by id; the server may send only what changed. */
  docs: QueryDoc[] | null;
  snapshot: QuerySnapshot | null;
  listeners: Set<{ next: (s: QuerySnapshot) => void; error?: (e: PlatformError) => void }>;
}

interface PendingList {
  path: string;
  resolve: (docs: { id: string; data: DocumentData }[]) => void;
  reject: (e: unknown) => void;
}

/** A subscription's key: its path, and for a window of a collection its query (no path holds a line break). */
const subKey = (kind: 'doc' | 'col', path: string, q?: string) => `${kind}:${path}${q ? `\n${q}` : ''}`;

/** A window's documents as the server orders them: by the field's value, then by id, in one direction. */
function inQueryOrder(docs: readonly QueryDoc[], query: Omit<DocQuery, 'startAfter'>): QueryDoc[] {
  const sign = query.direction === 'desc' ? -1 : 1;
  const rank = (v: unknown) => (typeof v === 'number' ? 0 : 1);
  return [...docs].sort((a, b) => {
    const x = a.data[query.orderBy];
    const y = b.data[query.orderBy];
    const byValue = rank(x) - rank(y) || (x === y ? 0 : (x as number | string) < (y as number | string) ? -1 : 1);
    return sign * (byValue || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  });
}

const tooLarge = (e: unknown) => e instanceof PlatformError && e.code === 'resource-exhausted';

/** Collection reads asked for in one go share requests of this many, which travel side by side. */
const LISTS_PER_BATCH = Math.min(100, MAX_LISTS_PER_REQUEST);

/** Documents over the local backend; the listeners of one path share one subscription on the socket. */
export class LocalDocuments implements Documents {
  private readonly subs = new Map<string, DocSub | ColSub>();
  /** Collection reads asked for since the last batch left; they leave together once the asking code yields. */
  private pendingLists: PendingList[] = [];

  constructor(
    private readonly transport: Transport,
    private readonly connection: Connection,
    private readonly token: () => string | null,
  ) {
    connection.onMessage((m) => this.receive(m));
  }

  async getDoc<T = DocumentData>(path: string): Promise<DocSnapshot<T>> {
    const r = await this.transport.rpc('docs.get', { path }, this.token());
    return { id: lastSegment(path), path, exists: r.exists, data: (r.data ?? undefined) as T | undefined };
  }

  async getDocs<T = DocumentData>(collectionPath: string): Promise<QuerySnapshot<T>> {
    const docs = await new Promise<{ id: string; data: DocumentData }[]>((resolve, reject) => {
      if (this.pendingLists.length === 0) queueMicrotask(() => this.sendLists());
      this.pendingLists.push({ path: collectionPath, resolve, reject });
    });
    return { docs: docs.map((d) => ({ id: d.id, path: `${collectionPath}/${d.id}`, data: d.data as T })) };
  }

  /**
   * A screen that reads one collection per member asks for a thousand at once: over one request per
   * hundred, each authenticated once, instead of a request (and its share of the browser's few
   * connections) per collection. A read asked for alone goes as before.
   */
  private sendLists(): void {
    const batch = this.pendingLists;
    this.pendingLists = [];
    const token = this.token();
    if (batch.length === 1) {
      const [one] = batch;
      this.readList(one.path, token).then(one.resolve, one.reject);
      return;
    }
    for (let start = 0; start < batch.length; start += LISTS_PER_BATCH) this.readLists(batch.slice(start, start + LISTS_PER_BATCH), token);
  }

  /**
   * One request for several collections. The server refuses a request whose collections hold more than
   * one answer carries: it is asked again in halves, down to single collections read in pages.
   */
  private readLists(part: PendingList[], token: string | null): void {
    if (part.length === 1) {
      this.readList(part[0].path, token).then(part[0].resolve, part[0].reject);
      return;
    }
    this.transport.rpc('docs.lists', { paths: part.map((p) => p.path) }, token).then(
      ({ results }) =>
        part.forEach((p, i) => {
          const result = results[i];
          if (result && 'docs' in result) p.resolve(result.docs);
          else p.reject(toPlatformError(result?.error));
        }),
      (e) => {
        if (!tooLarge(e)) return part.forEach((p) => p.reject(e));
        const half = Math.ceil(part.length / 2);
        this.readLists(part.slice(0, half), token);
        this.readLists(part.slice(half), token);
      },
    );
  }

  /** One whole collection; one too large for one answer is read in pages. */
  private async readList(path: string, token: string | null): Promise<{ id: string; data: DocumentData }[]> {
    try {
      return (await this.transport.rpc('docs.list', { path }, token)).docs;
    } catch (e) {
      if (!tooLarge(e)) throw e;
    }
    const docs: { id: string; data: DocumentData }[] = [];
    let after: string | undefined = '';
    while (after !== undefined) {
      const page: { docs: { id: string; data: DocumentData }[]; next?: string } = await this.transport.rpc('docs.list', { path, page: { after } }, token);
      docs.push(...page.docs);
      after = page.next;
    }
    return docs;
  }

  async getQuery<T = DocumentData>(collectionPath: string, query: DocQuery): Promise<QuerySnapshot<T>> {
    const { docs } = await this.transport.rpc('docs.query', { path: collectionPath, ...query }, this.token());
    return { docs: docs.map((d) => ({ id: d.id, path: `${collectionPath}/${d.id}`, data: d.data as T })) };
  }

  onQuery<T = DocumentData>(
    collectionPath: string,
    query: Omit<DocQuery, 'startAfter'>,
    next: (s: QuerySnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    const { orderBy, direction, limit } = query;
    return this.subscribe('col', collectionPath, { next: next as (s: QuerySnapshot) => void, error }, { orderBy, direction, limit });
  }

  /** Every collection of one name, in pages of what fits one answer. */
  async getCollectionGroup<T = DocumentData>(collectionId: string, where?: GroupFilter): Promise<QuerySnapshot<T>> {
    const docs: QueryDoc<T>[] = [];
    let after: string | undefined = '';
    while (after !== undefined) {
      const page: { docs: { path: string; data: DocumentData }[]; next?: string } = await this.transport.rpc(
        'docs.group',
        { id: collectionId, ...(where ? { where } : {}), ...(after ? { after } : {}) },
        this.token(),
      );
      for (const d of page.docs) docs.push({ id: lastSegment(d.path), path: d.path, data: d.data as T });
      after = page.next;
    }
    return { docs };
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    return (await this.transport.rpc('docs.add', { path: collectionPath, data }, this.token())).id;
  }

  async set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    await this.transport.rpc('docs.set', { path, data, merge: options?.merge === true }, this.token());
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    await this.transport.rpc('docs.update', { path, data: fields }, this.token());
  }

  async delete(path: string): Promise<void> {
    await this.transport.rpc('docs.delete', { path }, this.token());
  }

  onDoc<T = DocumentData>(path: string, next: (s: DocSnapshot<T>) => void, error?: (e: PlatformError) => void): Unsubscribe {
    return this.subscribe('doc', path, { next: next as (s: DocSnapshot) => void, error });
  }

  onCollection<T = DocumentData>(
    collectionPath: string,
    next: (s: QuerySnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    return this.subscribe('col', collectionPath, { next: next as (s: QuerySnapshot) => void, error });
  }

  private subscribe(
    kind: 'doc' | 'col',
    path: string,
    listener: { next: (s: never) => void; error?: (e: PlatformError) => void },
    query?: Omit<DocQuery, 'startAfter'>,
  ): Unsubscribe {
    const key = subKey(kind, path, query && queryKey(query));
    let sub = this.subs.get(key);
    if (!sub) {
      sub =
        kind === 'doc'
          ? { kind, snapshot: null, listeners: new Set() }
          : { kind, docs: null, snapshot: null, listeners: new Set(), ...(query ? { query } : {}) };
      this.subs.set(key, sub);
      (sub.listeners as Set<typeof listener>).add(listener);
      this.connection.listen(kind, path, query, key);
    } else {
      (sub.listeners as Set<typeof listener>).add(listener);
      // A later listener of a path already heard starts from what is known, like every other one.
      const known = sub.snapshot;
      if (known) queueMicrotask(() => sub!.listeners.has(listener as never) && listener.next(known as never));
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.subs.get(key);
      if (!current) return;
      (current.listeners as Set<typeof listener>).delete(listener);
      if (current.listeners.size === 0) {
        this.subs.delete(key);
        this.connection.unlisten(kind, path, query, key);
      }
    };
  }

  private receive(m: ServerMessage): void {
    if (m.t === 'doc') {
      const sub = this.subs.get(`doc:${m.path}`);
      if (sub?.kind !== 'doc') return;
      const snapshot: DocSnapshot = { id: lastSegment(m.path), path: m.path, exists: m.exists, data: m.data ?? undefined };
      sub.snapshot = snapshot;
      this.connection.held('doc', m.path, m.v);
      for (const l of [...sub.listeners]) l.next(snapshot);
    } else if (m.t === 'current') {
      // Back on a new socket with nothing changed meanwhile: the listeners already have the content.
      if (this.subs.get(`${m.kind}:${m.path}`)?.snapshot) this.connection.held(m.kind, m.path, m.v);
    } else if (m.t === 'col') {
      const sub = this.subs.get(subKey('col', m.path, m.q));
      if (sub?.kind !== 'col') return;
      if (m.reset) {
        sub.docs = m.docs.map((d) => ({ id: d.id, path: `${m.path}/${d.id}`, data: d.data })).sort(byId);
      } else {
        if (!sub.docs) return;
        // Changes are applied in place, so a change costs a search, not a rebuild of the whole collection.
        for (const c of m.changes) applyChange(sub.docs, m.path, c.id, c.data);
      }
      // Each snapshot is its own array, so a screen that keeps one sees it unchanged by later changes.
      const snapshot = { docs: sub.query ? inQueryOrder(sub.docs, sub.query) : sub.docs.slice() };
      sub.snapshot = snapshot;
      if (!sub.query) this.connection.held('col', m.path, m.v);
      for (const l of [...sub.listeners]) l.next(snapshot);
    } else if (m.t === 'denied') {
      const key = subKey(m.kind, m.path, m.q);
      const sub = this.subs.get(key);
      if (!sub) return;
      this.subs.delete(key);
      this.connection.unlisten(m.kind, m.path, sub.kind === 'col' ? sub.query : undefined, key);
      const err = new PlatformError(m.code, m.message);
      for (const l of [...sub.listeners]) l.error?.(err);
    }
  }
}
