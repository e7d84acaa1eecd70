/**
 * Dates of stored records. `created` fields are whole Unix seconds, shown in the device's own time zone
 * with English month names whatever the device's language, as the community reads them.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const localDate = (seconds: number): Date | null => {
  const date = new Date(seconds * 1000);
  return Number.isFinite(seconds) && !Number.isNaN(date.getTime()) ? date : null;
};

/** "Nov 14", "Mar 5": the date of a news card. Empty for a value that is no time. */
export function monthDay(seconds: number): string {
  const date = localDate(seconds);
  return date ? `${MONTHS[date.getMonth()]} ${date.getDate()}` : '';
}

/** "Sep 4, 2020": the date of every other list and of billing dates. Empty for a value that is no time. */
export function mediumDate(seconds: number): string {
  const date = localDate(seconds);
  return date ? `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}` : '';
}

/** "Request Complete", "Shabbat Kiddush": every word with a capital initial, as list titles read. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** The marks a phone number is written with, besides its digits. */
const PHONE_MARKS = /[\s().-]/g;

/** The ten digits of a North American number, with or without its country code 1; null for anything else. */
function northAmerican(phone: string): { digits: string; local: string } | null {
  const digits = phone.replace(PHONE_MARKS, '').replace(/^\+/, '');
  const local = digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
  return /^[0-9]{10}$/.test(local) ? { digits, local } : null;
}

/**
 * A phone number as the contact page writes the shul's: "(212) 555-0143"; with the country code 1 in
 * front, "+1 (212) 555-0143". Anything else stays as it was written.
 */
export function formatPhone(phone: string): string {
  const number = northAmerican(phone);
  if (!number) return phone;
  const { digits, local } = number;
  const written = `(${local.slice(0, 3)}) ${local.slice(3, 6)}-${local.slice(6)}`;
  return local === digits ? written : `+1 ${written}`;
}

/** The digits of a number `formatPhone` writes, however it was typed; anything else as it was typed. */
export function phoneDigits(phone: string): string {
  return northAmerican(phone)?.digits ?? phone;
}

/** A CSV cell: quoted when it holds a quote, comma or line break, and a cell a spreadsheet would run as a formula kept as text. */
export const csvCell = (value: string): string =>
  /[",\n\r]/.test(value) || /^[=+\-@]/.test(value) ? `"${value.replace(/^([=+\-@])/, "'$1").replace(/"/g, '""')}"` : value;

/** Rows of cells as a CSV file's text, with the line ends spreadsheets expect. */
export const csvText = (rows: readonly (readonly string[])[]): string => rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
