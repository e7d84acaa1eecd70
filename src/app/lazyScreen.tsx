import { Suspense, lazy, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '@/theme';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now; once it is in, the screen draws at once, without a moment of page colour. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code is fetched apart from the app's: on the web the first screen then waits only for
 * its own code, not for every screen's (a photo library, the administrators' screens). A screen drawn
 * before its code is in shows the page colour until it is.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A fetch that failed (the line dropped) is tried again the next time the screen is wanted.
        pending = null;
        throw e;
      },
    ));
  const Loaded = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    if (loaded) {
      const Component = loaded;
      return <Component {...props} />;
    }
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
