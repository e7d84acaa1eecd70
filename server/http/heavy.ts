import { performance } from 'node:perf_hooks';
import { BudgetRefusal } from './budget';
import { LIMIT_TEXTS } from '@contract/protocol';

export interface HeavyLimits {
  /** The size (bytes of a body) from which a request's work counts as heavy. */
  threshold: number;
  /** Heavy requests of one client waiting their turn; past it the next is refused. */
  waitingPerClient: number;
  /** Heavy requests waiting over every client. */
  waiting: number;
  /**
   * The share of the event loop's time heavy work may take: after a turn of `d` ms the next waits
   * `d * (1 / share - 1)` ms, so that however many large requests come, a small one meets one of them
   * at most that share of the time.
   */
  share: number;
  /** How long a heavy request may wait for its turn before it is refused, well within the connection's idle limit. */
  maxWaitMs: number;
}

/** A request body large enough to wait its turn, kept as the text that came until then. */
export class HeavyBody {
  constructor(readonly text: string) {}
}

interface Turn {
  start: () => void;
  refuse: () => void;
}

/**
 * The work of large requests (parsing, checking, encoding and storing a body of hundreds of kilobytes
 * takes the one event loop tens of milliseconds), run one at a time over every client, each after the
 * loop has served whatever arrived meanwhile: a small request waits for at most one large one, however
 * many clients send them. Clients take turns, so that one client's large requests wait behind its own.
 */
export class HeavyWork {
  private busy = false;
  /** Per client, in the order of their first waiting request; a client served goes to the back. */
  private readonly queues = new Map<string, Turn[]>();
  private count = 0;

  constructor(readonly limits: HeavyLimits) {}

  isHeavy(size: number): boolean {
    return size >= this.limits.threshold;
  }

  /** Runs `work` in its turn; refused at once, with nothing run, when the client or everyone has too many waiting. */
  async run<T>(who: string, work: () => T | Promise<T>): Promise<T> {
    const queue = this.queues.get(who) ?? [];
    if (queue.length >= this.limits.waitingPerClient || this.count >= this.limits.waiting) throw new BudgetRefusal(LIMIT_TEXTS.inFlight, 1);
    await new Promise<void>((resolve, reject) => {
      const turn: Turn = {
        start: () => {
          clearTimeout(timer);
          resolve();
        },
        refuse: () => reject(new BudgetRefusal(LIMIT_TEXTS.work, Math.ceil(this.limits.maxWaitMs / 1000))),
      };
      const timer = setTimeout(() => this.drop(who, turn), this.limits.maxWaitMs);
      timer.unref();
      queue.push(turn);
      this.queues.set(who, queue);
      this.count++;
      if (!this.busy) this.next();
    });
    let result: T | Promise<T>;
    const started = performance.now();
    try {
      // Only the part before the work's first wait holds the loop; the turn ends with it.
      result = work();
    } finally {
      this.done(performance.now() - started);
    }
    return await result;
  }

  private done(tookMs: number): void {
    const after = () => {
      this.busy = false;
      this.next();
    };
    // At the soonest after the loop's next look at its sockets, so that what arrived meanwhile goes first.
    const rest = tookMs * (1 / this.limits.share - 1);
    if (rest >= 1) setTimeout(after, rest).unref();
    else setImmediate(after);
  }

  private drop(who: string, turn: Turn): void {
    const queue = this.queues.get(who);
    const i = queue?.indexOf(turn) ?? -1;
    if (i < 0) return;
    queue!.splice(i, 1);
    if (queue!.length === 0) this.queues.delete(who);
    this.count--;
    turn.refuse();
  }

  private next(): void {
    const first = this.queues.entries().next();
    if (first.done) return;
    const [who, queue] = first.value;
    const turn = queue.shift()!;
    this.queues.delete(who);
    if (queue.length > 0) this.queues.set(who, queue);
    this.count--;
    this.busy = true;
    turn.start();
  }
}
