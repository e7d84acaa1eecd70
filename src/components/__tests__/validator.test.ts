/*
 * Checks `validate` against the exact messages it returns, first for one field at a time and then
 * for a whole form. The texts are repeated here, so a change of wording in the validator has to be
 * made here too.
 */
import { validate, type FieldRules } from '../validator';

const REQUIRED = 'This field is required.';
const EMAIL = 'Enter a valid email address.';
const NUMBERS = 'Enter digits only.';
const min = (n: number) => `Use at least ${n} characters.`;
const max = (n: number) => `Use no more than ${n} characters.`;

/**
 * Both bounds are inclusive: 8 and 13 characters pass, 7 and 14 fail.
 */
const password: FieldRules = { required: true, minlength: 8, maxlength: 13 };
const email: FieldRules = { required: true, email: true };
/**
 * Not required, so an empty number passes in spite of the minimum of 10; the required password,
 * when empty, fails its minimum as well.
 */
const phone: FieldRules = { numbers: true, minlength: 10, maxlength: 11 };

describe('validate', () => {
  // The last column is the full list of messages in the order the rules are written. Three '😀' are
  // 6 UTF-16 units but count as 3 characters, so they meet both bounds of 3.
  it.each<[string, string, FieldRules, string[]]>([
    ['an empty required e-mail fails both of its rules', '', email, [REQUIRED, EMAIL]],
    ['an empty required password fails required and minlength', '', password, [REQUIRED, min(8)]],
    ['7 characters are too short', 'abcdefg', password, [min(8)]],
    ['8 characters pass', 'abcdefgh', password, []],
    ['13 characters pass', 'abcdefghijklm', password, []],
    ['14 characters are too long', 'abcdefghijklmn', password, [max(13)]],
    ['an address without a domain dot fails', 'member@shul', email, [EMAIL]],
    ['an address with a blank fails', 'mem ber@shul.org', email, [EMAIL]],
    ['a plain address passes', 'member@shul.org', email, []],
    ['an empty optional phone number passes every rule', '', phone, []],
    ['9 digits are too short', '123456789', phone, [min(10)]],
    ['12 digits are too long', '123456789012', phone, [max(11)]],
    ['a dash fails numbers only', '555-123-456', phone, [NUMBERS]],
    ['short letters fail numbers and minlength, in rule order', 'abc', phone, [NUMBERS, min(10)]],
    ['rules are reported in the order they are written', 'x', { maxlength: 0, minlength: 3 }, [max(0), min(3)]],
    ['lengths count characters, not UTF-16 units', '😀😀😀', { minlength: 3, maxlength: 3 }, []],
    ['a rule set to false is not applied', '', { required: false, email: true }, []],
  ])('%s', (_name, value, rules, messages) => {
    const result = validate({ field: value }, { field: rules });
    // A field that passes has no entry in `errors`, so the missing list is read as an empty one.
    expect(result.errors.field ?? []).toEqual(messages);
    expect(result.valid).toBe(messages.length === 0);
  });

  it('judges the whole form and reports only the fields that failed', () => {
    const result = validate(
      { email: 'member@shul.org', password: 'short', phoneNumber: '' },
      { email, password, phoneNumber: phone },
    );
    // "short" has 5 characters of the required 8; the valid address and the empty optional phone
    // number leave no entry.
    expect(result).toEqual({ valid: false, errors: { password: [min(8)] } });
  });

  it('treats a missing value as empty and leaves fields without rules alone', () => {
    // The type argument names both fields because just one of them has rules.
    const result = validate<'firstName' | 'note'>({ firstName: undefined, note: '' }, { firstName: { required: true } });
    expect(result.errors).toEqual({ firstName: [REQUIRED] });
  });
});
