import type { PushNotification } from './push';

export interface ExpoPushSettings {
  /** The access token of the community's Expo account (its "push security" setting asks for one). */
  accessToken: string;
  /** Expo's send address; tests point it at a stand-in of the service. */
  url?: string;
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** The service takes at most this many messages in one request. */
const BATCH = 100;

export interface ExpoTicket {
  status: 'ok' | 'error';
  id?: string;
  message?: string;
  details?: { error?: string };
}

/** The operator's settings from the environment: VELORIN_EXPO_ACCESS_TOKEN, and VELORIN_EXPO_PUSH_URL for a stand-in. */
export function expoPushFromEnv(env: Record<string, string | undefined> = process.env): ExpoPushSettings | undefined {
  const accessToken = env.VELORIN_EXPO_ACCESS_TOKEN?.trim();
  if (!accessToken) return undefined;
  return { accessToken, url: env.VELORIN_EXPO_PUSH_URL?.trim() || undefined };
}

/**
 * Sends notifications to phones through Expo's push service, which hands them to Apple's and Google's
 * services, so that a phone whose app is closed shows them. Answers one ticket per message, in order; a
 * request that fails as a whole answers an error ticket for each of its messages.
 */
export class ExpoPushService {
  constructor(
    private readonly settings: ExpoPushSettings,
    private readonly log: (line: string) => void,
  ) {}

  async send(to: string[], notification: PushNotification): Promise<ExpoTicket[]> {
    const tickets: ExpoTicket[] = [];
    for (let i = 0; i < to.length; i += BATCH) {
      const messages = to.slice(i, i + BATCH).map((token) => ({
        to: token,
        title: notification.title,
        body: notification.body,
        data: notification.data ?? {},
        sound: 'default',
      }));
      tickets.push(...(await this.post(messages)));
    }
    return tickets;
  }

  private async post(messages: { to: string }[]): Promise<ExpoTicket[]> {
    const failed = (message: string): ExpoTicket[] => messages.map(() => ({ status: 'error', message }));
    try {
      const res = await fetch(this.settings.url ?? EXPO_PUSH_URL, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: `Bearer ${this.settings.accessToken}`,
        },
        body: JSON.stringify(messages),
        signal: AbortSignal.timeout(15_000),
      });
      const answer = (await res.json().catch(() => null)) as { data?: ExpoTicket[] } | null;
      if (!res.ok || !Array.isArray(answer?.data) || answer.data.length !== messages.length) {
        this.log(`Expo's push service refused ${messages.length} push(es): HTTP ${res.status}`);
        return failed(`HTTP ${res.status}`);
      }
      return answer.data;
    } catch (e) {
      this.log(`Expo's push service could not be reached: ${(e as Error).message}`);
      return failed('unreachable');
    }
  }
}
