import { AV, NISAN, PARSHIYOT, SIVAN, TISHREI, addDays, dayNumber, fromDayNumber, fromHebrew, isLeapYear, readingFor, type CivilDate } from '@contract/calendar';

const civil = (iso: string): CivilDate => {
  const [year, month, day] = iso.split('-').map(Number);
  return { year, month, day };
};
const nameOn = (iso: string, israel: boolean) => readingFor(civil(iso), { israel }).name;

// The diaspora's year 5786 as the printed calendars give it: the free Shabbatot from Bereshit to Ha'azinu.
const DIASPORA_5786 = `
2025-10-18 Bereshit; 2025-10-25 Noach; 2025-11-01 Lech-Lecha; 2025-11-08 Vayera; 2025-11-15 Chayei Sara;
2025-11-22 Toldot; 2025-11-29 Vayetzei; 2025-12-06 Vayishlach; 2025-12-13 Vayeshev; 2025-12-20 Miketz;
2025-12-27 Vayigash; 2026-01-03 Vayechi; 2026-01-10 Shemot; 2026-01-17 Vaera; 2026-01-24 Bo;
2026-01-31 Beshalach; 2026-02-07 Yitro; 2026-02-14 Mishpatim; 2026-02-21 Terumah; 2026-02-28 Tetzaveh;
2026-03-07 Ki Tisa; 2026-03-14 Vayakhel-Pekudei; 2026-03-21 Vayikra; 2026-03-28 Tzav; 2026-04-11 Shmini;
2026-04-18 Tazria-Metzora; 2026-04-25 Achrei Mot-Kedoshim; 2026-05-02 Emor; 2026-05-09 Behar-Bechukotai;
2026-05-16 Bamidbar; 2026-05-30 Nasso; 2026-06-06 Beha'alotcha; 2026-06-13 Sh'lach; 2026-06-20 Korach;
2026-06-27 Chukat-Balak; 2026-07-04 Pinchas; 2026-07-11 Matot-Masei; 2026-07-18 Devarim; 2026-07-25 Vaetchanan;
2026-08-01 Eikev; 2026-08-08 Re'eh; 2026-08-15 Shoftim; 2026-08-22 Ki Teitzei; 2026-08-29 Ki Tavo;
2026-09-05 Nitzavim-Vayeilech; 2026-09-19 Ha'azinu`;

// Israel's second day of Shavuot is a weekday Shabbat, so Israel reads on and takes Chukat and Balak apart.
const ISRAEL_5786_DIFFERS = `
2026-05-23 Nasso; 2026-05-30 Beha'alotcha; 2026-06-06 Sh'lach; 2026-06-13 Korach; 2026-06-20 Chukat; 2026-06-27 Balak`;

const table = (text: string) => text.trim().split(/;\s*/).map((entry) => [entry.slice(0, 10), entry.slice(11)] as const);

describe('the weekly reading', () => {
  it.each(table(DIASPORA_5786))('in the diaspora on %s: %s', (iso, name) => {
    expect(nameOn(iso, false)).toBe(name);
  });

  it.each(table(DIASPORA_5786).map(([iso, name]) => [iso, new Map(table(ISRAEL_5786_DIFFERS)).get(iso) ?? name]))(
    'in Israel on %s: %s',
    (iso, name) => {
      expect(nameOn(iso, true)).toBe(name);
    },
  );

  it.each([
    // date, diaspora, Israel
    ['2026-05-23', 'Shavuot II', 'Nasso'],
    ['2026-04-04', 'Pesach III (Chol HaMoed)', 'Pesach III (Chol HaMoed)'],
    ['2026-09-12', 'Rosh Hashana I', 'Rosh Hashana I'],
    // 5778: the eighth day of Pesach on Shabbat; the diaspora catches up at Behar-Bechukotai.
    ['2018-04-07', 'Pesach VIII', 'Shmini'],
    ['2018-05-12', 'Behar-Bechukotai', 'Bechukotai'],
    // 5779, a leap year: Israel ahead from Pesach to Matot-Masei, Tisha B'Av on Shabbat, kept on Sunday.
    ['2019-04-27', 'Pesach VIII', 'Achrei Mot'],
    ['2019-06-08', 'Bamidbar', 'Nasso'],
    ['2019-08-03', 'Matot-Masei', 'Masei'],
    ['2019-08-10', 'Devarim', 'Devarim'],
    // 5785: a complete year begun on Thursday reads Vayakhel and Pekudei apart.
    ['2025-03-22', 'Vayakhel', 'Vayakhel'],
    ['2025-04-12', 'Tzav', 'Tzav'],
    // 5768: a leap year whose Shabbat HaGadol reads Achrei Mot.
    ['2008-04-19', 'Achrei Mot', 'Achrei Mot'],
    ['2026-12-26', 'Vayechi', 'Vayechi'],
  ])('on %s the diaspora reads %s and Israel %s', (iso, diaspora, israel) => {
    expect([nameOn(iso, false), nameOn(iso, true)]).toEqual([diaspora, israel]);
  });

  it('of a weekday is that of the coming Shabbat', () => {
    expect(nameOn('2026-12-24', false)).toBe('Vayechi');
  });

  describe.each([false, true])('over two centuries (Israel: %s)', (israel) => {
    const years = Array.from({ length: 200 }, (_, i) => 5700 + i);
    // Weekdays counted here, not by the calendar: 1970-01-01 was a Thursday, Shabbat is 6.
    const dow = (n: number) => (((n + 4) % 7) + 7) % 7;
    const cycle = (year: number) => {
      const start = dayNumber(fromHebrew({ year, month: TISHREI, day: 23 }));
      const end = dayNumber(fromHebrew({ year: year + 1, month: TISHREI, day: 15 }));
      const reads: { n: number; parshiyot: number[] }[] = [];
      for (let n = start + ((6 - dow(start) + 7) % 7); n < end; n += 7) {
        const reading = readingFor(fromDayNumber(n), { israel });
        if (reading.kind === 'parasha') reads.push({ n, parshiyot: reading.parshiyot });
      }
      return reads;
    };
    const shabbatBefore = (date: CivilDate) => {
      const n = dayNumber(date) - 1;
      return n - ((dow(n) - 6 + 7) % 7);
    };

    it.each(years)('%i reads Bereshit to Ha\'azinu once each, in order, with the fixed points in place', (year) => {
      const reads = cycle(year);
      expect(reads.flatMap((r) => r.parshiyot)).toEqual(PARSHIYOT.slice(0, 53).map((_, i) => i));
      const on = (n: number) => reads.find((r) => r.n === n)?.parshiyot.map((p) => PARSHIYOT[p]) ?? [];
      // Tzav before Pesach, or Metzora (or Achrei Mot) in a leap year.
      const beforePesach = on(shabbatBefore(fromHebrew({ year, month: NISAN, day: 15 })));
      expect(isLeapYear(year) ? [['Metzora'], ['Tazria', 'Metzora'], ['Achrei Mot']] : [['Tzav']]).toContainEqual(beforePesach);
      // Devarim on the Shabbat before Tisha B'Av (or on the 9th itself), Vaetchanan after it.
      const chazon = shabbatBefore(addDays(fromHebrew({ year, month: AV, day: 9 }), 1));
      expect(on(chazon)).toEqual(['Devarim']);
      expect(on(chazon + 7)).toEqual(['Vaetchanan']);
      // Nitzavim before Rosh Hashana.
      expect(on(shabbatBefore(fromHebrew({ year: year + 1, month: TISHREI, day: 1 })))[0]).toBe('Nitzavim');
      // Bamidbar before Shavuot, or Nasso in the leap years whose Shabbat HaGadol reads Achrei Mot.
      const beforeShavuot = on(shabbatBefore(fromHebrew({ year, month: SIVAN, day: 6 })));
      if (!israel) expect(beforePesach[0] === 'Achrei Mot' ? ['Nasso'] : ['Bamidbar']).toEqual(beforeShavuot);
    });
  });
});
