import { MAX_PATH_LENGTH } from '@contract/protocol';
import { fail } from './errors';

/**
 * Store paths are "/"-separated segments: an odd count names a collection, an even count a document.
 * Every segment is checked on its own, so no path can smuggle in an empty step, a dot step or a control character.
 */
const SEGMENT = /^[^/\u0000-\u001f\u007f]{1,200}$/;

export function segmentsOf(path: unknown, field = 'path'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) {
    return fail('invalid-argument', `"${field}" must be a non-empty path`, { field });
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (!SEGMENT.test(s) || s === '.' || s === '..' || /^__.*__$/.test(s)) {
      fail('invalid-argument', `"${field}" has an invalid segment`, { field });
    }
  }
  return segments;
}

export function docPath(path: unknown, field = 'path'): { path: string; parent: string; id: string; segments: string[] } {
  const segments = segmentsOf(path, field);
  if (segments.length % 2 !== 0) fail('invalid-argument', `"${field}" must name a document`, { field });
  return { path: segments.join('/'), parent: segments.slice(0, -1).join('/'), id: segments[segments.length - 1], segments };
}

export function collectionPath(path: unknown, field = 'path'): { path: string; segments: string[] } {
  const segments = segmentsOf(path, field);
  if (segments.length % 2 !== 1) fail('invalid-argument', `"${field}" must name a collection`, { field });
  return { path: segments.join('/'), segments };
}

/** File-store paths are stricter: plain names only, since they end up as names on disk in the metadata. */
const FILE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function filePath(path: unknown, field = 'path'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) {
    return fail('invalid-argument', `"${field}" must be a non-empty path`, { field });
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (!FILE_SEGMENT.test(s) || s.includes('..')) fail('invalid-argument', `"${field}" has an invalid segment`, { field });
  }
  return segments;
}
