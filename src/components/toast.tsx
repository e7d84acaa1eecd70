import { Suspense, lazy } from 'react';

type ToastView = typeof import('./toastView');

/**
 * The toast library is fetched apart from the app's first code, once the toast host is drawn: the first
 * screen does not wait for it. A toast shown before it is in is shown once it is. Where its code comes
 * from is the app's to say (`setToastViewLoader`): the app fetches it with the piece of code that shares
 * the library's animation code, so that code is not sent with the first screen.
 */
let view: ToastView | null = null;
let pending: Promise<ToastView> | null = null;
let provide!: (load: () => Promise<ToastView>) => void;
const provided = new Promise<() => Promise<ToastView>>((resolve) => (provide = resolve));

/** Where the toast view's code is fetched from; toasts shown before this is said wait for it. */
export function setToastViewLoader(load: () => Promise<ToastView>): void {
  provide(load);
}

const load = () =>
  (pending ??= provided
    .then((loadView) => loadView())
    .then(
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
