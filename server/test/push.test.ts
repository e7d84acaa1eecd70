/**
 * The push channel over the real WebSocket: registration, delivery to a connected device, a per-token
 * report, and delivery to a device that was away once it connects again.
 */
import { closeDevices, device } from './support/app';
import { ok, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';
import { Inbox } from './support/wait';
import { memoryStore, type LocalPlatform } from '@/platform/local';
import type { PushMessage } from '@/platform/types';

let server: TestServer;
let member: Member;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startServer();
  member = await signUp(server.url, 'shira@example.org');
});

afterAll(async () => {
  for (const s of sockets) s.close();
  closeDevices();
  await server.close();
});

const register = async () => (await ok(server.url, 'push.register', {}, member.token)).token as string;
const notification = { title: 'New donation request', body: 'The board asks for $18', data: { type: 'NEW_REQUEST' } };

/** A device's socket that has announced its token. */
async function announce(token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url);
  sockets.push(socket);
  socket.send({ t: 'device', token });
  return socket;
}

describe('a registered device', () => {
  it('gets a notification while connected, and the sender a report for each token, unknown ones failed', async () => {
    const token = await register();
    const socket = await announce(token);
    // The socket handles frames in order, so a round trip on it means the announcement is in.
    await socket.listen('doc', 'posts/p');

    const report = server.backend.push.send([token, 'no-such-device'], notification);
    expect(report).toMatchObject({
      successCount: 1,
      failureCount: 1,
      responses: [
        { success: true, messageId: expect.any(String) },
        { success: false, error: { code: 'messaging/registration-token-not-registered' } },
      ],
    });
    expect(await socket.take((m) => m.t === 'push')).toMatchObject({ t: 'push', notification });
  });

  it('that was away gets what was sent meanwhile when it connects, again until it acknowledges', async () => {
    const token = await register();
    server.backend.push.send([token], { title: 'First', body: '1' });
    server.backend.push.send([token], { title: 'Second', body: '2' });

    const first = await announce(token);
    const a = await first.take((m) => m.t === 'push');
    const b = await first.take((m) => m.t === 'push');
    expect([a, b].map((m) => m.t === 'push' && m.notification.title)).toEqual(['First', 'Second']);
    if (a.t === 'push') first.send({ t: 'pushAck', id: a.id });
    await first.listen('doc', 'posts/p');
    first.close();

    const again = await announce(token);
    const redelivered = await again.take((m) => m.t === 'push');
    expect(redelivered).toMatchObject({ notification: { title: 'Second' } });
    await again.listen('doc', 'posts/p');
    expect(again.inbox.items.filter((m) => m.t === 'push')).toHaveLength(1);
  });

  it('broadcast to many at once reaches each device once, in the list\'s order of answers, a token named twice twice', async () => {
    // Devices of no account, which no member's device quota holds back; fewer than one member's cap on sockets.
    const tokens = Array.from({ length: 30 }, () => server.backend.push.registerDevice(null));
    const devices = await Promise.all(
      tokens.map(async (token) => {
        const socket = await TestSocket.signedIn(server.url, member.token);
        sockets.push(socket);
        socket.send({ t: 'device', token });
        await socket.listen('doc', 'posts/p');
        return socket;
      }),
    );
    const asked = [tokens[0], 'gone-device', ...tokens.slice(1), tokens[0]];

    const report = server.backend.push.send(asked, notification);

    expect(report).toMatchObject({ successCount: tokens.length + 1, failureCount: 1 });
    expect(report.responses[1]).toMatchObject({ success: false, error: { code: 'messaging/registration-token-not-registered' } });
    const ids = report.responses.filter((r) => r.success).map((r) => Number(r.messageId!.replace('velorin:', '')));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    for (const [i, socket] of devices.entries()) {
      const wanted = i === 0 ? [ids[0], ids[ids.length - 1]] : [ids[i]];
      const got = [];
      for (const _ of wanted) got.push(await socket.take((m) => m.t === 'push'));
      expect(got).toEqual(wanted.map((id) => ({ t: 'push', id, notification })));
    }
  });

  it('cannot be registered signed out', async () => {
    expect(await refused(server.url, 'push.register', {}, null)).toMatchObject({ code: 'unauthenticated' });
  });
});

/** Waits for a listener's first snapshot: a round trip on the device's socket. */
const snapshotOf = (phone: LocalPlatform, path: string) =>
  new Promise<void>((resolve) => {
    const stop = phone.documents.onDoc(path, () => {
      stop();
      resolve();
    });
  });

describe('the app\'s messaging adapter', () => {
  it('registers once, hears pushes, and after being away gets the missed one, across a server restart', async () => {
    const store = memoryStore();
    const phone = device(server.url, store);
    await phone.accounts.signIn(member.email, member.password);
    const heard = new Inbox<PushMessage>();
    phone.messaging.onMessage(heard.push);
    const token = await phone.messaging.getToken();
    expect(await phone.messaging.getToken()).toBe(token);

    // The device is on the socket once a listener of its own has its first snapshot.
    await snapshotOf(phone, 'posts/p');
    server.backend.push.send([token], notification);
    expect(await heard.take()).toEqual(notification);

    // The acknowledgement went out on the socket before this listener's request, so it has been handled.
    await snapshotOf(phone, 'posts/q');
    phone.close();
    server.backend.push.send([token], { title: 'While away', body: 'later' });
    await server.restart();
    // The app starting again on the same phone announces the device it kept.
    const later = device(server.url, store);
    const heardLater = new Inbox<PushMessage>();
    later.messaging.onMessage(heardLater.push);
    expect(await heardLater.take(undefined, 'the missed push', 8000)).toEqual({ title: 'While away', body: 'later', data: undefined });
  });
});
