/**
 * The giving report and the year's statement over 10,000 gifts.
 *
 * 10,000 gifts of 200 members in one year, spread over three funds, a tenth of them refunded in part, are
 * put straight into the charge ledger and the sandbox's charges; one member holds all of a second set of
 * 10,000 for the statement. Timed: `givingReport` for the year as an administrator, and `givingStatement`
 * for that member, each as the function host runs it, against one plain read of the same records (one
 * query and the JSON parse of every row). Printed: the medians in milliseconds and their ratios.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openBackend, member, SERVER } from '@server/core';

const GIFTS = Number(process.env.GIVING_GIFTS ?? 10_000);
const MEMBERS = 200;
const ROUNDS = Number(process.env.GIVING_ROUNDS ?? 7);
// Noon of the first of January, so that every gift falls in the year on the shul's clock.
const YEAR_START = Date.UTC(2026, 0, 1, 12) / 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function charge(i: number, customer: string) {
  const amount = 1800 + (i % 50) * 100;
  const refunded = i % 10 === 0 ? 500 : 0;
  const fund = ['general', 'kiddush', 'building'][i % 3];
  return {
    id: `ch_bench${String(i).padStart(8, '0')}`,
    object: 'charge',
    status: 'succeeded',
    amount,
    amount_refunded: refunded,
    refunded: false,
    refunds: { object: 'list', data: refunded ? [{ id: `re_bench${i}`, amount: refunded, created: YEAR_START + i * 3000 + 60, metadata: { reason: 'Asked' } }] : [] },
    currency: 'usd',
    description: 'Kiddush',
    created: YEAR_START + i * 3000,
    metadata: { chargeType: 'pushka', ...(fund === 'general' ? {} : { fund, fundName: fund === 'kiddush' ? 'Kiddush Fund' : 'Building Fund' }) },
    receipt_url: 'http://127.0.0.1/receipts/x',
    customer,
    source: { id: 'card_x', object: 'card', brand: 'Visa', last4: '4242', exp_month: 4, exp_year: 2030 },
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-giving-'));
  const backend = openBackend({ dataDir, log: () => {}, serverFunctions: true });
  try {
    const { db, documents } = backend;
    const admin = 'benchAdmin';
    documents.set(SERVER, `users/${admin}`, { firstName: 'Gabbai', admin: true });
    const giver = 'benchGiver';
    const customer = 'cus_benchGiver';
    documents.set(SERVER, `users/${giver}`, { firstName: 'Giver', customer_id: customer });
    db.prepare('INSERT INTO pay_customers (id, uid, record, created) VALUES (?, ?, ?, ?)').run(customer, giver, JSON.stringify({ id: customer, object: 'customer' }), YEAR_START);
    for (let m = 0; m < MEMBERS; m++) documents.set(SERVER, `users/u${m}`, { firstName: `Member${m}`, lastName: 'Levi' });
    const ledger = db.prepare('INSERT INTO charge_ledger (charge_id, uid, record, created) VALUES (?, ?, ?, ?)');
    const charges = db.prepare('INSERT INTO pay_charges (id, customer, receipt, record) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < GIFTS; i++) {
        const c = charge(i, `cus_u${i % MEMBERS}`);
        ledger.run(c.id, `u${i % MEMBERS}`, JSON.stringify(c), Date.now());
        const own = { ...charge(i, customer), id: `ch_own${String(i).padStart(8, '0')}` };
        charges.run(own.id, customer, `receipt${i}`, JSON.stringify(own));
      }
    })();

    const caller = (uid: string, email: string) => member(uid, email);
    const report = () => backend.functions.call(caller(admin, 'gabbai@example.org'), 'givingReport', { from: '2026-01-01', to: '2026-12-31' });
    const statement = () => backend.functions.call(caller(giver, 'giver@example.org'), 'givingStatement', { year: 2026 });
    const readLedger = () => db.prepare('SELECT uid, record FROM charge_ledger').all().map((r) => JSON.parse((r as { record: string }).record));
    const readCharges = () => db.prepare('SELECT record FROM pay_charges WHERE customer = ?').all(customer).map((r) => JSON.parse((r as { record: string }).record));

    const checked = (await report()) as { gifts: unknown[] };
    const stated = (await statement()) as { gifts: unknown[] };
    if (checked.gifts.length !== GIFTS || stated.gifts.length !== GIFTS) throw new Error(`expected ${GIFTS} gifts, got ${checked.gifts.length} and ${stated.gifts.length}`);

    const samples = { report: [] as number[], ledger: [] as number[], statement: [] as number[], charges: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      samples.ledger.push(await time(readLedger));
      samples.report.push(await time(report));
      samples.charges.push(await time(readCharges));
      samples.statement.push(await time(statement));
    }
    const ms = (xs: number[]) => median(xs).toFixed(1);
    console.log(`giving: ${GIFTS} gifts, ${ROUNDS} rounds, medians`);
    console.log(`  givingReport ${ms(samples.report)} ms, one read of the ledger ${ms(samples.ledger)} ms: ratio ${(median(samples.report) / median(samples.ledger)).toFixed(2)}`);
    console.log(`  givingStatement ${ms(samples.statement)} ms, one read of the charges ${ms(samples.charges)} ms: ratio ${(median(samples.statement) / median(samples.charges)).toFixed(2)}`);
    console.log(`  the report against the 2 s a member may wait: ${(median(samples.report) / 2000).toFixed(3)}`);
  } finally {
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
