/**
 * Yahrzeit reminders: a push a week before each observance and on the afternoon before it, at the times
 * of the shul's settings on its clock, to the member who keeps the yahrzeit, unless they turned its
 * reminders off. Each reminder is claimed under its own key before it goes, so it goes at most once
 * whichever host runs this and however often; when the clock has passed both moments at once (a backend
 * that was down for a week) only the day-before one goes.
 */
import { addDays, dateInZone, dayOf, formatHebrewDate, isoDate, longCivilDate, clockTime, nextObservances, zonedMoment } from '@contract/calendar';
import type { DocumentData } from '@contract/documents';
import { memberDoc, shulSettingsDoc } from '@contract/schema';
import { DEFAULT_SHUL_SETTINGS, minyanProblem, shulSettingsProblem, type MinyanRecord, type ShulSettings } from '@contract/shul';
import { DEFAULT_ADAR_CUSTOM, DEFAULT_REMINDER_TIMES, passingDay, yahrzeitProblem, type YahrzeitRecord } from '@contract/yahrzeits';
import type { PushMessage, PushSender } from './ports';

export interface ReminderPorts {
  /** Every member's yahrzeits. */
  yahrzeits(): Promise<{ uid: string; id: string; data: DocumentData }[]>;
  minyanim(): Promise<{ id: string; data: DocumentData }[]>;
  get(path: string): Promise<DocumentData | undefined>;
  push: PushSender;
  /** Marks a reminder as sent; false when it was already. */
  claim(key: string): Promise<boolean>;
  now(): number;
}

type Kind = 'week' | 'day';

/** Sends the reminders that have come due; answers how many went to a device. */
export async function sendYahrzeitReminders(ports: ReminderPorts): Promise<number> {
  const stored = await ports.get(shulSettingsDoc());
  const settings: ShulSettings = stored && !shulSettingsProblem(stored) ? (stored as unknown as ShulSettings) : DEFAULT_SHUL_SETTINGS;
  const times = settings.reminderTimes ?? DEFAULT_REMINDER_TIMES;
  const now = ports.now();
  const today = dateInZone(now, settings.timeZone);
  let minyanim: { id: string; data: MinyanRecord }[] | null = null;
  let sent = 0;

  for (const { uid, id, data } of await ports.yahrzeits()) {
    if (yahrzeitProblem(data)) continue;
    const record = data as unknown as YahrzeitRecord;
    if (!record.remind) continue;
    // The next observance that has not begun: its eve is today or later.
    const [next] = nextObservances(passingDay(record.passing), addDays(today, 1), 1, record.adar ?? settings.adarCustom ?? DEFAULT_ADAR_CUSTOM);
    const dayMoment = zonedMoment(next.eve, times.dayBefore, settings.timeZone);
    const weekMoment = zonedMoment(addDays(next.date, -7), times.weekBefore, settings.timeZone);
    const kind: Kind | null = now >= dayMoment ? 'day' : now >= weekMoment ? 'week' : null;
    if (!kind) continue;
    const key = (k: Kind) => `yahrzeit:${uid}/${id}:${isoDate(next.date)}:${k}`;
    if (!(await ports.claim(key(kind)))) continue;
    // A day-before reminder takes the place of a week-before one that never went.
    if (kind === 'day') await ports.claim(key('week'));
    const token = (await ports.get(memberDoc(uid)))?.pushNotificationToken;
    if (typeof token !== 'string' || !token) continue;
    if (kind === 'day' && minyanim === null) {
      minyanim = (await ports.minyanim()).filter((m) => !minyanProblem(m.data)) as unknown as { id: string; data: MinyanRecord }[];
    }
    const message = reminderOf(record, next, kind, settings, minyanim ?? []);
    const [answer] = await ports.push.sendEach([token], message);
    if (answer?.success) sent++;
  }
  return sent;
}

function reminderOf(
  record: YahrzeitRecord,
  next: ReturnType<typeof nextObservances>[number],
  kind: Kind,
  settings: ShulSettings,
  minyanim: readonly { id: string; data: MinyanRecord }[],
): PushMessage {
  const title = `Yahrzeit of ${record.name}`;
  const data = { type: 'YAHRZEIT', date: isoDate(next.date) };
  if (kind === 'week') {
    return { title, body: `The yahrzeit of ${record.name} is on ${longCivilDate(next.date)} (${formatHebrewDate(next.hebrew)}). It begins at sunset the evening before.`, data };
  }
  // The evening's Maariv belongs to the civil day the yahrzeit begins on.
  const maariv = dayOf(next.eve, settings, minyanim).minyanim.find((m) => m.name.trim().toLowerCase() === 'maariv' && m.time !== null);
  const at = maariv ? ` Maariv is at ${clockTime(maariv.time!, settings.timeZone)}.` : '';
  return { title, body: `The yahrzeit of ${record.name} begins tonight at sunset.${at}`, data };
}
