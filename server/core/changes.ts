import type { DB } from './db';
import type { DocumentData } from '../../src/platform/types';

export interface Change {
  seq: number;
  path: string;
  parent: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
}

type ChangeRow = { seq: number; path: string; parent: string; before: string | null; after: string | null };

/**
 * Reads the change log in commit order and hands each change to the subscribers once. Writes of this
 * process call `flush` right after they commit; writes of other processes are noticed by polling SQLite's
 * data version, which changes only when another connection has committed.
 */
export class ChangeFeed {
  private lastSeq: number;
  private readonly subscribers = new Set<(changes: Change[]) => void>();
  private readonly readSince;
  private readonly prune;
  private timer: ReturnType<typeof setInterval> | null = null;
  private dataVersion = -1;
  private flushing = false;
  /** Changes this process committed, by sequence number, until the next flush hands them on. */
  private readonly committed = new Map<number, { before: DocumentData | undefined; after: DocumentData | undefined }>();

  constructor(private readonly db: DB) {
    this.readSince = db.prepare<[number], ChangeRow>(
      'SELECT seq, path, parent, before, after FROM changes WHERE seq > ? ORDER BY seq LIMIT 5000',
    );
    this.prune = db.prepare('DELETE FROM changes WHERE at < ?');
    const row = db.prepare('SELECT MAX(seq) AS seq FROM changes').get() as { seq: number | null };
    this.lastSeq = row.seq ?? 0;
  }

  subscribe(fn: (changes: Change[]) => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  /** Notes the documents of a change this process is committing, so that flushing it parses nothing. */
  known(seq: number, before: DocumentData | undefined, after: DocumentData | undefined): void {
    this.committed.set(seq, { before, after });
  }

  flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (;;) {
        const rows = this.readSince.all(this.lastSeq);
        if (rows.length === 0) break;
        this.lastSeq = rows[rows.length - 1].seq;
        const changes = rows.map((r) => {
          const own = this.committed.get(r.seq);
          if (own) this.committed.delete(r.seq);
          return {
            seq: r.seq,
            path: r.path,
            parent: r.parent,
            before: own ? own.before : r.before === null ? undefined : (JSON.parse(r.before) as DocumentData),
            after: own ? own.after : r.after === null ? undefined : (JSON.parse(r.after) as DocumentData),
          };
        });
        for (const fn of this.subscribers) fn(changes);
      }
    } finally {
      this.flushing = false;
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
      // Other processes read the log for no longer than a poll or two, so a few minutes is ample.
      if (Math.random() < 0.01) this.prune.run(Date.now() - 5 * 60_000);
    }, intervalMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
