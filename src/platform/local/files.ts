import { PlatformError, type Files, type UploadProgress, type UploadTask } from '../types';
import { toPlatformError, type Transport } from './transport';
import { MAX_ADDRESSES_PER_REQUEST } from '@contract/protocol';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The content type a picked file most likely has, from its own type or else its name. */
export function guessContentType(path: string, blobType?: string): string {
  if (blobType) return blobType;
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}


interface AskedAddress {
  path: string;
  resolve: (url: string) => void;
  reject: (e: PlatformError) => void;
}

/**
 * Files over the local backend: uploads report progress, downloads are plain addresses with a token.
 * The addresses asked in one moment (a feed's snapshot asks one per post) travel in one request, and
 * those asked first are answered first, so a screen that asks for what it draws before the rest gets it
 * before the rest.
 */
export class LocalFiles implements Files {
  /**
   * A browser opens only a few connections to one host; address requests must not queue the photos
   * themselves behind them, so only a few travel at a time.
   */
  private readonly addressRequests = new Limiter(2);
  private asked: AskedAddress[] = [];

  constructor(
    private readonly transport: Transport,
    private readonly token: () => string | null,
  ) {}

  upload(path: string, localUri: string, contentType?: string): UploadTask {
    type Handlers = { progress: (p: UploadProgress) => void; error: (e: PlatformError) => void; complete: () => void };
    const handlers: Handlers[] = [];
    let outcome: { error?: PlatformError } | null = null;
    let cancel: (() => void) | null = null;
    let cancelled = false;

    const run = async () => {
      const blob = await fetch(localUri).then((r) => r.blob());
      if (cancelled) throw new PlatformError('cancelled', 'The upload was cancelled.');
      const upload = this.transport.upload(path, blob, contentType ?? guessContentType(path, blob.type), this.token(), (sent, total) => {
        for (const h of handlers) h.progress({ bytesTransferred: sent, totalBytes: total });
      });
      cancel = upload.cancel;
      await upload.done;
      for (const h of handlers) h.progress({ bytesTransferred: blob.size, totalBytes: blob.size });
    };

    // Started on the next tick, so that handlers given to `on` right after `upload` hear every report.
    const started = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(run);
    started.then(
      () => {
        outcome = {};
        for (const h of handlers) h.complete();
      },
      (e: unknown) => {
        outcome = { error: e instanceof PlatformError ? e : new PlatformError('unavailable', 'The file could not be read.') };
        for (const h of handlers) h.error(outcome.error!);
      },
    );

    return {
      on(progress, error, complete) {
        const h = { progress, error, complete };
        handlers.push(h);
        if (outcome) queueMicrotask(() => (outcome!.error ? error(outcome!.error) : complete()));
      },
      cancel() {
        cancelled = true;
        cancel?.();
      },
    };
  }

  downloadUrl(path: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.asked.length === 0) setTimeout(() => this.sendAsked(), 0);
      this.asked.push({ path, resolve, reject });
    }).then((url) => (url.startsWith('/') ? this.transport.baseUrl + url : url));
  }

  private sendAsked(): void {
    const asked = this.asked;
    this.asked = [];
    for (let i = 0; i < asked.length; i += MAX_ADDRESSES_PER_REQUEST) {
      const batch = asked.slice(i, i + MAX_ADDRESSES_PER_REQUEST);
      const token = this.token();
      this.addressRequests
        .run(() =>
          batch.length === 1
            ? this.transport.rpc('files.downloadUrl', { path: batch[0].path }, token).then((r) => [r])
            : this.transport.rpc('files.downloadUrls', { paths: batch.map((a) => a.path) }, token).then((r) => r.results),
        )
        .then(
          (results) =>
            batch.forEach((a, k) => {
              const r = results[k];
              if (r && 'url' in r) a.resolve(r.url);
              else a.reject(toPlatformError(r?.error, 'internal'));
            }),
          (e: unknown) => {
            const err = e instanceof PlatformError ? e : new PlatformError('unavailable', 'The server cannot be reached.');
            for (const a of batch) a.reject(err);
          },
        );
    }
  }
}

/** Runs at most `size` tasks at once, the others in the order they came. */
class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}
