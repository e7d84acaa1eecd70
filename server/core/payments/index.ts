/**
 * The local host of the server functions: the handlers of server/functions over this backend's document
 * store, payments sandbox and push channel, registered as functions and triggers, and the renewals the
 * sandbox runs on the backend's clock.
 */
import { isDeepStrictEqual } from 'node:util';
import type { DocumentStore } from '../documents';
import type { FunctionHost } from '../functions';
import type { PushChannel } from '../push';
import type { Triggers } from '../triggers';
import { SERVER } from '../caller';
import { setChargeLedger } from '../policy';
import { chargesOf, memberDoc } from '@contract/schema';
import { payments as paymentsConfig } from '@contract/community';
import { functionNames } from '@contract/functions';
import { createServerFunctions, type ServerFunctions } from '@server/functions/handlers';
import { PaymentsSandbox } from './sandbox';

export { PaymentsSandbox } from './sandbox';

/** How often the serving backend looks for subscriptions that have come due. */
const RENEWAL_CHECK_MS = 60_000;

export interface PaymentsHost {
  sandbox: PaymentsSandbox;
  serverFunctions: ServerFunctions;
  /**
   * Bills what has come due now, then keeps looking. Only the serving process renews; one-off tools on the
   * same data folder leave it to the server. Renewals that fell due while the backend was down go first.
   */
  startRenewals(): void;
  /** Stops the renewal timer. */
  stop(): void;
}

export function hostServerFunctions(parts: {
  db: ConstructorParameters<typeof PaymentsSandbox>[0];
  documents: DocumentStore;
  functions: FunctionHost;
  push: PushChannel;
  triggers: Triggers;
  now: () => number;
  publicUrl: () => string;
  log: (line: string) => void;
  /** Register the functions and triggers on the host; without them the sandbox and the charge rule still hold. */
  register: boolean;
}): PaymentsHost {
  const { documents, push, triggers } = parts;
  const sandbox = new PaymentsSandbox(parts.db, { now: parts.now, publicUrl: parts.publicUrl, log: parts.log });
  const serverFunctions = createServerFunctions({
    documents: {
      get: async (path) => documents.read(path),
      set: async (path, data, options) => documents.set(SERVER, path, data, options?.merge === true),
    },
    payments: sandbox,
    push: { sendEach: async (tokens, message) => push.send(tokens, message).responses },
    config: paymentsConfig,
    log: parts.log,
  });

  if (parts.register) {
    for (const name of functionNames) parts.functions.register(name, serverFunctions.functions[name]);
    triggers.on('users/{uid}', (e) => serverFunctions.memberWritten(e.params.uid, e.after));
    for (const pattern of ['users/{uid}/tokens/{id}', 'stripe_customers/{uid}/tokens/{id}']) {
      triggers.on(pattern, async (e) => {
        if (e.created && e.after) await serverFunctions.tokenAdded(e.params.uid, e.path, e.after);
      });
    }
  }

  setChargeLedger(documents, {
    accepts(uid, record) {
      const id = record.id;
      const charge = typeof id === 'string' ? sandbox.charge(id) : null;
      if (!charge || charge.status !== 'succeeded' || !isDeepStrictEqual(charge, record)) return false;
      const own = documents.read(memberDoc(uid))?.customer_id;
      if (typeof own !== 'string' || charge.customer !== own) return false;
      return !documents.readChildren(chargesOf(uid)).some((d) => d.data.id === id);
    },
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  const renew = () => {
    try {
      sandbox.renewDue();
    } catch (e) {
      parts.log(`payments: renewals failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  return {
    sandbox,
    serverFunctions,
    startRenewals() {
      if (timer) return;
      renew();
      timer = setInterval(renew, RENEWAL_CHECK_MS);
      (timer as { unref?: () => void }).unref?.();
    },
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}
