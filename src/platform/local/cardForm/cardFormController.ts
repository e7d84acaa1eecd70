import { PlatformError, type CardFormOptions, type CardToken } from '@/platform/types';

export interface CardFormRequest {
  /** A new form for every request, so nothing typed into one is there in the next. */
  readonly id: number;
  readonly options: CardFormOptions;
}

/**
 * The one card form of the app: `open` asks for it and waits; the host that draws it ends the request
 * with a token or a cancel. One form shows at a time.
 */
export class CardFormController {
  private request: (CardFormRequest & { resolve: (t: CardToken) => void; reject: (e: PlatformError) => void }) | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  current = (): CardFormRequest | null => this.request;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(options: CardFormOptions): Promise<CardToken> {
    if (this.request) return Promise.reject(new PlatformError('failed-precondition', 'A card form is open already.'));
    return new Promise<CardToken>((resolve, reject) => {
      this.request = { id: this.nextId++, options, resolve, reject };
      this.changed();
    });
  }

  finish(id: number, token: CardToken): void {
    const request = this.take(id);
    request?.resolve(token);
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
