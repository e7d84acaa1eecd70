import type { DB } from './db';
import { secret } from './ids';
import { fail } from './errors';
import { DEVICE_QUOTA_MESSAGE, MEMBER_DEVICES } from '@contract/quotas';

const DAY = 24 * 60 * 60 * 1000;
import type { ExpoPushService } from './expoPush';

export interface PushNotification {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushDelivery {
  id: number;
  notification: PushNotification;
}

export interface PushSendResult {
  successCount: number;
  failureCount: number;
  responses: { success: boolean; messageId?: string; error?: { code: string; message: string } }[];
}

/**
 * The push channel to devices. A notification is queued for its device in SQLite and delivered to every
 * open connection of that device; it leaves the queue when the device acknowledges it, so a device that
 * was away gets it when it next connects. A phone that gave its Expo push token and has no connection
 * open gets it through Expo's push service as well, when the operator set one up, so that its system
 * shows it while the app is closed; what that service accepted leaves the queue.
 */
export class PushChannel {
  private readonly connections = new Map<string, Set<(d: PushDelivery) => void>>();
  /** The hand-overs to Expo's service still on their way; tests and a stopping server wait for them. */
  private pending: Promise<void> = Promise.resolve();
  /** Acknowledgements not yet taken out of the queue. */
  private acked: { token: string; id: number }[] = [];

  constructor(
    private readonly db: DB,
    private readonly expo: ExpoPushService | null = null,
  ) {}

  /**
   * Issues a registration token for a new device. A member holds at most MEMBER_DEVICES of them: a new one
   * retires the oldest (a browser whose storage was cleared, a phone given away), unless all of them were
   * made within the last day, which no member's own devices do. A phone gives its Expo push token too.
   */
  registerDevice(uid: string | null, expoToken?: string): string {
    const token = secret(24);
    const now = Date.now();
    this.db.transaction(() => {
      if (uid !== null) {
        const held = this.db.prepare('SELECT token, created FROM push_devices WHERE uid = ? ORDER BY created, rowid').all(uid) as {
          token: string;
          created: number;
        }[];
        const retired = held.slice(0, Math.max(0, held.length - MEMBER_DEVICES + 1));
        if (retired.some((d) => now - d.created < DAY)) fail('resource-exhausted', DEVICE_QUOTA_MESSAGE);
        const remove = this.db.prepare('DELETE FROM push_devices WHERE token = ?');
        for (const d of retired) remove.run(d.token);
      }
      this.db
        .prepare('INSERT INTO push_devices (token, uid, created, expo_token) VALUES (?, ?, ?, ?)')
        .run(token, uid, now, expoToken ?? null);
    })();
    return token;
  }

  /** Resolves once every push handed to Expo's service so far has its answer. */
  settled(): Promise<void> {
    return this.pending;
  }

  isRegistered(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined;
  }

  /** A device's connection: it receives what is queued at once, then each new notification. */
  attach(token: string, deliver: (d: PushDelivery) => void): () => void {
    if (!this.isRegistered(token)) return () => {};
    let set = this.connections.get(token);
    if (!set) this.connections.set(token, (set = new Set()));
    set.add(deliver);
    this.flushAcks();
    const queued = this.db.prepare('SELECT id, message FROM push_queue WHERE token = ? ORDER BY id').all(token) as {
      id: number;
      message: string;
    }[];
    for (const q of queued) deliver({ id: q.id, notification: JSON.parse(q.message) });
    return () => {
      set.delete(deliver);
      if (set.size === 0) this.connections.delete(token);
    };
  }

  /**
   * Takes an acknowledged push out of the queue. The acknowledgements of a broadcast come in by the
   * thousand at once: those of one moment leave the queue in one transaction, before anything reads it.
   */
  ack(token: string, id: number): void {
    if (this.acked.length === 0) setImmediate(() => this.flushAcks());
    this.acked.push({ token, id });
  }

  /** Takes the acknowledged pushes out of the queue now; the backend does so before it closes. */
  flushAcks(): void {
    const acked = this.acked;
    if (acked.length === 0 || !this.db.open) return;
    this.acked = [];
    const remove = this.db.prepare('DELETE FROM push_queue WHERE token = ? AND id = ?');
    this.db.transaction(() => {
      for (const { token, id } of acked) remove.run(token, id);
    })();
  }

  /**
   * Queues one notification for many devices: the tokens are checked and the queue written in one
   * statement each inside one transaction, so a broadcast to a thousand devices costs two statements,
   * not two thousand. A token named twice is queued twice, as each entry of the list gets its answer.
   */
  send(tokens: string[], notification: PushNotification): PushSendResult {
    const message = JSON.stringify(notification);
    const asked = tokens.filter((t): t is string => typeof t === 'string');
    const responses: PushSendResult['responses'] = [];
    const deliveries: { token: string; d: PushDelivery }[] = [];
    this.db.transaction(() => {
      const known = new Set(
        (this.db.prepare('SELECT token FROM push_devices WHERE token IN (SELECT value FROM json_each(?))').all(JSON.stringify(asked)) as {
          token: string;
        }[]).map((r) => r.token),
      );
      const queued = tokens.filter((t) => typeof t === 'string' && known.has(t));
      // Rows are inserted in the order of the list, so their ids rise with it.
      const ids = (
        this.db
          .prepare('INSERT INTO push_queue (token, message, created) SELECT value, ?, ? FROM json_each(?) ORDER BY key RETURNING id')
          .all(message, Date.now(), JSON.stringify(queued)) as { id: number }[]
      )
        .map((r) => r.id)
        .sort((a, b) => a - b);
      let next = 0;
      for (const token of tokens) {
        if (typeof token !== 'string' || !known.has(token)) {
          responses.push({
            success: false,
            error: {
              code: 'messaging/registration-token-not-registered',
              message: 'Requested entity was not found.',
            },
          });
          continue;
        }
        const id = ids[next++];
        responses.push({ success: true, messageId: `velorin:${id}` });
        deliveries.push({ token, d: { id, notification } });
      }
    })();
    for (const { token, d } of deliveries) for (const deliver of this.connections.get(token) ?? []) deliver(d);
    this.handToExpo(deliveries.filter(({ token }) => !this.connections.has(token)), notification);
    const successCount = responses.filter((r) => r.success).length;
    return { successCount, failureCount: responses.length - successCount, responses };
  }

  private handToExpo(deliveries: { token: string; d: PushDelivery }[], notification: PushNotification): void {
    if (!this.expo || deliveries.length === 0) return;
    const expoTokens = new Map(
      (
        this.db
          .prepare('SELECT token, expo_token FROM push_devices WHERE expo_token IS NOT NULL AND token IN (SELECT value FROM json_each(?))')
          .all(JSON.stringify(deliveries.map(({ token }) => token))) as { token: string; expo_token: string }[]
      ).map((r) => [r.token, r.expo_token]),
    );
    const closed = deliveries
      .map(({ token, d }) => ({ token, id: d.id, to: expoTokens.get(token) }))
      .filter((c): c is { token: string; id: number; to: string } => typeof c.to === 'string');
    if (closed.length === 0) return;
    const expo = this.expo;
    this.pending = this.pending.then(async () => {
      const tickets = await expo.send(
        closed.map((c) => c.to),
        notification,
      );
      tickets.forEach((ticket, i) => {
        const { token, id } = closed[i];
        if (ticket.status === 'ok') this.ack(token, id);
        // The app was removed from that phone: its Expo token is spent, the socket channel stays.
        else if (ticket.details?.error === 'DeviceNotRegistered') {
          this.db.prepare('UPDATE push_devices SET expo_token = NULL WHERE token = ?').run(token);
        }
      });
    }).catch(() => {
      // The backend closed before the service answered: those pushes stay queued for the socket.
    });
  }
}
