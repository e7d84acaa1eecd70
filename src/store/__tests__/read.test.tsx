/*
 * Checks `useRead` through a small component that draws its state as one line of text. The reads
 * are held back, so each test decides when and in which order they are answered. That is how it
 * reaches a refresh under way, a late answer and a change of member.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { settle, signInNewAccount, withTestBackend } from '@/testing/appHarness';
import { platform } from '@/platform';
import { useRead, type Read } from '../read';
import type { Outcome } from '@contract/outcome';

const backend = withTestBackend();

/** A read whose answers the test hands out one by one, in any order. */
function heldReads<T>() {
  // The reads not yet answered, in the order they were started.
  const waiting: { input: string; answer: (o: Outcome<'failed', T>) => void }[] = [];
  const read = (input: string) => () =>
    new Promise<Outcome<'failed', T>>((answer) => waiting.push({ input, answer }));
  const answer = (input: string, outcome: Outcome<'failed', T>) =>
    act(async () => {
      // Takes the oldest waiting read of that input and removes it, so reads with the same input
      // are answered in the order they were sent.
      const at = waiting.findIndex((w) => w.input === input);
      waiting.splice(at, 1)[0].answer(outcome);
    });
  return { read, answer, waiting };
}

/**
 * The latest result of the hook, kept outside the component so a test can call `refresh` on it.
 */
let shown: Read<string> | null = null;
function Reader({ read, input }: { read: (input: string) => () => Promise<Outcome<'failed', string>>; input: string }) {
  const result = useRead(read(input), [input]);
  shown = result;
  // Draws loading, data and error side by side, with "-" for what is absent: "loading|first|-" is
  // a refresh that still shows the old data.
  return <Text testID="shown">{`${result.loading ? 'loading' : 'idle'}|${result.data ?? '-'}|${result.error?.reason ?? '-'}`}</Text>;
}
const drawn = () => screen.getByTestId('shown').props.children as string;

describe('useRead', () => {
  it('draws the answer, keeps it while a refresh runs, and keeps it with the error of a refresh that failed', async () => {
    await signInNewAccount(backend(), 'reader@example.org');
    const reads = heldReads<string>();
    await render(<Reader read={reads.read} input="a" />);
    expect(drawn()).toBe('loading|-|-');
    await reads.answer('a', { ok: true, value: 'first' });
    expect(drawn()).toBe('idle|first|-');

    let refreshed!: Promise<unknown>;
    // Keeps the promise without waiting for it: it settles only after the read is answered below,
    // so waiting here would hang the test.
    await act(async () => void (refreshed = shown!.refresh()));
    expect(drawn()).toBe('loading|first|-');
    await reads.answer('a', { ok: false, reason: 'failed' });
    await act(async () => void (await refreshed));
    expect(drawn()).toBe('idle|first|failed');
  });

  it('drops the answer of a read that a newer one replaced, whichever comes back first', async () => {
    await signInNewAccount(backend(), 'reader@example.org');
    const reads = heldReads<string>();
    const view = await render(<Reader read={reads.read} input="old" />);
    // The new input starts a second read while the first still waits. The newer one is answered
    // first, so the old answer comes last and would win if it were not dropped.
    await view.rerender(<Reader read={reads.read} input="new" />);
    await reads.answer('new', { ok: true, value: 'new answer' });
    await reads.answer('old', { ok: true, value: 'old answer' });
    expect(drawn()).toBe('idle|new answer|-');
  });

  it.each<[string, Outcome<'failed', string>]>([
    ['data', { ok: true, value: 'first member' }],
    ['failure', { ok: false, reason: 'failed' }],
  ])('shows nothing of one member to the next, neither %s, and reads again for the new one', async (_kind, first) => {
    await signInNewAccount(backend(), 'first@example.org');
    const reads = heldReads<string>();
    await render(<Reader read={reads.read} input="x" />);
    await reads.answer('x', first);

    // The component stays mounted through the change of member, so whatever the first one left has
    // to be cleared by the hook itself.
    await act(() => platform().accounts.signOut());
    await act(async () => void (await signInNewAccount(backend(), 'second@example.org')));
    await settle();
    expect(drawn()).toBe('loading|-|-');
    // The first member's read, sent again at the sign-out, comes back after the second member's.
    while (reads.waiting.length > 1) await reads.answer('x', { ok: true, value: 'stale' });
    // Older reads were answered first, so the one still waiting is the newest, the second
    // member's. "stale" must not be what is drawn.
    await reads.answer('x', { ok: true, value: 'second member' });
    expect(drawn()).toBe('idle|second member|-');
  });
});
