/**
 * Writes that forms wait on: done, or a failure that names the field the backend refused so the form can
 * show its message under it.
 */
import { isPlatformError } from '@contract/errors';
import { done, failure, type Failure, type Outcome } from '@contract/outcome';

/** A refusal of the backend that names the field it refused, for the form to show under it. */
export type SaveFailure = Failure<'failed'> & { field?: string };

export type SaveOutcome = Outcome<'failed'> | SaveFailure;

export async function saving(step: () => Promise<unknown>): Promise<SaveOutcome> {
  try {
    await step();
    return done;
  } catch (e) {
    if (isPlatformError(e, 'invalid-argument')) return { ok: false, reason: 'failed', message: e.message, field: e.field };
    return failure(e);
  }
}
