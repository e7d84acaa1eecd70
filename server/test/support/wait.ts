/** Things that arrive over time (socket messages, listener snapshots), taken in order with a timeout. */
export class Inbox<T> {
  readonly items: T[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];

  push = (item: T): void => {
    this.items.push(item);
    for (const w of this.waiters.splice(0)) w();
  };

  /** The next item after the ones already taken that matches; the items passed over are taken too. */
  async take(match: (item: T) => boolean = () => true, what = 'an item', timeoutMs = 4000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.items.length) {
        const item = this.items[this.cursor++];
        if (match(item)) return item;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`Timed out waiting for ${what}; received: ${JSON.stringify(this.items.slice(-10))}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** What arrived after the items taken so far, without taking it. */
  pending(): T[] {
    return this.items.slice(this.cursor);
  }
}
