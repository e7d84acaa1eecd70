/*
 * Runs the backend's scheduler against a temporary data folder and reads what it queued for one
 * device. The cases move a shared `clock`, call `runDue`, and compare the rows of `push_queue`
 * with the texts expected so far. Since the backend reads the clock through a closure and keeps
 * its data on disk, a case can jump in time or restart between looks. Each case starts ten days
 * before the observance, with one yahrzeit that reminds and one that does not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBackend, SERVER, type Backend } from '@server/core';
import { TEVET, addDays, fromHebrew, zonedMoment, type CivilDate } from '@contract/calendar';
import { memberDoc, shulSettingsDoc, minyanDoc } from '@contract/schema';
import { yahrzeitDoc, type YahrzeitRecord } from '@contract/yahrzeits';

const ZONE = 'America/New_York';
/**
 * Holds no `reminderTimes`, so the cases that use it unchanged rely on the default times, 9:00 a
 * week before and 14:00 the day before.
 */
const shul = {
  name: 'Congregation Velorin',
  latitude: 40.7128,
  longitude: -74.006,
  elevation: 0,
  timeZone: ZONE,
  israel: false,
  candleLightingMinutes: 18,
  shabbatEnds: { degrees: 8.5 },
};
/**
 * The days cover the whole week and the special days, so the schedule has a Maariv on the eve
 * whatever kind of day it is; 20 * 60 + 15 is the 8:15 PM in the expected texts.
 */
const maariv = {
  name: 'Maariv',
  days: ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'shabbat', 'yomTov', 'roshChodesh', 'fast'],
  time: { kind: 'fixed', minutes: 20 * 60 + 15 },
};
const yahrzeit = (remind: boolean): YahrzeitRecord => ({
  name: 'Miriam Cohen',
  relationship: 'Mother',
  passing: { kind: 'hebrew', year: 5760, month: TEVET, day: 14 },
  remind,
  readName: true,
});

/** The observance the cases reckon with, and the moments on the shul's clock around it. */
const observed = fromHebrew({ year: 5788, month: TEVET, day: 14 });
/**
 * Minutes count from midnight on the shul's clock, so 14 * 60 is 14:00 in New York whatever zone
 * the tests run in.
 */
const at = (date: CivilDate, minutes: number) => zonedMoment(date, minutes, ZONE);
/**
 * January 6, 2028 at 9:00; the observance itself is Thursday, January 13.
 */
const weekBefore = at(addDays(observed, -7), 9 * 60);
const dayBefore = at(addDays(observed, -1), 14 * 60);

describe('yahrzeit reminders on the scheduler', () => {
  let dataDir: string;
  let clock: number;
  let backend: Backend;
  let token: string;

  const open = () => {
    // `now` reads the variable at each call, so assigning `clock` moves time for a backend already
    // open and for one opened later.
    backend = openBackend({ dataDir, now: () => clock, log: () => undefined });
  };
  /** Restarts the backend on the same data folder, as a kill and a new start would. */
  const restart = () => {
    // The old backend lets go of the folder before the new one opens it. `clock`, `dataDir` and
    // `token` stay, so only what the backend held in memory is lost.
    backend.close();
    open();
  };
  // Looks up `backend` at each call, so it reads through the instance opened last. Rows stay in
  // the queue, so each result is everything queued for the device since the case began, oldest
  // first.
  const sent = () =>
    (backend.db.prepare('SELECT message FROM push_queue WHERE token = ? ORDER BY id').all(token) as { message: string }[]).map(
      (row) => JSON.parse(row.message) as { title: string; body: string },
    );

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-yahrzeits-'));
    // Set before `open`, whose backend takes its time from it: noon on January 3, ahead of both
    // reminders.
    clock = at(addDays(observed, -10), 12 * 60);
    open();
    token = backend.push.registerDevice('alice');
    backend.documents.set(SERVER, memberDoc('alice'), { firstName: 'Alice', id: 'alice', pushNotificationToken: token });
    backend.documents.set(SERVER, memberDoc('bob'), { firstName: 'Bob', id: 'bob', pushNotificationToken: token });
    backend.documents.set(SERVER, shulSettingsDoc(), shul);
    backend.documents.set(SERVER, minyanDoc('m1'), maariv);
    backend.documents.set(SERVER, yahrzeitDoc('alice', 'y1'), { ...yahrzeit(true) });
    // Bob turned this one's reminders off; it shares Alice's device so that anything it sent would show.
    backend.documents.set(SERVER, yahrzeitDoc('bob', 'y2'), { ...yahrzeit(false) });
  });
  afterEach(() => {
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends each reminder once, at its time, across restarts', async () => {
    await backend.scheduler.runDue();
    expect(sent()).toEqual([]);

    // One minute early, at 8:59, nothing may go yet.
    clock = weekBefore - 60_000;
    await backend.scheduler.runDue();
    expect(sent()).toEqual([]);

    clock = weekBefore;
    await backend.scheduler.runDue();
    // The second look shows that the running instance does not repeat itself; the one after the
    // restart shows that the sent mark outlives it.
    await backend.scheduler.runDue();
    restart();
    await backend.scheduler.runDue();
    expect(sent()).toEqual([
      expect.objectContaining({ title: 'Yahrzeit of Miriam Cohen', body: expect.stringContaining('is on Thursday, January 13, 2028 (14 Tevet 5788)') }),
    ]);

    // A look that comes late, here at 14:05, still sends the reminder.
    clock = dayBefore + 5 * 60_000;
    await backend.scheduler.runDue();
    restart();
    await backend.scheduler.runDue();
    expect(sent().map((m) => m.body)).toEqual([
      expect.stringContaining('is on Thursday'),
      'The yahrzeit of Miriam Cohen begins tonight at sunset. Maariv is at 8:15 PM.',
    ]);

    // The next year's reminders come a year on, and not before.
    clock = at(addDays(observed, 30), 12 * 60);
    // The clock stands at February 12, 2028, so the count stays at two.
    await backend.scheduler.runDue();
    expect(sent()).toHaveLength(2);
  });

  it('sends only the day-before reminder when the clock moves past both at once', async () => {
    // No look happens between January 3 and this one, at 15:00 on January 12, so both reminders
    // are past their time. The week-before one is dropped, as its text would come six days late.
    clock = dayBefore + 60 * 60_000;
    await backend.scheduler.runDue();
    clock += 60 * 60_000;
    // An hour later, a fresh instance must not bring up the skipped week-before reminder either.
    restart();
    await backend.scheduler.runDue();
    expect(sent().map((m) => m.body)).toEqual(['The yahrzeit of Miriam Cohen begins tonight at sunset. Maariv is at 8:15 PM.']);
  });

  it('follows a reminder switched off after all, and names no Maariv where the schedule has none', async () => {
    // Replaces the record written in `beforeEach`, so the look at the due time must go by the
    // record as it now stands.
    backend.documents.set(SERVER, yahrzeitDoc('alice', 'y1'), { ...yahrzeit(false) });
    clock = weekBefore;
    await backend.scheduler.runDue();
    expect(sent()).toEqual([]);

    // Switched on again only after the week-before look, the record yields the day-before reminder
    // alone; with the minyan gone, the text ends at the sunset sentence.
    backend.documents.set(SERVER, yahrzeitDoc('alice', 'y1'), { ...yahrzeit(true) });
    backend.documents.delete(SERVER, minyanDoc('m1'));
    clock = dayBefore;
    await backend.scheduler.runDue();
    expect(sent().map((m) => m.body)).toEqual(['The yahrzeit of Miriam Cohen begins tonight at sunset.']);
  });

  it('sends at the times the shul settings name', async () => {
    // Moves the week-before reminder from 9:00 to 18:00, so the look at the default time finds
    // nothing and the one at 18:00 sends it.
    backend.documents.set(SERVER, shulSettingsDoc(), { ...shul, reminderTimes: { weekBefore: 18 * 60, dayBefore: 10 * 60 } });
    clock = weekBefore;
    await backend.scheduler.runDue();
    expect(sent()).toEqual([]);
    clock = at(addDays(observed, -7), 18 * 60);
    await backend.scheduler.runDue();
    expect(sent()).toHaveLength(1);
  });
});
