import { createHash, scrypt as scryptCb, timingSafeEqual, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { DB } from './db';
import type { MemberCaller } from './caller';
import type { MailOutbox } from './mail';
import { autoId, secret } from './ids';
import { fail } from './errors';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;

/** Failed sign-ins for one address: the first few are free, then each next try waits twice as long. */
const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;

export interface AccountUser {
  uid: string;
  email: string;
}

type AccountRow = { uid: string; email: string; password_hash: string };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const emailKey = (email: string) => email.trim().toLowerCase();
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(actual, expected);
}

function checkCredentials(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== 'string' || !EMAIL.test(email.trim()) || email.length > 320) {
    return fail('invalid-email', 'The email address is badly formatted.', { field: 'email' });
  }
  if (typeof password !== 'string' || password.length < 6) {
    return fail('weak-password', 'Password should be at least 6 characters.', { field: 'password' });
  }
  if (password.length > 1024) return fail('invalid-argument', 'Password is too long.', { field: 'password' });
  return { email: email.trim(), password };
}

/** E-mail and password accounts with opaque session tokens, stored hashed so a copied database opens no session. */
export class AccountService {
  private readonly failures = new Map<string, { count: number; last: number }>();
  private readonly endedWatchers = new Set<(uid: string) => void>();

  constructor(
    private readonly db: DB,
    private readonly mail: MailOutbox,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  async create(rawEmail: unknown, rawPassword: unknown): Promise<{ user: AccountUser; token: string }> {
    const { email, password } = checkCredentials(rawEmail, rawPassword);
    const hash = await hashPassword(password);
    const uid = autoId() + autoId().slice(0, 8);
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?)')
        .run(uid, email, emailKey(email), hash, this.now());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        fail('email-already-in-use', 'The email address is already in use by another account.', { field: 'email' });
      }
      throw e;
    }
    return { user: { uid, email }, token: this.openSession(uid) };
  }

  async signIn(rawEmail: unknown, rawPassword: unknown): Promise<{ user: AccountUser; token: string }> {
    if (typeof rawEmail !== 'string' || typeof rawPassword !== 'string') {
      return fail('invalid-argument', 'Email and password are required.', { field: typeof rawEmail !== 'string' ? 'email' : 'password' });
    }
    const key = emailKey(rawEmail);
    this.checkNotLocked(key);
    // Each try counts as failed until it is known to be right, so tries sent all at once can't pass the check together.
    const f = this.failures.get(key) ?? { count: 0, last: 0 };
    this.failures.set(key, { count: f.count + 1, last: this.now() });
    const row = this.byEmail(key);
    const ok = row ? await verifyPassword(rawPassword, row.password_hash) : false;
    if (!row || !ok) {
      return row
        ? fail('wrong-password', 'The password is invalid.')
        : fail('user-not-found', 'There is no account with this email address.');
    }
    this.failures.delete(key);
    return { user: { uid: row.uid, email: row.email }, token: this.openSession(row.uid) };
  }

  private checkNotLocked(key: string): void {
    const f = this.failures.get(key);
    if (!f || f.count < FREE_FAILURES) return;
    const lock = Math.min(FIRST_LOCK_MS * 2 ** (f.count - FREE_FAILURES), MAX_LOCK_MS);
    if (this.now() - f.last < lock) {
      fail('too-many-requests', 'Too many failed sign-in attempts. Try again later.');
    }
  }

  /** The member a session token belongs to, or null for a missing, ended or unknown token. */
  authenticate(token: unknown): MemberCaller | null {
    if (typeof token !== 'string' || token.length === 0) return null;
    const row = this.db
      .prepare('SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?')
      .get(hashToken(token)) as { uid: string; email: string } | undefined;
    return row ? { kind: 'member', uid: row.uid, email: row.email } : null;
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

  /** Sets a new password and ends every other session of the account. */
  async updatePassword(caller: MemberCaller, keepToken: string | null, rawPassword: unknown): Promise<void> {
    const { password } = checkCredentials(caller.email, rawPassword);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, caller.uid);
      this.db
        .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
        .run(caller.uid, keepToken ? hashToken(keepToken) : '');
    })();
    this.sessionsEnded(caller.uid);
  }

  /** Mails a single-use reset link that expires after an hour. */
  sendPasswordReset(rawEmail: unknown): void {
    if (typeof rawEmail !== 'string' || !EMAIL.test(rawEmail.trim())) {
      fail('invalid-email', 'The email address is badly formatted.', { field: 'email' });
    }
    const row = this.byEmail(emailKey(rawEmail as string));
    if (!row) return fail('user-not-found', 'There is no account with this email address.');
    const code = secret(24);
    this.db
      .prepare('INSERT INTO reset_codes (code_hash, uid, expires) VALUES (?, ?, ?)')
      .run(hashToken(code), row.uid, this.now() + RESET_CODE_LIFETIME_MS);
    const link = `${this.publicUrl()}/auth/reset?code=${encodeURIComponent(code)}`;
    this.mail.send(
      row.email,
      'Reset your password for Velorin',
      `Hello,\n\nFollow this link to reset your Velorin password for your ${row.email} account.\n\n${link}\n\n` +
        `The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.\n`,
    );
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
    const { password } = checkCredentials(account.email, rawPassword);
    const hash = await hashPassword(password);
    const used = this.db.transaction(() => {
      // Marking the code used in the same transaction makes a second, concurrent use of it fail.
      const r = this.db.prepare('UPDATE reset_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(pending.code_hash);
      if (r.changes !== 1) return false;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, account.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
      return true;
    })();
    if (!used) fail('invalid-action-code', 'This password reset link is invalid, expired or was already used.');
    this.sessionsEnded(account.uid);
    this.failures.delete(emailKey(account.email));
    return account;
  }

  findByEmail(email: string): AccountUser | null {
    const row = this.byEmail(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  private activeCode(code: unknown): { code_hash: string; uid: string } | undefined {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return undefined;
    return this.db
      .prepare('SELECT code_hash, uid FROM reset_codes WHERE code_hash = ? AND used = 0 AND expires > ?')
      .get(hashToken(code), this.now()) as { code_hash: string; uid: string } | undefined;
  }

  private byEmail(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?').get(key) as
      | AccountRow
      | undefined;
  }

  private openSession(uid: string): string {
    const token = secret(32);
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)').run(hashToken(token), uid, this.now());
    return token;
  }
}
