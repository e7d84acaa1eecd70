/*
 * Checks that a text given to `showToast` appears in `ToastHost` with its button and colours,
 * whether the host is mounted before or after the call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { showToast, ToastHost } from '../toast';

describe('showToast', () => {
  it('draws the text with an "Okay" button in the toast host', async () => {
    await render(<ToastHost />);
    await act(() => showToast('Your profile information has been updated.'));
    expect(screen.getByText('Your profile information has been updated.')).toBeOnTheScreen();
    expect(screen.getByTestId('toast')).toHaveStyle({ backgroundColor: '#4E474C' });
    expect(screen.getByRole('button', { name: 'Okay' })).toHaveStyle({ backgroundColor: '#6D79BF' });
  });

  // Nothing is mounted when the toast is requested, so the request has to be kept until a host
  // appears.
  it('shows a toast asked for before the host is drawn, once it is', async () => {
    await act(() => showToast('Your card was saved.'));
    await render(<ToastHost />);
    expect(await screen.findByText('Your card was saved.')).toBeOnTheScreen();
  });
});
