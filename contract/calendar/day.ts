/** Everything the Times tab shows for one day, from the calendar's parts. */
import { type CivilDate } from './civil';
import { toHebrew, type HebrewDate } from './hebrew';
import { holidaysOn, nextHoliday, omerDay, type Holiday } from './holidays';
import { readingFor, shabbatOf, type Reading } from './readings';
import { minyanimOn, type ResolvedMinyan } from './schedule';
import { sunDay, zmanimOn, type SunDay, type Zmanim } from './zmanim';
import type { MinyanRecord, ShulSettings } from '@contract/shul';

export interface ShulDay {
  date: CivilDate;
  hebrew: HebrewDate;
  /**
   * Frozen and shared: `holidaysOn` caches one array per day and calendar, so copy it before
   * sorting or adding.
   */
  holidays: readonly Holiday[];
  omer: number | null;
  /** The reading of the Shabbat on or after the date, and that Shabbat's date. */
  shabbat: { date: CivilDate; reading: Reading };
  minyanim: ResolvedMinyan[];
  zmanim: Zmanim;
  sun: SunDay;
  next: { date: CivilDate; holiday: Holiday } | null;
}

export function dayOf(date: CivilDate, settings: ShulSettings, minyanim: readonly { id: string; data: MinyanRecord }[]): ShulDay {
  // One flag for holidays, reading and next holiday keeps them consistent: 16 Nisan is Chol HaMoed
  // in Israel, Yom Tov elsewhere.
  const options = { israel: settings.israel };
  // Worked out once, then both returned and handed to `minyanimOn`.
  const zmanim = zmanimOn(date, settings);
  const shabbat = shabbatOf(date);
  return {
    date,
    hebrew: toHebrew(date),
    holidays: holidaysOn(date, options),
    omer: omerDay(date),
    shabbat: { date: shabbat, reading: readingFor(shabbat, options) },
    minyanim: minyanimOn(date, minyanim, settings, zmanim),
    zmanim,
    sun: sunDay(date, settings),
    next: nextHoliday(date, options),
  };
}
