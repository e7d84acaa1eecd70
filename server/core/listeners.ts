import type { Caller } from './caller';
import type { Change, ChangeFeed } from './changes';
import type { Admit, DocumentStore } from './documents';
import { queryKey, type DocQuery, type DocumentData } from '@contract/documents';
import type { ErrorCode } from '@contract/errors';
import { collectionPath, docPath } from './paths';
import { canRead, deny } from './policy';
import { fail } from './errors';
import { LIMIT_TEXTS, MAX_ANSWER_BYTES } from '@contract/protocol';

/**
 * What a listener receives. A collection listener gets the whole collection first and then only the
 * documents that changed, which the client applies to its copy so that its own listeners always see the
 * whole content. Each event carries the version it brings the listener to; a listener started again with
 * the version it holds gets only what changed since (or `current` when nothing did), unless the log can no
 * longer tell, and then the whole content. Event objects are shared by every listener they go to, so a
 * transport can encode each once.
 */
export type ListenEvent =
  | { t: 'doc'; path: string; exists: boolean; data: DocumentData | null; v: string }
  | { t: 'col'; path: string; q?: string; reset: true; docs: { id: string; data: DocumentData }[]; v: string }
  | { t: 'col'; path: string; q?: string; reset?: undefined; changes: { id: string; data: DocumentData | null }[]; v: string }
  | { t: 'current'; kind: 'doc' | 'col'; path: string; v: string }
  | { t: 'denied'; kind: 'doc' | 'col'; path: string; q?: string; code: ErrorCode };

/** The order and length of a listened window of a collection. */
export type ListenQuery = Pick<DocQuery, 'orderBy' | 'direction' | 'limit'>;

/** The listeners of one window of a collection, and the ids the window held when they last heard. */
interface QueryListeners {
  path: string;
  query: ListenQuery;
  q: string;
  ids: Set<string>;
  listeners: Set<Listener>;
}

export type ListenKind = 'doc' | 'col';

interface Listener {
  caller: Caller;
  sink: (event: ListenEvent) => void;
}

export class ListenerHub {
  private readonly byKey = new Map<string, Set<Listener>>();
  /**
   * The first events handed out since a path last changed, by the version they start from ('' for the
   * whole content): every listener that attaches or comes back meanwhile shares one, encoded once.
   */
  private readonly firstEvents = new Map<string, Map<string, { event: ListenEvent; bytes: number }>>();

  /**
   * The paths whose last listener left while their first events were kept, oldest first, with the bytes
   * those carry: a client that listens, stops and listens again to an unchanged path is sent them again
   * without the path being read and encoded again. Up to `keptBytes` over every path; a change forgets them.
   */
  private readonly unlistened = new Map<string, number>();
  private unlistenedBytes = 0;

  /** The listened windows of collections, by collection and then by `queryKey`. */
  private readonly queries = new Map<string, Map<string, QueryListeners>>();

  constructor(
    private readonly docs: DocumentStore,
    private readonly feed: ChangeFeed,
    private readonly keptBytes = MAX_ANSWER_BYTES,
  ) {
    feed.subscribe((changes) => this.deliver(changes));
  }

  /**
   * Starts a listener: checks the caller may read, sends the current content at once (or, given the
   * version the listener held, what changed since), then every change. `admit` weighs the first event's
   * size before it is read; a collection larger than one answer may carry is refused.
   */
  listen(
    caller: Caller,
    kind: ListenKind,
    rawPath: unknown,
    sink: (event: ListenEvent) => void,
    since?: string,
    admit?: Admit,
  ): () => void {
    const segments = kind === 'doc' ? docPath(rawPath).segments : collectionPath(rawPath).segments;
    const path = segments.join('/');
    if (!canRead(this.docs, caller, { kind: kind === 'doc' ? 'doc' : 'collection', segments })) deny(`read ${path}`);
    const key = `${kind}:${path}`;
    const listener: Listener = { caller, sink };
    // A listener exists only once its first event went out: if reading or sending it throws, nothing is
    // left behind to deliver later. Reads and the hub's delivery are synchronous, so no change slips between.
    this.listenedAgain(key);
    try {
      sink(this.firstEvent(kind, path, key, since, admit));
    } catch (e) {
      if (!this.byKey.has(key)) this.keepUnlistened(key);
      throw e;
    }
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byKey.get(key) === set) {
        this.byKey.delete(key);
        this.keepUnlistened(key);
      }
    };
  }

  /** Keeps the first events of a path no one listens to any more, forgetting the oldest kept past the cap. */
  private keepUnlistened(key: string): void {
    const shared = this.firstEvents.get(key);
    if (!shared) return;
    let bytes = 0;
    for (const { bytes: b } of shared.values()) bytes += b;
    this.unlistened.set(key, bytes);
    this.unlistenedBytes += bytes;
    for (const [oldest, b] of this.unlistened) {
      if (this.unlistenedBytes <= this.keptBytes) break;
      this.unlistened.delete(oldest);
      this.unlistenedBytes -= b;
      this.firstEvents.delete(oldest);
    }
  }

  /** A path listened to again, or changed: its first events are no longer kept for want of listeners. */
  private listenedAgain(key: string): void {
    const bytes = this.unlistened.get(key);
    if (bytes === undefined) return;
    this.unlistened.delete(key);
    this.unlistenedBytes -= bytes;
  }

  /**
   * Starts a listener of one ordered window of a collection: the documents `query` orders first, at once,
   * then what changes in it: a document that enters or changes in the window comes with its data, one that
   * leaves it (deleted, or pushed out by one ordered before it) as null. The window is small, so a
   * listener that comes back gets it whole again rather than what changed.
   */
  listenQuery(caller: Caller, rawPath: unknown, query: ListenQuery, sink: (event: ListenEvent) => void, admit?: Admit): () => void {
    const path = this.docs.readableCollection(caller, rawPath);
    const q = queryKey(query);
    let byQuery = this.queries.get(path);
    let entry = byQuery?.get(q);
    const first = this.docs.query(caller, path, query, admit);
    if (!entry) {
      entry = { path, query, q, ids: new Set(first.map((d) => d.id)), listeners: new Set() };
      if (!byQuery) this.queries.set(path, (byQuery = new Map()));
      byQuery.set(q, entry);
    }
    sink({ t: 'col', path, q, reset: true, docs: first.map((d) => ({ id: d.id, data: d.data })), v: this.feed.version });
    const listener: Listener = { caller, sink };
    const held = entry;
    held.listeners.add(listener);
    return () => {
      held.listeners.delete(listener);
      if (held.listeners.size === 0 && byQuery!.get(q) === held) {
        byQuery!.delete(q);
        if (byQuery!.size === 0 && this.queries.get(path) === byQuery) this.queries.delete(path);
      }
    };
  }

  get listenerCount(): number {
    let n = 0;
    for (const set of this.byKey.values()) n += set.size;
    for (const byQuery of this.queries.values()) for (const entry of byQuery.values()) n += entry.listeners.size;
    return n;
  }

  /** Reads each listened window of a changed collection again once, and tells its listeners what moved. */
  private deliverQueries(path: string, changed: Map<string, DocumentData | null>, v: string): void {
    const byQuery = this.queries.get(path);
    if (!byQuery) return;
    for (const entry of byQuery.values()) {
      const now = this.docs.readQuery(path, entry.query);
      const ids = new Set(now.map((d) => d.id));
      const changes: { id: string; data: DocumentData | null }[] = [];
      for (const d of now) if (!entry.ids.has(d.id) || changed.has(d.id)) changes.push({ id: d.id, data: d.data });
      for (const id of entry.ids) if (!ids.has(id)) changes.push({ id, data: null });
      entry.ids = ids;
      if (changes.length === 0) continue;
      const event: ListenEvent = { t: 'col', path, q: entry.q, changes, v };
      const segments = path.split('/');
      for (const l of [...entry.listeners]) {
        if (canRead(this.docs, l.caller, { kind: 'collection', segments })) safely(l.sink, event);
        else {
          entry.listeners.delete(l);
          safely(l.sink, { t: 'denied', kind: 'col', path, q: entry.q, code: 'permission-denied' });
        }
      }
    }
  }

  private firstEvent(kind: ListenKind, path: string, key: string, since: string | undefined, admit: Admit | undefined): ListenEvent {
    let shared = this.firstEvents.get(key);
    const known = shared?.get(since ?? '');
    if (known) {
      admit?.(known.bytes);
      return known.event;
    }
    const first = this.readFirstEvent(kind, path, since, admit);
    if (!shared) this.firstEvents.set(key, (shared = new Map()));
    // Listeners come back with few distinct versions (most hold the latest), but a client could send many.
    if (shared.size >= 16) shared.clear();
    shared.set(since ?? '', first);
    return first.event;
  }

  /** The first event and the bytes it carries, weighed by `admit` before anything large is read. */
  private readFirstEvent(
    kind: ListenKind,
    path: string,
    since: string | undefined,
    admit: Admit | undefined,
  ): { event: ListenEvent; bytes: number } {
    const v = this.feed.version;
    const weigh = (bytes: number) => {
      admit?.(bytes);
      return bytes;
    };
    const parent = kind === 'doc' ? path.slice(0, path.lastIndexOf('/')) : path;
    const changed = since === undefined ? null : this.feed.changedSince(parent, since);
    if (kind === 'doc') {
      if (changed && !changed.includes(path)) return { event: { t: 'current', kind, path, v }, bytes: weigh(0) };
      const bytes = weigh(this.docs.answerBytes(path));
      const data = this.docs.read(path);
      return { event: { t: 'doc', path, exists: data !== undefined, data: data ?? null, v }, bytes };
    }
    if (!changed) {
      const total = this.docs.collectionBytes(path);
      if (total > MAX_ANSWER_BYTES) fail('resource-exhausted', LIMIT_TEXTS.collectionTooLarge);
      const bytes = weigh(total);
      return { event: { t: 'col', path, reset: true, docs: this.docs.readChildren(path).map((d) => ({ id: d.id, data: d.data })), v }, bytes };
    }
    if (changed.length === 0) return { event: { t: 'current', kind, path, v }, bytes: weigh(0) };
    const bytes = changed.reduce((n, p) => n + this.docs.answerBytes(p), 0);
    // The changes since an old version can amount to most of a large collection: they are held to the same cap.
    if (bytes > MAX_ANSWER_BYTES) fail('resource-exhausted', LIMIT_TEXTS.collectionTooLarge);
    weigh(bytes);
    const changes = changed.map((p) => ({ id: p.slice(path.length + 1), data: this.docs.read(p) ?? null }));
    return { event: { t: 'col', path, changes, v }, bytes };
  }

  private deliver(changes: Change[]): void {
    // Group a batch of changes by listened path, keeping only the last state of each document.
    const docs = new Map<string, DocumentData | undefined>();
    const collections = new Map<string, Map<string, DocumentData | null>>();
    for (const c of changes) {
      docs.set(c.path, c.after);
      let m = collections.get(c.parent);
      if (!m) collections.set(c.parent, (m = new Map()));
      m.set(c.path.slice(c.parent.length + 1), c.after ?? null);
    }
    const v = this.feed.version;
    for (const [path, after] of docs) {
      const key = `doc:${path}`;
      this.firstEvents.delete(key);
      this.listenedAgain(key);
      const set = this.byKey.get(key);
      if (set) this.send(set, 'doc', path, { t: 'doc', path, exists: after !== undefined, data: after ?? null, v });
    }
    for (const [path, m] of collections) {
      const key = `col:${path}`;
      this.firstEvents.delete(key);
      this.listenedAgain(key);
      const set = this.byKey.get(key);
      if (set) this.send(set, 'col', path, { t: 'col', path, changes: [...m].map(([id, data]) => ({ id, data })), v });
      this.deliverQueries(path, m, v);
    }
  }

  /** Re-checks each listener's right to read, since an administrator can lose the mark while listening. */
  private send(set: Set<Listener>, kind: ListenKind, path: string, event: ListenEvent): void {
    const segments = path.split('/');
    for (const l of [...set]) {
      if (canRead(this.docs, l.caller, { kind: kind === 'doc' ? 'doc' : 'collection', segments })) {
        safely(l.sink, event);
      } else {
        set.delete(l);
        safely(l.sink, { t: 'denied', kind, path, code: 'permission-denied' });
      }
    }
  }
}

/** A listener whose transport failed must not keep the others from hearing of the change. */
function safely(sink: (event: ListenEvent) => void, event: ListenEvent): void {
  try {
    sink(event);
  } catch (e) {
    console.error('listener failed:', e);
  }
}
