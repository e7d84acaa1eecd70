/**
 * How many payment attempts a member and a client address may make: card testing runs many cards through
 * a payment route in a short time, most of them declined. Each member and each address holds an allowance
 * that refills at a steady rate up to a burst; an attempt spends one, a declined card or refused number
 * spends `declineCost` more, so that a run of declines stops sooner than honest use. The counters live in
 * the host's store and change in one transaction, so that every function instance sees the same figures.
 */

/** What is spent of one allowance, as stored: `level` units, as of `at` (milliseconds since the epoch). */
export interface Spent {
  level: number;
  at: number;
}

/** Counters that several instances share: `change` sees them all and its answer is written atomically. */
export interface AttemptCounters {
  update<T>(keys: string[], change: (current: (Spent | undefined)[]) => { next: Spent[]; result: T }): Promise<T>;
}

export interface AttemptLimits {
  /** Attempts an hour a member may make once the burst is spent, and the burst itself. */
  perHour: number;
  burst: number;
  /** What a decline costs besides its attempt. */
  declineCost: number;
  /** A client address, which a household or a carrier's network may share, holds this many times as much. */
  addressShare: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { perHour: 30, burst: 10, declineCost: 4, addressShare: 4 };

export type AttemptAnswer = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Who attempts: the member, and the address the request came from where the host knows it. */
export interface Attempter {
  uid: string;
  address?: string;
}

const HOUR_MS = 3_600_000;

/** The level after draining at `perMs` from `at` to `now`. */
const drained = (spent: Spent | undefined, perMs: number, now: number): number =>
  spent ? Math.max(0, spent.level - Math.max(0, now - spent.at) * perMs) : 0;

export class PaymentAttempts {
  constructor(
    private readonly counters: AttemptCounters,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private allowances(who: Attempter): { key: string; cap: number; perMs: number }[] {
    const { burst, perHour, addressShare } = this.limits;
    const member = { key: `member:${who.uid}`, cap: burst, perMs: perHour / HOUR_MS };
    if (!who.address) return [member];
    return [member, { key: `address:${who.address}`, cap: burst * addressShare, perMs: (perHour * addressShare) / HOUR_MS }];
  }

  /** Spends one attempt of every allowance, or none when any is used up, answering how long to wait. */
  spend(who: Attempter): Promise<AttemptAnswer> {
    return this.charge(who, 1, true);
  }

  /** Spends a decline's extra cost, whatever is left: the attempt has been made already. */
  async declined(who: Attempter): Promise<void> {
    await this.charge(who, this.limits.declineCost, false);
  }

  private charge(who: Attempter, cost: number, refusable: boolean): Promise<AttemptAnswer> {
    const allowances = this.allowances(who);
    const now = this.now();
    return this.counters.update<AttemptAnswer>(
      allowances.map((a) => a.key),
      (current) => {
        const levels = allowances.map((a, i) => drained(current[i], a.perMs, now));
        const over = allowances.map((a, i) => levels[i] + cost - a.cap);
        if (refusable && over.some((o) => o > 0)) {
          const wait = Math.max(...allowances.map((a, i) => (over[i] > 0 ? over[i] / a.perMs : 0)));
          return { next: levels.map((level) => ({ level, at: now })), result: { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) } };
        }
        return { next: levels.map((level, i) => ({ level: Math.min(level + cost, allowances[i].cap + cost), at: now })), result: { ok: true } };
      },
    );
  }
}

/** Counters in this process's memory, for a host of one process, where each update runs to its end at once. */
export function memoryCounters(): AttemptCounters {
  const map = new Map<string, Spent>();
  return {
    async update(keys, change) {
      const { next, result } = change(keys.map((k) => map.get(k)));
      keys.forEach((k, i) => map.set(k, next[i]));
      return result;
    },
  };
}
