import { createHash } from 'node:crypto';
import type { DB } from './db';
import type { MemberCaller } from './caller';
import type { MailOutbox } from './mail';
import { autoId, secret } from './ids';
import { fail } from './errors';
import { checkEmail, lookupKey } from './emails';
import { PasswordHasher } from './passwords';
import { Backoff, WindowLimit, clientKey } from './throttle';
import { PASSWORD_LENGTH_MESSAGE, passwordLengthOk } from '@contract/accounts';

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
 * from 30 s to 15 min. One address guessing many accounts: the same from its 100th failure (a community's
 * members may share one address). Many addresses
 * guessing one account: from its 50th failure, except from addresses the account has signed in from, so
 * that nobody can lock a member out of their own device.
 */
const PER_ACCOUNT_AND_CLIENT = { free: 5, firstPauseMs: 30_000, maxPauseMs: 15 * MINUTE, forgetMs: DAY };
const PER_CLIENT = { free: 100, firstPauseMs: 30_000, maxPauseMs: 15 * MINUTE, forgetMs: DAY };
const PER_ACCOUNT = { free: 50, firstPauseMs: 30_000, maxPauseMs: 15 * MINUTE, forgetMs: DAY };

/** The one answer to a wrong address or a wrong password, so that it tells nobody which addresses have accounts. */
const WRONG = (): never => fail('wrong-password', 'The email address or the password is wrong.');

export interface AccountUser {
  uid: string;
  email: string;
}

type AccountRow = { uid: string; email: string; password_hash: string };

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
  /** Client addresses each account has signed in from, lately. */
  private readonly knownClients = new Map<string, Map<string, number>>();
  private readonly resetsFromClient: WindowLimit;
  private readonly signUpsFromClient: WindowLimit;

  constructor(
    private readonly db: DB,
    private readonly mail: MailOutbox,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {
    this.guessesOfAccountFromClient = new Backoff(PER_ACCOUNT_AND_CLIENT, now);
    this.guessesFromClient = new Backoff(PER_CLIENT, now);
    this.guessesOfAccount = new Backoff(PER_ACCOUNT, now);
    this.resetsFromClient = new WindowLimit(RESETS_PER_CLIENT, HOUR, now);
    this.signUpsFromClient = new WindowLimit(SIGN_UPS_PER_CLIENT, HOUR, now);
    this.rekey();
  }

  /** Gives accounts stored before the address rules their new keys, where the rules take their address. */
  private rekey(): void {
    const rows = this.db.prepare('SELECT uid, email, email_key FROM accounts').all() as { uid: string; email: string; email_key: string }[];
    const update = this.db.prepare('UPDATE OR IGNORE accounts SET email_key = ? WHERE uid = ?');
    for (const row of rows) {
      const key = lookupKey(row.email);
      if (key !== row.email_key) update.run(key, row.uid);
    }
  }

  async create(rawEmail: unknown, rawPassword: unknown, client = 'local'): Promise<{ user: AccountUser; token: string }> {
    const { address, key } = checkEmail(rawEmail);
    const password = checkPassword(rawPassword);
    if (!this.signUpsFromClient.take(clientKey(client))) {
      return fail('too-many-requests', 'Too many accounts were created from this address. Try again later.');
    }
    if (this.byKey(key)) return this.taken();
    const hash = await this.hasher.hash(password);
    const uid = autoId() + autoId().slice(0, 8);
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?)')
        .run(uid, address, key, hash, this.now());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') this.taken();
      throw e;
    }
    return { user: { uid, email: address }, token: this.openSession(uid) };
  }

  private taken(): never {
    return fail('email-already-in-use', 'The email address is already in use by another account.', { field: 'email' });
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, client = 'local'): Promise<{ user: AccountUser; token: string }> {
    if (typeof rawEmail !== 'string' || typeof rawPassword !== 'string') {
      return fail('invalid-argument', 'Email and password are required.', { field: typeof rawEmail !== 'string' ? 'email' : 'password' });
    }
    const account = lookupKey(rawEmail);
    const from = clientKey(client);
    const pair = `${account}\n${from}`;
    const known = this.knownClients.get(account)?.has(from) === true;
    if (
      this.guessesOfAccountFromClient.blocked(pair) ||
      this.guessesFromClient.blocked(from) ||
      (!known && this.guessesOfAccount.blocked(account))
    ) {
      return fail('too-many-requests', 'Too many failed sign-in attempts. Try again later.');
    }
    // Each try counts as failed until it is known to be right, so tries sent all at once can't pass the check together.
    this.guessesOfAccountFromClient.fail(pair);
    this.guessesFromClient.fail(from);
    if (!known) this.guessesOfAccount.fail(account);
    const row = this.byKey(account);
    // An address without an account costs the same hash as a wrong password, and is answered the same.
    const ok = await this.hasher.verify(rawPassword, row?.password_hash ?? null);
    if (!row || !ok) return WRONG();
    this.guessesOfAccountFromClient.clear(pair);
    this.guessesFromClient.forgive(from);
    if (!known) this.guessesOfAccount.forgive(account);
    this.remember(account, from);
    return { user: { uid: row.uid, email: row.email }, token: this.openSession(row.uid) };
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
    const row = this.db
      .prepare(
        'SELECT a.uid, a.email, s.created, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(hash) as { uid: string; email: string; created: number; last_used: number | null } | undefined;
    if (!row) return null;
    const now = this.now();
    const lastUsed = row.last_used ?? row.created;
    if (now - lastUsed > SESSION_IDLE_MS || now - row.created > SESSION_MAX_MS) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      this.sessionsEnded(row.uid);
      return null;
    }
    if (now - lastUsed > TOUCH_EVERY_MS) this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, hash);
    return { kind: 'member', uid: row.uid, email: row.email, signedInAt: row.created };
  }

  /** Ends the sessions that have expired, so that sockets opened with them close without waiting for a request. */
  sweepExpiredSessions(): void {
    const now = this.now();
    const ended = this.db
      .prepare('DELETE FROM sessions WHERE COALESCE(last_used, created) < ? OR created < ? RETURNING uid')
      .all(now - SESSION_IDLE_MS, now - SESSION_MAX_MS) as { uid: string }[];
    for (const uid of new Set(ended.map((r) => r.uid))) this.sessionsEnded(uid);
  }

  signOut(token: unknown): void {
    if (typeof token !== 'string') return;
    const ended = this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').get(hashToken(token)) as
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
    const hash = await this.hasher.hash(password);
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, caller.uid);
      this.db
        .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
        .run(caller.uid, keepToken ? hashToken(keepToken) : '');
      this.db.prepare('UPDATE reset_codes SET used = 1 WHERE uid = ? AND used = 0').run(caller.uid);
    })();
    this.sessionsEnded(caller.uid);
  }

  /**
   * Mails a single-use reset link that expires after an hour and voids the older ones. The answer is the
   * same whether or not the address has an account, and whether or not a mail went out; so is the work
   * (one write of the request, in one transaction), so its time tells nothing either.
   */
  sendPasswordReset(rawEmail: unknown, client = 'local'): void {
    const { key } = checkEmail(rawEmail);
    if (!this.resetsFromClient.take(clientKey(client))) {
      fail('too-many-requests', 'Too many password reset requests. Try again later.');
    }
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM reset_requests WHERE at < ?').run(now - DAY);
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM reset_requests WHERE email_key = ? AND at > ?').get(key, now - HOUR) as {
        n: number;
      };
      this.db.prepare('INSERT INTO reset_requests (email_key, at) VALUES (?, ?)').run(key, now);
      const row = this.byKey(key);
      if (!row || n >= RESETS_PER_ADDRESS) return;
      const code = secret(24);
      this.db.prepare('UPDATE reset_codes SET used = 1 WHERE uid = ? AND used = 0').run(row.uid);
      this.db
        .prepare('INSERT INTO reset_codes (code_hash, uid, expires) VALUES (?, ?, ?)')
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
    return this.db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(row.uid) as AccountUser;
  }

  async resetPassword(code: unknown, rawPassword: unknown): Promise<AccountUser> {
    const pending = this.activeCode(code);
    if (!pending) return fail('invalid-action-code', 'This password reset link is invalid, expired or was already used.');
    const account = this.db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(pending.uid) as AccountUser;
    const password = checkPassword(rawPassword);
    const hash = await this.hasher.hash(password);
    const used = this.db.transaction(() => {
      // Marking the code used in the same transaction makes a second, concurrent use of it fail.
      const r = this.db.prepare('UPDATE reset_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(pending.code_hash);
      if (r.changes !== 1) return false;
      this.db.prepare('UPDATE reset_codes SET used = 1 WHERE uid = ? AND used = 0').run(account.uid);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, account.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
      return true;
    })();
    if (!used) fail('invalid-action-code', 'This password reset link is invalid, expired or was already used.');
    this.sessionsEnded(account.uid);
    this.guessesOfAccount.clear(lookupKey(account.email));
    return account;
  }

  /** Removes the account with its sessions and reset links; the address is free for a new sign-up at once. */
  deleteAccount(uid: string): void {
    const removed = this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes;
    if (removed > 0) this.sessionsEnded(uid);
  }

  findByEmail(email: string): AccountUser | null {
    const row = this.byKey(lookupKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  private activeCode(code: unknown): { code_hash: string; uid: string } | undefined {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return undefined;
    return this.db
      .prepare('SELECT code_hash, uid FROM reset_codes WHERE code_hash = ? AND used = 0 AND expires > ?')
      .get(hashToken(code), this.now()) as { code_hash: string; uid: string } | undefined;
  }

  private byKey(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?').get(key) as
      | AccountRow
      | undefined;
  }

  private openSession(uid: string): string {
    const token = secret(32);
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now);
    return token;
  }
}
