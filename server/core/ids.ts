import { randomBytes, randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id, like the hosted store's auto ids. */
export function autoId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

/** An unguessable opaque secret (session tokens, download tokens, reset codes, device tokens). */
export function secret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
