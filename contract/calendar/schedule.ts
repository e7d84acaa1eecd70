/**
 * The davening schedule of a day: which minyanim are held, and at what time.
 *
 * A minyan is held on a date inside its date range when one of its day kinds fits the date. Where
 * minyanim of one name fit a date by different kinds, the most particular kind wins (Yom Tov, then fast
 * days, then Rosh Chodesh, then Shabbat, then the weekday), so that a "Shacharit" kept for Rosh Chodesh
 * replaces the weekday "Shacharit" that day while the weekday "Mincha" stays.
 */
import { isoDate, weekday, SHABBAT, type CivilDate } from './civil';
import { isFastDay, isRoshChodesh, isYomTov } from './holidays';
import { zmanimOn, type Zmanim, type ZmanimSettings } from './zmanim';
import { minutesInZone, zonedMoment } from './zone';
import { WEEKDAY_KINDS, type DayKind, type MinyanRecord, type MinyanTime } from '@contract/shul';

export interface ResolvedMinyan {
  id: string;
  name: string;
  /** ms since the Unix epoch; null when the zman it counts from does not occur that day. */
  time: number | null;
}

/** From most to least particular. */
const PRECEDENCE: readonly DayKind[] = ['yomTov', 'fast', 'roshChodesh', 'shabbat'];

/** The kinds of day a date is, most particular first; the weekday last (none on Shabbat). */
export function dayKindsOf(date: CivilDate, israel: boolean): DayKind[] {
  const options = { israel };
  const kinds: DayKind[] = [];
  if (isYomTov(date, options)) kinds.push('yomTov');
  if (isFastDay(date, options)) kinds.push('fast');
  if (isRoshChodesh(date, options)) kinds.push('roshChodesh');
  const dow = weekday(date);
  if (dow === SHABBAT) kinds.push('shabbat');
  else kinds.push(WEEKDAY_KINDS[dow]);
  return kinds;
}

const rank = (kind: DayKind) => {
  const i = PRECEDENCE.indexOf(kind);
  return i < 0 ? PRECEDENCE.length : i;
};

/** The moment of a minyan's time on a date. */
export function minyanMoment(time: MinyanTime, date: CivilDate, zmanim: Zmanim, timeZone: string): number | null {
  if (time.kind === 'fixed') return zonedMoment(date, time.minutes, timeZone);
  const base = zmanim[time.zman];
  if (base === null) return null;
  // Counted from the zman as members read it, to the minute, so "15 minutes before Sunset" is 15 minutes before the shown sunset.
  const at = shownMinute(base) + time.offset * 60_000;
  if (!time.roundDown) return at;
  // Rounded down on the shul's clock: 7:23 PM becomes 7:20 PM.
  return at - (Math.round(minutesInZone(at, timeZone)) % 5) * 60_000;
}

/** A moment to its whole minute, as the zmanim are shown: the clock drops the seconds, 4:24:40 reads 4:24. */
export const shownMinute = (ms: number): number => Math.floor(ms / 60_000) * 60_000;

export function minyanimOn(
  date: CivilDate,
  minyanim: readonly { id: string; data: MinyanRecord }[],
  settings: ZmanimSettings & { timeZone: string },
  zmanim: Zmanim = zmanimOn(date, settings),
): ResolvedMinyan[] {
  const iso = isoDate(date);
  const kinds = dayKindsOf(date, settings.israel);
  const fitting = minyanim
    .filter(({ data }) => (!data.from || data.from <= iso) && (!data.until || iso <= data.until))
    .map((m) => {
      const best = Math.min(...m.data.days.filter((d) => kinds.includes(d)).map(rank));
      return { m, best };
    })
    .filter(({ best }) => Number.isFinite(best));
  const bestOfName = new Map<string, number>();
  for (const { m, best } of fitting) {
    const key = m.data.name.trim().toLowerCase();
    bestOfName.set(key, Math.min(bestOfName.get(key) ?? Infinity, best));
  }
  return fitting
    .filter(({ m, best }) => bestOfName.get(m.data.name.trim().toLowerCase()) === best)
    .map(({ m }) => ({ id: m.id, name: m.data.name.trim(), time: minyanMoment(m.data.time, date, zmanim, settings.timeZone) }))
    .sort((a, b) => (a.time ?? Infinity) - (b.time ?? Infinity) || a.name.localeCompare(b.name));
}
