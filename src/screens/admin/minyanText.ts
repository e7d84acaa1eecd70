/** How the davening screen describes a minyan's days and time. */
import { clockOfMinutes } from '@contract/calendar';
import { DAY_KINDS, DAY_KIND_KEYS, WEEKDAY_KINDS, ZMANIM, type DayKind, type MinyanRecord, type MinyanTime } from '@contract/shul';

/** "Sunday to Friday, Rosh Chodesh", in the order of the day kinds; the dates after them when it has some. */
export function describeDays(minyan: Pick<MinyanRecord, 'days' | 'from' | 'until'>): string {
  const days = DAY_KIND_KEYS.filter((d) => minyan.days.includes(d));
  const allWeekdays = WEEKDAY_KINDS.every((d) => days.includes(d));
  const named = (allWeekdays ? ['Sunday to Friday'] : []).concat(
    days.filter((d: DayKind) => !(allWeekdays && WEEKDAY_KINDS.includes(d))).map((d) => DAY_KINDS[d]),
  );
  const range = minyan.from && minyan.until ? `${minyan.from} to ${minyan.until}` : minyan.from ? `from ${minyan.from}` : minyan.until ? `until ${minyan.until}` : '';
  return [named.join(', '), range].filter(Boolean).join(' · ');
}

/** "7:00 AM", or "15 minutes before Sunset, rounded down to 5 minutes". */
export function describeTime(time: MinyanTime): string {
  if (time.kind === 'fixed') return clockOfMinutes(time.minutes);
  const zman = ZMANIM[time.zman];
  const minutes = Math.abs(time.offset);
  const base = time.offset === 0 ? `At ${zman}` : `${minutes} minute${minutes === 1 ? '' : 's'} ${time.offset < 0 ? 'before' : 'after'} ${zman}`;
  return time.roundDown ? `${base}, rounded down to 5 minutes` : base;
}
