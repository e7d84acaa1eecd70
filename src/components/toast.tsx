import { Suspense, lazy } from 'react';

type ToastView = typeof import('./toastView');

/**
 * The toast library is fetched apart from the app's first code, once the toast host is drawn: the first
 * screen does not wait for it. A toast shown before it is in is shown once it is.
 */
let view: ToastView | null = null;
let pending: Promise<ToastView> | null = null;
const load = () =>
  (pending ??= import('./toastView').then(
    (loaded) => (view = loaded),
    (e: unknown) => {
      // The line dropped: the next toast asks again.
      pending = null;
      throw e;
    },
  ));

/** Shows a toast with the text and an "Okay" button that closes it. */
export function showToast(text: string): void {
  if (view) view.showToast(text);
  else void load().then((loaded) => loaded.showToast(text), () => undefined);
}

const Layer = lazy(() => load().then((loaded) => ({ default: loaded.ToastLayer })));

/** The one place toasts are drawn; the root puts it above the navigation container. */
export function ToastHost() {
  return (
    <Suspense fallback={null}>
      <Layer />
    </Suspense>
  );
}
