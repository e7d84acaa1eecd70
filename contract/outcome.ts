/**
 * What an action, a read or a form step reports to the code that draws its answer: success, or why it
 * failed. Such steps never throw, so a screen handles a failure as a value. `message` is set only when the server wrote its refusal for the
 * member (a declined card, a membership already held); otherwise the screen shows the one text its
 * design gives for the failure.
 */
import { isPlatformError, type ErrorCode } from './errors';

export type FailureReason = 'failed' | 'signed-out';

export interface Failure<Reason extends string = FailureReason> {
  readonly ok: false;
  readonly reason: Reason;
  /** The server's own words for the member, when it gave some. */
  readonly message?: string;
}

export type Success<Value = undefined> = [Value] extends [undefined] ? { readonly ok: true } : { readonly ok: true; readonly value: Value };

export type Outcome<Reason extends string = FailureReason, Value = undefined> = Success<Value> | Failure<Reason>;

export const done: Success = { ok: true };

export const signedOut: Failure<'signed-out'> = { ok: false, reason: 'signed-out' };

/**
 * Refusals whose message the server writes for the member (the server functions' refusals, the budgets'
 * "try again later"); any other message is for developers.
 */
const SAID_FOR_THE_MEMBER: readonly ErrorCode[] = ['failed-precondition', 'already-exists', 'too-many-requests'];

/** A caught error as a failure, keeping the server's words where they are meant for the member. */
export function failure(e: unknown): Failure<'failed'> {
  const forMember = SAID_FOR_THE_MEMBER.some((code) => isPlatformError(e, code));
  const message = forMember && e instanceof Error ? e.message.trim() : '';
  return message ? { ok: false, reason: 'failed', message } : { ok: false, reason: 'failed' };
}

/** Runs a step that either gives a value or throws, as an outcome. */
export async function attempt<Value>(step: () => Promise<Value>): Promise<Outcome<'failed', Value>> {
  try {
    const value = await step();
    return { ok: true, value } as Outcome<'failed', Value>;
  } catch (e) {
    return failure(e);
  }
}

/** `attempt` for a step whose value nobody reads. */
export async function attemptDone(step: () => Promise<unknown>): Promise<Outcome<'failed'>> {
  try {
    await step();
    return done;
  } catch (e) {
    return failure(e);
  }
}
