/*
 * Puts the app's account port over Firebase Authentication. Sign-in calls run through `sdk`, so a
 * failure reaches callers as a `PlatformError`, and users are cut down to uid and email before
 * they leave.
 */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User as FirebaseUser,
} from 'firebase/auth';
import { PlatformError, type Accounts, type Unsubscribe, type User } from '../types';
import { sdk } from './errors';

/**
 * An account without an email gets '' here, and null stays null; that makes the `!` after a
 * successful sign-in or sign-up hold.
 */
const toUser = (u: FirebaseUser | null): User | null => (u ? { uid: u.uid, email: u.email ?? '' } : null);

/** Accounts over Authentication; the session is restored from the persistence the app was set up with. */
export class FirebaseAccounts implements Accounts {
  private readonly restored: Promise<void>;

  constructor(private readonly auth: Auth) {
    // Until this settles, `currentUser` can be null although a stored session is still being
    // restored.
    this.restored = auth.authStateReady();
  }

  ready(): Promise<void> {
    return this.restored;
  }

  currentUser(): User | null {
    return toUser(this.auth.currentUser);
  }

  async createAccount(email: string, password: string): Promise<User> {
    const { user } = await sdk(() => createUserWithEmailAndPassword(this.auth, email, password));
    return toUser(user)!;
  }

  async signIn(email: string, password: string): Promise<User> {
    const { user } = await sdk(() => signInWithEmailAndPassword(this.auth, email, password));
    return toUser(user)!;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sdk(() => sendPasswordResetEmail(this.auth, email));
  }

  async updatePassword(newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    // A missing session and a sign-in that is too old both reach the caller as 'unauthenticated',
    // the latter through the `requires-recent-login` mapping.
    if (!user) throw new PlatformError('unauthenticated', 'Sign in first');
    await sdk(() => updatePassword(user, newPassword));
  }

  signOut(): Promise<void> {
    return sdk(() => signOut(this.auth));
  }
}
