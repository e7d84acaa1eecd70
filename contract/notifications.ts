/**
 * The kinds of push a member can turn off, and which kind a push is. The app draws one switch per kind its
 * build sends; the server reads the member's switches before it hands a push to a device.
 */
import type { NotificationPreferences } from './schema';

export type NotificationKind = keyof NotificationPreferences;

/** The `data.type` of a donation-request push. */
export const NEW_REQUEST = 'NEW_REQUEST';

/** What a push's `data.type` says about its kind; a push without a type is an administrator's broadcast. */
const KIND_OF_TYPE: Record<string, NotificationKind> = {
  [NEW_REQUEST]: 'donationRequests',
  EVENT_REMINDER: 'eventReminders',
  YAHRZEIT_REMINDER: 'yahrzeitReminders',
};

export function notificationKind(data: Record<string, string> | null | undefined): NotificationKind | undefined {
  const type = data?.type;
  if (type === undefined) return 'announcements';
  return KIND_OF_TYPE[type];
}

/** Every kind is on until the member turns it off. */
export const wantsKind = (preferences: NotificationPreferences | undefined, kind: NotificationKind): boolean =>
  preferences?.[kind] !== false;

/** How long the past broadcasts stay for members to read. */
export const BROADCAST_DAYS = 90;
export const BROADCAST_KEEP_SECONDS = BROADCAST_DAYS * 24 * 60 * 60;
