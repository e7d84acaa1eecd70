import { openDatabase, type DB } from './db';
import { ChangeFeed } from './changes';
import { DocumentStore } from './documents';
import { ListenerHub } from './listeners';
import { AccountService } from './accounts';
import { MailOutbox } from './mail';
import { FileStore } from './files';
import { FunctionHost } from './functions';
import { PushChannel } from './push';
import { Triggers } from './triggers';
import { SERVER } from './caller';
import { memberDoc } from '../../src/store/schema';
import { fail } from './errors';

export interface BackendOptions {
  dataDir: string;
  /** Where the backend is reached from outside, for links in e-mails. */
  publicUrl?: string;
  log?: (line: string) => void;
  /** Notice writes made by other processes on the same data folder (the server does; one-off tools don't). */
  watch?: boolean;
  /** The clock of accounts (reset-code expiry, sign-in slow-down); tests pass their own. */
  now?: () => number;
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
  publicUrl: string;
  /** Marks or unmarks a member as an administrator, by the account's e-mail address. */
  setAdmin(email: string, admin: boolean): { uid: string; email: string };
  close(): void;
}

export function openBackend(options: BackendOptions): Backend {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  const feed = new ChangeFeed(db);
  const documents = new DocumentStore(db, feed);
  const listeners = new ListenerHub(documents, feed);
  const mail = new MailOutbox(db, log);
  const backend: Backend = {
    db,
    dataDir: options.dataDir,
    feed,
    documents,
    listeners,
    mail,
    accounts: new AccountService(db, mail, () => backend.publicUrl, options.now),
    files: new FileStore(db, options.dataDir, documents),
    functions: new FunctionHost(log),
    push: new PushChannel(db),
    triggers: new Triggers(feed, log),
    publicUrl: options.publicUrl ?? 'http://127.0.0.1:8080',
    setAdmin(email, admin) {
      const account = backend.accounts.findByEmail(email);
      if (!account) return fail('not-found', `No account with the address ${email}`);
      documents.set(SERVER, memberDoc(account.uid), { admin }, true);
      return account;
    },
    close() {
      feed.stop();
      db.close();
    },
  };
  if (options.watch) feed.watch();
  return backend;
}

export type { Caller, MemberCaller } from './caller';
export { SERVER, member } from './caller';
