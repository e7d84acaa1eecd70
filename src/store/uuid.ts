import { getRandomValues } from 'expo-crypto';

/**
 * A random version-4 UUID in its lowercase 8-4-4-4-12 form: the name of an uploaded photo, and the
 * idempotency key of a payment.
 */
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  // Browsers have Web Crypto in every context; phones get their random bytes from the native module.
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  else getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
