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
