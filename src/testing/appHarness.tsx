import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createTestPlatform, type TestBackend } from '@/testing/direct';
import { setPlatform } from '@/platform';
import { App } from '@/app/App';
import { navigateTo, navigationRef, type RouteName } from '@/navigation';

/**
 * Component tests run the app's real adapters over the real backend core, in-process on a temporary
 * SQLite folder. Call at the top of a test file; the returned function gives the current test's backend.
 */
export function withTestBackend(options: { serverFunctions?: boolean } = {}): () => TestBackend {
  let current: TestBackend | null = null;
  beforeEach(() => {
    // With `serverFunctions` the payment sandbox runs, and its triggers give each new member a customer.
    current = createTestPlatform(options);
    setPlatform(current.platform);
  });
  afterEach(async () => {
    // Answers still on their way land before the backend goes, inside act.
    await settle();
    setPlatform(null);
    current?.close();
    current = null;
    jest.restoreAllMocks();
  });
  return () => {
    if (!current) throw new Error('withTestBackend() gives a backend only inside a test');
    return current;
  };
}

export const PASSWORD = 'shalom123';

/** Signs a new account in on the test's device, marked as an administrator the way the admin command does it. */
export async function signInNewAccount(backend: TestBackend, email: string, options: { admin?: boolean } = {}) {
  const user = await backend.platform.accounts.createAccount(email, PASSWORD);
  if (options.admin) backend.backend.setAdmin(email, true);
  return user;
}

/** Lets the timers and answers in flight run, inside act, so what they change is drawn. */
export const settle = (ms = 30) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Renders the root and waits until the first route's screen is drawn. */
export async function startApp(firstScreenTestId: string): Promise<void> {
  await render(<App />);
  await screen.findByTestId(firstScreenTestId);
}

export const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/** What a text field shows, also while its screen is covered by another one of the stack. */
export const valueOf = (testID: string): string =>
  screen.getByTestId(testID, { includeHiddenElements: true }).props.value;
/** The index a picker shows, as each platform's native picker names it (`selected` on Android). */

export const pickedIndex = (testID: string): number | undefined => {
  const { props } = screen.getByTestId(testID);
  return props.selectedIndex ?? props.selected;
};

/** Whether a switch is on, as each platform's native switch names it (`on` on Android). */
export const switchedOn = (element: { props: Record<string, unknown> }): boolean | undefined =>
  (element.props.value ?? element.props.on) as boolean | undefined;

/** The messages drawn under a text field. */
export const errorsUnder = (testID: string): string[] =>
  screen.queryAllByTestId(`${testID}-error`).map((t) => t.props.children as string);
export const stackNames = (): string[] => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
/** Navigates the way a screen does, for steps whose screens are built elsewhere (the sign-out of the account menu). */
export const goTo = (name: RouteName) =>
  act(() => navigateTo(navigationRef as unknown as Parameters<typeof navigateTo>[0], name));

/**
 * Holds calls to a real port method until `release` is called, so a test can look at a screen while
 * its request is in flight; the calls then reach the backend unchanged.
 */
export function holdCalls<T extends object, K extends keyof T>(target: T, method: K): { release: () => Promise<void> } {
  const real = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => gate.then(() => real(...args))) as never);
  return { release: () => act(async () => open()) };
}

/** The address a drawn photo shows. */
export function photoUri(photo: { props: { source?: unknown } }): string | undefined {
  const source = photo.props.source as { uri?: string } | { uri?: string }[] | undefined;
  return (Array.isArray(source) ? source[0] : source)?.uri;
}
