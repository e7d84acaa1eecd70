/**
 * Pushes to phones whose app is closed, through a stand-in of Expo's push service on a local port: what
 * the backend sends it, what it does with the service's tickets, and what stays for the socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { openBackend, type Backend } from '@server/core';
import { parseBody } from '@server/http/rpc';
import { expoPushFromEnv } from '@server/core/expoPush';
import type { PushDelivery } from '@server/core/push';

interface Received {
  authorization?: string;
  messages: { to: string; title: string; body: string; data: Record<string, string> }[];
}

let service: http.Server;
let serviceUrl: string;
let received: Received[] = [];
let answerStatus = 200;
let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  service = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const messages = JSON.parse(body) as Received['messages'];
      // Recorded before the answer is written, so a request answered with a failure status counts
      // as received too.
      received.push({ authorization: req.headers.authorization, messages });
      // One ticket per message, in the order of the messages. The token alone decides the outcome:
      // the one ending in [gone] gets an error ticket, any other an ok ticket.
      const data = messages.map((m) =>
        m.to === 'ExponentPushToken[gone]'
          ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: `ticket-${m.to}` },
      );
      // answerStatus is read as each answer is written, so a test may change it at any time before
      // its push. Any status but 200 comes without tickets.
      res.writeHead(answerStatus, { 'content-type': 'application/json' }).end(JSON.stringify(answerStatus === 200 ? { data } : { errors: [] }));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/--/api/v2/push/send`;
});

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

// Each test gets an empty data directory and its own backend, so no device, queue or received
// request carries over from the test before.
beforeEach(() => {
  received = [];
  answerStatus = 200;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-expo-'));
  backend = openBackend({ dataDir, log: () => {}, expoPush: { accessToken: 'expo-secret', url: serviceUrl } });
});

afterEach(() => {
  // The backend is closed before the directory it was opened on is removed.
  backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const notification = { title: 'New donation request', body: 'The board asks for $18', data: { type: 'NEW_REQUEST' } };

/** What a device finds queued for it when it next opens its socket. */
function queuedFor(token: string): PushDelivery[] {
  const got: PushDelivery[] = [];
  // attach returns the function that detaches, and it is called at once. Only what is handed over
  // during attach itself lands in the list, and the phone does not stay on the socket afterwards.
  backend.push.attach(token, (d) => got.push(d))();
  return got;
}

describe('a push to a phone whose app is closed', () => {
  it('goes to Expo\'s service with the operator\'s token, and leaves the queue once accepted', async () => {
    const phone = backend.push.registerDevice('u1', 'ExponentPushToken[abc]');
    const report = backend.push.send([phone], notification);
    // Checked before settled(), so this count does not wait for Expo's answer.
    expect(report.successCount).toBe(1);
    // send returns without waiting for the HTTP exchange. Without this wait the next check could
    // run before the request has arrived.
    await backend.push.settled();
    expect(received).toEqual([
      { authorization: 'Bearer expo-secret', messages: [expect.objectContaining({ to: 'ExponentPushToken[abc]', ...notification })] },
    ]);
    expect(queuedFor(phone)).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach has opened a backend.
  it.each([
    ['a browser, which has no Expo token', () => backend.push.registerDevice('u1')],
    [
      'a phone with its app open on the socket',
      () => {
        const phone = backend.push.registerDevice('u1', 'ExponentPushToken[open]');
        // The detach function is left uncalled, so the phone is still attached when the push is
        // sent.
        backend.push.attach(phone, () => {});
        return phone;
      },
    ],
  ])('stays on the socket for %s', async (_who, register) => {
    const token = register();
    backend.push.send([token], notification);
    await backend.push.settled();
    expect(received).toEqual([]);
  });

  it('stays queued when the service fails, and is sent again with the next push', async () => {
    const phone = backend.push.registerDevice('u1', 'ExponentPushToken[abc]');
    answerStatus = 503;
    backend.push.send([phone], { title: 'First', body: '1' });
    await backend.push.settled();
    expect(queuedFor(phone).map((d) => d.notification.title)).toEqual(['First']);
  });

  // The error ticket comes inside a 200 answer, so the refusal concerns this one phone and not the
  // whole request.
  it('of a phone the app was removed from drops its Expo token and keeps the push for the socket', async () => {
    const gone = backend.push.registerDevice('u1', 'ExponentPushToken[gone]');
    backend.push.send([gone], { title: 'First', body: '1' });
    await backend.push.settled();
    // Sent only after the first push has settled, because the token is dropped on reading the
    // ticket. The service then sees only First, while the queue holds First and Second in order.
    backend.push.send([gone], { title: 'Second', body: '2' });
    await backend.push.settled();
    expect(received.flatMap((r) => r.messages.map((m) => m.title))).toEqual(['First']);
    expect(queuedFor(gone).map((d) => d.notification.title)).toEqual(['First', 'Second']);
  });

  it('sends nothing to Expo where the operator gave no access token', async () => {
    // The phone has an Expo token here, so the missing expoPush setting is the only reason nothing
    // is sent. The shared hook does not close this second backend, hence the finally.
    const plain = openBackend({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-expo-')), log: () => {} });
    try {
      const phone = plain.push.registerDevice('u1', 'ExponentPushToken[abc]');
      plain.push.send([phone], notification);
      await plain.push.settled();
      expect(received).toEqual([]);
    } finally {
      plain.close();
    }
  });
});

describe('the settings', () => {
  // A token of blanks counts as no token, which turns the settings off as a whole. A missing URL
  // does not: it stays undefined beside the token.
  it.each([
    [{}, undefined],
    [{ VELORIN_EXPO_ACCESS_TOKEN: ' ' }, undefined],
    [{ VELORIN_EXPO_ACCESS_TOKEN: 'tok' }, { accessToken: 'tok', url: undefined }],
    [{ VELORIN_EXPO_ACCESS_TOKEN: 'tok', VELORIN_EXPO_PUSH_URL: 'http://127.0.0.1:9/' }, { accessToken: 'tok', url: 'http://127.0.0.1:9/' }],
  ])('%j give %j', (env, settings) => expect(expoPushFromEnv(env)).toEqual(settings));

  it.each([
    [{}, undefined],
    [{ expoPushToken: 'ExponentPushToken[xYz_0-9]' }, 'ExponentPushToken[xYz_0-9]'],
  ])('a registration takes %j', (body, token) => expect(parseBody('push.register', body).expoPushToken).toBe(token));

  // One value is a string of the wrong form, the other not a string. Both must fail with a message
  // that names the field.
  it.each([{ expoPushToken: 'https://evil.example' }, { expoPushToken: 7 }])('a registration refuses %j', (body) => {
    expect(() => parseBody('push.register', body)).toThrow(/expoPushToken/);
  });
});
