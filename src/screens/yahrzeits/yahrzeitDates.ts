/**
 * What the yahrzeit screens show of a record: its Hebrew date, its next observances, the office's week
 * and its CSV. The yearly rule itself is the calendar's.
 */
import { addDays, dayNumber, formatHebrewDate, isoDate, longCivilDate, nextObservances, weekday, type AdarCustom, type CivilDate, type Observance } from '@contract/calendar';
import { passingDay, type YahrzeitRecord } from '@contract/yahrzeits';
import { csvText } from '@/format';

export const customOf = (record: YahrzeitRecord, shul: AdarCustom): AdarCustom => record.adar ?? shul;

export const hebrewDateOf = (record: YahrzeitRecord): string => formatHebrewDate(passingDay(record.passing));

export const observancesOf = (record: YahrzeitRecord, from: CivilDate, count: number, shul: AdarCustom): Observance[] =>
  nextObservances(passingDay(record.passing), from, count, customOf(record, shul));

/** "Begins at sunset on Tuesday, March 2, 2027". */
export const beginsText = (o: Observance): string => `Begins at sunset on ${longCivilDate(o.eve)}`;

/** The Sunday that begins the week of a day. */
export const weekOf = (date: CivilDate): CivilDate => addDays(date, -weekday(date));

export interface WeekRow {
  id: string;
  member: string;
  name: string;
  hebrewName: string;
  relationship: string;
  readName: boolean;
  observance: Observance;
}

/** The observances that fall on the seven days from `sunday`, by date, then member and name. */
export function weekRows(
  all: readonly { id: string; uid: string; member: string; data: YahrzeitRecord }[],
  sunday: CivilDate,
  shul: AdarCustom,
): WeekRow[] {
  const end = dayNumber(sunday) + 6;
  const rows: WeekRow[] = [];
  for (const y of all) {
    const [next] = observancesOf(y.data, sunday, 1, shul);
    if (!next || dayNumber(next.date) > end) continue;
    rows.push({
      id: `${y.uid}/${y.id}`,
      member: y.member,
      name: y.data.name,
      hebrewName: y.data.hebrewName ?? '',
      relationship: y.data.relationship,
      readName: y.data.readName,
      observance: next,
    });
  }
  return rows.sort((a, b) => dayNumber(a.observance.date) - dayNumber(b.observance.date) || a.member.localeCompare(b.member) || a.name.localeCompare(b.name));
}


/** The week's list as CSV, one row per observance; a cell that a spreadsheet would run as a formula is quoted as text. */
export function csvOf(rows: readonly WeekRow[]): string {
  const head = ['Date', 'Hebrew date', 'Member', 'Name of the deceased', 'Hebrew name', 'Relationship', 'Read the name at services'];
  const lines = rows.map((r) => [isoDate(r.observance.date), formatHebrewDate(r.observance.hebrew), r.member, r.name, r.hebrewName, r.relationship, r.readName ? 'Yes' : 'No']);
  return csvText([head, ...lines]);
}
