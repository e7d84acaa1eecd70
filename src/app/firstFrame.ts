/** Phones start on the splash screen: there is no page drawn ahead of the app (see firstFrame.web.ts). */
export function rememberMember(_signedIn: boolean): void {}

export function takeOverFirstFrame(): void {}

/** A phone opens on its first route, not at an address. */
export const startPath = (): string => '';

/** A phone draws the account pages in the navigator from the start, with its gestures and back button. */
export const signedOutStackFirst = false;
