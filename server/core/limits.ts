import type { DocumentData } from '@contract/documents';
import { fail } from './errors';

/**
 * The hosted document store's limits, held here too so that data moves between the two unchanged, and so
 * that no single write can cost the server more than a few milliseconds: every check, encoding and
 * listener delivery of a document is bounded by its size and field count.
 */
export const MAX_DOC_BYTES = 1_048_576;
/** Nested maps and arrays below a document's own top level. */
export const MAX_DEPTH = 20;
/** Every value counts: fields of maps at any depth and elements of arrays. */
export const MAX_FIELDS = 20_000;
export const MAX_FIELD_NAME_BYTES = 1_500;

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * A document's stored size as the hosted store counts it: its name (each path segment plus one, and 16),
 * each field name and value (strings as UTF-8 plus one, numbers 8, booleans and null 1), and 32 bytes.
 * The walk stops at the first limit passed, so a hostile document costs no more than a legal one.
 */
export function checkDocument(path: string, data: DocumentData): void {
  let bytes = 32 + 16;
  for (const segment of path.split('/')) bytes += utf8(segment) + 1;
  let fields = 0;

  const tooLarge = () =>
    fail('invalid-argument', `A document may be at most 1 MiB (${MAX_DOC_BYTES} bytes) in size.`, { field: 'data' });

  const walk = (value: unknown, depth: number): void => {
    if (typeof value === 'string') bytes += utf8(value) + 1;
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail('invalid-argument', 'Numbers must be finite.', { field: 'data' });
      bytes += 8;
    } else if (typeof value === 'boolean' || value === null) bytes += 1;
    else if (typeof value === 'object') {
      if (depth >= MAX_DEPTH) {
        fail('invalid-argument', `Maps and arrays may nest at most ${MAX_DEPTH} levels deep in a document.`, { field: 'data' });
      }
      if (Array.isArray(value)) {
        for (const item of value) {
          if (++fields > MAX_FIELDS) tooManyFields();
          walk(item, depth + 1);
        }
      } else {
        walkMap(value as DocumentData, depth + 1);
      }
    } else if (value !== undefined) {
      // An undefined field is dropped by the encoding, as it is by the hosted store's clients.
      fail('invalid-argument', `Unsupported field value of type ${typeof value}.`, { field: 'data' });
    }
    if (bytes > MAX_DOC_BYTES) tooLarge();
  };

  const walkMap = (map: DocumentData, depth: number): void => {
    for (const name in map) {
      if (!Object.prototype.hasOwnProperty.call(map, name)) continue;
      if (++fields > MAX_FIELDS) tooManyFields();
      const nameBytes = utf8(name);
      if (nameBytes > MAX_FIELD_NAME_BYTES) {
        fail('invalid-argument', `Field names may be at most ${MAX_FIELD_NAME_BYTES} bytes long.`, { field: 'data' });
      }
      bytes += nameBytes + 1;
      walk(map[name], depth);
    }
  };

  walkMap(data, 0);
  if (bytes > MAX_DOC_BYTES) tooLarge();
}

const tooManyFields = () =>
  fail('invalid-argument', `A document may have at most ${MAX_FIELDS} fields, counting nested fields and array elements.`, {
    field: 'data',
  });
