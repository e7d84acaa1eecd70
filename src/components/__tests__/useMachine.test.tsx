/*
 * Exercises `useMachine` through small step functions that return the next state and a list of
 * commands. The hook gives back the state and a function that sends an event. The first group
 * covers `later` and `cancel-later`, which the hook carries out itself; the second covers a
 * command handed to `perform` and when that happens.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useMachine, type Later, type Next } from '@/components';

beforeEach(() => {
  // The clock is faked, but the three immediate queues stay real so that awaited renders can
  // finish while time stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the delayed events', () => {
  // `wait` and `cancel` are sent by the tests; `due` is what comes back when a delay has run out.
  type Event = { type: 'wait'; n: number; ms: number; timer?: string } | { type: 'cancel'; timer: string } | { type: 'due'; n: number };

  /** Keeps the numbers of the delayed events that came back, and asks for the delays it is told to. */
  const waiting = jest.fn((arrived: readonly number[], event: Event): Next<readonly number[], Later<Event>> => {
    switch (event.type) {
      case 'wait':
        return { state: arrived, commands: [{ do: 'later', ms: event.ms, timer: event.timer, event: { type: 'due', n: event.n } }] };
      case 'cancel':
        return { state: arrived, commands: [{ do: 'cancel-later', timer: event.timer }] };
      case 'due':
        return { state: [...arrived, event.n], commands: [] };
    }
  });
  // `perform` does nothing, so an event that arrives can only have been delivered by the hook.
  const run = () => renderHook(() => useMachine({ step: waiting, initial: [] as readonly number[], perform: () => {} }));
  const wait = (n: number, ms: number, timer?: string): Event => ({ type: 'wait', n, ms, timer });

  // In the third case the delays are 300, 200, 100 and 100, giving 3, 4, 2, 1: equal delays fire
  // in the order set, and unnamed ones do not replace each other.
  it.each<[string, Event[], number[]]>([
    ['one set again under its name fires once, as set last', [wait(1, 300, 'recheck'), wait(2, 300, 'recheck')], [2]],
    ['one cancelled by its name never fires', [wait(1, 300, 'recheck'), { type: 'cancel', timer: 'recheck' }], []],
    ['of other names, or of none, each fire when due', [wait(1, 300, 'a'), wait(2, 200, 'b'), wait(3, 100), wait(4, 100)], [3, 4, 2, 1]],
    ['a cancel leaves the pending ones of other names', [wait(1, 300, 'a'), wait(2, 200, 'b'), { type: 'cancel', timer: 'b' }], [1]],
  ])('%s', async (_name, events, arrived) => {
    const { result } = await run();
    await act(() => events.forEach((event) => result.current[1](event)));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(result.current[0]).toEqual(arrived);
  });

  // Event 1 would be due at 300, but is replaced at 200, so event 2 is due at 500. At 499 nothing
  // may have arrived; one millisecond later 2 must.
  it('a replaced one counts from the event that replaced it', async () => {
    const { result } = await run();
    await act(() => result.current[1](wait(1, 300, 'recheck')));
    await act(() => jest.advanceTimersByTimeAsync(200));
    await act(() => result.current[1](wait(2, 300, 'recheck')));
    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(result.current[0]).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(result.current[0]).toEqual([2]);
  });

  it('pending ones are cleared when the screen goes, and never delivered', async () => {
    const { result, unmount } = await run();
    await act(() => {
      result.current[1](wait(1, 300, 'recheck'));
      result.current[1](wait(2, 300));
    });
    // Forgets the calls made by the two `wait` events, so the last check sees just those after
    // unmounting.
    waiting.mockClear();
    await unmount();
    expect(jest.getTimerCount()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(waiting).not.toHaveBeenCalled();
  });
});

describe("the screen's commands", () => {
  type Event = { type: 'tap'; counts: boolean };

  it.each([
    ['changes the state', true, [2, 2]],
    ['leaves the state as it was', false, [0, 0]],
  ])('of events whose step %s are each carried out once, after the draw that shows their state', async (_name, counts, seen) => {
    // With `counts` false the state does not change, so there is nothing new to draw, yet the
    // command must still be carried out.
    const step = (taps: number, event: Event): Next<number, { do: 'note' }> => ({ state: event.counts ? taps + 1 : taps, commands: [{ do: 'note' }] });
    let drawn: number | undefined;
    const drawnWhenCarriedOut: (number | undefined)[] = [];
    const { result } = await renderHook(() => {
      const machine = useMachine({ step, initial: 0, perform: () => drawnWhenCarriedOut.push(drawn) });
      // Set during rendering, so `perform` records the state last drawn. Both taps are handled
      // before the redraw, hence `[2, 2]` and not `[1, 2]`.
      drawn = machine[0];
      return machine;
    });
    await act(() => {
      result.current[1]({ type: 'tap', counts });
      // Sending an event must not run its command on the spot.
      expect(drawnWhenCarriedOut).toEqual([]);
      result.current[1]({ type: 'tap', counts });
    });
    expect(drawnWhenCarriedOut).toEqual(seen);
  });
});
