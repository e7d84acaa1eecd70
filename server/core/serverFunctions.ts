/**
 * The local host of the server functions: the handlers of server/functions over this backend's document
 * store, payments sandbox, push channel and charge ledger, registered with the function host under their
 * schemas, and the triggers that make customers and attach cards.
 */
import type { DocumentStore } from './documents';
import type { FunctionHost } from './functions';
import type { PushChannel } from './push';
import type { Triggers } from './triggers';
import type { LocalChargeLedger } from './ledger';
import type { AccountService } from './accounts';
import type { DocumentData } from '@contract/documents';
import type { PaymentsSandbox } from './payments';
import { SERVER } from './caller';
import { chargeDoc } from '@contract/schema';
import { payments as paymentsConfig } from '@contract/community';
import type { z } from 'zod';
import { functionNames, functionSchemas } from '@contract/functions';
import type { DocumentTransaction, FunctionHandler, PaymentProvider } from '@server/functions/ports';
import { PlatformError } from '@contract/errors';
import { createServerFunctions, type ServerFunctions } from '@server/functions/handlers';

export function hostServerFunctions(parts: {
  documents: DocumentStore;
  sandbox: PaymentsSandbox;
  /** The provider the functions pay through, when not the sandbox itself (the provider over the SDK, in tests). */
  payments?: PaymentProvider;
  push: PushChannel;
  ledger: LocalChargeLedger;
  accounts: AccountService;
  now?: () => number;
  /** Marks a one-off piece of work as done, in the scheduler's record; false when it had been already. */
  claim: (key: string) => boolean;
  /** Where the backend is reached from outside, for the calendar feed's address. */
  publicUrl: () => string;
}): ServerFunctions {
  const { documents, push } = parts;
  return createServerFunctions({
    documents: {
      get: async (path) => documents.read(path),
      set: async (path, data, options) => documents.set(SERVER, path, data, options?.merge === true),
      add: async (path, data) => documents.add(SERVER, path, data),
      delete: async (path) => documents.delete(SERVER, path),
      deleteFields: async (path, fields) => documents.deleteFields(SERVER, path, fields),
      list: async (path, where) => {
        const docs = documents.readChildren(path);
        const found = where ? docs.filter((d) => fieldAt(d.data, where.field) === where.value) : docs;
        return found.map((d) => ({ ...d, order: documents.writeOrder(d.path) }));
      },
      below: async (path) => documents.readBelow(path),
      transaction: (work) => transaction(documents, work),
    },
    claim: async (key) => parts.claim(key),
    accounts: { deleteAccount: async (uid) => parts.accounts.deleteAccount(uid) },
    payments: parts.payments ?? parts.sandbox,
    push: { sendEach: async (tokens, message) => push.send(tokens, message).responses },
    ledger: {
      record: async (uid, charge, settles) =>
        parts.ledger.recordWith(uid, charge, (first, recorded) => {
          // A retry answered with the same charge finds its record there already, and leaves it as it is.
          if (first) documents.set(SERVER, chargeDoc(uid, charge.id), recorded);
          if (settles !== undefined) documents.delete(SERVER, settles);
        }),
      refunded: async (uid, charge) =>
        parts.ledger.refundWith(uid, charge, (fields) => {
          if (documents.read(chargeDoc(uid, charge.id))) documents.set(SERVER, chargeDoc(uid, charge.id), fields, true);
        }),
      list: (range) => parts.ledger.list(range),
    },
    // Each runs to its end within one turn of the event loop, which no other write of this process enters.
    records: {
      claim: async (path, data) => {
        if (documents.read(path)) return false;
        documents.set(SERVER, path, data);
        return true;
      },
      writeNewer: async (path, data) => {
        const stored = documents.read(path);
        if (typeof stored?.syncedAt === 'number' && stored.syncedAt > data.syncedAt) return false;
        documents.set(SERVER, path, data);
        return true;
      },
      lock: async (path, now, staleMs) => {
        const held = documents.read(path);
        if (typeof held?.at === 'number' && held.at > now - staleMs) return false;
        documents.set(SERVER, path, { at: now });
        return true;
      },
    },
    config: { ...paymentsConfig, publicUrl: parts.publicUrl, calendarUrl: (secret) => `${parts.publicUrl()}/calendar/${secret}.ics` },
    now: parts.now,
  });
}

/** Tries of a transaction whose reads another write changed before it could commit. */
const TRANSACTION_TRIES = 50;

/** The transaction of this process under way on each store, which the next one waits for. */
const under = new WeakMap<DocumentStore, Promise<unknown>>();

/**
 * A transaction over the document store as the hosted store runs one: `work` reads, its writes are kept
 * back, and they are committed in one SQLite transaction only if nothing it read was written meanwhile
 * (by another process on the same data folder, or a plain write); otherwise it runs again on what is
 * stored now. This process's transactions take turns, so that many at once on one document (the last
 * places of an event) each commit on their first or second try instead of undoing one another.
 */
function transaction<T>(documents: DocumentStore, work: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
  const turn = (under.get(documents) ?? Promise.resolve()).then(() => attemptTransaction(documents, work));
  under.set(documents, turn.catch(() => undefined));
  return turn;
}

async function attemptTransaction<T>(documents: DocumentStore, work: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
  for (let tries = 0; tries < TRANSACTION_TRIES; tries++) {
    const read = new Map<string, number | undefined>();
    const writes = new Map<string, DocumentData | undefined>();
    const result = await work({
      get: async (path) => {
        if (writes.has(path)) return writes.get(path);
        if (!read.has(path)) read.set(path, documents.writeOrder(path));
        return documents.read(path);
      },
      set: (path, data) => void writes.set(path, data),
      delete: (path) => void writes.set(path, undefined),
    });
    const committed = documents.atomically(() => {
      for (const [path, order] of read) if (documents.writeOrder(path) !== order) return false;
      for (const [path, data] of writes) {
        if (data === undefined) documents.delete(SERVER, path);
        else documents.set(SERVER, path, data);
      }
      return true;
    });
    if (committed) return result;
    // Let the write that came between finish its turn before this one reads again.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new PlatformError('unavailable', 'Too many writes at once: try again.');
}

/** A field of a document by its dotted path ("notifications.announcements"). */
function fieldAt(data: DocumentData, field: string): unknown {
  let value: unknown = data;
  for (const name of field.split('.')) value = value !== null && typeof value === 'object' ? (value as DocumentData)[name] : undefined;
  return value;
}

/** Every server function on the host under its schema, and the triggers on the member records and card tokens. */
export function registerServerFunctions(serverFunctions: ServerFunctions, host: FunctionHost, triggers: Triggers): void {
  for (const name of functionNames) {
    const args = functionSchemas[name].args;
    // Each handler takes its own schema's output (ServerFunctionHandlers); a loop over the names loses that pairing.
    host.register(name, args, serverFunctions.functions[name] as FunctionHandler<z.output<typeof args>>);
  }
  triggers.on('users/{uid}', (e) => serverFunctions.memberWritten(e.params.uid, e.after));
  triggers.on('users/{uid}', (e) => serverFunctions.members.memberChanged(e.params.uid, e.before, e.after, e.seq));
  for (const pattern of ['users/{uid}/tokens/{id}', 'stripe_customers/{uid}/tokens/{id}']) {
    triggers.on(pattern, async (e) => {
      if (e.created && e.after) await serverFunctions.tokenAdded(e.params.uid, e.path, e.after);
    });
  }
}
