import { useEffect, useState } from 'react';
import { platform, type User } from '@/platform';

/**
 * Who is signed in, and which sign-in this is. `epoch` grows with every change of the sign-in state, so
 * a member who signs out and in again starts a new session even with the same uid: the server ends a
 * session's listeners with it, and whatever listens must start over under the new one.
 */
export interface Session {
  readonly user: User | null;
  readonly epoch: number;
}

export function useSession(): Session {
  const [session, setSession] = useState<Session>(() => ({ user: platform().accounts.currentUser(), epoch: 0 }));
  useEffect(
    () =>
      platform().accounts.onAuthStateChanged((user) =>
        setSession((known) => (known.user?.uid === user?.uid && known.user === user ? known : { user, epoch: known.epoch + 1 })),
      ),
    [],
  );
  return session;
}

/** The uid of the member signed in now, read once; for actions, which run outside the draw. */
export const currentUid = (): string | null => platform().accounts.currentUser()?.uid ?? null;
