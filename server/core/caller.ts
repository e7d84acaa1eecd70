/** Who performs an operation: a signed-in member, the server itself (CLI, triggers, functions), or nobody. */
export type MemberCaller = {
  readonly kind: 'member';
  readonly uid: string;
  readonly email: string;
  /** When the session was opened by a sign-in with the password, in milliseconds. */
  readonly signedInAt?: number;
};
export type Caller = MemberCaller | { readonly kind: 'server' } | null;

export const SERVER: Caller = { kind: 'server' };

export const member = (uid: string, email: string): MemberCaller => ({ kind: 'member', uid, email });
