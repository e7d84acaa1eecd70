/*
 * Drives the web dialogs from question to answer: a question is asked, `DialogHost` draws it, a
 * button is pressed and the promise resolves. The queue lives in the `dialogs` module and outlasts
 * a single test, so each test has to answer everything it asks, or the leftover would be drawn
 * first in the next one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DialogHost } from '../DialogHost';
import { askDialog } from '../dialogs';
import { confirmAlert, showAlert } from '../systemAlert.web';

/**
 * Labels in drawing order, so a comparison also checks which button comes first.
 */
const buttonsShown = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
/**
 * Looks inside the dialog, and wraps the press in `act` so the next question is drawn before the
 * test goes on.
 */
const press = (label: string) => act(() => fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: label })));

describe("the web's own dialogs", () => {
  it('draw the callers\' buttons and answer with the one pressed, true only for the confirming one', async () => {
    await render(<DialogHost />);
    // Both questions are asked before either is answered and read the same, so just the order of
    // the answers tells them apart: the first gets false, the second true.
    const asked = [
      confirmAlert('Cancel Membership', 'Are you sure you want to cancel your membership?', { cancel: 'Keep It!', confirm: 'Cancel It' }),
      confirmAlert('Cancel Membership', 'Are you sure you want to cancel your membership?', { cancel: 'Keep It!', confirm: 'Cancel It' }),
    ];
    expect(await screen.findByTestId('dialog-title')).toHaveTextContent('Cancel Membership');
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('Are you sure you want to cancel your membership?');
    expect(buttonsShown()).toEqual(['Keep It!', 'Cancel It']);
    await press('Keep It!');
    await expect(asked[0]).resolves.toBe(false);
    await press('Cancel It');
    await expect(asked[1]).resolves.toBe(true);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('show one question at a time, in the order asked, and a second tap on an answered one answers nothing else', async () => {
    await render(<DialogHost />);
    const first = askDialog({ title: 'First', buttons: [{ text: 'Stay', style: 'cancel' }, { text: 'Go' }], dismissable: true });
    const second = askDialog({ title: 'Second', buttons: [{ text: 'Stay', style: 'cancel' }, { text: 'Go' }], dismissable: true });
    expect(await screen.findByText('First')).toBeOnTheScreen();
    const go = within(screen.getByTestId('dialog')).getByRole('button', { name: 'Go' });
    // Both taps hit the button of the first question before a redraw. The first removes that
    // question and resolves it with 1; the second finds another question at the head of the queue
    // and returns, leaving "Second" open.
    await act(() => {
      fireEvent.press(go);
      fireEvent.press(go);
    });
    await expect(first).resolves.toBe(1);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    await press('Stay');
    await expect(second).resolves.toBe(0);
  });

  it.each([
    ['a dismissable question answers a tap beside it with its cancel button', true, false],
    ['a question that may not be dismissed stays through a tap beside it', false, undefined],
  ])('%s', async (_case, dismissable, answer) => {
    await render(<DialogHost />);
    // Stays undefined while the question is open, which sets "not answered" apart from the false
    // of a cancel.
    let answered: boolean | undefined;
    void confirmAlert('Add Payment Method', 'Please add a payment method to your account', { cancel: 'Cancel', confirm: 'Ok', destructive: false, dismissable }).then(
      (confirmed) => (answered = confirmed),
    );
    await screen.findByTestId('dialog');
    await act(() => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })));
    expect(answered).toBe(answer);
    expect(screen.queryByTestId('dialog') === null).toBe(dismissable);
    // Empties the shared queue, as this question survived the tap on the backdrop.
    if (!dismissable) await press('Cancel');
  });

  it('show a message alone with an OK that closes it', async () => {
    await render(<DialogHost />);
    // The text becomes the title, so no message element is expected.
    act(() => showAlert('Sorry, try again.'));
    expect(await screen.findByTestId('dialog-title')).toHaveTextContent('Sorry, try again.');
    expect(screen.queryByTestId('dialog-message')).toBeNull();
    await press('OK');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
