import type { DocumentData } from '@contract/documents';

const isMap = (v: unknown): v is DocumentData => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Merges `patch` into `base` the way a merging set does: maps merge field by field, everything else replaces. */
export function deepMerge(base: DocumentData, patch: DocumentData): DocumentData {
  const out: DocumentData = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    out[key] = isMap(value) && isMap(out[key]) ? deepMerge(out[key] as DocumentData, value) : value;
  }
  return out;
}

export { isMap };
