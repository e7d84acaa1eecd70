import type { DB } from './db';
import type { DocumentData } from '@contract/documents';
import { autoId } from './ids';

export interface Change {
  seq: number;
  path: string;
  parent: string;
  /** No document was at the path before this change. */
  created: boolean;
  /**
   * The document before the change, known only for writes of this process; a change another process
   * committed carries undefined here, and `created` says whether there was one.
   */
  before: DocumentData | undefined;
  /** The document after the change; for another process's write, what is stored when it is handed on. */
  after: DocumentData | undefined;
}

type ChangeRow = { seq: number; path: string; parent: string; created: number };

/** How long the entry of a deleted document is kept for listeners that reconnect; older ones are forgotten. */
export const DELETION_RETENTION_MS = 30 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * The change log and its readers. Each document path has one entry, its last change; writes of this
 * process call `flush` right after they commit, and writes of other processes are noticed by polling
 * SQLite's data version, which changes only when another connection has committed.
 *
 * A version (`epoch.seq`) names a point of the log; a listener that holds a collection as of a version
 * can be brought up to date with the documents whose entries are newer. The epoch is the database's own,
 * so a version from another database (a restored backup, a fresh data folder) is never taken as current.
 */
export class ChangeFeed {
  private lastSeq: number;
  private readonly epoch: string;
  private readonly subscribers = new Set<(changes: Change[]) => void>();
  private readonly readSince;
  private readonly readDoc;
  private readonly dropEntry;
  private readonly addEntry;
  private readonly changedUnder;
  private readonly floorOf;
  private readonly globalFloor: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly pruner: ReturnType<typeof setInterval>;
  private dataVersion = -1;
  private flushing = false;
  /** Changes this process committed, by sequence number, until the next flush hands them on. */
  private readonly committed = new Map<number, { before: DocumentData | undefined; after: DocumentData | undefined }>();

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    this.readSince = db.prepare<[number], ChangeRow>('SELECT seq, path, parent, created FROM changes WHERE seq > ? ORDER BY seq LIMIT 5000');
    this.readDoc = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    this.dropEntry = db.prepare('DELETE FROM changes WHERE path = ?');
    this.addEntry = db.prepare('INSERT INTO changes (path, parent, created, gone, at) VALUES (?, ?, ?, ?, ?)');
    this.changedUnder = db.prepare<[string, number], { path: string }>('SELECT path FROM changes WHERE parent = ? AND seq > ?');
    this.floorOf = db.prepare<[string], { seq: number }>('SELECT seq FROM change_floors WHERE parent = ?');
    const meta = (key: string) => (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    let epoch = meta('log_epoch');
    if (!epoch) {
      epoch = autoId();
      db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('log_epoch', ?)").run(epoch);
      epoch = meta('log_epoch')!;
    }
    this.epoch = epoch;
    this.globalFloor = Number(meta('log_floor') ?? 0);
    const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").get() as { seq: number } | undefined;
    this.lastSeq = row?.seq ?? 0;
    // Every process that opens the file keeps the log small, whether or not it listens.
    this.prune();
    this.pruner = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    (this.pruner as { unref?: () => void }).unref?.();
  }

  subscribe(fn: (changes: Change[]) => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  /** Logs a change inside the write's transaction; returns its sequence number. */
  record(path: string, parent: string, created: boolean, gone: boolean): number {
    this.dropEntry.run(path);
    return Number(this.addEntry.run(path, parent, created ? 1 : 0, gone ? 1 : 0, this.now()).lastInsertRowid);
  }

  /** Notes the documents of a change this process is committing, so that flushing it parses nothing. */
  known(seq: number, before: DocumentData | undefined, after: DocumentData | undefined): void {
    this.committed.set(seq, { before, after });
  }

  /** The version of everything handed on so far. */
  get version(): string {
    return `${this.epoch}.${this.lastSeq}`;
  }

  /**
   * The paths under a collection changed after a version, or null when that version cannot be brought up
   * to date from the log: another database's, one ahead of this log, or one older than a forgotten deletion.
   */
  changedSince(parent: string, version: string): string[] | null {
    const dot = version.lastIndexOf('.');
    const seq = Number(version.slice(dot + 1));
    if (dot < 0 || version.slice(0, dot) !== this.epoch || !Number.isSafeInteger(seq) || seq < 0 || seq > this.lastSeq) return null;
    if (seq < this.globalFloor || seq < (this.floorOf.get(parent)?.seq ?? 0)) return null;
    return this.changedUnder.all(parent, seq).map((r) => r.path);
  }

  flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (;;) {
        const rows = this.readSince.all(this.lastSeq);
        if (rows.length === 0) break;
        this.lastSeq = rows[rows.length - 1].seq;
        const changes = rows.map((r): Change => {
          const own = this.committed.get(r.seq);
          if (own) this.committed.delete(r.seq);
          const stored = own ? undefined : this.readDoc.get(r.path);
          return {
            seq: r.seq,
            path: r.path,
            parent: r.parent,
            created: r.created === 1,
            before: own?.before,
            after: own ? own.after : stored ? (JSON.parse(stored.data) as DocumentData) : undefined,
          };
        });
        for (const fn of this.subscribers) fn(changes);
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Forgets the entries of documents deleted longer ago than the retention, and notes per collection the
   * newest one forgotten. Entries of stored documents stay: one per document, they are what lets a
   * listener of a quiet collection come back after any time without being sent the whole of it.
   */
  prune(): void {
    const cutoff = this.now() - DELETION_RETENTION_MS;
    try {
      this.db.transaction(() => {
        const forgotten = this.db
          .prepare('SELECT parent, MAX(seq) AS seq FROM changes WHERE gone = 1 AND at < ? GROUP BY parent')
          .all(cutoff) as { parent: string; seq: number }[];
        if (forgotten.length === 0) return;
        const floor = this.db.prepare(
          'INSERT INTO change_floors (parent, seq) VALUES (?, ?) ON CONFLICT(parent) DO UPDATE SET seq = MAX(seq, excluded.seq)',
        );
        for (const f of forgotten) floor.run(f.parent, f.seq);
        this.db.prepare('DELETE FROM changes WHERE gone = 1 AND at < ?').run(cutoff);
      }).immediate();
    } catch (e) {
      // A busy or read-only file is pruned by the next process or the next round.
      if (!/SQLITE_BUSY|SQLITE_READONLY|readonly/i.test(String((e as { code?: string }).code ?? e))) throw e;
    }
  }

  /** Starts noticing commits made by other processes on the same file. */
  watch(intervalMs = 100): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const version = this.db.pragma('data_version', { simple: true }) as number;
      if (version !== this.dataVersion) {
        this.dataVersion = version;
        this.flush();
      }
    }, intervalMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    clearInterval(this.pruner);
  }
}
