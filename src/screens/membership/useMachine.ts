import { useEffect, useMemo, useReducer, useRef } from 'react';

/** What a step of a machine gives: the next state, and the commands it asks to be carried out. */
export interface Next<State, Command> {
  readonly state: State;
  readonly commands: readonly Command[];
}

interface Running<State, Command> {
  readonly state: State;
  /** Every command asked for in this visit, in order; the ones not yet performed are at the end. */
  readonly outbox: readonly Command[];
}

/**
 * Runs a screen's state machine: `step` takes the state and an event to the next state and the commands
 * it asks for, and `perform` carries those out after the draw that shows the new state. Commands run only
 * while the screen is there, and what they send back once it has gone is dropped, so an answer that
 * arrives after the member left changes nothing and tells nothing.
 */
export function useMachine<State, Event, Command>(
  step: (state: State, event: Event) => Next<State, Command>,
  initial: State,
  perform: (command: Command, send: (event: Event) => void) => void,
): readonly [State, (event: Event) => void] {
  const reduce = useMemo(
    () =>
      (running: Running<State, Command>, event: Event): Running<State, Command> => {
        const next = step(running.state, event);
        return { state: next.state, outbox: next.commands.length ? [...running.outbox, ...next.commands] : running.outbox };
      },
    [step],
  );
  const [running, send] = useReducer(reduce, { state: initial, outbox: [] });
  const performed = useRef(0);
  const latestPerform = useRef(perform);
  latestPerform.current = perform;

  useEffect(() => {
    const due = running.outbox.slice(performed.current);
    performed.current = running.outbox.length;
    for (const command of due) latestPerform.current(command, send);
  }, [running.outbox]);

  return [running.state, send];
}
