import type { Caller } from './caller';
import type { Change, ChangeFeed } from './changes';
import type { DocumentStore } from './documents';
import type { DocumentData, ErrorCode } from '../../src/platform/types';
import { collectionPath, docPath } from './paths';
import { canRead, deny } from './policy';

/**
 * What a listener receives. A collection listener gets the whole collection first and then only the
 * documents that changed, which the client applies to its copy so that its own listeners always see the
 * whole content. One event object is shared by every listener of a path, so a transport can encode it once.
 */
export type ListenEvent =
  | { t: 'doc'; path: string; exists: boolean; data: DocumentData | null }
  | { t: 'col'; path: string; reset: true; docs: { id: string; data: DocumentData }[] }
  | { t: 'col'; path: string; reset?: undefined; changes: { id: string; data: DocumentData | null }[] }
  | { t: 'denied'; kind: 'doc' | 'col'; path: string; code: ErrorCode };

export type ListenKind = 'doc' | 'col';

interface Listener {
  caller: Caller;
  sink: (event: ListenEvent) => void;
}

export class ListenerHub {
  private readonly byKey = new Map<string, Set<Listener>>();

  constructor(
    private readonly docs: DocumentStore,
    feed: ChangeFeed,
  ) {
    feed.subscribe((changes) => this.deliver(changes));
  }

  /** Starts a listener: checks the caller may read, sends the current content at once, then every change. */
  listen(caller: Caller, kind: ListenKind, rawPath: unknown, sink: (event: ListenEvent) => void): () => void {
    const segments = kind === 'doc' ? docPath(rawPath).segments : collectionPath(rawPath).segments;
    const path = segments.join('/');
    if (!canRead(this.docs, caller, { kind: kind === 'doc' ? 'doc' : 'collection', segments })) deny(`read ${path}`);
    const key = `${kind}:${path}`;
    const listener: Listener = { caller, sink };
    // A listener exists only once its first snapshot went out: if reading or sending it throws, nothing is
    // left behind to deliver later. Reads and the hub's delivery are synchronous, so no change slips between.
    sink(kind === 'doc' ? this.docEvent(path) : this.collectionEvent(path));
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key);
    };
  }

  get listenerCount(): number {
    let n = 0;
    for (const set of this.byKey.values()) n += set.size;
    return n;
  }

  private docEvent(path: string): ListenEvent {
    const data = this.docs.read(path);
    return { t: 'doc', path, exists: data !== undefined, data: data ?? null };
  }

  private collectionEvent(path: string): ListenEvent {
    return { t: 'col', path, reset: true, docs: this.docs.readChildren(path).map((d) => ({ id: d.id, data: d.data })) };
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
    for (const [path, after] of docs) {
      const set = this.byKey.get(`doc:${path}`);
      if (set) this.send(set, 'doc', path, { t: 'doc', path, exists: after !== undefined, data: after ?? null });
    }
    for (const [path, m] of collections) {
      const set = this.byKey.get(`col:${path}`);
      if (set) this.send(set, 'col', path, { t: 'col', path, changes: [...m].map(([id, data]) => ({ id, data })) });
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
