/*
 * Runs minyanimOn over hand-built minyan records and compares the day's list as plain "name time"
 * strings. Records go through the schedule helper, which numbers them, asks for one civil date and
 * formats the moments on the shul's own clock. Relative times are checked against zmanimOn's
 * sunset for the same date and place, fixed times against written clock readings. The later cases
 * cover how special days displace weekday minyanim, and a zman that the sun never reaches.
 */
import { clockTime, minyanimOn, zmanimOn, type CivilDate } from '@contract/calendar';
import type { MinyanRecord } from '@contract/shul';

const NY = {
  latitude: 40.7128,
  longitude: -74.006,
  elevation: 0,
  timeZone: 'America/New_York',
  israel: false,
  candleLightingMinutes: 18,
  shabbatEnds: { degrees: 8.5 },
};
const civil = (iso: string): CivilDate => {
  const [year, month, day] = iso.split('-').map(Number);
  return { year, month, day };
};
/**
 * Friday counts as a weekday here and Shabbat is left out, so a record with these days drops off
 * Saturday without any override.
 */
const WEEKDAYS: MinyanRecord['days'] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

/**
 * Ids come from the array position, so two records with the same name stay distinct. A null time
 * prints as "-", which lets a test tell a minyan without a time from one that is absent.
 */
const schedule = (minyanim: MinyanRecord[], iso: string, settings = NY) =>
  minyanimOn(civil(iso), minyanim.map((data, i) => ({ id: `m${i}`, data })), settings).map((m) => `${m.name} ${m.time === null ? '-' : clockTime(m.time, settings.timeZone)}`);

const sunsetOn = (iso: string) => zmanimOn(civil(iso), NY).sunset!;
const MINUTE = 60_000;

describe('the davening schedule', () => {
  const mincha = (roundDown: boolean): MinyanRecord => ({ name: 'Mincha', days: WEEKDAYS, time: { kind: 'relative', zman: 'sunset', offset: -15, roundDown } });

  it('times a relative minyan from that day\'s sunset, so it moves as sunset does', () => {
    // Shown sunset, to the minute, less 15 minutes; from one day to the next.
    for (const iso of ['2026-06-01', '2026-06-02', '2026-12-01', '2026-12-02']) {
      // The seconds go before the 15 minutes are taken off: a sunset at 8:20:40 counts as 8:20 and
      // gives 8:05.
      const expected = Math.floor(sunsetOn(iso) / MINUTE) * MINUTE - 15 * MINUTE;
      expect(schedule([mincha(false)], iso)).toEqual([`Mincha ${clockTime(expected, NY.timeZone)}`]);
    }
    // Without this, a schedule stuck at one clock time for both seasons could only be caught by
    // the loop above.
    expect(schedule([mincha(false)], '2026-06-01')).not.toEqual(schedule([mincha(false)], '2026-12-01'));
  });

  it('counts from the sunset as it is shown, whatever its seconds', () => {
    // Sunsets in Chicago on weekdays with their seconds on either side of the half minute.
    const chicago = { ...NY, latitude: 41.8781, longitude: -87.6298, timeZone: 'America/Chicago' };
    for (const iso of ['2026-12-24', '2026-12-25', '2026-12-28', '2026-12-29', '2026-12-30']) {
      const shown = clockTime(zmanimOn(civil(iso), chicago).sunset!, chicago.timeZone);
      const [hours, minutes] = shown.split(/[: ]/).map(Number);
      // The sum is done in afternoon minutes: a shown 4:24 PM gives 4 * 60 + 24 + 720 - 15 = 969,
      // which reads back as 16 - 12 = 4 hours and 9 minutes, "4:09 PM".
      const before = (hours % 12) * 60 + minutes + 720 - 15;
      const expected = `${Math.floor(before / 60) - 12}:${String(before % 60).padStart(2, '0')} PM`;
      expect([iso, schedule([mincha(false)], iso, chicago)]).toEqual([iso, [`Mincha ${expected}`]]);
    }
  });

  it('rounds down to the five minutes before on the shul\'s clock', () => {
    for (const iso of ['2026-06-01', '2026-06-02', '2026-06-03', '2026-12-01', '2026-12-02', '2026-12-03']) {
      const [, clock] = schedule([mincha(true)], iso)[0].split('Mincha ');
      const unrounded = schedule([mincha(false)], iso)[0].split('Mincha ')[1];
      const minutes = Number(clock.split(':')[1].slice(0, 2));
      expect(minutes % 5).toBe(0);
      // Comparing minute fields alone is enough, since rounding down to a multiple of five never
      // leaves the hour: 4:14 becomes 4:10, a difference of 4.
      const diff = Number(unrounded.split(':')[1].slice(0, 2)) - minutes;
      expect(diff).toBeGreaterThanOrEqual(0);
      expect(diff).toBeLessThan(5);
    }
  });

  it('holds a fixed time on the clock across the change to summer time', () => {
    // The clocks skip an hour on the night before this Sunday's Shacharit, so 420 minutes counted
    // as elapsed time from midnight would show 8:00 AM.
    const shacharit: MinyanRecord = { name: 'Shacharit', days: ['sunday', 'monday'], time: { kind: 'fixed', minutes: 7 * 60 } };
    expect(schedule([shacharit], '2026-03-08')).toEqual(['Shacharit 7:00 AM']);
    expect(schedule([shacharit], '2026-03-09')).toEqual(['Shacharit 7:00 AM']);
  });

  // Selichot stands last but is expected first, so the list must be ordered by time. There is no
  // Mincha for special days, so on Yom Kippur the yomTov Shacharit replaces the weekday one while
  // Monday's Mincha stays: displacement goes by name, not by whole day.
  const WEEK: MinyanRecord[] = [
    { name: 'Shacharit', days: WEEKDAYS, time: { kind: 'fixed', minutes: 420 } },
    { name: 'Shacharit', days: ['roshChodesh', 'fast'], time: { kind: 'fixed', minutes: 405 } },
    { name: 'Shacharit', days: ['shabbat', 'yomTov'], time: { kind: 'fixed', minutes: 540 } },
    { name: 'Mincha', days: WEEKDAYS, time: { kind: 'fixed', minutes: 960 } },
    { name: 'Selichot', days: ['monday'], from: '2026-09-06', until: '2026-09-10', time: { kind: 'fixed', minutes: 360 } },
  ];

  it.each([
    ['2026-12-24', 'a Thursday', ['Shacharit 7:00 AM', 'Mincha 4:00 PM']],
    ['2026-12-26', 'Shabbat', ['Shacharit 9:00 AM']],
    ['2026-12-10', 'Rosh Chodesh: its Shacharit takes the weekday one\'s place', ['Shacharit 6:45 AM', 'Mincha 4:00 PM']],
    ['2026-12-20', "Asara B'Tevet, a fast on Sunday", ['Shacharit 6:45 AM', 'Mincha 4:00 PM']],
    ['2026-09-14', 'Tzom Gedaliah, a Monday', ['Shacharit 6:45 AM', 'Mincha 4:00 PM']],
    ['2026-09-07', 'Monday 7 September, inside the Selichot range', ['Selichot 6:00 AM', 'Shacharit 7:00 AM', 'Mincha 4:00 PM']],
    ['2026-09-21', 'Yom Kippur, a Monday', ['Shacharit 9:00 AM', 'Mincha 4:00 PM']],
    ['2026-09-12', 'Rosh Hashana on Shabbat', ['Shacharit 9:00 AM']],
  ])('on %s (%s) lists %j', (iso, _what, expected) => {
    expect(schedule(WEEK, iso)).toEqual(expected);
  });

  it('shows a minyan timed from a zman that does not come that day without a time', () => {
    const late: MinyanRecord = { name: 'Maariv', days: ['sunday'], time: { kind: 'relative', zman: 'tzeit', offset: 0, roundDown: false } };
    // At this latitude the midsummer sun sinks only about 2.4° below the horizon, so tzeit is
    // null; the minyan must still be listed.
    const reykjavik = { ...NY, latitude: 64.1466, longitude: -21.9426, timeZone: 'Atlantic/Reykjavik' };
    expect(schedule([late], '2026-06-21', reykjavik)).toEqual(['Maariv -']);
  });
});
