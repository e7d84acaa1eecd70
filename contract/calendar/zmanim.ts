/**
 * The zmanim of a day at the shul's place, as moments (ms since the Unix epoch). Definitions:
 * - Alot HaShachar, Misheyakir: the sun 16.1° and 11.5° below the horizon in the morning.
 * - Sunrise, Sunset: the sun's upper rim on the horizon (refraction 34′, radius 16′), the horizon lowered
 *   by the dip seen from the settings' elevation.
 * - The proportional hours (sha'ot zmaniyot) of the GRA divide sunrise to sunset in twelve: Latest Shema
 *   (GRA) after 3, Latest Shacharit (GRA) after 4, Chatzot after 6, Mincha Gedola after 6½, Mincha Ketana
 *   after 9½ and Plag HaMincha after 10¾ of them. Those of the Magen Avraham divide Alot HaShachar to
 *   the evening's 16.1°: Latest Shema (Magen Avraham) after 3.
 * - Tzeit HaKochavim: the sun 8.5° below the horizon.
 * - Candle lighting: the settings' minutes before sunset on the eve of Shabbat or Yom Tov; on the first
 *   night of a second day of Yom Tov, or of Yom Tov after Shabbat, it is lit after the day ends.
 * - Havdalah: at the end of Shabbat or Yom Tov by the settings' rule (minutes after sunset, or the sun's
 *   depression).
 * A zman the sun does not reach that day (far north in summer, the polar night) is null.
 */
import { addDays, weekday, SHABBAT, type CivilDate } from './civil';
import { isRestDay, type CalendarOptions } from './holidays';
import { HORIZON_ZENITH, horizonDip, sunAboveAtNoon, sunCrossing } from './sun';
import type { ShulSettings, ZmanKey } from '@contract/shul';

export type Place = Pick<ShulSettings, 'latitude' | 'longitude' | 'elevation'>;
export type ZmanimSettings = Place & Pick<ShulSettings, 'israel' | 'candleLightingMinutes' | 'shabbatEnds'>;

export type Zmanim = Record<ZmanKey, number | null>;

export interface SunDay {
  /** The sun neither rises nor sets: 'day' it stays up, 'night' it stays down. */
  polar: 'day' | 'night' | null;
}

const HOUR_FRACTIONS = { shemaGRA: 3, shacharitGRA: 4, chatzot: 6, minchaGedola: 6.5, minchaKetana: 9.5, plag: 10.75 } as const;

/** The morning or evening moment of the sun at `degrees` below the geometric horizon. */
export const depression = (date: CivilDate, place: Place, degrees: number, morning: boolean): number | null =>
  sunCrossing(date, place.latitude, place.longitude, 90 + degrees, morning);

/** Sunrise or sunset at the place, seen from its elevation. */
export const horizonCrossing = (date: CivilDate, place: Place, morning: boolean): number | null =>
  sunCrossing(date, place.latitude, place.longitude, HORIZON_ZENITH + horizonDip(place.elevation), morning);

const between = (start: number | null, end: number | null, hours: number): number | null =>
  start === null || end === null ? null : Math.round(start + ((end - start) * hours) / 12);

/** The end of Shabbat or Yom Tov on a date by the settings' rule. */
export function dayEnds(date: CivilDate, settings: ZmanimSettings): number | null {
  const ends = settings.shabbatEnds;
  if ('minutes' in ends) {
    const sunset = horizonCrossing(date, settings, false);
    return sunset === null ? null : sunset + ends.minutes * 60_000;
  }
  return depression(date, settings, ends.degrees, false);
}

export function zmanimOn(date: CivilDate, settings: ZmanimSettings): Zmanim {
  const sunrise = horizonCrossing(date, settings, true);
  const sunset = horizonCrossing(date, settings, false);
  const alot = depression(date, settings, 16.1, true);
  const nightfall161 = depression(date, settings, 16.1, false);
  const options: CalendarOptions = { israel: settings.israel };
  const today = isRestDay(date, options);
  const tomorrow = isRestDay(addDays(date, 1), options);

  let candleLighting: number | null = null;
  if (tomorrow) {
    // Lighting before sunset is kindling on the day itself; from Yom Tov into Yom Tov it waits for nightfall.
    const beforeSunset = !today || weekday(addDays(date, 1)) === SHABBAT;
    candleLighting = beforeSunset
      ? sunset === null
        ? null
        : sunset - settings.candleLightingMinutes * 60_000
      : dayEnds(date, settings);
  }

  return {
    alot,
    misheyakir: depression(date, settings, 11.5, true),
    sunrise,
    shemaMGA: between(alot, nightfall161, 3),
    shemaGRA: between(sunrise, sunset, HOUR_FRACTIONS.shemaGRA),
    shacharitGRA: between(sunrise, sunset, HOUR_FRACTIONS.shacharitGRA),
    chatzot: between(sunrise, sunset, HOUR_FRACTIONS.chatzot),
    minchaGedola: between(sunrise, sunset, HOUR_FRACTIONS.minchaGedola),
    minchaKetana: between(sunrise, sunset, HOUR_FRACTIONS.minchaKetana),
    plag: between(sunrise, sunset, HOUR_FRACTIONS.plag),
    sunset,
    tzeit: depression(date, settings, 8.5, false),
    candleLighting,
    havdalah: today && !tomorrow ? dayEnds(date, settings) : null,
  };
}

/** Whether the sun stays up (or down) all day at the place. */
export function sunDay(date: CivilDate, place: Place): SunDay {
  if (horizonCrossing(date, place, true) !== null) return { polar: null };
  return { polar: sunAboveAtNoon(date, place.latitude, place.longitude, HORIZON_ZENITH) ? 'day' : 'night' };
}
