import { PlatformError, type CardFormOptions, type CardToken } from '@/platform/types';

export interface SheetRequest<Options> {
  /** A new sheet for every request, so nothing typed into one is there in the next. */
  readonly id: number;
  readonly options: Options;
}

/**
 * One sheet of the payment client drawn over the app: `open` asks for it and waits; the host that draws it
 * ends the request with a result or a cancel. One sheet shows at a time.
 */
export class SheetController<Options, Result> {
  private request: (SheetRequest<Options> & { resolve: (r: Result) => void; reject: (e: PlatformError) => void }) | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly busyMessage = 'A card form is open already.') {}

  current = (): SheetRequest<Options> | null => this.request;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(options: Options): Promise<Result> {
    if (this.request) return Promise.reject(new PlatformError('failed-precondition', this.busyMessage));
    return new Promise<Result>((resolve, reject) => {
      this.request = { id: this.nextId++, options, resolve, reject };
      this.changed();
    });
  }

  finish(id: number, result: Result): void {
    const request = this.take(id);
    request?.resolve(result);
  }

  cancel(id: number): void {
    const request = this.take(id);
    request?.reject(new PlatformError('cancelled', 'The card form was closed.'));
  }

  private take(id: number) {
    const request = this.request;
    if (!request || request.id !== id) return null;
    this.request = null;
    this.changed();
    return request;
  }

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one card form of the app. */
export class CardFormController extends SheetController<CardFormOptions, CardToken> {}

export type CardFormRequest = SheetRequest<CardFormOptions>;
