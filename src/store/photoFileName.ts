import { getRandomValues } from 'expo-crypto';

/** What the picker knows of a picked photo beside its local address. */
export interface PickedPhoto {
  fileName?: string | null;
  mimeType?: string | null;
}

/** A random version-4 UUID in its lowercase 8-4-4-4-12 form. */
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

const afterLastStop = (text: string): string | null => {
  const stop = text.lastIndexOf('.');
  const extension = stop >= 0 ? text.slice(stop + 1) : '';
  return /^[A-Za-z0-9]+$/.test(extension) ? extension : null;
};

const subtypeOf = (mimeType: string | null | undefined): string | null => {
  const match = /^image\/([A-Za-z0-9]+)/.exec(mimeType ?? '');
  return match ? match[1] : null;
};

/**
 * The extension of a picked photo: the text after the last full stop of its local address. A phone's
 * address ends in the file's name; the web picker's blob: and data: addresses carry none (the last full
 * stop of a blob: address is in the host name), so there the picked file's own name or its type tells.
 */
export function photoExtension(localUri: string, picked: PickedPhoto = {}): string {
  const dataType = /^data:([^;,]*)/.exec(localUri);
  if (dataType) return subtypeOf(dataType[1]) ?? subtypeOf(picked.mimeType) ?? 'jpg';
  return afterLastStop(localUri) ?? afterLastStop(picked.fileName ?? '') ?? subtypeOf(picked.mimeType) ?? 'jpg';
}

/** A fresh file name for an upload: a new UUID, a full stop and the photo's extension. */
export function photoFileName(localUri: string, picked?: PickedPhoto): string {
  return `${uuidV4()}.${photoExtension(localUri, picked)}`;
}
