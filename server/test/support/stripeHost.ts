/**
 * The server functions over the Stripe provider, talking to the stand-in of the service's API, beside a test
 * server on the same clock: the service renews on its own (`sandbox`) and tells the functions of it only by
 * the events a test hands them.
 */
import Stripe from 'stripe';
import type { PaymentsSandbox } from '@server/core/payments';
import { LocalChargeLedger } from '@server/core/ledger';
import { hostServerFunctions } from '@server/core/serverFunctions';
import type { ServerFunctions } from '@server/functions/handlers';
import { StripeProvider } from '@functions/stripe';
import { startServer, type TestServer } from './server';
import { startStripeStandIn, type StripeStandIn } from './stripe-standin';

export interface StripeHost {
  server: TestServer;
  standIn: StripeStandIn;
  provider: StripeProvider;
  host: ServerFunctions;
  close(): Promise<void>;
}

export async function startStripeHost(sandbox: PaymentsSandbox, now: () => number): Promise<StripeHost> {
  const server = await startServer({ serverFunctions: true, now });
  const standIn = await startStripeStandIn(sandbox);
  const url = new URL(standIn.url);
  const provider = new StripeProvider(new Stripe('sk_test_standIn', { host: url.hostname, port: Number(url.port), protocol: 'http', maxNetworkRetries: 0 }));
  const b = server.backend;
  const host = hostServerFunctions({
    documents: b.documents,
    sandbox,
    payments: provider,
    push: b.push,
    ledger: new LocalChargeLedger(b.db, now),
    accounts: b.accounts,
    now,
    claim: () => true,
    publicUrl: () => b.publicUrl,
  });
  return {
    server,
    standIn,
    provider,
    host,
    close: async () => {
      await standIn.close();
      await server.close();
    },
  };
}
