import { useCallback, useEffect, useRef, useState } from 'react';

/** What a step of a machine gives: the next state, and the commands it asks to be carried out. */
export interface Next<State, Command> {
  readonly state: State;
  readonly commands: readonly Command[];
}

/**
 * The commands the runner carries out itself. `later` sends `event` back after `ms`; one given a `timer`
 * name replaces the pending one of that name, which `cancel-later` drops. One without a name stands alone.
 */
export type Later<Event> =
  | { readonly do: 'later'; readonly ms: number; readonly event: Event; readonly timer?: string }
  | { readonly do: 'cancel-later'; readonly timer: string };

/** The commands a screen carries out: all that a machine asks for but the runner's own. */
export type ScreenCommand<Command> = Exclude<Command, { do: Later<unknown>['do'] }>;

export interface Machine<State, Event, Command, Facts> {
  /** Pure: from the state, an event and what the world was when it came, the next state and its commands. */
  readonly step: (state: State, event: Event, facts: Facts) => Next<State, Command>;
  readonly initial: State;
  /** What the step reads of the world, read as each event comes; left out by a machine that reads none. */
  readonly facts?: () => Facts;
  /** Carries out a command of the screen's; `send` gives the machine the answer. */
  readonly perform: (command: ScreenCommand<Command>, send: (event: Event) => void) => void;
}

const isLater = (command: { readonly do: string }): command is Later<unknown> => command.do === 'later' || command.do === 'cancel-later';

type Timers = Map<string | symbol, ReturnType<typeof setTimeout>>;

/** Sets, replaces or drops a pending `later`; when it is due, it leaves the list and sends its event. */
function keepTime<Event>(pending: Timers, later: Later<Event>, send: (event: Event) => void) {
  const name = later.timer ?? Symbol('later');
  clearTimeout(pending.get(name));
  pending.delete(name);
  if (later.do === 'cancel-later') return;
  const { ms, event } = later;
  pending.set(
    name,
    setTimeout(() => {
      pending.delete(name);
      send(event);
    }, ms),
  );
}

/**
 * Runs a screen's state machine. Each event is stepped at once from the state the last event left, so
 * that events sent before the next draw follow one another and the facts are the world's at that moment.
 * The runner's own `later`s are set at once too, and count from the event. The screen's commands are
 * carried out after the draw that shows the state which asked for them: a question or a move never
 * comes over a screen that has not yet shown why. Once the screen has gone, its pending `later`s are
 * cleared and whatever is sent (a call's answer) is dropped, so an answer that arrives after the member
 * left changes nothing and tells nothing.
 */
export function useMachine<State, Event, Command extends { readonly do: string }, Facts = undefined>(
  machine: Machine<State, Event, Command, Facts>,
): readonly [State, (event: Event) => void] {
  // A new wrapper for each draw that has commands to carry out, even when the state stays the same.
  const [drawn, draw] = useState(() => ({ state: machine.initial }));
  const current = useRef(machine.initial);
  const latest = useRef(machine);
  latest.current = machine;
  const outbox = useRef<ScreenCommand<Command>[]>([]);
  const timers = useRef<Timers>(new Map());
  const gone = useRef(false);

  const send = useCallback((event: Event) => {
    if (gone.current) return;
    const { step, facts } = latest.current;
    const before = current.current;
    const next = step(before, event, facts?.() as Facts);
    current.current = next.state;
    let queued = false;
    for (const command of next.commands) {
      if (isLater(command)) keepTime(timers.current, command as Later<Event>, send);
      else {
        outbox.current.push(command as ScreenCommand<Command>);
        queued = true;
      }
    }
    if (queued || next.state !== before) draw({ state: next.state });
  }, []);

  useEffect(() => {
    const due = outbox.current.splice(0);
    for (const command of due) latest.current.perform(command, send);
  }, [drawn, send]);

  useEffect(() => {
    gone.current = false;
    const pending = timers.current;
    return () => {
      gone.current = true;
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return [drawn.state, send];
}
