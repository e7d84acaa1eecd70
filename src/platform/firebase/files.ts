/*
 * Uploads a local file to Cloud Storage and hands out download addresses. `upload` returns its
 * handle at once while the file is read and sent in the background; handlers, outcome and the
 * cancel flag live in the closure that both sides share.
 */
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage, type UploadTask as StorageTask } from 'firebase/storage';
import { PlatformError, type Files, type UploadProgress, type UploadTask } from '../types';
import { guessContentType } from '../local/files';
import { sdk, toPlatformError } from './errors';

/** Files over Cloud Storage; the picked file is read into a blob first, as the SDK uploads blobs. */
export class FirebaseFiles implements Files {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(path: string, localUri: string, contentType?: string): UploadTask {
    type Handlers = { progress: (p: UploadProgress) => void; error: (e: PlatformError) => void; complete: () => void };
    const handlers: Handlers[] = [];
    let outcome: { error?: PlatformError } | null = null;
    let task: StorageTask | null = null;
    let cancelled = false;

    // The first outcome stands and later calls are ignored. It is kept so that handlers added
    // afterwards can still learn it.
    const finish = (error?: PlatformError) => {
      if (outcome) return;
      outcome = error ? { error } : {};
      for (const h of handlers) {
        if (error) h.error(error);
        else h.complete();
      }
    };

    void (async () => {
      let blob: Blob;
      try {
        blob = await fetch(localUri).then((r) => r.blob());
      } catch {
        return finish(new PlatformError('unavailable', 'The file could not be read.'));
      }
      // A cancel during the read finds no task to stop, so the flag is checked before the transfer
      // starts.
      if (cancelled) return finish(new PlatformError('cancelled', 'The upload was cancelled.'));
      task = uploadBytesResumable(ref(this.storage, path), blob, { contentType: contentType ?? guessContentType(path, blob.type) });
      task.on(
        'state_changed',
        (s) => {
          for (const h of handlers) h.progress({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes });
        },
        (e) => finish(toPlatformError(e)),
        () => finish(),
      );
    })();

    return {
      on(progress, error, complete) {
        handlers.push({ progress, error, complete });
        // A handler added after the end hears the outcome in a microtask, once `on` has returned;
        // earlier progress is not replayed.
        if (outcome) queueMicrotask(() => (outcome!.error ? error(outcome!.error) : complete()));
      },
      cancel() {
        cancelled = true;
        task?.cancel();
      },
    };
  }

  downloadUrl(path: string): Promise<string> {
    return sdk(() => getDownloadURL(ref(this.storage, path)));
  }
}
