import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import type { MemberCaller } from './caller';
import type { MailOutbox } from './mail';
import { autoId, secret } from './ids';
import { fail } from './errors';
import { checkEmail, lookupKey, singleScript, skeleton } from './emails';
import { BUSY_MESSAGE, PasswordHasher, type HashKeys, type Lane } from './passwords';
import { Backoff, WindowLimit, clientKey } from './throttle';
import { LOOKALIKE_EMAIL_MESSAGE, MIXED_SCRIPT_EMAIL_MESSAGE, PASSWORD_LENGTH_MESSAGE, passwordLengthOk } from '@contract/accounts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const RESET_CODE_LIFETIME_MS = HOUR;
/** Reset e-mails one address receives in an hour; more requests are answered alike and send nothing. */
const RESETS_PER_ADDRESS = 3;
/** Reset requests one client address may make in an hour. */
const RESETS_PER_CLIENT = 10;
/** Accounts one client address may create in an hour. */
const SIGN_UPS_PER_CLIENT = 100;

/** A session ends after this long unused, and after this long in any case. */
export const SESSION_IDLE_MS = 60 * DAY;
export const SESSION_MAX_MS = 365 * DAY;
/** How stale a session's last use may be before it is written again, so reads do not each cost a write. */
const TOUCH_EVERY_MS = HOUR;

/**
 * The slow-down of sign-ins. One address guessing one account: five free tries, then a pause that doubles
 * from 30 s to 15 min. One address guessing many accounts: the same from its 100th failure. Many addresses
 * guessing one account: from its 50th failure.
 *
 * Nobody locks a member out of a device or an address they signed in from before. A device the account
 * signed in from shows its device token and is counted on its own, so failures from anywhere else, the
 * same address behind one router or proxy included, never slow it down. An address the account signed in
 * from is spared the limits across accounts and across addresses, so that a flood of failures on made-up
 * accounts from a shared address slows down only newcomers there, not the members who came from it before.
 */
const PER_ACCOUNT_AND_CLIENT = { free: 5, firstPauseMs: 30_000, maxPauseMs: 15 * MINUTE, forgetMs: DAY };
const PER_CLIENT = { free: 100, firstPauseMs: 30_000, maxPauseMs: 15 * MINUTE, forgetMs: DAY };
const PER_ACCOUNT = { free: 50, firstPauseMs: 30_000, maxPauseMs: 15 * MINUTE, forgetMs: DAY };
const PER_ACCOUNT_AND_DEVICE = PER_ACCOUNT_AND_CLIENT;
/** Devices one account stays trusted on; the one used longest ago is forgotten past this. */
const DEVICES_PER_ACCOUNT = 20;

/** One limit a sign-in attempt is counted under, and what a right password does to its count. */
type Counted = { backoff: Backoff; key: string; onSuccess: 'clear' | 'forgive' };

/** The one answer to a wrong address or a wrong password, so that it tells nobody which addresses have accounts. */
const WRONG = (): never => fail('wrong-password', 'The email address or the password is wrong.');

export interface AccountUser {
  uid: string;
  email: string;
}

/** The keys a hash is shared out by: the client's address and the account it is for. */
const hashKeys = (client: string, account: string): HashKeys => [`address:${clientKey(client)}`, `account:${account}`];

type AccountRow = { uid: string; email: string; password_hash: string };

/** A new session, and the token by which this device is known at its next sign-in. */
export interface SignedIn {
  user: AccountUser;
  token: string;
  device: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function checkPassword(password: unknown): string {
  if (typeof password !== 'string') return fail('invalid-argument', 'The password is required.', { field: 'password' });
  if (!passwordLengthOk(password)) return fail('weak-password', PASSWORD_LENGTH_MESSAGE, { field: 'password' });
  return password;
}

/** E-mail and password accounts with opaque session tokens, stored hashed so a copied database opens no session. */
export class AccountService {
  private readonly endedWatchers = new Set<(uid: string) => void>();
  private readonly hasher = new PasswordHasher();
  private readonly guessesOfAccountFromClient: Backoff;
  private readonly guessesFromClient: Backoff;
  private readonly guessesOfAccount: Backoff;
  private readonly guessesFromDevice: Backoff;
  /** Client addresses each account has signed in from, lately. */
  private readonly knownClients = new Map<string, Map<string, number>>();
  private readonly resetsFromClient: WindowLimit;
  private readonly signUpsFromClient: WindowLimit;
  private readonly selectDevice;
  private readonly deviceIssued;
  private readonly upsertDevice;
  private readonly pruneDevices;
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: DB,
    private readonly mail: MailOutbox,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {
    this.guessesOfAccountFromClient = new Backoff(PER_ACCOUNT_AND_CLIENT, now);
    this.guessesFromClient = new Backoff(PER_CLIENT, now);
    this.guessesOfAccount = new Backoff(PER_ACCOUNT, now);
    this.guessesFromDevice = new Backoff(PER_ACCOUNT_AND_DEVICE, now);
    this.resetsFromClient = new WindowLimit(RESETS_PER_CLIENT, HOUR, now);
    this.signUpsFromClient = new WindowLimit(SIGN_UPS_PER_CLIENT, HOUR, now);
    this.selectDevice = db.prepare('SELECT 1 FROM sign_in_devices WHERE uid = ? AND device_hash = ?');
    this.deviceIssued = db.prepare('SELECT 1 FROM sign_in_devices WHERE device_hash = ? LIMIT 1');
    this.upsertDevice = db.prepare(
      'INSERT INTO sign_in_devices (device_hash, uid, last_used) VALUES (?, ?, ?) ON CONFLICT(uid, device_hash) DO UPDATE SET last_used = excluded.last_used',
    );
    this.pruneDevices = db.prepare(
      'DELETE FROM sign_in_devices WHERE uid = ? AND device_hash NOT IN (SELECT device_hash FROM sign_in_devices WHERE uid = ? ORDER BY last_used DESC LIMIT ?)',
    );
    this.rekey();
  }

  /** A statement prepared once: preparing takes longer than running most of these. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /** Gives accounts stored before the address rules their new keys, where the rules take their address. */
  private rekey(): void {
    const rows = this.sql('SELECT uid, email, email_key FROM accounts').all() as { uid: string; email: string; email_key: string }[];
    const update = this.sql('UPDATE OR IGNORE accounts SET email_key = ? WHERE uid = ?');
    for (const row of rows) {
      const key = lookupKey(row.email);
      if (key !== row.email_key) update.run(key, row.uid);
    }
    const unsketched = this.sql('SELECT a.uid, a.email_key FROM accounts a LEFT JOIN account_skeletons s ON s.uid = a.uid WHERE s.uid IS NULL')
      .all() as { uid: string; email_key: string }[];
    const sketch = this.sql('INSERT OR IGNORE INTO account_skeletons (uid, skeleton) VALUES (?, ?)');
    this.db.transaction(() => unsketched.forEach((row) => sketch.run(row.uid, skeleton(row.email_key))))();
  }

  async create(rawEmail: unknown, rawPassword: unknown, client = 'local', device?: string | null): Promise<SignedIn> {
    const { address, key } = checkEmail(rawEmail);
    if (!singleScript(address.slice(0, address.lastIndexOf('@')))) {
      return fail('invalid-email', MIXED_SCRIPT_EMAIL_MESSAGE, { field: 'email' });
    }
    const password = checkPassword(rawPassword);
    const keys = hashKeys(client, key);
    // Refused while the hashing queue has no room for this client, before anything else is spent on it.
    if (!this.hasher.admits('new', keys)) return fail('too-many-requests', BUSY_MESSAGE);
    if (!this.signUpsFromClient.take(clientKey(client))) {
      return fail('too-many-requests', 'Too many accounts were created from this address. Try again later.');
    }
    const looks = skeleton(key);
    this.checkUnlike(key, looks);
    const hash = await this.hasher.hash(password, keys);
    const uid = autoId() + autoId().slice(0, 8);
    let signedIn: { token: string; device: string };
    try {
      // Checked again with the write: another sign-up may have taken the address while the password was hashed.
      // The account, its session and its device are one commit: each commit waits for the disk.
      signedIn = this.db.transaction(() => {
        this.checkUnlike(key, looks);
        this.sql('INSERT INTO accounts (uid, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?)')
          .run(uid, address, key, hash, this.now());
        this.sql('INSERT INTO account_skeletons (uid, skeleton) VALUES (?, ?)').run(uid, looks);
        return this.signedIn(uid, device);
      })();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') this.taken();
      throw e;
    }
    this.remember(key, clientKey(client));
    return { user: { uid, email: address }, ...signedIn };
  }

  /** Whether a sign-in (`signIn`) or a new password (`new`) from this client would find room among the hashes now. */
  mayHash(lane: Lane, client: string): boolean {
    return this.hasher.admits(lane, [`address:${clientKey(client)}`]);
  }

  /** Refuses an address that is taken, or that looks the same as a taken one. */
  private checkUnlike(key: string, looks: string): void {
    if (this.byKey(key)) this.taken();
    if (this.sql('SELECT 1 FROM account_skeletons WHERE skeleton = ? LIMIT 1').get(looks)) {
      fail('email-already-in-use', LOOKALIKE_EMAIL_MESSAGE, { field: 'email' });
    }
  }

  private taken(): never {
    return fail('email-already-in-use', 'The email address is already in use by another account.', { field: 'email' });
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, client = 'local', device?: string | null): Promise<SignedIn> {
    if (typeof rawEmail !== 'string' || typeof rawPassword !== 'string') {
      return fail('invalid-argument', 'Email and password are required.', { field: typeof rawEmail !== 'string' ? 'email' : 'password' });
    }
    const account = lookupKey(rawEmail);
    const from = clientKey(client);
    const row = this.byKey(account);
    const deviceHash = typeof device === 'string' && device ? hashToken(device) : '';
    // Looked up for every attempt, with an account or without, so that its cost tells nothing.
    const trusted = this.selectDevice.get(row?.uid ?? '', deviceHash) !== undefined;
    const knownAddress = this.knownClients.get(account)?.has(from) === true;
    const counted: Counted[] = trusted
      ? [{ backoff: this.guessesFromDevice, key: `${row!.uid}\n${deviceHash}`, onSuccess: 'clear' }]
      : [
          { backoff: this.guessesOfAccountFromClient, key: `${account}\n${from}`, onSuccess: 'clear' },
          ...(knownAddress
            ? []
            : ([
                { backoff: this.guessesFromClient, key: from, onSuccess: 'forgive' },
                { backoff: this.guessesOfAccount, key: account, onSuccess: 'forgive' },
              ] as const)),
        ];
    if (counted.some((c) => c.backoff.blocked(c.key))) {
      return fail('too-many-requests', 'Too many failed sign-in attempts. Try again later.');
    }
    const keys = hashKeys(client, account);
    // A try the hashing queue has no room for is refused before it counts as failed.
    if (!this.hasher.admits('signIn', keys)) return fail('too-many-requests', BUSY_MESSAGE);
    // Each try counts as failed until it is known to be right, so tries sent all at once can't pass the check together.
    for (const c of counted) c.backoff.fail(c.key);
    // An address without an account costs the same hash as a wrong password, and is answered the same.
    const ok = await this.hasher.verify(rawPassword, row?.password_hash ?? null, keys);
    if (!row || !ok) return WRONG();
    for (const c of counted) {
      if (c.onSuccess === 'clear') c.backoff.clear(c.key);
      else c.backoff.forgive(c.key);
    }
    this.remember(account, from);
    return { user: { uid: row.uid, email: row.email }, ...this.withoutWaitingForDisk(() => this.signedIn(row.uid, device)) };
  }

  /**
   * Runs a transaction whose commit does not wait for the disk (it is on it once the next commit that
   * waits is, or within a checkpoint): a session lost to a power cut only means signing in again, while a
   * wait for the disk with each sign-in would hold every other request for as long.
   */
  private withoutWaitingForDisk<T>(work: () => T): T {
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.db.transaction(work)();
    } finally {
      this.db.pragma(`synchronous = ${level}`);
    }
  }

  /** A new session and the device trusted, inside the caller's transaction. */
  private signedIn(uid: string, device: string | null | undefined): { token: string; device: string } {
    return { token: this.openSession(uid), device: this.trustDevice(uid, device) };
  }

  /**
   * Trusts the device for the account from now on, and gives its token: the one it showed, when the backend
   * issued it (for this account or another one on the same device), else a new one.
   */
  private trustDevice(uid: string, shown: string | null | undefined): string {
    const token = shown && this.deviceIssued.get(hashToken(shown)) !== undefined ? shown : secret(24);
    const now = this.now();
    this.db.transaction(() => {
      this.upsertDevice.run(hashToken(token), uid, now);
      this.pruneDevices.run(uid, uid, DEVICES_PER_ACCOUNT);
    })();
    return token;
  }

  private remember(account: string, from: string): void {
    let clients = this.knownClients.get(account);
    if (!clients) {
      if (this.knownClients.size >= 50_000) this.knownClients.delete(this.knownClients.keys().next().value!);
      this.knownClients.set(account, (clients = new Map()));
    }
    clients.delete(from);
    clients.set(from, this.now());
    if (clients.size > 20) clients.delete(clients.keys().next().value!);
  }

  /** The member a session token belongs to, or null for a missing, ended, expired or unknown token. */
  authenticate(token: unknown): MemberCaller | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    const row = this.sql(
        'SELECT a.uid, a.email, s.created, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(hash) as { uid: string; email: string; created: number; last_used: number | null } | undefined;
    if (!row) return null;
    const now = this.now();
    const lastUsed = row.last_used ?? row.created;
    if (now - lastUsed > SESSION_IDLE_MS || now - row.created > SESSION_MAX_MS) {
      this.sql('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      this.sessionsEnded(row.uid);
      return null;
    }
    if (now - lastUsed > TOUCH_EVERY_MS) this.sql('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, hash);
    return { kind: 'member', uid: row.uid, email: row.email, signedInAt: row.created };
  }

  /** Ends the sessions that have expired, so that sockets opened with them close without waiting for a request. */
  sweepExpiredSessions(): void {
    const now = this.now();
    const ended = this.sql('DELETE FROM sessions WHERE COALESCE(last_used, created) < ? OR created < ? RETURNING uid')
      .all(now - SESSION_IDLE_MS, now - SESSION_MAX_MS) as { uid: string }[];
    for (const uid of new Set(ended.map((r) => r.uid))) this.sessionsEnded(uid);
  }

  signOut(token: unknown): void {
    if (typeof token !== 'string') return;
    const ended = this.sql('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').get(hashToken(token)) as
      | { uid: string }
      | undefined;
    if (ended) this.sessionsEnded(ended.uid);
  }

  /** Hears of each account some of whose sessions ended, so that connections opened with them can close. */
  onSessionsEnded(watcher: (uid: string) => void): () => void {
    this.endedWatchers.add(watcher);
    return () => this.endedWatchers.delete(watcher);
  }

  private sessionsEnded(uid: string): void {
    for (const watcher of [...this.endedWatchers]) watcher(uid);
  }

  /** Sets a new password, ends every other session of the account and voids its reset links. */
  async updatePassword(caller: MemberCaller, keepToken: string | null, rawPassword: unknown): Promise<void> {
    const password = checkPassword(rawPassword);
    const hash = await this.hasher.hash(password, [`account:${lookupKey(caller.email)}`]);
    this.db.transaction(() => {
      this.sql('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, caller.uid);
      this.sql('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
        .run(caller.uid, keepToken ? hashToken(keepToken) : '');
      this.sql('UPDATE reset_codes SET used = 1 WHERE uid = ? AND used = 0').run(caller.uid);
    })();
    this.sessionsEnded(caller.uid);
  }

  /**
   * Mails a single-use reset link that expires after an hour and voids the older ones. The answer is the
   * same whether or not the address has an account, and whether or not a mail went out; so is the work
   * done before it (one write of the request, in one transaction): whether the address has an account,
   * and the link and its mail, are seen to only after the answer has gone, so its time tells nothing either.
   */
  sendPasswordReset(rawEmail: unknown, client = 'local'): void {
    const { key } = checkEmail(rawEmail);
    if (!this.resetsFromClient.take(clientKey(client))) {
      fail('too-many-requests', 'Too many password reset requests. Try again later.');
    }
    const now = this.now();
    const earlier = this.db.transaction(() => {
      this.db.prepare('DELETE FROM reset_requests WHERE at < ?').run(now - DAY);
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM reset_requests WHERE email_key = ? AND at > ?').get(key, now - HOUR) as {
        n: number;
      };
      this.db.prepare('INSERT INTO reset_requests (email_key, at) VALUES (?, ?)').run(key, now);
      return n;
    })();
    if (earlier < RESETS_PER_ADDRESS) setImmediate(() => this.mailResetLink(key, now));
  }

  private mailResetLink(key: string, now: number): void {
    if (!this.db.open) return;
    const row = this.byKey(key);
    if (!row) return;
    this.db.transaction(() => {
      const code = secret(24);
      this.sql('UPDATE reset_codes SET used = 1 WHERE uid = ? AND used = 0').run(row.uid);
      this.sql('INSERT INTO reset_codes (code_hash, uid, expires) VALUES (?, ?, ?)')
        .run(hashToken(code), row.uid, now + RESET_CODE_LIFETIME_MS);
      const link = `${this.publicUrl()}/auth/reset?code=${encodeURIComponent(code)}`;
      this.mail.send(
        row.email,
        'Reset your password for Velorin',
        `Hello,\n\nFollow this link to reset your Velorin password for your ${row.email} account.\n\n${link}\n\n` +
          `The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.\n`,
      );
    })();
  }

  /** Whether a reset code can still be used, without using it (for showing the reset page). */
  checkResetCode(code: unknown): AccountUser | null {
    const row = this.activeCode(code);
    if (!row) return null;
    return this.sql('SELECT uid, email FROM accounts WHERE uid = ?').get(row.uid) as AccountUser;
  }

  async resetPassword(code: unknown, rawPassword: unknown): Promise<AccountUser> {
    const pending = this.activeCode(code);
    if (!pending) return fail('invalid-action-code', 'This password reset link is invalid, expired or was already used.');
    const account = this.sql('SELECT uid, email FROM accounts WHERE uid = ?').get(pending.uid) as AccountUser;
    const password = checkPassword(rawPassword);
    const hash = await this.hasher.hash(password, [`account:${lookupKey(account.email)}`]);
    const used = this.db.transaction(() => {
      // Marking the code used in the same transaction makes a second, concurrent use of it fail.
      const r = this.sql('UPDATE reset_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(pending.code_hash);
      if (r.changes !== 1) return false;
      this.sql('UPDATE reset_codes SET used = 1 WHERE uid = ? AND used = 0').run(account.uid);
      this.sql('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, account.uid);
      this.sql('DELETE FROM sessions WHERE uid = ?').run(account.uid);
      return true;
    })();
    if (!used) fail('invalid-action-code', 'This password reset link is invalid, expired or was already used.');
    this.sessionsEnded(account.uid);
    this.guessesOfAccount.clear(lookupKey(account.email));
    return account;
  }

  /** Removes the account with its sessions and reset links; the address is free for a new sign-up at once. */
  deleteAccount(uid: string): void {
    const removed = this.db.transaction(() => {
      // The address's look-alike skeleton and the trusted devices go with it, so the address can sign up again.
      this.sql('DELETE FROM account_skeletons WHERE uid = ?').run(uid);
      this.sql('DELETE FROM sign_in_devices WHERE uid = ?').run(uid);
      return this.sql('DELETE FROM accounts WHERE uid = ?').run(uid).changes;
    })();
    if (removed > 0) this.sessionsEnded(uid);
  }

  findByEmail(email: string): AccountUser | null {
    const row = this.byKey(lookupKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  private activeCode(code: unknown): { code_hash: string; uid: string } | undefined {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return undefined;
    return this.sql('SELECT code_hash, uid FROM reset_codes WHERE code_hash = ? AND used = 0 AND expires > ?')
      .get(hashToken(code), this.now()) as { code_hash: string; uid: string } | undefined;
  }

  private byKey(key: string): AccountRow | undefined {
    return this.sql('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?').get(key) as
      | AccountRow
      | undefined;
  }

  private openSession(uid: string): string {
    const token = secret(32);
    const now = this.now();
    this.sql('INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now);
    return token;
  }
}
