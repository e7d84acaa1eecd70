import { domainToASCII, domainToUnicode } from 'node:url';
import unhomoglyph from 'unhomoglyph';
import { fail } from './errors';

/**
 * E-mail addresses: which ones are taken, and the key by which two spellings are the same account.
 *
 * The key is the address in composed form (NFC) with letters in lower case, the domain in its ASCII form.
 * A letter is lowered only when its lower case is not plain ASCII while it is not, so that no look-alike
 * (the Kelvin sign, a dotted capital I) becomes the plain address it imitates: such an address is either
 * refused or a different account, never the same one. Mail systems deliver to the address as written, so
 * an address that differs from another only in a compatibility character is another mailbox.
 */

/** Characters no address may hold: controls, invisible format characters, unassigned and private ones, separators. */
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Z}]/u;
/** What a local part may hold unquoted: the atom characters of mail headers, dots, and any other letter. */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\u0080-\u{10FFFF}-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~\u0080-\u{10FFFF}-]+)*$/u;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const ASCII = /^[\x00-\x7f]*$/;

export interface CheckedEmail {
  /** The address as it is kept and shown: as given, in composed form. */
  address: string;
  /** The comparison key. */
  key: string;
}

const invalid = (): never => fail('invalid-email', 'The email address is badly formatted.', { field: 'email' });

function lower(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch >= 'A' && ch <= 'Z') out += ch.toLowerCase();
    else if (ASCII.test(ch)) out += ch;
    else {
      const l = ch.toLowerCase();
      out += [...l].some((c) => ASCII.test(c)) ? ch : l;
    }
  }
  return out;
}

/** Checks an address and gives its key; throws invalid-email for one that no mail system would deliver to. */
export function checkEmail(raw: unknown): CheckedEmail {
  if (typeof raw !== 'string') return invalid();
  const trimmed = raw.replace(/^[ \t]+|[ \t]+$/g, '');
  if (trimmed.length === 0 || trimmed.length > 320 || FORBIDDEN.test(trimmed)) return invalid();
  for (const ch of trimmed) {
    // A character that stands for a plain one (the Kelvin sign for K) is refused, not taken as that one.
    if (!ASCII.test(ch) && ASCII.test(ch.normalize('NFC'))) return invalid();
  }
  const address = trimmed.normalize('NFC');
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return invalid();
  const local = address.slice(0, at);
  const domain = lower(address.slice(at + 1));
  if (!LOCAL.test(local) || Buffer.byteLength(local) > 64) return invalid();

  // The domain as DNS knows it; one that the IDNA mapping would change beyond letter case is refused.
  const ascii = domainToASCII(domain);
  if (!ascii || ascii.length > 253) return invalid();
  for (const label of domain.split('.')) {
    if (!ASCII.test(label) && domainToUnicode(domainToASCII(label)) !== label) return invalid();
  }
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l)) || /^[0-9]+$/.test(labels[labels.length - 1])) return invalid();

  return { address, key: `${lower(local)}@${ascii}` };
}

/** The key of an address stored before the rules above, for accounts whose address they would now refuse. */
const legacyKey = (email: string) => email.trim().toLowerCase();

/** The key an address is looked up by: its checked key, or for one the rules refuse, the key it had before them. */
export function lookupKey(raw: string): string {
  try {
    return checkEmail(raw).key;
  } catch {
    return legacyKey(raw);
  }
}

/** Whether two spellings name the same account's address. */
export const sameAddress = (a: string, b: string) => lookupKey(a) === lookupKey(b);

/**
 * The confusable skeleton of an address key, by Unicode's confusables data after folding compatibility
 * forms (fullwidth letters) and letter case: two addresses with the same skeleton look the same to a reader,
 * as in the office's member list.
 */
export function skeleton(key: string): string {
  const at = key.lastIndexOf('@');
  const domain = domainToUnicode(key.slice(at + 1)) || key.slice(at + 1);
  const folded = `${key.slice(0, at)}@${domain}`.normalize('NFKC').toLowerCase().normalize('NFD');
  return unhomoglyph(folded).normalize('NFD').toLowerCase();
}

/** Scripts a letter is told apart by; a letter of none of them counts as a script of its own. */
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali', 'Gurmukhi',
  'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan', 'Myanmar',
  'Georgian', 'Hangul', 'Ethiopic', 'Cherokee', 'Canadian_Aboriginal', 'Ogham', 'Runic', 'Khmer', 'Mongolian',
  'Hiragana', 'Katakana', 'Bopomofo', 'Han', 'Yi', 'Coptic', 'Tifinagh', 'Nko', 'Vai', 'Javanese', 'Adlam',
].map((name) => [name, new RegExp(`^\\p{Script=${name}}$`, 'u')] as const);
const NO_SCRIPT = /^[\p{Script=Common}\p{Script=Inherited}]$/u;
/** Scripts written together with Latin in one word (Unicode's "highly restrictive" level). */
const WRITTEN_TOGETHER = [new Set(['Han', 'Hiragana', 'Katakana']), new Set(['Han', 'Bopomofo']), new Set(['Han', 'Hangul'])];

/** Whether a text's letters come from one script, or from scripts that are written together. */
export function singleScript(text: string): boolean {
  const scripts = new Set<string>();
  for (const ch of text.normalize('NFD')) {
    if (NO_SCRIPT.test(ch)) continue;
    scripts.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? `U+${ch.codePointAt(0)!.toString(16)}`);
  }
  return scripts.size <= 1 || WRITTEN_TOGETHER.some((set) => [...scripts].every((s) => s === 'Latin' || set.has(s)));
}
