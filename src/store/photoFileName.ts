import { uuidV4 } from './uuid';

/** What the picker knows of a picked photo beside its local address. */
export interface PickedPhoto {
  fileName?: string | null;
  mimeType?: string | null;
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
