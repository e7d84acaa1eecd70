import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DB } from './db';
import type { Caller } from './caller';
import type { PolicyContext } from './policy';
import { canReadFile, canUpload, deny } from './policy';
import { filePath } from './paths';
import { secret } from './ids';
import { fail } from './errors';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Uploads under way, inside the files folder so that a finished one is moved into place, never copied. */
const INCOMING = '.incoming';
/** Enough of the start of a file to tell its image type. */
const SIGNATURE_BYTES = 16;

export interface UploadTicket {
  path: string;
  contentType: string;
  signature?: { test: (b: Buffer) => boolean };
}

const tooLarge = (): never => fail('resource-exhausted', 'The file is larger than 10 MB.', { field: 'size' });
const notAPhoto = (): never =>
  fail('invalid-argument', 'Only photos (JPEG, PNG, GIF, WebP, HEIC) can be uploaded.', { field: 'contentType' });

type FileRow = { path: string; content_type: string; size: number; stored_name: string; token: string };

/** The first bytes of each image type accepted, so a file can't claim to be a photo and be something else. */
const IMAGE_SIGNATURES: { type: RegExp; test: (b: Buffer) => boolean }[] = [
  { type: /^image\/(jpeg|jpg)$/, test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: /^image\/png$/, test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: /^image\/gif$/, test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: /^image\/webp$/, test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: /^image\/(heic|heif)$/, test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
];

/**
 * Photos as files in the data folder under names the server makes up; the path a client names is only
 * ever a key in SQLite, never a name on disk, so no path can reach outside the folder.
 */
export class FileStore {
  private readonly dir: string;
  private readonly selectRow;

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly policy: PolicyContext,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.dir = path.join(dataDir, 'files');
    this.selectRow = db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?');
    fs.mkdirSync(this.dir, { recursive: true });
    this.dropStaleParts();
  }

  /** Removes what uploads cut short by a crash left; parts younger than a day may belong to another process's upload. */
  private dropStaleParts(): void {
    const incoming = path.join(this.dir, INCOMING);
    let names: string[];
    try {
      names = fs.readdirSync(incoming);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(incoming, name);
      try {
        if (Date.now() - fs.statSync(file).mtimeMs > 24 * 60 * 60_000) fs.rmSync(file, { force: true });
      } catch {
        // Another process removed it first, or the folder is read-only: either way nothing to do here.
      }
    }
  }

  /**
   * Checks an upload before a byte of its body is read: the caller's right to the path, the declared size,
   * and the type. The body then goes to `receive`.
   */
  authorize(caller: Caller, rawPath: unknown, rawType: unknown, declaredSize?: number): UploadTicket {
    const p = filePath(rawPath).join('/');
    if (!canUpload(this.policy, caller, p)) deny(`upload ${p}`);
    if (declaredSize !== undefined && declaredSize > MAX_FILE_BYTES) tooLarge();
    const contentType = typeof rawType === 'string' ? rawType.split(';')[0].trim().toLowerCase() : '';
    const signature = p.startsWith('posts/') ? IMAGE_SIGNATURES.find((s) => s.type.test(contentType)) : undefined;
    if (p.startsWith('posts/') && !signature) notAPhoto();
    return { path: p, contentType: contentType || 'application/octet-stream', signature };
  }

  /**
   * Streams an authorised upload's body to a temporary file under the size cap, and puts it in place only
   * once it is whole and on disk; a body that fails, stops or runs over leaves nothing behind.
   */
  async receive(ticket: UploadTicket, body: Readable): Promise<{ path: string; size: number }> {
    const incoming = path.join(this.dir, INCOMING);
    const temp = path.join(incoming, `${secret(18)}.part`);
    let file: fs.promises.FileHandle | null = null;
    try {
      await fs.promises.mkdir(incoming, { recursive: true });
      file = await fs.promises.open(temp, 'wx');
    } catch (e) {
      return this.unwritable(e);
    }
    let size = 0;
    const head: Buffer[] = [];
    let headBytes = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_FILE_BYTES) tooLarge();
        if (headBytes < SIGNATURE_BYTES) {
          head.push(chunk);
          headBytes += chunk.length;
          if (headBytes >= SIGNATURE_BYTES) this.checkSignature(ticket, Buffer.concat(head));
        }
        await file.write(chunk);
      }
      if (headBytes < SIGNATURE_BYTES) this.checkSignature(ticket, Buffer.concat(head));
      await file.sync();
      await file.close();
      file = null;
      const storedName = secret(18);
      await fs.promises.rename(temp, path.join(this.dir, storedName));
      this.commit(ticket, storedName, size);
      return { path: ticket.path, size };
    } catch (e) {
      await file?.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      const code = (e as { code?: string }).code;
      if (code === 'ENOSPC' || code === 'EROFS') return this.unwritable(e);
      if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (e as Error).message === 'aborted') {
        return fail('cancelled', 'The upload ended before all of the file arrived.');
      }
      throw e;
    }
  }

  /** An upload whose bytes are already in memory (the server's own, tools, tests). */
  upload(caller: Caller, rawPath: unknown, rawType: unknown, bytes: Buffer): { path: string; size: number } {
    const ticket = this.authorize(caller, rawPath, rawType, bytes.length);
    this.checkSignature(ticket, bytes);
    const storedName = secret(18);
    const target = path.join(this.dir, storedName);
    let fd: number;
    try {
      fd = fs.openSync(target, 'wx');
    } catch (e) {
      return this.unwritable(e);
    }
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.commit(ticket, storedName, bytes.length);
    return { path: ticket.path, size: bytes.length };
  }

  /** Whether the files folder takes new files; the server warns at start when it does not. */
  writable(): boolean {
    try {
      fs.accessSync(this.dir, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  get folder(): string {
    return this.dir;
  }

  private checkSignature(ticket: UploadTicket, head: Buffer): void {
    if (ticket.signature && !ticket.signature.test(head)) notAPhoto();
  }

  private unwritable(e: unknown): never {
    const code = (e as { code?: string }).code;
    const reason = code === 'ENOSPC' ? 'its disk is full' : 'it is read-only';
    this.log(`upload refused: the files folder ${this.dir} cannot take new files (${code}): ${reason}; give the backend write access to it, or free space`);
    return fail('unavailable', 'The server cannot store files at the moment. Try again later.');
  }

  private commit(ticket: UploadTicket, storedName: string, size: number): void {
    const previous = this.row(ticket.path);
    this.db
      .prepare(
        `INSERT INTO files (path, content_type, size, stored_name, token, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           stored_name = excluded.stored_name, token = excluded.token, created = excluded.created`,
      )
      .run(ticket.path, ticket.contentType, size, storedName, secret(24), Date.now());
    if (previous) fs.rmSync(path.join(this.dir, previous.stored_name), { force: true });
  }

  /** The download address of a stored file: its path and an unguessable token, relative to the backend. */
  downloadPath(caller: Caller, rawPath: unknown): string {
    const p = filePath(rawPath).join('/');
    if (!canReadFile(caller, p)) deny(`read ${p}`);
    const row = this.row(p);
    if (!row) return fail('not-found', `No file at ${p}`);
    return `/v1/files/${p.split('/').map(encodeURIComponent).join('/')}?token=${row.token}`;
  }

  /** Opens a file for download when the token matches; anyone holding the address may read it. */
  open(rawPath: unknown, token: unknown): { contentType: string; size: number; file: string } {
    let p: string;
    try {
      p = filePath(rawPath).join('/');
    } catch {
      return fail('not-found', 'No such file');
    }
    const row = this.row(p);
    if (!row || typeof token !== 'string' || token !== row.token) return fail('not-found', 'No such file');
    return { contentType: row.content_type, size: row.size, file: path.join(this.dir, row.stored_name) };
  }

  private row(p: string): FileRow | undefined {
    return this.selectRow.get(p);
  }
}
