import { addDays, dayNumber, fromDayNumber, holidaysOn, isoDate, nextHoliday, omerDay, specialShabbat, type CivilDate } from '@contract/calendar';

const civil = (iso: string): CivilDate => {
  const [year, month, day] = iso.split('-').map(Number);
  return { year, month, day };
};
const names = (iso: string, israel: boolean) => holidaysOn(civil(iso), { israel }).map((h) => h.name);

// The platform's ICU Hebrew calendar finds the civil day of a Hebrew date, independently of ours.
const icu = new Intl.DateTimeFormat('en-u-ca-hebrew', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' });
function icuDay(hebrew: string): string {
  for (let n = dayNumber(civil('2026-09-01')); n < dayNumber(civil('2027-10-15')); n++) {
    if (icu.format(new Date(n * 86_400_000)) === hebrew) return isoDate(fromDayNumber(n));
  }
  throw new Error(`no day ${hebrew}`);
}

// 5787, a leap year beginning on Shabbat: [Hebrew date as ICU writes it, the diaspora's days, Israel's].
const YEAR_5787: [string, string[], string[]][] = [
  ['1 Tishri 5787', ['Rosh Hashana I'], ['Rosh Hashana I']],
  ['2 Tishri 5787', ['Rosh Hashana II'], ['Rosh Hashana II']],
  // 3 Tishrei is Monday: the fast is kept on its day.
  ['3 Tishri 5787', ['Tzom Gedaliah'], ['Tzom Gedaliah']],
  ['10 Tishri 5787', ['Yom Kippur'], ['Yom Kippur']],
  ['15 Tishri 5787', ['Sukkot I'], ['Sukkot I']],
  ['16 Tishri 5787', ['Sukkot II'], ['Sukkot II (Chol HaMoed)']],
  ['21 Tishri 5787', ['Hoshana Raba'], ['Hoshana Raba']],
  ['22 Tishri 5787', ['Shmini Atzeret'], ['Shmini Atzeret / Simchat Torah']],
  ['23 Tishri 5787', ['Simchat Torah'], []],
  ['25 Kislev 5787', ['Chanukah: 1 Candle'], ['Chanukah: 1 Candle']],
  ['10 Tevet 5787', ["Asara B'Tevet"], ["Asara B'Tevet"]],
  ['15 Shevat 5787', ['Tu BiShvat'], ['Tu BiShvat']],
  ['14 Adar I 5787', ['Purim Katan'], ['Purim Katan']],
  ['13 Adar II 5787', ["Ta'anit Esther", 'Erev Purim'], ["Ta'anit Esther", 'Erev Purim']],
  ['14 Adar II 5787', ['Purim'], ['Purim']],
  ['15 Nisan 5787', ['Pesach I'], ['Pesach I']],
  ['16 Nisan 5787', ['Pesach II'], ['Pesach II (Chol HaMoed)']],
  ['21 Nisan 5787', ['Pesach VII'], ['Pesach VII']],
  ['22 Nisan 5787', ['Pesach VIII'], []],
  ['18 Iyar 5787', ['Lag BaOmer'], ['Lag BaOmer']],
  ['6 Sivan 5787', ['Shavuot I'], ['Shavuot']],
  ['7 Sivan 5787', ['Shavuot II'], []],
  ['17 Tamuz 5787', ['Tzom Tammuz'], ['Tzom Tammuz']],
  ['9 Av 5787', ["Tisha B'Av"], ["Tisha B'Av"]],
  ['29 Elul 5787', ['Erev Rosh Hashana'], ['Erev Rosh Hashana']],
];

describe('the holidays', () => {
  it.each(YEAR_5787)('%s: the diaspora keeps %j, Israel %j', (hebrew, diaspora, israel) => {
    const iso = icuDay(hebrew);
    const marked = (list: string[]) => list.filter((n) => !n.startsWith('Rosh Chodesh') && !n.startsWith('Shabbat '));
    expect(marked(names(iso, false))).toEqual(diaspora);
    expect(marked(names(iso, true))).toEqual(israel);
  });

  it.each([
    // Fasts off Shabbat: to Sunday, and Ta'anit Esther back to Thursday.
    ['2024-10-06', 'Tzom Gedaliah'],
    ['2014-03-13', "Ta'anit Esther"],
    ['2019-07-21', 'Tzom Tammuz'],
    ['2019-08-11', "Tisha B'Av"],
    // Yom HaAtzma'ut off Monday to Tuesday, Yom HaZikaron the day before.
    ['2024-05-14', "Yom HaAtzma'ut"],
    ['2024-05-13', 'Yom HaZikaron'],
    ['2026-12-05', 'Chanukah: 1 Candle'],
    ['2026-12-12', 'Chanukah: 8 Candles'],
    ['2026-12-10', 'Rosh Chodesh Tevet'],
    ['2026-12-11', 'Rosh Chodesh Tevet'],
    ['2027-02-07', 'Rosh Chodesh Adar I'],
    ['2027-03-09', 'Rosh Chodesh Adar II'],
  ])('%s is %s', (iso, name) => {
    expect(names(iso, false)).toContain(name);
  });

  it.each([
    ['2024-10-05', 'Tzom Gedaliah'],
    ['2019-08-10', "Tisha B'Av"],
    ['2014-03-15', "Ta'anit Esther"],
  ])('no fast on Shabbat %s', (iso, fast) => {
    expect(names(iso, false)).not.toContain(fast);
  });

  it.each([
    ['2026-09-19', 'Shabbat Shuva'],
    // Rosh Chodesh Adar II is Tuesday 9 March 2027, Purim Tuesday 23 March, 1 Nisan Thursday 8 April.
    ['2027-03-06', 'Shabbat Shekalim'],
    ['2027-03-20', 'Shabbat Zachor'],
    ['2027-03-27', 'Shabbat Parah'],
    ['2027-04-03', 'Shabbat HaChodesh'],
    ['2027-04-17', 'Shabbat HaGadol'],
    // Tisha B'Av is Thursday 12 August 2027.
    ['2027-08-07', 'Shabbat Chazon'],
    ['2027-08-14', 'Shabbat Nachamu'],
  ])('%s is %s', (iso, name) => {
    expect(specialShabbat(civil(iso))).toBe(name);
  });

  it('count the Omer from the second day of Pesach to the eve of Shavuot', () => {
    const pesach = civil(icuDay('15 Nisan 5787'));
    expect(omerDay(pesach)).toBeNull();
    expect(omerDay(addDays(pesach, 1))).toBe(1);
    expect(omerDay(civil(icuDay('18 Iyar 5787')))).toBe(33);
    expect(omerDay(civil(icuDay('5 Sivan 5787')))).toBe(49);
    expect(omerDay(civil(icuDay('6 Sivan 5787')))).toBeNull();
  });

  it('announce the next one by its first day', () => {
    expect(nextHoliday(civil('2026-12-24'), { israel: false })).toEqual({ date: civil('2027-01-23'), holiday: { name: 'Tu BiShvat', kind: 'minor' } });
    // Inside Chanukah the next one is the fast after it, not Chanukah's next candle.
    expect(nextHoliday(civil('2026-12-06'), { israel: false })?.holiday.name).toBe("Asara B'Tevet");
  });
});
