/**
 * The days of the year that the calendar marks: Yom Tov, Chol HaMoed, fasts (with their moves off
 * Shabbat), Rosh Chodesh, Chanukah and the minor and modern days, the special Shabbatot and the Omer.
 * Israel keeps one day of Yom Tov where the diaspora keeps two.
 */
import { dayNumber, fromDayNumber, weekday, weekdayOf, FRIDAY, SHABBAT, type CivilDate } from './civil';
import {
  ADAR,
  AV,
  ELUL,
  IYAR,
  KISLEV,
  NISAN,
  SHEVAT,
  SIVAN,
  TAMMUZ,
  TEVET,
  TISHREI,
  hebrewDayNumber,
  hebrewFromDayNumber,
  isLeapYear,
  monthName,
  purimMonth,
  type HebrewDate,
} from './hebrew';

export type HolidayKind =
  /** A day on which work is forbidden: Rosh Hashana, Yom Kippur and the Yom Tov days of the festivals. */
  | 'yom-tov'
  | 'chol-hamoed'
  | 'fast'
  | 'rosh-chodesh'
  /** The day before Yom Tov or a fast that begins at night. */
  | 'erev'
  /** Chanukah, Purim, Tu BiShvat, Lag BaOmer and the like: no Yom Tov, but marked. */
  | 'minor'
  | 'modern';

export interface Holiday {
  name: string;
  kind: HolidayKind;
}

export interface CalendarOptions {
  /** Israel's calendar (one day of Yom Tov) instead of the diaspora's. */
  israel: boolean;
}

const on = (name: string, kind: HolidayKind): Holiday => ({ name, kind });

/** Days already worked out, by day number and calendar: the tab, its next holiday and the zmanim ask for the same days again. */
const known = new Map<string, readonly Holiday[]>();
const KNOWN_DAYS = 4096;

/** The marked days of a date, most important first; none on an ordinary day. */
export function holidaysOn(date: CivilDate, options: CalendarOptions): readonly Holiday[] {
  const key = `${dayNumber(date)}:${options.israel}`;
  let found = known.get(key);
  if (!found) {
    if (known.size >= KNOWN_DAYS) known.clear();
    found = Object.freeze(markedDays(date, options));
    known.set(key, found);
  }
  return found;
}

function markedDays(date: CivilDate, { israel }: CalendarOptions): Holiday[] {
  const n = dayNumber(date);
  const h = hebrewFromDayNumber(n);
  const dow = weekdayOf(n);
  const found: Holiday[] = [];
  const { year, month, day } = h;
  const add = (name: string, kind: HolidayKind) => found.push(on(name, kind));

  switch (month) {
    case TISHREI:
      if (day === 1 || day === 2) add(`Rosh Hashana ${day === 1 ? 'I' : 'II'}`, 'yom-tov');
      if ((day === 3 && dow !== SHABBAT) || (day === 4 && dow === 0)) add('Tzom Gedaliah', 'fast');
      if (day === 9) add('Erev Yom Kippur', 'erev');
      if (day === 10) add('Yom Kippur', 'yom-tov');
      if (day === 14) add('Erev Sukkot', 'erev');
      if (day === 15) add('Sukkot I', 'yom-tov');
      if (day === 16) add(israel ? 'Sukkot II (Chol HaMoed)' : 'Sukkot II', israel ? 'chol-hamoed' : 'yom-tov');
      if (day >= 17 && day <= 20) add(`Sukkot ${ROMAN[day - 15]} (Chol HaMoed)`, 'chol-hamoed');
      if (day === 21) add('Hoshana Raba', 'chol-hamoed');
      if (day === 22) add(israel ? 'Shmini Atzeret / Simchat Torah' : 'Shmini Atzeret', 'yom-tov');
      if (day === 23 && !israel) add('Simchat Torah', 'yom-tov');
      break;
    case KISLEV:
    case TEVET: {
      const chanukahDay = n - hebrewDayNumber({ year, month: KISLEV, day: 25 }) + 1;
      if (chanukahDay >= 1 && chanukahDay <= 8) add(`Chanukah: ${chanukahDay} Candle${chanukahDay > 1 ? 's' : ''}`, 'minor');
      if (month === KISLEV && day === 24) add('Chanukah: 1 Candle (tonight)', 'erev');
      if (month === TEVET && day === 10) add("Asara B'Tevet", 'fast');
      break;
    }
    case SHEVAT:
      if (day === 15) add('Tu BiShvat', 'minor');
      break;
    case NISAN:
      if (day === 14) add('Erev Pesach', 'erev');
      if (day === 15) add('Pesach I', 'yom-tov');
      if (day === 16) add(israel ? 'Pesach II (Chol HaMoed)' : 'Pesach II', israel ? 'chol-hamoed' : 'yom-tov');
      if (day >= 17 && day <= 20) add(`Pesach ${ROMAN[day - 15]} (Chol HaMoed)`, 'chol-hamoed');
      if (day === 21) add('Pesach VII', 'yom-tov');
      if (day === 22 && !israel) add('Pesach VIII', 'yom-tov');
      if (year >= 5711 && n === yomHaShoah(year)) add('Yom HaShoah', 'modern');
      break;
    case IYAR:
      if (year >= 5708 && n === yomHaAtzmaut(year) - 1) add('Yom HaZikaron', 'modern');
      if (year >= 5708 && n === yomHaAtzmaut(year)) add("Yom HaAtzma'ut", 'modern');
      if (day === 18) add('Lag BaOmer', 'minor');
      if (day === 28 && year >= 5728) add('Yom Yerushalayim', 'modern');
      break;
    case SIVAN:
      if (day === 5) add('Erev Shavuot', 'erev');
      if (day === 6) add(israel ? 'Shavuot' : 'Shavuot I', 'yom-tov');
      if (day === 7 && !israel) add('Shavuot II', 'yom-tov');
      break;
    case TAMMUZ:
      if ((day === 17 && dow !== SHABBAT) || (day === 18 && dow === 0)) add('Tzom Tammuz', 'fast');
      break;
    case AV: {
      const fast = tishaBAv(year);
      if (n === fast - 1) add("Erev Tisha B'Av", 'erev');
      if (n === fast) add("Tisha B'Av", 'fast');
      if (day === 15) add("Tu B'Av", 'minor');
      break;
    }
    case ELUL:
      if (day === 29) add('Erev Rosh Hashana', 'erev');
      break;
    default:
      break;
  }

  if (month === ADAR && isLeapYear(year) && day === 14) add('Purim Katan', 'minor');
  if (month === purimMonth(year)) {
    if (n === taanitEsther(year)) add("Ta'anit Esther", 'fast');
    if (day === 13) add('Erev Purim', 'erev');
    if (day === 14) add('Purim', 'minor');
    if (day === 15) add('Shushan Purim', 'minor');
  }

  const roshChodesh = roshChodeshOf(h);
  if (roshChodesh) add(roshChodesh, 'rosh-chodesh');
  if (dow === SHABBAT) {
    const special = specialShabbat(date);
    if (special) add(special, 'minor');
  }
  return found;
}

const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII'];

/** "Rosh Chodesh Tevet" on the first of a month (Tishrei's is Rosh Hashana) and on the 30th of the month before. */
function roshChodeshOf(h: HebrewDate): string | null {
  if (h.day === 1 && h.month !== TISHREI) return `Rosh Chodesh ${monthName(h.year, h.month)}`;
  if (h.day === 30) {
    const next = hebrewFromDayNumber(hebrewDayNumber(h) + 1);
    return `Rosh Chodesh ${monthName(next.year, next.month)}`;
  }
  return null;
}

/** The 13th of Adar, or the Thursday before when it falls on Shabbat. */
function taanitEsther(year: number): number {
  const n = hebrewDayNumber({ year, month: purimMonth(year), day: 13 });
  return weekdayOf(n) === SHABBAT ? n - 2 : n;
}

/** The 9th of Av, or the Sunday after when it falls on Shabbat. */
export function tishaBAv(year: number): number {
  const n = hebrewDayNumber({ year, month: AV, day: 9 });
  return weekdayOf(n) === SHABBAT ? n + 1 : n;
}

/** 27 Nisan, moved off Friday to Thursday and off Sunday to Monday. */
function yomHaShoah(year: number): number {
  const n = hebrewDayNumber({ year, month: NISAN, day: 27 });
  const dow = weekdayOf(n);
  return dow === FRIDAY ? n - 1 : dow === 0 ? n + 1 : n;
}

/** 5 Iyar, moved to the Thursday before off Friday or Shabbat, and (since 5764) off Monday to Tuesday. */
function yomHaAtzmaut(year: number): number {
  const n = hebrewDayNumber({ year, month: IYAR, day: 5 });
  const dow = weekdayOf(n);
  if (dow === FRIDAY) return n - 1;
  if (dow === SHABBAT) return n - 2;
  if (dow === 1 && year >= 5764) return n + 1;
  return n;
}

/** The Shabbat on or before a day. */
const shabbatOnOrBefore = (n: number) => n - ((weekdayOf(n) + 1) % 7);

/** The name of a special Shabbat, or null. */
export function specialShabbat(date: CivilDate): string | null {
  const n = dayNumber(date);
  if (weekdayOf(n) !== SHABBAT) return null;
  const { year, month, day } = hebrewFromDayNumber(n);
  const adar = purimMonth(year);
  if (month === TISHREI && day >= 3 && day <= 9) return 'Shabbat Shuva';
  const roshChodeshAdar = hebrewDayNumber({ year, month: adar, day: 1 });
  const roshChodeshNisan = hebrewDayNumber({ year, month: NISAN, day: 1 });
  if (n === shabbatOnOrBefore(roshChodeshAdar)) return 'Shabbat Shekalim';
  if (n === shabbatOnOrBefore(hebrewDayNumber({ year, month: adar, day: 13 }))) return 'Shabbat Zachor';
  if (n === shabbatOnOrBefore(roshChodeshNisan)) return 'Shabbat HaChodesh';
  if (n === shabbatOnOrBefore(roshChodeshNisan) - 7) return 'Shabbat Parah';
  if (month === NISAN && day >= 8 && day <= 14) return 'Shabbat HaGadol';
  if (month === AV && day >= 3 && day <= 9) return 'Shabbat Chazon';
  if (month === AV && day >= 10 && day <= 16) return 'Shabbat Nachamu';
  return null;
}

/** The day of the Omer counted on the night before this date (16 Nisan is day 1, 5 Sivan day 49), or null. */
export function omerDay(date: CivilDate): number | null {
  const n = dayNumber(date);
  const { year } = hebrewFromDayNumber(n);
  const count = n - hebrewDayNumber({ year, month: NISAN, day: 16 }) + 1;
  return count >= 1 && count <= 49 ? count : null;
}

/** Whether work is forbidden on the date: Shabbat or Yom Tov. */
export function isRestDay(date: CivilDate, options: CalendarOptions): boolean {
  return weekday(date) === SHABBAT || holidaysOn(date, options).some((h) => h.kind === 'yom-tov');
}

export const isYomTov = (date: CivilDate, options: CalendarOptions): boolean =>
  holidaysOn(date, options).some((h) => h.kind === 'yom-tov');

export const isFastDay = (date: CivilDate, options: CalendarOptions): boolean =>
  holidaysOn(date, options).some((h) => h.kind === 'fast') || isYomKippur(date);

export const isRoshChodesh = (date: CivilDate, options: CalendarOptions): boolean =>
  holidaysOn(date, options).some((h) => h.kind === 'rosh-chodesh');

function isYomKippur(date: CivilDate): boolean {
  const h = hebrewFromDayNumber(dayNumber(date));
  return h.month === TISHREI && h.day === 10;
}

/** Kinds worth announcing as "the next holiday": neither Rosh Chodesh, nor an eve, nor a special Shabbat. */
const ANNOUNCED: readonly HolidayKind[] = ['yom-tov', 'chol-hamoed', 'fast', 'minor', 'modern'];

/** The holiday of a day worth announcing, by the name of the festival it belongs to ("Pesach" for "Pesach VII"). */
function announced(n: number, options: CalendarOptions): { holiday: Holiday; festival: string } | null {
  const holiday = holidaysOn(fromDayNumber(n), options).find((h) => ANNOUNCED.includes(h.kind) && !h.name.startsWith('Shabbat '));
  if (!holiday) return null;
  return { holiday, festival: holiday.name.replace(/(: .*| [IVX]+( \(Chol HaMoed\))?)$/, '') };
}

/** The first holiday or fast that begins after a date (within the coming year), with its date. */
export function nextHoliday(after: CivilDate, options: CalendarOptions): { date: CivilDate; holiday: Holiday } | null {
  const start = dayNumber(after);
  let before = announced(start, options);
  for (let n = start + 1; n <= start + 400; n++) {
    const today = announced(n, options);
    if (today && today.festival !== before?.festival && today.holiday.name !== 'Hoshana Raba') {
      return { date: fromDayNumber(n), holiday: today.holiday };
    }
    before = today;
  }
  return null;
}
