/**
 * The change log on disk: one small entry per document path, what a returning listener is brought up to
 * date from, kept small by every process that opens the data folder, and taken over from the older layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SERVER, openBackend, type Backend } from '@server/core';
import { DELETION_RETENTION_MS } from '@server/core/changes';
import type { ListenEvent } from '@server/core/listeners';

const DAY = 24 * 60 * 60_000;
let dataDir: string;
let clock: number;
/**
 * The clock is read at each call, so a test that adds to `clock` moves time on for a backend
 * opened before or after the change.
 */
const now = () => clock;
/**
 * Calling this again after `close()` opens the same folder a second time, which stands in for the
 * next process to use it.
 */
const open = () => openBackend({ dataDir, log: () => {}, now });

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-changes-'));
  // A fixed start keeps the retention arithmetic the same on whatever day the tests run.
  clock = Date.UTC(2026, 0, 1);
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const rows = (b: Backend) => b.db.prepare('SELECT path, gone FROM changes ORDER BY seq').all() as { path: string; gone: number }[];

/**
 * An event's version is what a returning listener hands back as `since`; the tests keep it to
 * attach again from that point.
 */
const versionOf = (e: ListenEvent) => (e as { v: string }).v;

/** The first event a listener of `posts` gets, coming with `since`. */
function attach(b: Backend, since?: string): ListenEvent {
  let first: ListenEvent | undefined;
  // `??=` keeps the first event and ignores later ones. The listener is stopped as soon as
  // `listen` returns, so that first event has to arrive during the call itself; if it came later,
  // `first` would still be undefined and the `!` below would hide it from the type checker.
  const stop = b.listeners.listen(SERVER, 'col', 'posts', (e) => (first ??= e), since);
  stop();
  return first!;
}

describe('the change log', () => {
  it('keeps one entry per path, without the documents, however often it is written', () => {
    const b = open();
    // Five writes of one path must fold into one row. The long run of x is there for the last
    // check, which looks for it in the whole table.
    for (let i = 0; i < 5; i++) b.documents.set(SERVER, 'posts/a', { header: 'x'.repeat(1000), i });
    b.documents.set(SERVER, 'posts/b', { header: 'B' });
    b.documents.delete(SERVER, 'posts/b');
    // Deleting `posts/b` does not take its entry away but turns `gone` to 1, since a returning
    // listener has to learn of the deletion.
    expect(rows(b)).toEqual([
      { path: 'posts/a', gone: 0 },
      { path: 'posts/b', gone: 1 },
    ]);
    expect(JSON.stringify(b.db.prepare('SELECT * FROM changes').all())).not.toContain('xxxx');
    b.close();
  });

  it('forgets old deletions in a process that does not watch, and then sends a listener older than them the whole collection', () => {
    const b = open();
    b.documents.set(SERVER, 'posts/a', { header: 'A' });
    b.documents.set(SERVER, 'posts/gone', { header: 'G' });
    // `before` is taken while `posts/gone` still exists and `after` once it is deleted, so the two
    // versions lie on either side of the deletion.
    const before = versionOf(attach(b));
    b.documents.delete(SERVER, 'posts/gone');
    const after = versionOf(attach(b));
    b.close();

    // Time passes the retention by one day while nothing has the folder open. No write or listener
    // comes before the rows are read, so opening alone must have dropped the entry.
    clock += DELETION_RETENTION_MS + DAY;
    const tool = open();
    expect(rows(tool)).toEqual([{ path: 'posts/a', gone: 0 }]);
    // The entry that would tell this listener of the deletion is gone, so a list of changes would
    // leave `posts/gone` on its screen. It gets a reset with what remains, `posts/a`.
    expect(attach(tool, before)).toMatchObject({ reset: true, docs: [{ id: 'a' }] });
    // Whoever saw the deletion, or a collection that lost nothing, is still brought up to date cheaply.
    expect(attach(tool, after)).toMatchObject({ t: 'current' });
    tool.close();
  });

  it('shares the first event among listeners that attach before the collection changes', () => {
    const b = open();
    b.documents.set(SERVER, 'posts/a', { header: 'A' });
    const stops: (() => void)[] = [];
    const events: ListenEvent[] = [];
    const listen = () => stops.push(b.listeners.listen(SERVER, 'col', 'posts', (e) => events.push(e)));
    listen();
    listen();
    // `toBe` compares identity: both listeners get the very same object, not two equal ones built
    // separately.
    expect(events[1]).toBe(events[0]);
    b.documents.set(SERVER, 'posts/b', { header: 'B' });
    // The write in between must end the sharing, or this listener would start without `posts/b`.
    // All listeners push into one array, so its last entry is checked rather than a fixed index.
    listen();
    expect(events.at(-1)).toMatchObject({ reset: true, docs: [{ id: 'a' }, { id: 'b' }] });
    for (const stop of stops) stop();
    b.close();
  });

  it('is taken over from the layout that stored both versions of every write, with its numbers going on', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const old = new Database(path.join(dataDir, 'velorin.sqlite'));
    // The inserts take numbers 1 to 4 and the delete leaves 1 and 2, both for `posts/a`.
    // AUTOINCREMENT still remembers 4 as the highest number given out.
    old.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, update_time INTEGER NOT NULL);
      CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, parent TEXT NOT NULL, before TEXT, after TEXT, at INTEGER NOT NULL);
      INSERT INTO docs VALUES ('posts/a', 'posts', 'a', '{"header":"A2"}', 1);
      INSERT INTO changes (path, parent, before, after, at) VALUES
        ('posts/a', 'posts', NULL, '{"header":"A"}', 1), ('posts/a', 'posts', '{"header":"A"}', '{"header":"A2"}', 2),
        ('posts/z', 'posts', NULL, '{"header":"Z"}', 3), ('posts/z', 'posts', '{"header":"Z"}', NULL, 4);
      DELETE FROM changes WHERE seq > 2;
    `);
    old.close();
    const b = open();
    expect(rows(b)).toEqual([{ path: 'posts/a', gone: 0 }]);
    b.documents.set(SERVER, 'posts/b', { header: 'B' });
    const seqs = b.db.prepare('SELECT seq FROM changes ORDER BY seq').all() as { seq: number }[];
    // `posts/a` keeps 2, the later of its two old rows, and the new write gets 5. Counting on from
    // the highest row left would give 3, a number already used for another change.
    expect(seqs.map((r) => r.seq)).toEqual([2, 5]);
    // The number at the end of a current version is swapped for 2, a place before the takeover.
    // Such a listener must get the whole collection, not a list of changes.
    expect(attach(b, versionOf(attach(b)).replace(/\.\d+$/, '.2'))).toMatchObject({ reset: true });
    b.close();
  });
});
