/**
 * A browser has no hardware back button (its own back button moves through the addresses of the
 * navigation), so there is nothing to register and no app to close.
 */
export function useHardwareBack(_handler: () => boolean): void {}

export function exitApp(): void {}
