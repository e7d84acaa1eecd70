import { SERVER } from '@server/core';
import type { TestBackend } from '@/testing/direct';
import { headerImagePath, postImagePath, postsCollection, postDoc, type PostRecord } from '@contract/schema';

/** A 1 x 1 PNG: the file store accepts only real photos under `posts/`. */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
export const PNG = Buffer.from(PNG_BASE64, 'base64');
/** A local address of the kind a picker gives, readable by the upload adapter. */
export const PNG_URI = `data:image/png;base64,${PNG_BASE64}`;

/** Unix seconds of a wall-clock time in the zone the tests run in. */
export const localSeconds = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000;

interface SeededPost extends Partial<PostRecord> {
  created: number;
  /** Further photos by position; those listed in `missing` are named in the post but never stored. */
  photos?: string[];
  missing?: string[];
  /** The header photo is named in the post but never stored, so its address fails. */
  headerMissing?: boolean;
  /** The post as a composer leaves it before its header photo is written. */
  withoutHeaderImage?: boolean;
}

/** Stores a post as the composer does (texts, then header photo and ids, then photos), straight into the backend. */
export function seedPost(tp: TestBackend, post: SeededPost): string {
  const { photos, missing = [], headerMissing, withoutHeaderImage, ...fields } = post;
  const record = { header: 'Header', subHeader: 'Sub header', paragraph: 'Paragraph', ...fields };
  const id = tp.backend.documents.add(SERVER, postsCollection(), record);
  if (withoutHeaderImage) return id;
  const headerImage = `${id}-header.png`;
  if (!headerMissing) tp.backend.files.upload(SERVER, headerImagePath(id, headerImage), 'image/png', PNG);
  const images: Record<string, string> = {};
  (photos ?? []).forEach((file, position) => {
    images[String(position)] = file;
    if (!missing.includes(file)) tp.backend.files.upload(SERVER, postImagePath(id, file), 'image/png', PNG);
  });
  tp.backend.documents.set(SERVER, postDoc(id), { headerImage, docId: id, ...(photos ? { images } : {}) }, true);
  return id;
}

