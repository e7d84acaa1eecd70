/*
 * Runs the started app against a transport whose sockets the tests can drop, so the notice follows
 * a real loss of connection and not a made-up state. One test keeps the server away for longer
 * than the grace time; the other drops only the open sockets and lets the app reconnect.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { settle, signInNewAccount, startApp, withTestBackend } from '@/testing/appHarness';
import type { directTransport } from '@/testing/direct';
import { OFFLINE, OFFLINE_GRACE_MS } from '../OfflineNotice';

const backend = withTestBackend();
/** The in-process transport, whose open sockets the test can drop. */
const transportOf = () => backend().transport as ReturnType<typeof directTransport>;

/** The server goes away: the open socket drops, and every new one closes before it opens. */
function serverGone() {
  const transport = transportOf();
  // New sockets are refused before the open ones are dropped; the other way round, a quick
  // reconnect could slip through.
  const refuse = jest.spyOn(transport, 'openSocket').mockImplementation((handlers) => {
    // Closes on a later turn, once the caller has been given its socket.
    setTimeout(() => handlers.onClose(), 0);
    return { send: () => {}, close: () => {} };
  });
  // Loops over a copy, so a drop that takes its socket out of the collection cannot disturb the
  // loop.
  for (const drop of [...transport.sockets]) drop();
  return () => refuse.mockRestore();
}

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('the offline notice', () => {
  it('shows while the server cannot be reached and goes once it answers again', async () => {
    await signInNewAccount(backend(), 'reader@shul.org');
    await startApp('news-screen');
    expect(screen.queryByTestId('offline-notice')).toBeNull();

    const back = serverGone();
    // Up to 1500 + 3000 = 4500 ms, since the default wait of one second would end before the grace
    // time does.
    expect(await screen.findByText(OFFLINE, {}, { timeout: OFFLINE_GRACE_MS + 3000 })).toBeOnTheScreen();
    expect(screen.getByTestId('news-screen')).toBeOnTheScreen();

    back();
    await waitFor(() => expect(screen.queryByTestId('offline-notice')).toBeNull(), { timeout: 12_000 });
  });

  it('does not show for a line that drops and comes straight back', async () => {
    await signInNewAccount(backend(), 'reader@shul.org');
    await startApp('news-screen');
    for (const drop of [...transportOf().sockets]) drop();
    // 2000 ms in all, past the 1500 ms grace time: a timer the reconnect had failed to cancel
    // would have shown the notice by now.
    await wait(OFFLINE_GRACE_MS + 500);
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    await settle();
  });
});
