import { openDatabase, type DB } from './db';
import { ChangeFeed } from './changes';
import { DocumentStore } from './documents';
import { ListenerHub } from './listeners';
import { AccountService } from './accounts';
import { MailOutbox } from './mail';
import { FileStore } from './files';
import { FunctionHost } from './functions';
import { PushChannel } from './push';
import { ExpoPushService, type ExpoPushSettings } from './expoPush';
import { Triggers } from './triggers';
import { PaymentsSandbox } from './payments';
import { Scheduler } from './scheduler';
import { sendYahrzeitReminders } from '@server/functions/yahrzeitReminders';
import { LocalChargeLedger } from './ledger';
import { hostServerFunctions, registerServerFunctions } from './serverFunctions';
import type { ServerFunctions } from '@server/functions/handlers';
import { SERVER } from './caller';
import { memberDoc } from '@contract/schema';
import { fail } from './errors';

export interface BackendOptions {
  dataDir: string;
  /** Where the backend is reached from outside, for links in e-mails. */
  publicUrl?: string;
  log?: (line: string) => void;
  /** Pushes to phones whose app is closed, through Expo's push service; without it they wait for the socket. */
  expoPush?: ExpoPushSettings;
  /** Notice writes made by other processes on the same data folder (the server does; one-off tools don't). */
  watch?: boolean;
  /** The backend's clock (reset-code expiry, sign-in slow-down, payment times and renewals); tests pass their own. */
  now?: () => number;
  /**
   * Register the server functions and their triggers; by default the process that watches (the server)
   * does, and one-off tools on the same data folder leave them to it. Tests of other parts leave them off,
   * since the triggers write into member records (a customer id in each new one).
   */
  serverFunctions?: boolean;
}

export interface Backend {
  readonly db: DB;
  readonly dataDir: string;
  readonly feed: ChangeFeed;
  readonly documents: DocumentStore;
  readonly listeners: ListenerHub;
  readonly accounts: AccountService;
  readonly mail: MailOutbox;
  readonly files: FileStore;
  readonly functions: FunctionHost;
  readonly push: PushChannel;
  readonly triggers: Triggers;
  /** The payment provider of the local backend. */
  readonly payments: PaymentsSandbox;
  /** The durable jobs on the backend's clock: renewals and yahrzeit reminders. */
  readonly scheduler: Scheduler;
  /** The server functions, triggers and payment endpoint over this backend. */
  readonly serverFunctions: ServerFunctions;
  /** Where the backend is reached from outside: receipt addresses and reset links are made with it. */
  publicUrl: string;
  /**
   * Bills the subscriptions and sends the yahrzeit reminders that have come due, then keeps looking until
   * the backend closes. The serving process calls it once it listens and knows its address, which renewal
   * receipts carry; one-off tools on the same data folder never do, so they leave this to the server.
   */
  startRenewals(): void;
  /** Marks or unmarks a member as an administrator, by the account's e-mail address. */
  setAdmin(email: string, admin: boolean): { uid: string; email: string };
  close(): void;
}

export function openBackend(options: BackendOptions): Backend {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  const feed = new ChangeFeed(db, options.now);
  const mail = new MailOutbox(db, log);
  const functions = new FunctionHost(log);
  const push = new PushChannel(db, options.expoPush ? new ExpoPushService(options.expoPush, log) : null);
  const triggers = new Triggers(feed, log);
  const now = options.now ?? Date.now;
  const ledger = new LocalChargeLedger(db, now);
  const documents = new DocumentStore(db, feed, ledger);
  const listeners = new ListenerHub(documents, feed);
  const sandbox = new PaymentsSandbox(db, {
    now,
    publicUrl: () => backend.publicUrl,
    log,
    // A month of a recurring gift goes into the member's history as the first month did.
    billed: (charge, subscription) => {
      const meta = (subscription.metadata ?? {}) as Record<string, string>;
      if (meta.kind !== 'gift' || !meta.uid || charge.status !== 'succeeded') return;
      serverFunctions.giving.recordRenewal(meta.uid, charge).catch((e: unknown) => log(`recurring gift ${subscription.id}: ${e instanceof Error ? e.message : String(e)}`));
    },
  });
  const accounts = new AccountService(db, mail, () => backend.publicUrl, options.now);
  const serverFunctions = hostServerFunctions({ documents, sandbox, push, ledger, accounts, now: options.now, claim: (key) => scheduler.claim(key, now()), publicUrl: () => backend.publicUrl });
  const hostsFunctions = options.serverFunctions ?? options.watch === true;
  if (hostsFunctions) {
    registerServerFunctions(serverFunctions, functions, triggers);
    // The member's mirror follows each renewal, as the hosted one follows the payment service's events.
    sandbox.onSettled((subscription) => {
      void serverFunctions.paymentEvents.subscriptionChanged(subscription).catch((e: unknown) => log?.(`payments: mirror of ${subscription.id}: ${String(e)}`));
    });
  }
  const scheduler = new Scheduler(db, log);
  scheduler.every('renewals', () => sandbox.renewDue());
  scheduler.every('yahrzeit reminders', () =>
    sendYahrzeitReminders({
      yahrzeits: async () =>
        documents.readChildren('users').flatMap(({ id: uid }) => documents.readChildren(`users/${uid}/yahrzeits`).map(({ id, data }) => ({ uid, id, data }))),
      minyanim: async () => documents.readChildren('minyanim'),
      get: async (path) => documents.read(path),
      push: { sendEach: async (tokens, message) => push.send(tokens, message).responses },
      claim: async (key) => scheduler.claim(key, now()),
      now,
    }),
  );
  scheduler.every('giving statements', () =>
    serverFunctions.giving.januaryMails(
      async (to, subject, body) => mail.send(to, subject, body),
      async (key) => scheduler.claim(key, now()),
    ),
  );
  if (hostsFunctions) {
    scheduler.every('event registrations', () => serverFunctions.events.settleAttempts());
    scheduler.every('event reminders', () => serverFunctions.events.sendEventReminders());
  }
  const backend: Backend = {
    db,
    dataDir: options.dataDir,
    feed,
    documents,
    listeners,
    mail,
    accounts,
    files: new FileStore(db, options.dataDir, documents, log),
    functions,
    push,
    triggers,
    payments: sandbox,
    scheduler,
    serverFunctions,
    publicUrl: options.publicUrl ?? 'http://127.0.0.1:8080',
    startRenewals: () => scheduler.start(),
    setAdmin(email, admin) {
      const account = backend.accounts.findByEmail(email);
      if (!account) return fail('not-found', `No account with the address ${email}`);
      documents.set(SERVER, memberDoc(account.uid), { admin }, true);
      return account;
    },
    close() {
      scheduler.stop();
      feed.stop();
      push.flushAcks();
      db.close();
    },
  };
  if (options.watch) feed.watch();
  // An account deletion that a stop cut short finishes now, by the process that hosts the functions.
  if (hostsFunctions) {
    serverFunctions.members.resumeDeletions().catch((e: unknown) => log(`account deletions could not finish: ${e instanceof Error ? e.message : String(e)}`));
    // Registrations a stop cut short are settled now: no call of the process before is still under way.
    serverFunctions.events.settleAttempts(0).catch((e: unknown) => log(`event registrations could not settle: ${e instanceof Error ? e.message : String(e)}`));
  }
  return backend;
}

export type { Caller, MemberCaller } from './caller';
export { SERVER, member } from './caller';
