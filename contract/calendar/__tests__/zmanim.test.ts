/*
 * Compares zmanimOn with an independent ephemeris and with the definitions that tie the zmanim to
 * one another. The oracle function finds the sun's moments for a civil date and zone, hours
 * divides the spans between them, and within compares the results, treating a missing moment as a
 * value that must match. Polar days, clock changes and elevation are then checked on their own.
 * The last group tests candle lighting and Havdalah against the sunset and tzeit returned by the
 * same call, so it checks the choice of rule, not the astronomy.
 */
import * as Astronomy from 'astronomy-engine';
import { clockTime, sunDay, zmanimOn, type CivilDate, type ZmanimSettings } from '@contract/calendar';

/**
 * The sun's moments from astronomy-engine, a full ephemeris independent of our almanac formulas: rise and
 * set of the upper rim with refraction, and the centre's crossing of a depression angle.
 */
function oracle(date: CivilDate, place: { latitude: number; longitude: number; elevation?: number }, timeZone: string) {
  const observer = new Astronomy.Observer(place.latitude, place.longitude, place.elevation ?? 0);
  // The search starts at the zone's local midnight of the date, so it finds that day's events.
  const offset = new Date(Date.UTC(date.year, date.month - 1, date.day, 12)).toLocaleString('en-US', { timeZone, timeZoneName: 'longOffset' });
  // A zone at UTC prints a bare "GMT" with no digits; there is no match then and the offset is
  // zero, as for Reykjavik.
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(offset);
  const minutes = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  // Local midnight is UTC midnight less the offset: New York at GMT-05:00 gives -300 minutes, so
  // the start is 05:00 UTC. The offset is the one in force at 12:00 UTC, so on a clock-change day
  // the start can lie an hour off midnight, still well before sunrise.
  const start = new Date(Date.UTC(date.year, date.month - 1, date.day) - minutes * 60_000);
  const ms = (t: Astronomy.AstroTime | null) => (t ? t.date.getTime() : null);
  const sunrise = ms(Astronomy.SearchRiseSet(Astronomy.Body.Sun, observer, +1, start, 1));
  // Evening moments are looked for from local noon on: far north, the sunset of the day before falls after midnight.
  const noon = new Date(start.getTime() + 12 * 3_600_000);
  const sunset = ms(Astronomy.SearchRiseSet(Astronomy.Body.Sun, observer, -1, noon, 1));
  // A depression is a negative altitude, hence -degrees. The morning search wants the sun climbing
  // through it and stops after half a day; the evening one wants it sinking and runs a full day
  // from noon. A sun that stays higher gives null.
  const depressed = (degrees: number, morning: boolean) =>
    ms(Astronomy.SearchAltitude(Astronomy.Body.Sun, observer, morning ? +1 : -1, morning ? start : noon, morning ? 0.5 : 1, -degrees));
  return { sunrise, sunset, alot: depressed(16.1, true), misheyakir: depressed(11.5, true), tzeit: depressed(8.5, false), evening161: depressed(16.1, false) };
}

/**
 * A seasonal hour is a twelfth of the span, whatever its length: in a day of 9 hours 12 minutes it
 * lasts 46 minutes, so h = 3 falls 138 minutes after the start. A missing end makes the result
 * null, and so carries into the times built on it.
 */
const hours = (start: number | null, end: number | null, h: number) => (start === null || end === null ? null : start + ((end - start) * h) / 12);

/**
 * The overrides are spread last, so they win over the defaults.
 */
const settingsAt = (latitude: number, longitude: number, extra: Partial<ZmanimSettings> = {}): ZmanimSettings => ({
  latitude,
  longitude,
  elevation: 0,
  israel: false,
  candleLightingMinutes: 18,
  shabbatEnds: { degrees: 8.5 },
  ...extra,
});

const MINUTE = 60_000;
/**
 * A null in the ephemeris demands a null from us. The separate null check matters in the other
 * direction, since null would count as 0 in the subtraction.
 */
const within = (actual: number | null, expected: number | null, tolerance = MINUTE) => {
  if (expected === null) return expect(actual).toBeNull();
  expect(actual).not.toBeNull();
  expect(Math.abs(actual! - expected)).toBeLessThanOrEqual(tolerance);
};

/**
 * The list mixes both hemispheres, the two solstice seasons, a latitude without deep twilight and
 * days of 23 and 25 hours, where an error in finding the day or its offset would show.
 */
const PLACES = [
  ['New York in winter', 40.7128, -74.006, 'America/New_York', { year: 2026, month: 12, day: 24 }],
  ['New York at midsummer', 40.7128, -74.006, 'America/New_York', { year: 2026, month: 6, day: 21 }],
  ['Jerusalem in summer', 31.778, 35.235, 'Asia/Jerusalem', { year: 2026, month: 7, day: 15 }],
  ['Jerusalem in winter', 31.778, 35.235, 'Asia/Jerusalem', { year: 2027, month: 1, day: 10 }],
  ['Sydney in its summer', -33.8688, 151.2093, 'Australia/Sydney', { year: 2027, month: 1, day: 8 }],
  ['Buenos Aires in spring', -34.6037, -58.3816, 'America/Argentina/Buenos_Aires', { year: 2026, month: 10, day: 1 }],
  ['London at midsummer', 51.5072, -0.1276, 'Europe/London', { year: 2026, month: 6, day: 21 }],
  ['Reykjavik at midsummer', 64.1466, -21.9426, 'Atlantic/Reykjavik', { year: 2026, month: 6, day: 21 }],
  ['New York on the day clocks go forward', 40.7128, -74.006, 'America/New_York', { year: 2026, month: 3, day: 8 }],
  ['New York on the day clocks go back', 40.7128, -74.006, 'America/New_York', { year: 2026, month: 11, day: 1 }],
  ['Jerusalem on the day clocks go forward', 31.778, 35.235, 'Asia/Jerusalem', { year: 2027, month: 3, day: 26 }],
] as const;

describe('the zmanim', () => {
  it.each(PLACES)('%s are within a minute of the ephemeris and follow their definitions', (_place, latitude, longitude, zone, date) => {
    const z = zmanimOn(date, settingsAt(latitude, longitude));
    const o = oracle(date, { latitude, longitude }, zone);
    within(z.sunrise, o.sunrise);
    within(z.sunset, o.sunset);
    within(z.alot, o.alot);
    within(z.misheyakir, o.misheyakir);
    within(z.tzeit, o.tzeit);
    // These divide the day from sunrise to sunset. Plag at 10.75 is an hour and a quarter, in
    // seasonal hours, before sunset.
    within(z.shemaGRA, hours(o.sunrise, o.sunset, 3));
    within(z.shacharitGRA, hours(o.sunrise, o.sunset, 4));
    within(z.chatzot, hours(o.sunrise, o.sunset, 6));
    within(z.minchaGedola, hours(o.sunrise, o.sunset, 6.5));
    within(z.minchaKetana, hours(o.sunrise, o.sunset, 9.5));
    within(z.plag, hours(o.sunrise, o.sunset, 10.75));
    // This one divides a longer day, from 16.1° before sunrise to 16.1° after sunset. Both ends
    // must use the same angle, or the hours would no longer be centred like those above.
    within(z.shemaMGA, hours(o.alot, o.evening161, 3));
  });

  it.each([
    // Clocks read the zone's own time on both sides of a change.
    [{ year: 2026, month: 3, day: 7 }, '6:20 AM', '5:54 PM'],
    [{ year: 2026, month: 3, day: 8 }, '7:19 AM', '6:55 PM'],
    [{ year: 2026, month: 10, day: 31 }, '7:25 AM', '5:53 PM'],
    [{ year: 2026, month: 11, day: 1 }, '6:26 AM', '4:52 PM'],
  ])('in New York on %j sunrise is %s and sunset %s on the clocks', (date, sunrise, sunset) => {
    // From 7 to 8 March the written sunrise moves from 6:20 to 7:19: the clock jumps an hour while
    // the sun comes a minute earlier. A zone offset taken from the wrong side of the change would
    // miss by a full hour.
    const o = oracle(date, { latitude: 40.7128, longitude: -74.006 }, 'America/New_York');
    const z = zmanimOn(date, settingsAt(40.7128, -74.006));
    const clock = (ms: number | null) => clockTime(ms!, 'America/New_York');
    // The ephemeris's moments on the clocks, to the nearest minute, are the ones written here.
    expect([clock(Math.round(o.sunrise! / MINUTE) * MINUTE), clock(Math.round(o.sunset! / MINUTE) * MINUTE)]).toEqual([sunrise, sunset]);
    // Rounding before formatting keeps the comparison free of how clockTime treats seconds, so
    // 6:19:40 reads as 6:20.
    expect([clock(Math.round(z.sunrise! / MINUTE) * MINUTE), clock(Math.round(z.sunset! / MINUTE) * MINUTE)]).toEqual([sunrise, sunset]);
  });

  it('far north in summer have no Alot, Misheyakir or Tzeit: the sun does not go that low', () => {
    const z = zmanimOn({ year: 2026, month: 6, day: 21 }, settingsAt(64.1466, -21.9426));
    // The sun still rises and sets here, though it gets only some 2.4° below the horizon. That
    // separates a missing twilight from a missing day; shemaMGA goes with alot because it is
    // counted from it.
    expect(z.sunrise).not.toBeNull();
    expect([z.alot, z.misheyakir, z.tzeit, z.shemaMGA]).toEqual([null, null, null, null]);
  });

  it.each([
    ['midsummer', { year: 2026, month: 6, day: 21 }, 'day'],
    ['midwinter', { year: 2026, month: 12, day: 21 }, 'night'],
  ] as const)('in Tromsø at %s have no sunrise, and the day says the sun stays %s', (_when, date, polar) => {
    const place = settingsAt(69.6492, 18.9553);
    const z = zmanimOn(date, place);
    // Midsummer and midwinter give the same nulls, so the zmanim alone cannot tell endless day
    // from endless night; polar carries that difference.
    expect([z.sunrise, z.sunset, z.chatzot, z.plag]).toEqual([null, null, null, null]);
    expect(sunDay(date, place).polar).toBe(polar);
    expect(sunDay({ year: 2026, month: 3, day: 21 }, place).polar).toBeNull();
  });

  it('see sunrise earlier and sunset later from a height', () => {
    const date = { year: 2026, month: 7, day: 15 };
    const sea = zmanimOn(date, settingsAt(31.778, 35.235));
    const hill = zmanimOn(date, settingsAt(31.778, 35.235, { elevation: 800 }));
    // The dip of the horizon from 800 m is about 0.9°: some four minutes at Jerusalem's latitude in summer.
    expect((sea.sunrise! - hill.sunrise!) / MINUTE).toBeGreaterThan(3);
    // The upper bound catches a dip applied twice or in the wrong unit, which the lower bound
    // alone would let through.
    expect((sea.sunrise! - hill.sunrise!) / MINUTE).toBeLessThan(6);
    expect((hill.sunset! - sea.sunset!) / MINUTE).toBeGreaterThan(3);
    // The depression angles are measured from the true horizon, whatever the height.
    expect(hill.alot).toBe(sea.alot);
  });

  describe('candle lighting and Havdalah', () => {
    const ny = settingsAt(40.7128, -74.006);
    // The default settings are New York's, so a test passes its own only when it changes a rule.
    const day = (iso: string, settings = ny) => {
      const [year, month, d] = iso.split('-').map(Number);
      return zmanimOn({ year, month, day: d }, settings);
    };

    it.each([
      // date, candle lighting, Havdalah (as: 'sunset-18', 'nightfall', or none)
      ['2026-12-24', null, null, 'a Thursday'],
      ['2026-12-25', 'sunset-18', null, 'a Friday'],
      ['2026-12-26', null, 'nightfall', 'Shabbat'],
      ['2026-09-11', 'sunset-18', null, 'Erev Rosh Hashana, a Friday'],
      ['2026-09-12', 'nightfall', null, 'Rosh Hashana I on Shabbat, the second day after it'],
      ['2026-09-13', null, 'nightfall', 'Rosh Hashana II'],
      ['2026-09-20', 'sunset-18', null, 'Erev Yom Kippur'],
      ['2026-09-21', null, 'nightfall', 'Yom Kippur'],
      ['2027-06-10', 'sunset-18', null, 'Erev Shavuot'],
      ['2027-06-11', 'sunset-18', null, 'Shavuot I on a Friday, Shabbat after it'],
    ] as const)('on %s: candles %s, Havdalah %s (%s)', (iso, candles, havdalah, _day) => {
      const z = day(iso);
      // Nightfall is tzeit here because these settings end Shabbat at the same 8.5°. The values
      // are compared exactly, with no tolerance, as they come from the same result. On 12
      // September 2026 candles wait for nightfall, since Shabbat is still in force; on Friday 11
      // June 2027 they go before sunset, as Shabbat is about to begin.
      const expected = (rule: string | null) => (rule === 'sunset-18' ? z.sunset! - 18 * MINUTE : rule === 'nightfall' ? z.tzeit : null);
      expect(z.candleLighting).toBe(expected(candles));
      expect(z.havdalah).toBe(expected(havdalah));
    });

    it('follow the settings: minutes before sunset, and the end of Shabbat in minutes after it', () => {
      // Counting from sunset replaces the angle altogether, so Havdalah no longer coincides with
      // tzeit.
      const z = day('2026-12-26', { ...ny, shabbatEnds: { minutes: 50 } });
      expect(z.havdalah).toBe(z.sunset! + 50 * MINUTE);
      const friday = day('2026-12-25', { ...ny, candleLightingMinutes: 40 });
      expect(friday.candleLighting).toBe(friday.sunset! - 40 * MINUTE);
    });

    it('in Israel Pesach ends a day earlier', () => {
      // Only the flag changes and the coordinates stay New York's, so the difference below comes
      // from the setting, not from the place.
      const israel = { ...ny, israel: true };
      // Pesach VII is Wednesday 28 April 2027; the diaspora keeps Pesach VIII on Thursday.
      expect(day('2027-04-28', israel).havdalah).toBe(day('2027-04-28', israel).tzeit);
      expect(day('2027-04-28', israel).candleLighting).toBeNull();
      // With another holy day following, the evening brings candles and no Havdalah, and those
      // candles wait for tzeit because the day going out is itself Yom Tov. Havdalah moves to the
      // 29th.
      expect(day('2027-04-28').havdalah).toBeNull();
      expect(day('2027-04-28').candleLighting).toBe(day('2027-04-28').tzeit);
      expect(day('2027-04-29').havdalah).toBe(day('2027-04-29').tzeit);
    });
  });
});
