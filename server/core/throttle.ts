import net from 'node:net';

/**
 * One client address as limits see it: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * which one home or phone usually holds whole.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const [head] = address.split('::');
    const groups = address.includes('::') ? head.split(':').filter(Boolean) : address.split(':');
    while (groups.length < 4) groups.push('0');
    return `${groups.slice(0, 4).join(':')}::/64`;
  }
  return address;
}

/** A Map that forgets its oldest entries past a size, so that no flood of keys can grow it without end. */
class BoundedMap<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

/**
 * Failures of one kind per key: the first `free` cost nothing, then each next try must wait twice as long
 * as the one before, up to `maxPauseMs`. Failures older than `forgetMs` are forgotten.
 */
export class Backoff {
  private readonly failures: BoundedMap<{ count: number; last: number }>;

  constructor(
    private readonly options: { free: number; firstPauseMs: number; maxPauseMs: number; forgetMs: number; maxKeys?: number },
    private readonly now: () => number,
  ) {
    this.failures = new BoundedMap(options.maxKeys ?? 50_000);
  }

  /** Whether a try under this key must wait now. */
  blocked(key: string): boolean {
    const f = this.current(key);
    if (!f || f.count < this.options.free) return false;
    const pause = Math.min(this.options.firstPauseMs * 2 ** (f.count - this.options.free), this.options.maxPauseMs);
    return this.now() - f.last < pause;
  }

  fail(key: string): void {
    const f = this.current(key);
    this.failures.set(key, { count: (f?.count ?? 0) + 1, last: this.now() });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one failure counted ahead of a try that turned out right. */
  forgive(key: string): void {
    const f = this.current(key);
    if (f && f.count > 1) this.failures.set(key, { count: f.count - 1, last: f.last });
    else if (f) this.failures.delete(key);
  }

  private current(key: string): { count: number; last: number } | undefined {
    const f = this.failures.get(key);
    if (f && this.now() - f.last > this.options.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }
}

/**
 * A budget per key that refills at a steady rate up to a burst: for work measured in amounts (bytes),
 * where a few large requests may pass at once but a stream of them only at the rate.
 */
export class TokenBucket {
  private readonly buckets: BoundedMap<{ tokens: number; at: number }>;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
    maxKeys = 50_000,
  ) {
    this.buckets = new BoundedMap(maxKeys);
  }

  /** Takes `amount` from the key's budget if it holds that much; an amount over the burst never passes. */
  take(key: string, amount: number): boolean {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    const ok = tokens >= amount;
    this.buckets.set(key, { tokens: ok ? tokens - amount : tokens, at: now });
    return ok;
  }
}

/** At most `max` events per key in any `windowMs`. */
export class WindowLimit {
  private readonly events: BoundedMap<number[]>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    maxKeys = 50_000,
  ) {
    this.events = new BoundedMap(maxKeys);
  }

  /** Counts an event and tells whether it is within the limit; one over the limit is not counted. */
  take(key: string): boolean {
    const since = this.now() - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(this.now());
    this.events.set(key, recent);
    return true;
  }
}
