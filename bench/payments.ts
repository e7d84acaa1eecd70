/**
 * Charges under load.
 *
 * 200 members, each with a customer and a Visa test card, call `createCharge` all at once, through the real
 * HTTP transport and the app's own functions adapter, each with its own idempotency key as a retrying client
 * would send it. In the same run the same clients each make a plain document write at once (a document of
 * their own under the member record), over the same transport. Rounds alternate which goes first.
 * Printed: p50 and p99 of one call of each kind, their ratio, and the charges the sandbox made against the
 * calls made, which must be equal. Everything runs in this process on 127.0.0.1 and stops by itself.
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

const MEMBERS = Number(process.env.PAYMENTS_MEMBERS ?? 200);
const ROUNDS = Number(process.env.PAYMENTS_ROUNDS ?? 10);
const WARMUP = 1;
const DEADLINE_MS = 120_000;

interface Stats {
  p50: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const rank = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { p50: rank(0.5), p99: rank(0.99) };
}

export interface PaymentsResult {
  members: number;
  rounds: number;
  charge: Stats;
  write: Stats;
  calls: number;
  charges: number;
  succeeded: number;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function payments(): Promise<PaymentsResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-payments-'));
  const backend = openBackend({ dataDir, log: () => {}, serverFunctions: true });
  // All the members' clients come from 127.0.0.1 here, so the cap of connections per address must fit them.
  const server = await listen({ backend, port: 0, limits: LOOPBACK_CROWD });
  try {
    const clients: { uid: string; token: string; transport: ReturnType<typeof httpTransport>; functions: LocalFunctions }[] = [];
    // Sign-ups are made a few at a time and each from its own client, as the accounts service paces them per client.
    for (let start = 0; start < MEMBERS; start += 8) {
      const batch = Array.from({ length: Math.min(8, MEMBERS - start) }, (_, k) => start + k);
      clients.push(...(await Promise.all(batch.map((i) => join(i)))));
    }
    async function join(i: number) {
      const { user, token } = await backend.accounts.create(`donor${i}@example.org`, `donor-pw-${i}`, `bench-client-${i}`);
      const caller = member(user.uid, user.email);
      backend.documents.set(caller, `users/${user.uid}`, { firstName: `Donor ${i}`, email: user.email, id: user.uid });
      const tok = backend.payments.createToken({ number: '4242424242424242', exp_month: 4, exp_year: 2031, cvc: '123' }, user.uid);
      backend.documents.add(caller, `users/${user.uid}/tokens`, { token: tok.id as string });
      // Only the functions adapter's calls are made; the socket is never opened.
      const transport = httpTransport(server.url, WebSocket as unknown as typeof globalThis.WebSocket);
      return { uid: user.uid, token, transport, functions: new LocalFunctions(transport, () => token) };
    }
    await backend.triggers.settled();
    const customerOf = (uid: string) => backend.documents.read(`users/${uid}`)?.customer_id as string;
    const chargesBefore = backend.payments.allCharges().length;

    const charge: number[] = [];
    const write: number[] = [];
    let calls = 0;
    let succeeded = 0;
    const chargeRound = (round: number, keep: boolean) =>
      Promise.all(
        clients.map((c) =>
          timed(async () => {
            calls++;
            const answer = await c.functions.call<{ status: string }>('createCharge', {
              customerId: customerOf(c.uid),
              amount: 1800,
              description: 'Kiddush',
              metadata: { chargeType: 'pushka' },
              idempotencyKey: `bench-${round}`,
            });
            if (answer.status === 'succeeded') succeeded++;
          }).then((t) => keep && charge.push(t)),
        ),
      );
    const writeRound = (round: number, keep: boolean) =>
      Promise.all(
        clients.map((c) =>
          timed(() =>
            c.transport.rpc(
              'docs.set',
              { path: `users/${c.uid}/preferences/app`, data: { membership: true, tier: 'gold', planId: 'prod', obj: { round } } },
              c.token,
            ),
          ).then((t) => keep && write.push(t)),
        ),
      );

    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const keep = round >= WARMUP;
      if (round % 2 === 0) {
        await chargeRound(round, keep);
        await writeRound(round, keep);
      } else {
        await writeRound(round, keep);
        await chargeRound(round, keep);
      }
    }
    // A retry of the last round with the same keys must charge nothing more.
    await chargeRound(WARMUP + ROUNDS - 1, false);
    const retried = clients.length;
    return {
      members: MEMBERS,
      rounds: ROUNDS,
      charge: stats(charge),
      write: stats(write),
      calls: calls - retried,
      charges: backend.payments.allCharges().length - chargesBefore,
      succeeded: succeeded - retried,
    };
  } finally {
    await server.close();
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;

export function describe(r: PaymentsResult): string[] {
  return [
    `payments: ${r.members} members at once, ${r.rounds} rounds: createCharge p50 ${ms(r.charge.p50)}, p99 ${ms(r.charge.p99)}; ` +
      `plain document write p50 ${ms(r.write.p50)}, p99 ${ms(r.write.p99)}; ratio p50 ${x(r.charge.p50 / r.write.p50)}, p99 ${x(r.charge.p99 / r.write.p99)}`,
    `payments: ${r.charges} charges made for ${r.calls} calls (${r.succeeded} succeeded), and none for ${r.members} retries with the same keys`,
  ];
}

if (require.main === module) {
  const deadline = setTimeout(() => {
    console.error(`payments: did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  payments()
    .then((r) => {
      for (const line of describe(r)) console.log(line);
      process.exit(r.charges === r.calls && r.succeeded === r.calls ? 0 : 1);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
