import type { Platform } from './types';
import { createLocalPlatform } from './local';
import { backendConfig } from './config';

let current: Platform | null = null;

/** The adapters this build runs on. Tests install their own with `setPlatform`. */
export function platform(): Platform {
  current ??= createLocalPlatform(backendConfig());
  return current;
}

export function setPlatform(next: Platform | null): void {
  current = next;
}

export * from './types';
