/**
 * The weekly Torah reading. The cycle runs from the Shabbat after Simchat Torah to Vezot HaBerakhah on
 * the next Simchat Torah; a Shabbat that is Yom Tov or Chol HaMoed has the festival's reading instead,
 * and the seven pairs that may be read together are joined as the year needs, by the fixed points of the
 * cycle: Tzav (Metzora in a leap year) before Pesach, Bamidbar before Shavuot, Devarim on the Shabbat
 * before Tisha B'Av and Nitzavim before Rosh Hashana. Between those points a year with fewer free
 * Shabbatot joins the pairs in the customary order: Vayakhel-Pekudei; Tazria-Metzora, Acharei
 * Mot-Kedoshim, then Behar-Bechukotai; Matot-Masei, then Chukat-Balak; Nitzavim-Vayeilech. Where Israel
 * has a free Shabbat that the diaspora keeps as Yom Tov (the eighth day of Pesach, the second of
 * Shavuot), Israel reads on and the diaspora catches up at the next pair Israel reads apart.
 */
import { dayNumber, fromDayNumber, weekdayOf, SHABBAT, type CivilDate } from './civil';
import { AV, NISAN, SIVAN, TISHREI, hebrewDayNumber, hebrewFromDayNumber, isLeapYear } from './hebrew';
import { holidaysOn, type CalendarOptions } from './holidays';

export const PARSHIYOT = [
  'Bereshit', 'Noach', 'Lech-Lecha', 'Vayera', 'Chayei Sara', 'Toldot', 'Vayetzei', 'Vayishlach', 'Vayeshev', 'Miketz',
  'Vayigash', 'Vayechi', 'Shemot', 'Vaera', 'Bo', 'Beshalach', 'Yitro', 'Mishpatim', 'Terumah', 'Tetzaveh',
  'Ki Tisa', 'Vayakhel', 'Pekudei', 'Vayikra', 'Tzav', 'Shmini', 'Tazria', 'Metzora', 'Achrei Mot', 'Kedoshim',
  'Emor', 'Behar', 'Bechukotai', 'Bamidbar', 'Nasso', "Beha'alotcha", "Sh'lach", 'Korach', 'Chukat', 'Balak',
  'Pinchas', 'Matot', 'Masei', 'Devarim', 'Vaetchanan', 'Eikev', "Re'eh", 'Shoftim', 'Ki Teitzei', 'Ki Tavo',
  'Nitzavim', 'Vayeilech', "Ha'azinu", 'Vezot Haberakhah',
] as const; // prettier-ignore

const index = (name: (typeof PARSHIYOT)[number]) => PARSHIYOT.indexOf(name);

/** The first of each pair that may be joined with the next. */
const VAYAKHEL = index('Vayakhel');
const TAZRIA = index('Tazria');
const ACHREI = index('Achrei Mot');
const BEHAR = index('Behar');
const CHUKAT = index('Chukat');
const MATOT = index('Matot');
const NITZAVIM = index('Nitzavim');
const HAAZINU = index("Ha'azinu");

/** What is read on a Shabbat: a parasha (one, or two read together) or a festival's own reading. */
export type Reading = { kind: 'parasha'; parshiyot: number[]; name: string } | { kind: 'festival'; name: string };

/** The first Shabbat strictly after day n. */
function nextShabbat(n: number): number {
  return n + (((SHABBAT - weekdayOf(n) + 6) % 7) + 1);
}

/** The last Shabbat strictly before day n. */
function previousShabbat(n: number): number {
  return n - (((weekdayOf(n) - SHABBAT + 6) % 7) + 1);
}

interface Cycle {
  /** Day number of each Shabbat from the first of the cycle, to what it reads. */
  readings: Map<number, Reading>;
  first: number;
  last: number;
}

const cycles = new Map<string, Cycle>();

/** The cycle that starts after Simchat Torah of `year` and ends before Sukkot of the next year. */
function cycleOf(year: number, options: CalendarOptions): Cycle {
  const key = `${year}:${options.israel}`;
  let cycle = cycles.get(key);
  if (!cycle) {
    cycle = buildCycle(year, options);
    cycles.set(key, cycle);
  }
  return cycle;
}

function festivalOn(n: number, options: CalendarOptions): string | null {
  const holiday = holidaysOn(fromDayNumber(n), options).find((h) => h.kind === 'yom-tov' || h.kind === 'chol-hamoed');
  return holiday ? holiday.name : null;
}

function buildCycle(year: number, options: CalendarOptions): Cycle {
  const day = (month: number, d: number, y = year) => hebrewDayNumber({ year: y, month, day: d });
  const first = nextShabbat(day(TISHREI, 22));
  const last = previousShabbat(day(TISHREI, 15, year + 1));
  const readings = new Map<number, Reading>();
  const free = (from: number, to: number) => {
    const slots: number[] = [];
    for (let n = from; n <= to; n += 7) {
      const festival = festivalOn(n, options);
      if (festival) readings.set(n, { kind: 'festival', name: festival });
      else slots.push(n);
    }
    return slots;
  };

  const lastBeforePesach = previousShabbat(day(NISAN, 15));
  const lastBeforeShavuot = previousShabbat(day(SIVAN, 6));
  const chazon = previousShabbat(day(AV, 10));
  const lastBeforeRoshHashana = previousShabbat(day(TISHREI, 1, year + 1));
  const afterRoshHashana = free(lastBeforeRoshHashana + 7, last);

  const stretches: { to: number; target: number; pairs: number[] }[] = [
    { to: lastBeforePesach, target: index(isLeapYear(year) ? 'Metzora' : 'Tzav'), pairs: [VAYAKHEL, TAZRIA] },
    { to: lastBeforeShavuot, target: index('Bamidbar'), pairs: [TAZRIA, ACHREI, BEHAR] },
    { to: chazon, target: index('Devarim'), pairs: [MATOT, CHUKAT] },
    { to: lastBeforeRoshHashana, target: HAAZINU - afterRoshHashana.length, pairs: [NITZAVIM] },
    { to: last, target: HAAZINU, pairs: [] },
  ];

  let next = 0;
  let from = first;
  for (const stretch of stretches) {
    const slots = stretch === stretches[stretches.length - 1] ? afterRoshHashana : free(from, stretch.to);
    const joined = new Set(
      stretch.pairs.filter((p) => p >= next && p + 1 <= stretch.target).slice(0, Math.max(0, stretch.target - next + 1 - slots.length)),
    );
    for (const n of slots) {
      if (next > HAAZINU) break;
      const parshiyot = joined.has(next) ? [next, next + 1] : [next];
      readings.set(n, { kind: 'parasha', parshiyot, name: parshiyot.map((p) => PARSHIYOT[p]).join('-') });
      next += parshiyot.length;
    }
    from = stretch.to + 7;
  }
  return { readings, first, last };
}

/** The reading of a Shabbat; of another day, the reading of the Shabbat that follows it. */
export function readingFor(date: CivilDate, options: CalendarOptions): Reading {
  let n = dayNumber(date);
  if (weekdayOf(n) !== SHABBAT) n = nextShabbat(n);
  const { year } = hebrewFromDayNumber(n);
  for (const y of [year, year - 1]) {
    const cycle = cycleOf(y, options);
    if (n >= cycle.first && n <= cycle.last) {
      const reading = cycle.readings.get(n);
      if (reading) return reading;
    }
  }
  // Between Yom Kippur's week and the cycle's first Shabbat only festivals fall on Shabbat.
  return { kind: 'festival', name: festivalOn(n, options) ?? 'Shabbat' };
}

/** The Shabbat on or after a date. */
export const shabbatOf = (date: CivilDate): CivilDate => {
  const n = dayNumber(date);
  return fromDayNumber(weekdayOf(n) === SHABBAT ? n : nextShabbat(n));
};
