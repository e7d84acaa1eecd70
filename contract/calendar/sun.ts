/**
 * The sun's declination and the equation of time from the low-precision solar coordinates of the
 * astronomical almanac (the formulas NOAA's solar calculator uses, good to well under a minute between
 * the polar circles), and from them the moment the sun's centre crosses a given zenith angle.
 */
import { dayNumber, type CivilDate } from './civil';

const RAD = Math.PI / 180;
const DAY_MS = 86_400_000;
/** Julian day of 1970-01-01 at 0h UTC. */
const UNIX_JD = 2_440_587.5;

/** 90° plus the refraction at the horizon (34′) and the sun's apparent radius (16′): the visible rim on the horizon. */
export const HORIZON_ZENITH = 90 + 50 / 60;

const mod360 = (x: number) => ((x % 360) + 360) % 360;

interface SolarCoordinates {
  /** Degrees. */
  declination: number;
  /** Apparent minus mean solar time, in minutes. */
  equationOfTime: number;
}

/** The sun's coordinates at a Julian day. */
export function solarCoordinates(jd: number): SolarCoordinates {
  const t = (jd - 2_451_545) / 36_525;
  const meanLongitude = mod360(280.46646 + t * (36_000.76983 + 0.0003032 * t));
  const meanAnomaly = 357.52911 + t * (35_999.05029 - 0.0001537 * t);
  const eccentricity = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const m = meanAnomaly * RAD;
  const center =
    Math.sin(m) * (1.914602 - t * (0.004817 + 0.000014 * t)) + Math.sin(2 * m) * (0.019993 - 0.000101 * t) + Math.sin(3 * m) * 0.000289;
  const omega = (125.04 - 1934.136 * t) * RAD;
  const apparentLongitude = (meanLongitude + center - 0.00569 - 0.00478 * Math.sin(omega)) * RAD;
  const meanObliquity = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const obliquity = (meanObliquity + 0.00256 * Math.cos(omega)) * RAD;
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(apparentLongitude)) / RAD;
  const y = Math.tan(obliquity / 2) ** 2;
  const l0 = meanLongitude * RAD;
  const eq =
    y * Math.sin(2 * l0) -
    2 * eccentricity * Math.sin(m) +
    4 * eccentricity * y * Math.sin(m) * Math.cos(2 * l0) -
    0.5 * y * y * Math.sin(4 * l0) -
    1.25 * eccentricity * eccentricity * Math.sin(2 * m);
  return { declination, equationOfTime: (4 * eq) / RAD };
}

/** Minutes after 0h UTC of the date at which the sun crosses the meridian of `longitude` (east positive). */
export function solarNoonMinutes(date: CivilDate, longitude: number): number {
  const midnight = UNIX_JD + dayNumber(date);
  let noon = 720 - 4 * longitude;
  for (let i = 0; i < 2; i++) noon = 720 - 4 * longitude - solarCoordinates(midnight + noon / 1440).equationOfTime;
  return noon;
}

/**
 * The moment (ms since the Unix epoch) of the date's morning or evening crossing of `zenith` degrees by
 * the sun's centre at a place; null when the sun does not reach that angle that day (it stays above it,
 * or below it, all day).
 */
export function sunCrossing(date: CivilDate, latitude: number, longitude: number, zenith: number, morning: boolean): number | null {
  const midnight = UNIX_JD + dayNumber(date);
  let minutes = solarNoonMinutes(date, longitude);
  // The hour angle is taken again at the moment found, as the sun's declination moves during the day.
  for (let i = 0; i < 3; i++) {
    const { declination, equationOfTime } = solarCoordinates(midnight + minutes / 1440);
    const cosH =
      (Math.cos(zenith * RAD) - Math.sin(latitude * RAD) * Math.sin(declination * RAD)) /
      (Math.cos(latitude * RAD) * Math.cos(declination * RAD));
    if (cosH > 1 || cosH < -1) return null;
    const hourAngle = Math.acos(cosH) / RAD;
    minutes = 720 - 4 * (longitude + (morning ? hourAngle : -hourAngle)) - equationOfTime;
  }
  return dayNumber(date) * DAY_MS + Math.round(minutes * 60_000);
}

/** Whether the sun's centre stays above `zenith` all day (true) or below it all day (false) at local noon. */
export function sunAboveAtNoon(date: CivilDate, latitude: number, longitude: number, zenith: number): boolean {
  const { declination } = solarCoordinates(UNIX_JD + dayNumber(date) + solarNoonMinutes(date, longitude) / 1440);
  return 90 - Math.abs(latitude - declination) > 90 - zenith;
}

/** How much lower the horizon is seen from `metres` up: the angle the line of sight dips below level. */
export const horizonDip = (metres: number): number => Math.acos(6_371_000 / (6_371_000 + Math.max(0, metres))) / RAD;
