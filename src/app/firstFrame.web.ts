/**
 * The page comes with the first screen already drawn as plain HTML (scripts/prerender-web.mjs): the
 * sign-in page, or for a signed-in member the tabs and the feed's placeholders, picked before the first
 * paint by the marker kept here. The app draws the same screen beneath it, then removes it.
 */
const MARKER_KEY = 'velorin.member';
const TAKE_OVER_ID = 'velorin-first';

/** Keeps the marker the page reads before its first paint: whether a member is signed in on this device. */
export function rememberMember(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(MARKER_KEY, '1');
    else localStorage.removeItem(MARKER_KEY);
  } catch {
    // Storage blocked: the page then opens on the sign-in drawing, or none, as before.
  }
}

/** Removes the drawing made at build time, once the app's own first screen is drawn beneath it. */
export function takeOverFirstFrame(): void {
  document.getElementById(TAKE_OVER_ID)?.remove();
}

/** The address the page was opened at, as a route's path (without the leading slash). */
export const startPath = (): string => location.pathname.replace(/^\/+|\/+$/g, '');

/**
 * Without a member, the browser draws the account pages in a stack of their own (SignedOutStack.tsx), so
 * that the first screen needs none of the navigation library's code; the navigator takes over on sign-in.
 */
export const signedOutStackFirst = true;
