/*
 * Checks how a screen fetched on its own behaves while its code is under way, when it was fetched
 * beforehand and after a failed fetch. The loaders are controlled by the tests, so each one
 * decides when the code arrives and can count the fetches.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { lazyScreen } from '../lazyScreen';

/** A screen whose code arrives when the test says so. */
function deferredScreen() {
  let deliver!: () => void;
  const arrived = new Promise<void>((resolve) => (deliver = resolve));
  // The loader resolves to the component itself, not to a module holding it.
  const load = jest.fn(() => arrived.then(() => ({ greeting }: { greeting: string }) => <Text>{greeting}</Text>));
  return { Screen: lazyScreen(load), load, deliver };
}

describe('a screen fetched apart from the app', () => {
  it('shows the page colour until its code is in, then itself with its inputs, fetching the code once', async () => {
    const { Screen, load, deliver } = deferredScreen();
    await render(<Screen greeting="Shalom" />);
    expect(screen.queryByText('Shalom')).toBeNull();
    await act(async () => deliver());
    expect(await screen.findByText('Shalom')).toBeOnTheScreen();
    await render(<Screen greeting="Again" />);
    // Found without waiting, since the same `Screen` already has its code from the first render.
    expect(screen.getByText('Again')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetched beforehand, draws at once on its first showing', async () => {
    const { Screen, deliver } = deferredScreen();
    // Delivered before the preload is awaited; otherwise that wait would never end.
    deliver();
    await Screen.preload();
    await render(<Screen greeting="Ready" />);
    expect(screen.getByText('Ready')).toBeOnTheScreen();
  });

  it('whose fetch failed is fetched again when next wanted', async () => {
    // Fails once, then succeeds. If the failed promise were kept, the second preload would reject
    // as well.
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(() => <Text>Back</Text>);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    await render(<Screen />);
    expect(screen.getByText('Back')).toBeOnTheScreen();
  });
});
