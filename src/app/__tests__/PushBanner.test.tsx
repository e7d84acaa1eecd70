/*
 * Sends pushes through the test backend to a registered device and checks what the banner shows,
 * with the component rendered alone and no navigator around it. The device has to be registered
 * and on its socket before a push is sent, which the helper below sees to.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PushBanner } from '../PushBanner';
import { settle, signInNewAccount, withTestBackend } from '@/testing/appHarness';

const backend = withTestBackend();

/** This device registered for pushes and on its socket, as the app is once it has started. */
async function registeredDevice(): Promise<string> {
  await signInNewAccount(backend(), 'chana@shul.org');
  const token = await backend().platform.messaging.getToken();
  // The device is on the socket once a listener of its own has had its first snapshot.
  await new Promise<void>((resolve) => {
    // The document's content is ignored; only the arrival of a snapshot counts. `stop` can be used
    // inside its own callback because that snapshot comes after `onDoc` has returned.
    const stop = backend().platform.documents.onDoc('posts/p', () => {
      stop();
      resolve();
    });
  });
  return token;
}

describe('PushBanner', () => {
  it('shows a push that arrives with its title and body, a donation request marked as one; a newer push replaces it', async () => {
    const token = await registeredDevice();
    await render(<PushBanner />);
    expect(screen.queryByTestId('push-banner')).toBeNull();

    backend().backend.push.send([token], { title: 'Requested $18', body: 'For Kiddush', data: { type: 'NEW_REQUEST' } });
    expect(await screen.findByTestId('push-banner-title')).toHaveTextContent('Requested $18');
    expect(screen.getByTestId('push-banner-body')).toHaveTextContent('For Kiddush');
    expect(screen.getByTestId('push-banner-kind')).toHaveTextContent('Donation request');

    // Carries no `data`, so the donation label must go along with the old text. The search below
    // gives up after a second by default, well inside the banner's five, so the first push leaves
    // by being replaced and not by running out.
    backend().backend.push.send([token], { title: 'Shabbat times', body: 'Candles at 4:12' });
    expect(await screen.findByText('Shabbat times')).toBeOnTheScreen();
    expect(screen.queryByText('Requested $18')).toBeNull();
    expect(screen.queryByTestId('push-banner-kind')).toBeNull();
  });

  it('goes away when tapped', async () => {
    const token = await registeredDevice();
    await render(<PushBanner />);
    // Not a donation request, so the tap only dismisses and needs no navigator.
    backend().backend.push.send([token], { title: 'Shabbat times', body: 'Candles at 4:12' });
    await fireEvent.press(await screen.findByTestId('push-banner'));
    await settle();
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });
});
