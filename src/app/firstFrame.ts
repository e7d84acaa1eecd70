/** Phones start on the splash screen: there is no page drawn ahead of the app (see firstFrame.web.ts). */
export function rememberMember(_signedIn: boolean): void {}

export function takeOverFirstFrame(): void {}

/** A phone opens on its first route, not at an address. */
export const startPath = (): string => '';
