/**
 * The form validator every form screen hands its fields to on submit. A field's rules are checked
 * in the order they are written, and each failed rule adds one message for the screen to draw
 * under the field. A field whose rules lack `required` is not checked while it is empty.
 */

export interface FieldRules {
  required?: boolean;
  email?: boolean;
  /** Digits only. */
  numbers?: boolean;
  /** At least this many characters. */
  minlength?: number;
  /** At most this many characters. */
  maxlength?: number;
}

export type FieldErrors<K extends string = string> = Partial<Record<K, string[]>>;

export interface ValidationResult<K extends string = string> {
  valid: boolean;
  /** Only fields with at least one failed rule appear here. */
  errors: FieldErrors<K>;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const DIGITS = /^[0-9]+$/;

const characters = (value: string) => Array.from(value).length;

type Check = (value: string, arg: never) => string | null;

const checks: { [R in keyof FieldRules]-?: Check } = {
  required: (value) => (value.length > 0 ? null : 'This field is required.'),
  email: (value) => (EMAIL.test(value) ? null : 'Enter a valid email address.'),
  numbers: (value) => (DIGITS.test(value) ? null : 'Enter digits only.'),
  minlength: (value, min: number) => (characters(value) >= min ? null : `Use at least ${min} characters.`),
  maxlength: (value, max: number) => (characters(value) <= max ? null : `Use no more than ${max} characters.`),
};

export function validate<K extends string>(
  fields: Record<K, string | undefined | null>,
  rules: Partial<Record<K, FieldRules>>,
): ValidationResult<K> {
  const errors: FieldErrors<K> = {};
  for (const key of Object.keys(rules) as K[]) {
    const fieldRules = rules[key];
    if (!fieldRules) continue;
    const value = fields[key] ?? '';
    if (value === '' && !fieldRules.required) continue;
    const messages: string[] = [];
    for (const [rule, arg] of Object.entries(fieldRules) as [keyof FieldRules, boolean | number | undefined][]) {
      if (arg === undefined || arg === false) continue;
      const message = checks[rule](value, arg as never);
      if (message) messages.push(message);
    }
    if (messages.length > 0) errors[key] = messages;
  }
  return { valid: Object.keys(errors).length === 0, errors };
}
