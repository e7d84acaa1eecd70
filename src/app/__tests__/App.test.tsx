/*
 * Starts the whole app on a test backend and checks what a start does: the stack it opens, the
 * push permission and token, the splash's wait for the update check, and the handler for
 * background pushes. The stored session and the spies on startup calls are set up before the
 * render, because the app uses them as it starts. Results are read from the screen, from the
 * navigation stack's names and from the backend's documents.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { memberDoc } from '@contract/schema';
import { App } from '../App';
import { goTo, settle, stackNames, withTestBackend } from '@/testing/appHarness';

const backend = withTestBackend();

/** An account made on this device, so the next start finds its session stored. */
const signedInMember = () => backend().platform.accounts.createAccount('miriam@shul.org', 'shalom123');

describe('start without a signed-in member', () => {
  it('opens SignIn, asks no permission and writes nothing', async () => {
    const permission = jest.spyOn(backend().platform.messaging, 'requestPermission');
    const set = jest.spyOn(backend().platform.documents, 'set');
    await render(<App />);
    expect(await screen.findByTestId('signin-screen')).toBeOnTheScreen();
    // Leaves time for late calls, so the checks below also cover work done after the first screen
    // is drawn.
    await settle();
    expect(stackNames()).toEqual(['SignIn']);
    expect(permission).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });
});

describe('start with a signed-in member', () => {
  it('opens Main on News and merges only the push token into a missing member record', async () => {
    const user = await signedInMember();
    const permission = jest.spyOn(backend().platform.messaging, 'requestPermission');
    const set = jest.spyOn(backend().platform.documents, 'set');
    await render(<App />);
    expect(await screen.findByTestId('news-screen')).toBeOnTheScreen();
    // The token may be stored after the news screen is up, so the record is waited for and not
    // read once.
    await waitFor(() => expect(backend().backend.documents.read(memberDoc(user.uid))).toBeDefined());
    const token = await backend().platform.messaging.getToken();
    // Compared whole: creating the account wrote no member record, so the token must be the only
    // field in it.
    expect(backend().backend.documents.read(memberDoc(user.uid))).toEqual({ pushNotificationToken: token });
    expect(permission).toHaveBeenCalledTimes(1);
    // The full list of calls is compared, so a second write fails the test as surely as one
    // without `merge`.
    expect(set.mock.calls).toEqual([[memberDoc(user.uid), { pushNotificationToken: token }, { merge: true }]]);
    expect(stackNames()).toEqual(['Main']);
  });

  it('keeps the rest of an existing member record when it stores the token', async () => {
    const user = await signedInMember();
    const record = { firstName: 'Miriam', lastName: 'Cohen', email: 'miriam@shul.org', phoneNumber: '', id: user.uid };
    // Stored before the start, so the token meets a full record. A write without `merge` would
    // replace these five fields, and the match at the end would fail.
    await backend().platform.documents.set(memberDoc(user.uid), record);
    await render(<App />);
    await waitFor(() => expect(backend().backend.documents.read(memberDoc(user.uid))).toHaveProperty('pushNotificationToken'));
    expect(backend().backend.documents.read(memberDoc(user.uid))).toMatchObject(record);
  });

  it('asks for no token when permission is refused', async () => {
    const user = await signedInMember();
    jest.spyOn(backend().platform.messaging, 'requestPermission').mockResolvedValue(false);
    const getToken = jest.spyOn(backend().platform.messaging, 'getToken');
    await render(<App />);
    expect(await screen.findByTestId('news-screen')).toBeOnTheScreen();
    await settle();
    expect(getToken).not.toHaveBeenCalled();
    // With no token there is nothing to store, so the start must not leave even an empty record
    // behind.
    expect(backend().backend.documents.read(memberDoc(user.uid))).toBeUndefined();
  });

  it('pushes SignIn above Main when a screen navigates there', async () => {
    await signedInMember();
    await render(<App />);
    await screen.findByTestId('news-screen');
    await goTo('SignIn');
    expect(stackNames()).toEqual(['Main', 'SignIn']);
  });
});

describe('navigation by name', () => {
  it('a tab name returns to Main below and selects that tab', async () => {
    await signedInMember();
    await render(<App />);
    await screen.findByTestId('news-screen');
    // Covers Main first, so that going to Account has two things to do: close SignIn, taking the
    // stack from Main and SignIn to Main alone, and select the tab.
    await goTo('SignIn');
    await goTo('Account');
    expect(stackNames()).toEqual(['Main']);
    expect(await screen.findByTestId('account-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-Account')).toBeSelected();
  });
});

describe('splash and update check', () => {
  it('hides the splash only after the update check has ended', async () => {
    let answer!: (a: { isAvailable: boolean }) => void;
    // The check stays open until the test calls `answer`, which gives it a moment to look at the
    // splash while the app is still waiting.
    jest.spyOn(backend().platform.updates, 'checkForUpdate').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const hide = jest.spyOn(backend().platform.splash, 'hide');
    const prevent = jest.spyOn(backend().platform.splash, 'preventAutoHide');
    await render(<App />);
    await screen.findByTestId('signin-screen');
    // Without this call the platform could take the splash down by itself, and the count of `hide`
    // calls would not show it.
    expect(prevent).toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
    await act(async () => answer({ isAvailable: false }));
    await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
  });

  it('downloads and reloads an available update before it hides the splash', async () => {
    // The three replaced calls write to one list, so a single comparison checks their order and
    // that each ran once. The replaced reload simply returns, which is why the start goes on to
    // `hide` here.
    const order: string[] = [];
    jest.spyOn(backend().platform.updates, 'checkForUpdate').mockResolvedValue({ isAvailable: true });
    jest.spyOn(backend().platform.updates, 'fetchUpdate').mockImplementation(async () => void order.push('fetch'));
    jest.spyOn(backend().platform.updates, 'reload').mockImplementation(async () => void order.push('reload'));
    jest.spyOn(backend().platform.splash, 'hide').mockImplementation(async () => void order.push('hide'));
    await render(<App />);
    await waitFor(() => expect(order).toEqual(['fetch', 'reload', 'hide']));
  });

  it('hides the splash and runs the installed version when the check fails', async () => {
    jest.spyOn(backend().platform.updates, 'checkForUpdate').mockRejectedValue(new Error('offline'));
    const reload = jest.spyOn(backend().platform.updates, 'reload');
    const hide = jest.spyOn(backend().platform.splash, 'hide');
    await render(<App />);
    expect(await screen.findByTestId('signin-screen')).toBeOnTheScreen();
    // A failed check must still end in exactly one `hide`, or the member would be left looking at
    // the splash.
    await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('background pushes', () => {
  it('are logged with the message and nothing else', async () => {
    const register = jest.spyOn(backend().platform.messaging, 'setBackgroundMessageHandler');
    await render(<App />);
    await screen.findByTestId('signin-screen');
    // Set only once the first screen is up, so that anything logged during the start stays out of
    // the exact comparison below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const set = jest.spyOn(backend().platform.documents, 'set');
    // The function the app registered while starting. Calling it directly plays a push that
    // arrives in the background.
    const handler = register.mock.calls[0][0];
    const message = { title: 'New request', data: { type: 'NEW_REQUEST' } };
    await act(async () => handler(message));
    expect(log.mock.calls).toEqual([['Message handled in the background!', message]]);
    expect(set).not.toHaveBeenCalled();
  });
});
