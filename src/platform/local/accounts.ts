import { PlatformError, isPlatformError, type Accounts, type Unsubscribe, type User } from '../types';
import type { Transport } from './transport';
import type { Connection } from './connection';
import type { KeyValueStore } from './storage';

const SESSION_KEY = 'velorin.session';
/** The backend's token for this device: shown at sign-in, it keeps others' failed guesses from locking its owner out. */
const DEVICE_KEY = 'velorin.device';
/** At start, how long to wait for the server to confirm a stored session before trusting it as it is. */
const RESTORE_TIMEOUT_MS = 4000;

interface StoredSession {
  token: string;
  user: User;
}

/** E-mail and password accounts over the local backend, with the session kept on the device. */
export class LocalAccounts implements Accounts {
  private session: StoredSession | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private restored: Promise<void> | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly connection: Connection,
    private readonly store: KeyValueStore,
  ) {}

  token(): string | null {
    return this.session?.token ?? null;
  }

  ready(): Promise<void> {
    this.restored ??= this.restore();
    return this.restored;
  }

  private async restore(): Promise<void> {
    const raw = this.store.get(SESSION_KEY);
    if (!raw) return;
    let stored: StoredSession;
    try {
      stored = JSON.parse(raw);
      if (typeof stored?.token !== 'string' || typeof stored.user?.uid !== 'string') throw new Error('bad session');
    } catch {
      this.store.set(SESSION_KEY, null);
      return;
    }
    this.adopt(stored, false);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const check = this.transport.rpc('accounts.me', {}, stored.token);
      const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), RESTORE_TIMEOUT_MS)));
      const answer = await Promise.race([check, timeout]);
      if (answer && !answer.user) this.adopt(null);
    } catch (e) {
      // Offline at start: the member stays signed in, as with the hosted service; an ended session is dropped.
      if (isPlatformError(e, 'unauthenticated')) this.adopt(null);
    } finally {
      clearTimeout(timer);
    }
  }

  currentUser(): User | null {
    return this.session?.user ?? null;
  }

  async createAccount(email: string, password: string): Promise<User> {
    const r = await this.transport.rpc('accounts.create', { email, password, device: this.store.get(DEVICE_KEY) }, null);
    this.store.set(DEVICE_KEY, r.device);
    this.replaceSession({ token: r.token, user: r.user });
    return r.user;
  }

  async signIn(email: string, password: string): Promise<User> {
    const r = await this.transport.rpc('accounts.signIn', { email, password, device: this.store.get(DEVICE_KEY) }, null);
    this.store.set(DEVICE_KEY, r.device);
    this.replaceSession({ token: r.token, user: r.user });
    return r.user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    queueMicrotask(() => this.listeners.has(listener) && listener(this.currentUser()));
    return () => this.listeners.delete(listener);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.rpc('accounts.sendPasswordReset', { email }, null);
  }

  async updatePassword(newPassword: string): Promise<void> {
    if (!this.session) throw new PlatformError('unauthenticated', 'Sign in first');
    await this.transport.rpc('accounts.updatePassword', { newPassword }, this.session.token);
  }

  async signOut(): Promise<void> {
    const token = this.token();
    this.adopt(null);
    if (token) await this.transport.rpc('accounts.signOut', {}, token).catch(() => undefined);
  }

  /** A new sign-in replaces the session; the old one is ended on the server so it can't linger. */
  private replaceSession(next: StoredSession): void {
    const old = this.token();
    this.adopt(next);
    if (old && old !== next.token) this.transport.rpc('accounts.signOut', {}, old).catch(() => undefined);
  }

  private adopt(next: StoredSession | null, persist = true): void {
    const changed = this.session?.user.uid !== next?.user.uid;
    this.session = next;
    if (persist) this.store.set(SESSION_KEY, next ? JSON.stringify(next) : null);
    this.connection.setToken(next?.token ?? null);
    if (changed) for (const l of [...this.listeners]) l(this.currentUser());
  }
}
