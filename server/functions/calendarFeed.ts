/**
 * The shul's calendar as a subscription feed: the file a member's calendar fetches, again and again, from
 * the member's secret address. Cancelled events stay in it marked cancelled, so calendars take them off.
 */
import { eventsCollection, type EventRecord } from '@contract/events';
import { calendarFile } from '@contract/ics';
import { shulSettingsDoc } from '@contract/schema';
import { DEFAULT_SHUL_SETTINGS, shulSettingsProblem, type ShulSettings } from '@contract/shul';
import { calendarSecretDoc } from './events';
import type { DocumentsPort } from './ports';

/** How far back the feed reaches: a calendar keeps what it had, the feed need not repeat the years. */
const FEED_PAST_MS = 90 * 24 * 3600_000;

/** The feed of a secret address, or null when the address is no member's. */
export async function calendarFeedFile(documents: Pick<DocumentsPort, 'get' | 'list'>, secret: string, options: { host: string; now: number }): Promise<string | null> {
  if (!/^[0-9a-f]{48}$/.test(secret)) return null;
  const holder = await documents.get(calendarSecretDoc(secret));
  if (typeof holder?.uid !== 'string') return null;
  const stored = await documents.get(shulSettingsDoc());
  const shul: ShulSettings = stored && !shulSettingsProblem(stored) ? (stored as unknown as ShulSettings) : DEFAULT_SHUL_SETTINGS;
  const events = (await documents.list(eventsCollection()))
    .map(({ id, data }) => ({ id, event: data as unknown as EventRecord }))
    .filter(({ event }) => event.endsAt >= options.now - FEED_PAST_MS)
    .sort((a, b) => a.event.startsAt - b.event.startsAt);
  return calendarFile(events, shul, options);
}
