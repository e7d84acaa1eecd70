import { useSyncExternalStore } from 'react';

/**
 * What the app's look is built from changes now and then: the drawing area (a resized window, a turned
 * phone) and the palette (the system asking for more contrast). Each change bumps one version, and every
 * style sheet built by `sizedStyles` is built again for it.
 */
let version = 0;
const listeners = new Set<() => void>();

export function lookChanged(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const currentVersion = () => version;

/** Redraws the caller whenever the look changes; gives the look's version. */
export function useLook(): number {
  return useSyncExternalStore(subscribe, currentVersion, currentVersion);
}

/**
 * A style sheet built from the sizes of the drawing area and the colours of the palette as they are now:
 * the returned hook gives the sheet for the current look, built again after it has changed, and redraws
 * its caller when it does.
 */
export function sizedStyles<T>(build: () => T): () => T {
  let built: { version: number; styles: T } | null = null;
  return function useSizedStyles() {
    const now = useLook();
    if (!built || built.version !== now) built = { version: now, styles: build() };
    return built.styles;
  };
}
