/**
 * The last places of an event under a crowd.
 *
 * 500 members, each with a customer and a Visa test card, register at once for one paid event of 400
 * places, through the real HTTP transport and the app's own functions adapter, each with its own
 * idempotency key. Every call is charged or refused; each charge the server then refuses is refunded.
 * In the same run the same clients each make one plain document write at once, over the same transport.
 * Printed: the time until every registration call has its answer and until every write has, their ratio,
 * the registrations stored (which must be exactly the places) and what the sandbox kept (exactly the
 * places' price: every refused charge came back). Everything runs in this process on 127.0.0.1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openBackend, member } from '@server/core';
import { listen } from '@server/http/app';
import { httpTransport } from '@/platform/local/transport';
import { LocalFunctions } from '@/platform/local/functions';
import { LOOPBACK_CROWD } from './_limits';

const MEMBERS = Number(process.env.EVENTS_MEMBERS ?? 500);
const PLACES = Number(process.env.EVENTS_PLACES ?? 400);
const PRICE = 1800;
const DEADLINE_MS = 150_000;

export interface EventsResult {
  members: number;
  places: number;
  settleMs: number;
  writesMs: number;
  registrations: number;
  taken: number;
  full: number;
  kept: number;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function events(): Promise<EventsResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-events-'));
  const backend = openBackend({ dataDir, log: () => {}, serverFunctions: true });
  const server = await listen({ backend, port: 0, limits: LOOPBACK_CROWD });
  try {
    const office = await backend.accounts.create('office@example.org', 'office-pw-1', 'bench-office');
    backend.setAdmin('office@example.org', true);
    const day = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const { eventId } = await backend.serverFunctions.functions.saveEvent(
      { uid: office.user.uid, email: office.user.email },
      {
        event: {
          title: 'Annual Dinner',
          description: '',
          location: 'Social Hall',
          allDay: false,
          start: `${day}T19:00`,
          end: `${day}T22:00`,
          capacity: PLACES,
          priceAdult: PRICE,
          priceChild: null,
          rsvpBy: null,
          photo: null,
        },
      },
    );
    const clients: { uid: string; token: string; transport: ReturnType<typeof httpTransport>; functions: LocalFunctions }[] = [];
    for (let start = 0; start < MEMBERS; start += 8) {
      const batch = Array.from({ length: Math.min(8, MEMBERS - start) }, (_, k) => start + k);
      clients.push(...(await Promise.all(batch.map((i) => join(i)))));
    }
    async function join(i: number) {
      const { user, token } = await backend.accounts.create(`guest${i}@example.org`, `guest-pw-${i}`, `bench-client-${i}`);
      const caller = member(user.uid, user.email);
      backend.documents.set(caller, `users/${user.uid}`, { firstName: `Guest ${i}`, email: user.email, id: user.uid });
      const tok = backend.payments.createToken({ number: '4242424242424242', exp_month: 4, exp_year: 2031, cvc: '123' }, user.uid);
      backend.documents.add(caller, `users/${user.uid}/tokens`, { token: tok.id as string });
      const transport = httpTransport(server.url, WebSocket as unknown as typeof globalThis.WebSocket);
      return { uid: user.uid, token, transport, functions: new LocalFunctions(transport, () => token) };
    }
    await backend.triggers.settled();

    let full = 0;
    const settleMs = await timed(() =>
      Promise.all(
        clients.map((c) =>
          c.functions.call('registerForEvent', { eventId, adults: 1, children: 0, idempotencyKey: `bench-${c.uid}` }).catch((e: { message?: string }) => {
            if (e.message === 'This event is full.') full++;
            else throw e;
          }),
        ),
      ),
    );
    const writesMs = await timed(() =>
      Promise.all(clients.map((c) => c.transport.rpc('docs.set', { path: `users/${c.uid}/subscriptions/membership`, data: { membership: true, tier: 'gold' } }, c.token))),
    );
    const kept = backend.payments
      .allCharges()
      .map(({ charge }) => charge)
      .filter((c) => c.metadata.eventId === eventId && c.status === 'succeeded')
      .reduce((sum, c) => sum + c.amount - ((c.amount_refunded as number | undefined) ?? 0), 0);
    return {
      members: MEMBERS,
      places: PLACES,
      settleMs,
      writesMs,
      registrations: backend.documents.readChildren(`events/${eventId}/registrations`).length,
      taken: Number(backend.documents.read(`events/${eventId}`)?.taken),
      full,
      kept,
    };
  } finally {
    await server.close();
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describe(r: EventsResult): string[] {
  return [
    `events: ${r.members} members at once for ${r.places} places: settled in ${r.settleMs.toFixed(0)} ms; ${r.members} plain document writes at once in ${r.writesMs.toFixed(0)} ms; ratio ${(r.settleMs / r.writesMs).toFixed(2)}x`,
    `events: ${r.registrations} registrations (${r.taken} places taken), ${r.full} told "This event is full.", $${(r.kept / 100).toFixed(2)} kept of the charges (${r.places} places at $${(PRICE / 100).toFixed(2)})`,
  ];
}

if (require.main === module) {
  const deadline = setTimeout(() => {
    console.error(`events: did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  events()
    .then((r) => {
      for (const line of describe(r)) console.log(line);
      const right = r.registrations === r.places && r.taken === r.places && r.full === r.members - r.places && r.kept === r.places * PRICE;
      process.exit(right ? 0 : 1);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
