/**
 * Actions for screens, as `useRead` is for reads: a screen starts an action, draws `running`, and hands
 * the outcome to a handler that runs only while the screen is still there. An answer that comes after the
 * member left is dropped, so no screen tracks whether it is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Action<Args extends unknown[]> {
  /** Starts the action; its outcome goes to the handler given to `useAction`. */
  run(...args: Args): void;
  /** Some run of the action is on its way. */
  readonly running: boolean;
}

export function useAction<Args extends unknown[], Result>(
  action: (...args: Args) => Promise<Result>,
  onOutcome: (outcome: Result) => void,
): Action<Args> {
  const [inFlight, setInFlight] = useState(0);
  const latest = useRef({ action, onOutcome });
  latest.current = { action, onOutcome };
  // Whether the screen is still there: the one place that asks, for every screen that runs actions.
  const present = useRef(false);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  const run = useCallback((...args: Args) => {
    setInFlight((n) => n + 1);
    void latest.current.action(...args).then((outcome) => {
      if (!present.current) return;
      setInFlight((n) => n - 1);
      latest.current.onOutcome(outcome);
    });
  }, []);

  return { run, running: inFlight > 0 };
}
