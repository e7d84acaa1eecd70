import type { DB } from './db';
import type { Caller } from './caller';
import type { DocQuery, DocSnapshot, DocumentData, GroupDoc, GroupFilter, QueryDoc } from '@contract/documents';
import type { ChangeFeed } from './changes';
import { autoId } from './ids';
import { collectionPath, docPath } from './paths';
import { deepMerge, isMap } from './merge';
import { canRead, canReadGroup, canWrite, deny, keepServerOnlyFields, type PolicyContext, type RecordedCharge, type WriteOp } from './policy';
import { chargesOf } from '@contract/schema';
import { fail } from './errors';
import { checkDocument } from './limits';
import { MemberUsage, ownerOf } from './quotas';
import { LIMIT_TEXTS, MAX_ANSWER_BYTES } from '@contract/protocol';

type DocRow = { path: string; id: string; data: string };

/** What a document adds to an answer besides its stored fields: its id and the answer's own punctuation. */
const ANSWER_OVERHEAD = 32;

/** Called with the bytes an answer will carry, before it is read and built; throws to refuse it. */
export type Admit = (bytes: number) => void;

/** One page of a collection: its documents in id order, and the id to go on after when more follow. */
export interface CollectionPage {
  docs: QueryDoc[];
  next?: string;
}

/** The document store: collections of JSON documents at paths of any depth, with the hosted service's semantics. */
export class DocumentStore implements PolicyContext {
  private readonly selectDoc;
  private readonly selectChildren;
  private readonly selectBelow;
  private readonly selectOrder;
  private readonly upsert;
  private readonly remove;
  private readonly docBytes;
  private readonly childrenBytes;
  private readonly pageSizes;
  private readonly pageRows;
  private readonly groupRows;
  private readonly queryStatements = new Map<string, ReturnType<DB['prepare']>>();
  private readonly adminCache = new Map<string, boolean>();
  /** What each member keeps, for the quotas. */
  readonly usage: MemberUsage;

  /** `ledger` is the server functions' record of the charges they made, which the access rules read. */
  constructor(
    private readonly db: DB,
    private readonly feed: ChangeFeed,
    private readonly ledger: { recordedCharge(chargeId: string): RecordedCharge | undefined },
  ) {
    this.selectDoc = db.prepare<[string], DocRow>('SELECT path, id, data FROM docs WHERE path = ?');
    this.selectChildren = db.prepare<[string], DocRow>('SELECT path, id, data FROM docs WHERE parent = ? ORDER BY id');
    this.selectOrder = db.prepare('SELECT seq FROM changes WHERE path = ?');
    this.selectBelow = db.prepare<[string, string], DocRow>('SELECT path, id, data FROM docs WHERE path >= ? AND path < ? ORDER BY path');
    this.upsert = db.prepare(
      `INSERT INTO docs (path, parent, id, data, update_time) VALUES (@path, @parent, @id, @data, @now)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.remove = db.prepare('DELETE FROM docs WHERE path = ?');
    this.usage = new MemberUsage(db);
    this.docBytes = db.prepare<[string], { n: number }>('SELECT octet_length(data) + length(id) AS n FROM docs WHERE path = ?');
    this.childrenBytes = db.prepare<[string], { n: number | null }>(
      `SELECT SUM(octet_length(data) + length(id)) + COUNT(*) * ${ANSWER_OVERHEAD} AS n FROM docs WHERE parent = ?`,
    );
    this.pageSizes = db.prepare<[string, string], { id: string; n: number }>(
      'SELECT id, octet_length(data) + length(id) AS n FROM docs WHERE parent = ? AND id > ? ORDER BY id',
    );
    this.pageRows = db.prepare<[string, string, string], DocRow>(
      'SELECT path, id, data FROM docs WHERE parent = ? AND id > ? AND id <= ? ORDER BY id',
    );
    // The parent's last step is the collection's name: "users/u/charges" ends in "/charges", a root collection is the name itself.
    this.groupRows = db.prepare<[{ after: string; name: string }], DocRow & { n: number }>(
      `SELECT path, id, data, octet_length(data) + length(id) AS n FROM docs
       WHERE path > @after AND (parent = @name OR substr(parent, -length(@name) - 1) = '/' || @name) ORDER BY path`,
    );
    // A member's admin mark is read on every access check, so it is cached and dropped whenever the record changes.
    feed.subscribe((changes) => {
      for (const c of changes) if (c.parent === 'users') this.adminCache.delete(c.path.slice('users/'.length));
    });
  }

  isAdmin(uid: string): boolean {
    let admin = this.adminCache.get(uid);
    if (admin === undefined) {
      admin = this.read(`users/${uid}`)?.admin === true;
      this.adminCache.set(uid, admin);
    }
    return admin;
  }

  recordedCharge(chargeId: string): RecordedCharge | undefined {
    return this.ledger.recordedCharge(chargeId);
  }

  holdsCharge(uid: string, chargeId: string): boolean {
    return this.readChildren(chargesOf(uid)).some((d) => d.data.id === chargeId);
  }

  /** Reads without any access check; for the server side only. */
  read(path: string): DocumentData | undefined {
    const row = this.selectDoc.get(path);
    return row ? (JSON.parse(row.data) as DocumentData) : undefined;
  }

  readChildren(path: string): QueryDoc[] {
    return this.selectChildren.all(path).map((r) => ({ id: r.id, path: r.path, data: JSON.parse(r.data) }));
  }

  /** Every document below `path` at any depth, without access checks; for the server side only. */
  readBelow(path: string): QueryDoc[] {
    // Paths below "a/b" sort between "a/b/" and "a/b0", "0" being the character after "/".
    return (this.selectBelow.all(`${path}/`, `${path}0`) as DocRow[]).map((r) => ({ id: r.id, path: r.path, data: JSON.parse(r.data) }));
  }

  /** Runs `work` in one SQLite transaction, taking the write lock at once; the writes it makes commit together. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** The sequence number of the last committed write of a document, which orders it among all writes. */
  writeOrder(path: string): number | undefined {
    return (this.selectOrder.get(path) as { seq: number } | undefined)?.seq;
  }

  /** Takes top-level fields out of a document in one write; a missing document stays missing. */
  deleteFields(caller: Caller, path: unknown, fields: readonly string[]): void {
    const p = docPath(path);
    this.write(caller, p.path, (before) => {
      if (!before) return { op: 'delete', after: undefined };
      const after = { ...before };
      for (const field of fields) delete after[field];
      return { op: 'update', after };
    });
  }

  /** The bytes a document adds to an answer, by its stored size: read without parsing it. */
  answerBytes(path: string): number {
    return (this.docBytes.get(path)?.n ?? 0) + ANSWER_OVERHEAD;
  }

  /** The bytes a whole collection adds to an answer, by the stored sizes of its documents. */
  collectionBytes(path: string): number {
    return this.childrenBytes.get(path)?.n ?? 0;
  }

  get(caller: Caller, path: unknown, admit?: Admit): DocSnapshot {
    const p = docPath(path);
    if (!canRead(this, caller, { kind: 'doc', segments: p.segments })) deny(`read ${p.path}`);
    admit?.(this.answerBytes(p.path));
    const data = this.read(p.path);
    return { id: p.id, path: p.path, exists: data !== undefined, data };
  }

  /**
   * The path of a whole collection to answer with: one the caller may read, refused when it holds more
   * than one answer may carry; its size is weighed by `admit` before a document of it is read.
   */
  admitCollection(caller: Caller, path: unknown, admit?: Admit): string {
    const p = this.readableCollection(caller, path);
    const bytes = this.collectionBytes(p);
    if (bytes > MAX_ANSWER_BYTES) fail('resource-exhausted', LIMIT_TEXTS.collectionTooLarge);
    admit?.(bytes);
    return p;
  }

  /**
   * A collection's documents as the JSON of an answer's `docs`, made of the stored text as it is: a large
   * collection costs its bytes copied, not parsed and encoded again.
   */
  encodedChildren(path: string): string {
    return `[${this.selectChildren.all(path).map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]`;
  }

  /** The documents after the id `after` that fit one answer (at least one), in id order. */
  listPage(caller: Caller, path: unknown, after: string, admit?: Admit): CollectionPage {
    const p = this.readableCollection(caller, path);
    let bytes = 0;
    let last: string | undefined;
    let more = false;
    for (const row of this.pageSizes.iterate(p, after)) {
      if (last !== undefined && bytes + row.n + ANSWER_OVERHEAD > MAX_ANSWER_BYTES) {
        more = true;
        break;
      }
      bytes += row.n + ANSWER_OVERHEAD;
      last = row.id;
    }
    if (last === undefined) return { docs: [] };
    admit?.(bytes);
    const docs = this.pageRows.all(p, after, last).map((r) => ({ id: r.id, path: r.path, data: JSON.parse(r.data) as DocumentData }));
    return more ? { docs, next: last } : { docs };
  }

  /**
   * One ordered window of a collection the caller may read (see `DocQuery`): the documents that have the
   * field, by its value and then by id, after the cursor when one is given.
   */
  query(caller: Caller, path: unknown, query: DocQuery, admit?: Admit): QueryDoc[] {
    const docs = this.readQuery(this.readableCollection(caller, path), query);
    const bytes = docs.reduce((n, d) => n + this.answerBytes(d.path), 0);
    if (bytes > MAX_ANSWER_BYTES) fail('resource-exhausted', LIMIT_TEXTS.collectionTooLarge);
    admit?.(bytes);
    return docs;
  }

  /** `query` without access checks; for the server side and the listeners, which checked already. */
  readQuery(path: string, query: DocQuery): QueryDoc[] {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,99}$/.test(query.orderBy)) fail('invalid-argument', '"orderBy" must be a plain field name', { field: 'orderBy' });
    // The field is a plain name (checked above), written into the statement so that an index on the same
    // expression serves it (the store keeps one for `created`, the order of every dated list).
    // A document the JSON reader cannot take (one stored before the nesting limit held) has no value here.
    const read = (fn: string) => `CASE WHEN json_valid(data) THEN ${fn}(data, '$.${query.orderBy}') END`;
    const v = read('json_extract');
    const desc = query.direction === 'desc';
    const dir = desc ? 'DESC' : 'ASC';
    const after = query.startAfter;
    // Past the cursor: a value further along, or the same value and an id further along.
    const beyond = desc ? '<' : '>';
    const cursor = after ? `AND (${v} ${beyond} @value OR (${v} = @value AND id ${beyond} @id))` : '';
    const sql = `SELECT path, id, data FROM docs
      WHERE parent = @parent AND ${read('json_type')} IN ('integer', 'real', 'text') ${cursor}
      ORDER BY ${v} ${dir}, id ${dir} LIMIT @limit`;
    let statement = this.queryStatements.get(sql);
    if (!statement) {
      // A client may order by any field: keep the statements of a few.
      if (this.queryStatements.size >= 64) this.queryStatements.clear();
      this.queryStatements.set(sql, (statement = this.db.prepare(sql)));
    }
    const rows = statement.all({ parent: path, limit: query.limit, ...(after ? { value: after.value, id: after.id } : {}) }) as DocRow[];
    return rows.map((r) => ({ id: r.id, path: r.path, data: JSON.parse(r.data) as DocumentData }));
  }

  /**
   * Every collection named `id`, wherever it stands, in path order after `after`, as much as fits one
   * answer. The group read is for administrators (see `canReadGroup`), and of what it spans only the
   * documents they may read are answered.
   */
  groupPage(caller: Caller, id: string, after: string, admit?: Admit, where?: GroupFilter): { docs: GroupDoc[]; next?: string } {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) fail('invalid-argument', '"id" must be a collection name', { field: 'id' });
    if (!canReadGroup(this, caller, id)) deny(`read every ${id}`);
    const docs: GroupDoc[] = [];
    let bytes = 0;
    let last: string | undefined;
    let more = false;
    for (const row of this.groupRows.iterate({ after, name: id }) as Iterable<DocRow & { n: number }>) {
      const segments = row.path.split('/');
      if (!canRead(this, caller, { kind: 'doc', segments })) continue;
      const data = JSON.parse(row.data) as DocumentData;
      if (where && data[where.field] !== where.value) continue;
      if (last !== undefined && bytes + row.n + ANSWER_OVERHEAD > MAX_ANSWER_BYTES) {
        more = true;
        break;
      }
      bytes += row.n + ANSWER_OVERHEAD;
      last = row.path;
      docs.push({ id: row.id, path: row.path, data });
    }
    admit?.(bytes);
    return more ? { docs, next: last } : { docs };
  }

  /** The path of a collection the caller may read; refused before anything of it is looked at otherwise. */
  readableCollection(caller: Caller, path: unknown): string {
    const p = collectionPath(path);
    if (!canRead(this, caller, { kind: 'collection', segments: p.segments })) deny(`read ${p.path}`);
    return p.path;
  }

  add(caller: Caller, path: unknown, data: unknown): string {
    const p = collectionPath(path);
    const fields = checkData(`${p.path}/${'x'.repeat(20)}`, data);
    for (;;) {
      const id = autoId();
      const target = `${p.path}/${id}`;
      if (this.read(target) !== undefined) continue;
      this.write(caller, target, () => ({ op: 'create', after: fields }));
      return id;
    }
  }

  set(caller: Caller, path: unknown, data: unknown, merge = false): void {
    const p = docPath(path);
    const fields = checkData(p.path, data);
    this.write(caller, p.path, (before) => ({
      op: before ? 'update' : 'create',
      after: merge && before ? deepMerge(before, fields) : keepServerOnlyFields(caller, p.segments, before, fields),
    }));
  }

  update(caller: Caller, path: unknown, data: unknown): void {
    const p = docPath(path);
    const fields = checkData(p.path, data);
    this.write(caller, p.path, (before) => {
      if (!before) {
        // Telling a caller who may not read the document that it is missing would leak its existence.
        if (!canRead(this, caller, { kind: 'doc', segments: p.segments })) deny(`update ${p.path}`);
        return fail('not-found', `No document to update: ${p.path}`);
      }
      return { op: 'update', after: { ...before, ...fields } };
    });
  }

  delete(caller: Caller, path: unknown): void {
    const p = docPath(path);
    this.write(caller, p.path, () => ({ op: 'delete', after: undefined }));
  }

  /**
   * One write: reads what is stored, lets `plan` decide the result, checks it against the access rules and
   * commits the document together with its change-log entry. Listeners hear of it only after the commit.
   */
  private write(
    caller: Caller,
    path: string,
    plan: (before: DocumentData | undefined) => { op: WriteOp; after: DocumentData | undefined },
  ): void {
    const segments = path.split('/');
    const committed: { change?: { seq: number; before: DocumentData | undefined; after: DocumentData | undefined } } = {};
    const tx = this.db.transaction(() => {
      const stored = this.selectDoc.get(path);
      const before = stored ? (JSON.parse(stored.data) as DocumentData) : undefined;
      const { op, after } = plan(before);
      // What a merge or an update makes of the stored document must fit the limits as much as what was sent.
      if (after !== undefined && after !== before && !checked.has(after)) checkDocument(path, after);
      if (!canWrite(this, caller, op, segments, before, after)) deny(`${op} ${path}`);
      if (op === 'delete' && !before) return;
      const now = Date.now();
      const parent = segments.slice(0, -1).join('/');
      const afterJson = after === undefined ? null : JSON.stringify(after);
      const own = caller?.kind === 'member' && ownerOf(path) === caller.uid;
      this.usage.record(path, stored ? Buffer.byteLength(stored.data) : null, afterJson === null ? null : Buffer.byteLength(afterJson), own);
      if (afterJson === null) this.remove.run(path);
      else this.upsert.run({ path, parent, id: segments[segments.length - 1], data: afterJson, now });
      const seq = this.feed.record(path, parent, before === undefined, after === undefined);
      committed.change = { seq, before, after };
    });
    tx.immediate();
    // Only once committed: a rolled-back sequence number may come again for another change.
    // The feed then hands on these objects rather than parse again what was just encoded.
    const c = committed.change;
    if (c) this.feed.known(c.seq, c.before, c.after);
    this.feed.flush();
  }
}

const checked = new WeakSet<object>();

/** Checks what a caller sent before anything else looks at it, so no deep or huge value reaches a recursive step. */
function checkData(path: string, data: unknown): DocumentData {
  if (!isMap(data)) return fail('invalid-argument', '"data" must be a map of fields', { field: 'data' });
  checkDocument(path, data);
  checked.add(data);
  return data;
}
