import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import type { Caller } from './caller';
import type { PolicyContext } from './policy';
import { canReadFile, canUpload, deny } from './policy';
import { filePath } from './paths';
import { secret } from './ids';
import { fail } from './errors';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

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

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly policy: PolicyContext,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  upload(caller: Caller, rawPath: unknown, rawType: unknown, bytes: Buffer): { path: string; size: number } {
    const p = filePath(rawPath).join('/');
    if (!canUpload(this.policy, caller, p)) deny(`upload ${p}`);
    if (bytes.length > MAX_FILE_BYTES) fail('resource-exhausted', 'The file is larger than 10 MB.', { field: 'size' });
    const contentType = typeof rawType === 'string' ? rawType.split(';')[0].trim().toLowerCase() : '';
    if (p.startsWith('posts/')) {
      const sig = IMAGE_SIGNATURES.find((s) => s.type.test(contentType));
      if (!sig || !sig.test(bytes)) fail('invalid-argument', 'Only photos (JPEG, PNG, GIF, WebP, HEIC) can be uploaded.', { field: 'contentType' });
    }
    const storedName = secret(18);
    const target = path.join(this.dir, storedName);
    const fd = fs.openSync(target, 'wx');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const previous = this.row(p);
    this.db
      .prepare(
        `INSERT INTO files (path, content_type, size, stored_name, token, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           stored_name = excluded.stored_name, token = excluded.token, created = excluded.created`,
      )
      .run(p, contentType || 'application/octet-stream', bytes.length, storedName, secret(24), Date.now());
    if (previous) fs.rmSync(path.join(this.dir, previous.stored_name), { force: true });
    return { path: p, size: bytes.length };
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
    return this.db.prepare('SELECT * FROM files WHERE path = ?').get(p) as FileRow | undefined;
  }
}
