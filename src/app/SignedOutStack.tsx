import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '@/theme';
import { ScreenNavigationProvider, type Navigator } from '@/navigation';
import { NavigatorHost, stackRoutes, type StackRouteName } from './routes';
import { startPath } from './firstFrame';

/** The pages a start without a member moves between before the navigation library is in. */
const PAGES = ['SignIn', 'SignUp', 'ResetPassword'] as const;
export type SignedOutPage = (typeof PAGES)[number];

const isPage = (name: string): name is SignedOutPage => (PAGES as readonly string[]).includes(name);
const pathOf = (page: SignedOutPage) => `/${stackRoutes[page].path}`;

/**
 * The stack an address opens, as the root stack's addresses do without a member (see `linkingFor`): the
 * sign-up or reset page above the sign-in page, and anything else the sign-in page alone.
 */
export function pagesAt(path: string): SignedOutPage[] {
  const above = PAGES.slice(1).find((page) => {
    const own = stackRoutes[page].path;
    return path === own || path.startsWith(`${own}/`);
  });
  return above ? ['SignIn', above] : ['SignIn'];
}

/**
 * What a history entry of this stack holds: its pages, and how many entries this stack pushed before it
 * (the entries it can go back over).
 */
interface Entry {
  pages: SignedOutPage[];
  depth: number;
}
const ENTRY_KEY = 'velorinSignedOut';

function entryOf(state: unknown): Entry | null {
  const entry = (state as Record<string, unknown> | null)?.[ENTRY_KEY] as Entry | undefined;
  const valid = entry && Array.isArray(entry.pages) && entry.pages[0] === 'SignIn' && entry.pages.every((p) => isPage(p));
  return valid ? { pages: entry.pages, depth: Number.isInteger(entry.depth) && entry.depth > 0 ? entry.depth : 0 } : null;
}

const write = (how: 'push' | 'replace', entry: Entry) => {
  const state = { [ENTRY_KEY]: entry };
  const path = pathOf(entry.pages[entry.pages.length - 1]);
  if (how === 'push') window.history.pushState(state, '', path);
  else window.history.replaceState(state, '', path);
};

const currentDepth = () => entryOf(window.history.state)?.depth ?? 0;

/** A `history.go` whose `popstate` never comes (nothing to go back to) is not waited for longer than this. */
const POPSTATE_WAIT_MS = 500;

const ROUTE_NAMES = Object.keys(stackRoutes) as StackRouteName[];

/**
 * The sign-in page and the pages it leads to, drawn in a stack of the app's own, so that the first screen
 * needs none of the navigation library's code. It behaves as the root stack does for these pages: the same
 * addresses, a page below another kept as it was left (and told it was covered), the browser's Back and
 * Forward moving between them, and signing in going back over their history entries before the app's
 * navigator takes over at `/`, so that Back never finds a sign-in page behind the feed.
 *
 * Web only: a phone starts in the navigator, with its own gestures and back button.
 */
export function SignedOutStack({ enter }: { enter: () => void }) {
  const [pages, setPages] = useState<SignedOutPage[]>(() => pagesAt(startPath()));
  const current = useRef(pages);
  current.current = pages;
  const blurListeners = useRef(new Map<SignedOutPage, Set<() => void>>());
  /** A `popstate` the stack caused itself: the pages it lands on, when they differ from the entry's. */
  const landing = useRef<{ pages?: SignedOutPage[]; done: () => void } | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    write('replace', { pages: current.current, depth: 0 });
    const onPopState = (event: PopStateEvent) => {
      const arrived = landing.current;
      landing.current = null;
      if (leaving.current) {
        arrived?.done();
        return;
      }
      const entry = entryOf(event.state);
      const next = arrived?.pages ?? entry?.pages ?? pagesAt(startPath());
      if (arrived?.pages || !entry) write('replace', { pages: next, depth: entry?.depth ?? currentDepth() });
      setPages(next);
      arrived?.done();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  // A page another one now covers is told so, as a navigator's screen is.
  const shown = pages[pages.length - 1];
  const before = useRef(shown);
  useEffect(() => {
    const left = before.current;
    before.current = shown;
    if (left !== shown && current.current.includes(left)) blurListeners.current.get(left)?.forEach((listener) => listener());
  }, [shown]);

  const navigation = useMemo(() => {
    const goBack = (steps: number, pagesThen?: SignedOutPage[]) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          if (landing.current?.done === done) landing.current = null;
          resolve();
        }, POPSTATE_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        landing.current = { pages: pagesThen, done };
        window.history.go(-steps);
      });

    const show = (page: SignedOutPage) => {
      const now = current.current;
      const at = now.indexOf(page);
      if (at === -1) {
        const next = [...now, page];
        write('push', { pages: next, depth: currentDepth() + 1 });
        setPages(next);
        return;
      }
      if (at === now.length - 1) return;
      // Back over the entries this stack pushed for the pages closed; the rest of the way, the entry is rewritten.
      const target = now.slice(0, at + 1);
      const closing = now.length - 1 - at;
      const steps = Math.min(closing, currentDepth());
      if (steps === 0) {
        write('replace', { pages: target, depth: 0 });
        setPages(target);
      } else {
        void goBack(steps, steps < closing ? target : undefined);
      }
    };

    const leave = async () => {
      if (leaving.current) return;
      leaving.current = true;
      try {
        // Usually in already: it is fetched a moment after the first screen is drawn.
        await NavigatorHost.preload();
      } catch {
        // Offline: the page stays, and the next sign-in tries again.
        leaving.current = false;
        return;
      }
      const steps = currentDepth();
      if (steps > 0) await goBack(steps);
      window.history.replaceState(null, '', '/');
      enter();
    };

    return (page: SignedOutPage): Navigator => ({
      navigate: (name) => (isPage(name) ? show(name) : void leave()),
      getParent: () => undefined,
      getState: () => ({
        routeNames: ROUTE_NAMES,
        index: current.current.length - 1,
        routes: current.current.map((name) => ({ key: name, name })),
      }),
      dispatch: () => void leave(),
      addListener: (_event, listener) => {
        const listeners = blurListeners.current.get(page) ?? new Set();
        blurListeners.current.set(page, listeners.add(listener));
        return () => listeners.delete(listener);
      },
    });
  }, [enter]);

  const navigations = useMemo(() => new Map(PAGES.map((page) => [page, navigation(page)])), [navigation]);

  return (
    <View style={styles.stack}>
      {pages.map((page) => {
        const Page = stackRoutes[page].screen as ComponentType;
        const focused = page === shown;
        return (
          <View key={page} style={[styles.page, { backgroundColor: colors.page }, !focused && styles.covered]} aria-hidden={!focused}>
            <ScreenNavigationProvider navigation={navigations.get(page)!}>
              <Page />
            </ScreenNavigationProvider>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  covered: { display: 'none' },
});
