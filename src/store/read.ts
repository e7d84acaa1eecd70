/**
 * One-shot reads for screens, as the listener hooks of `./live` are for live data: a screen asks for a
 * read and draws `{ data, error, loading }`, never tracking whether it is still mounted. A read starts
 * when the screen mounts, again when its inputs or the signed-in member change, and on `refresh`; the
 * answer of a read that a newer one replaced is dropped, so a slow first answer never overwrites a
 * fresh one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Failure, Outcome } from '@contract/outcome';
import { useSession } from './session';

export interface Read<Value, Reason extends string = string> {
  /** The value of the last read that succeeded; kept while a refresh runs and after one fails. */
  readonly data: Value | undefined;
  /** Why the last read failed; cleared by the next success. */
  readonly error: Failure<Reason> | undefined;
  /** A read is on its way (the first one, or a refresh). */
  readonly loading: boolean;
  /** Reads again; resolves with the outcome once the answer is drawn. */
  refresh(): Promise<Outcome<Reason, Value>>;
}

interface State<Value, Reason extends string> {
  /** The member the data was read for: what was read for one member is never shown to the next. */
  uid: string | null;
  data: Value | undefined;
  error: Failure<Reason> | undefined;
  loading: boolean;
}

/**
 * Runs `read` for the calling screen. `inputs` are what the read depends on besides the signed-in
 * member (a route's parameter, say); `enabled` false holds the read back until the screen has what it
 * needs.
 */
export function useRead<Value, Reason extends string = string>(
  read: () => Promise<Outcome<Reason, Value>>,
  inputs: readonly unknown[] = [],
  options: { enabled?: boolean } = {},
): Read<Value, Reason> {
  const enabled = options.enabled ?? true;
  const { user, epoch } = useSession();
  const uid = user?.uid ?? null;
  const [state, setState] = useState<State<Value, Reason>>({ uid, data: undefined, error: undefined, loading: enabled });
  const latest = useRef({ read, uid });
  latest.current = { read, uid };
  const sequence = useRef(0);

  const run = useCallback(async (): Promise<Outcome<Reason, Value>> => {
    const mine = ++sequence.current;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    const { read: current, uid: reader } = latest.current;
    const outcome = await current();
    if (mine === sequence.current) {
      setState((s) =>
        outcome.ok
          ? { uid: reader, data: (outcome as { value?: Value }).value, error: undefined, loading: false }
          : { uid: reader, data: s.uid === reader ? s.data : undefined, error: outcome, loading: false },
      );
    }
    return outcome;
  }, []);

  useEffect(() => {
    if (!enabled) return;
    void run();
    // A screen that goes away while its read is out drops the answer with the next number.
    const reads = sequence;
    return () => {
      reads.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, uid, epoch, run, ...inputs]);

  // Neither the data nor the failure of one member's read is shown to the next.
  const mine = state.uid === uid;
  return { data: mine ? state.data : undefined, error: mine ? state.error : undefined, loading: state.loading, refresh: run };
}
