import type { Platform } from './types';
import { createLocalPlatform } from './local';
import { backendChoice } from './config';

let current: Platform | null = null;

function createPlatform(): Platform {
  const choice = backendChoice();
  if (choice.kind === 'local') return createLocalPlatform(choice.local);
  // Loaded only by builds made for Firebase, so that the SDK stays out of the others.
  const { createFirebasePlatform } = require('./firebase') as typeof import('./firebase');
  return createFirebasePlatform(choice.firebase);
}

/** The adapters this build runs on. Tests install their own with `setPlatform`. */
export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

export function setPlatform(next: Platform | null): void {
  current = next;
}

export * from './types';
