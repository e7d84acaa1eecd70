/**
 * The one check of what a caller sends, before anything runs: a server function's arguments, on every host,
 * and the body of each of the local backend's requests. The record's schema parses it, and the first thing
 * that does not fit is refused as `invalid-argument`, naming the field and saying what is wrong with it, so
 * that a bad field reads the same whichever door it came through.
 */
import type { z } from 'zod';
import { PlatformError } from '@contract/errors';

type Issue = z.core.$ZodRawIssue;

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a record',
  record: 'a map of texts',
};

const listed = (values: readonly unknown[]) => {
  const shown = values.map((v) => JSON.stringify(v));
  return shown.length <= 1 ? (shown[0] ?? 'nothing') : `${shown.slice(0, -1).join(', ')} or ${shown[shown.length - 1]}`;
};

/** What is wrong with a field, as the end of a sentence that starts with its name; for the issues whose schema says nothing of its own. */
function predicate(issue: Issue): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'is required';
      return `must be ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string') return Number(issue.minimum) === 1 ? 'must not be empty' : `must have at least ${issue.minimum} characters`;
      if (issue.origin === 'array') return Number(issue.minimum) === 1 ? 'must not be empty' : `must hold at least ${issue.minimum} entries`;
      return `must be at least ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `must have at most ${issue.maximum} characters`;
      if (issue.origin === 'array') return `must hold at most ${issue.maximum} entries`;
      return `must be at most ${issue.maximum}`;
    case 'invalid_value':
      return `must be ${listed(issue.values)}`;
    case 'invalid_format':
      return 'is not in the expected form';
    default:
      return 'is not valid';
  }
}

/** The field as the refusal names it: `metadata.chargeType`, `tokens[3]`; the record itself by its own name. */
const fieldOf = (path: readonly PropertyKey[], root: string): string =>
  path.length === 0
    ? root
    : path.map((p, i) => (typeof p === 'number' ? `[${p}]` : `${i === 0 ? '' : '.'}${String(p)}`)).join('');

export interface Refusal {
  field: string;
  message: string;
}

/** The parsed value, or the refusal of its first wrong field. `root` names the whole record ("args", "body"). */
export function check<S extends z.ZodType>(schema: S, value: unknown, root: string): { ok: true; value: z.output<S> } | { ok: false; refusal: Refusal } {
  // Given an error map, zod leaves its compiled fast path and a valid record takes ten times as long to parse:
  // the map is handed over only to word a refusal, the rare case.
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  const [first] = (schema.safeParse(value, { error: predicate }).error ?? parsed.error).issues;
  const field = fieldOf(first.path, root);
  return { ok: false, refusal: { field, message: `"${field}" ${first.message}.` } };
}

/** Parses a record with its schema, or throws the refusal of its first wrong field as `invalid-argument`. */
export function parseRecord<S extends z.ZodType>(schema: S, value: unknown, root: string): z.output<S> {
  const result = check(schema, value, root);
  if (!result.ok) throw new PlatformError('invalid-argument', result.refusal.message, { field: result.refusal.field });
  return result.value;
}

/** Parses a call's arguments with the function's schema, or throws the refusal as `invalid-argument`. */
export const parseArguments = <S extends z.ZodType>(schema: S, args: unknown): z.output<S> => parseRecord(schema, args, 'args');
