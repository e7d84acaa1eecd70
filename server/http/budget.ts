import { PlatformError } from '@server/core/errors';
import { clientKey } from '@server/core/throttle';
import { LIMIT_TEXTS } from '@contract/protocol';
import type { Caller } from '@server/core';

/**
 * What one member, one signed-out client and one client address may cost the one event loop that serves
 * everyone. Each figure is for a member or a signed-out client; a client address, which several members
 * may share (a household, a NAT), holds `addressShare` times as much.
 */
export interface BudgetLimits {
  /** Requests under way at once. */
  inFlight: number;
  /** Units of work a second, and at once: a request is one, each further collection of a `docs.lists` a tenth. */
  workPerSecond: number;
  workBurst: number;
  /** Bytes of documents answered a second (HTTP and socket alike), and at once; counted before an answer is built. */
  answerBytesPerSecond: number;
  answerBurstBytes: number;
  /** Bytes of files sent (`/v1/files`) a second, and at once; counted from a file's size before a byte of it is read. */
  downloadBytesPerSecond: number;
  downloadBurstBytes: number;
  /** Payment attempts (card tokens, charges, cards attached, memberships) an hour, and at once. */
  paymentsPerHour: number;
  paymentBurst: number;
  /** What a declined card or a refused card number costs of the payment budget, besides its attempt. */
  declineCost: number;
  addressShare: number;
}

export const DEFAULT_BUDGET: BudgetLimits = {
  inFlight: 16,
  workPerSecond: 100,
  workBurst: 1000,
  answerBytesPerSecond: 2 * 1024 * 1024,
  answerBurstBytes: 8 * 1024 * 1024,
  downloadBytesPerSecond: 4 * 1024 * 1024,
  downloadBurstBytes: 32 * 1024 * 1024,
  paymentsPerHour: 60,
  paymentBurst: 12,
  declineCost: 4,
  addressShare: 4,
};

/** A refusal of the budget, answered 429 with the seconds after which a retry may pass. */
export class BudgetRefusal extends PlatformError {
  readonly retryAfterSeconds: number;

  constructor(message: string, retryAfterSeconds: number) {
    // Made by the thousand under a flood, and never logged: without the stack, which takes most of the time.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super('too-many-requests', message);
    Error.stackTraceLimit = depth;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Amounts per key that refill at a steady rate up to a cap; forgets its oldest keys past a count. */
class Buckets {
  private readonly map = new Map<string, { level: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    readonly cap: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  level(key: string): number {
    const b = this.map.get(key);
    if (!b) return this.cap;
    return Math.min(this.cap, b.level + ((this.now() - b.at) / 1000) * this.perSecond);
  }

  /** Takes the amount, which may leave the bucket below zero: a debt that later attempts wait out. */
  take(key: string, amount: number): void {
    const level = this.level(key) - amount;
    this.map.delete(key);
    this.map.set(key, { level, at: this.now() });
    if (this.map.size > this.maxKeys) this.map.delete(this.map.keys().next().value!);
  }

  /** Seconds until the key holds `amount` again. */
  wait(key: string, amount: number): number {
    return Math.max(1, Math.ceil((amount - this.level(key)) / this.perSecond));
  }
}

/** The budgets a request is charged to: its member's (or signed-out client's) and its address's. */
export interface Payer {
  /** `member:<uid>`, or `anonymous:<address>` for a client without a session. */
  readonly who: string;
  readonly address: string;
}

export const payerOf = (caller: Caller, address: string): Payer => {
  const key = clientKey(address);
  return { who: caller?.kind === 'member' ? `member:${caller.uid}` : `anonymous:${key}`, address: `address:${key}` };
};

/** Keeps every client within its share: requests under way, work, bytes answered and payment attempts. */
export class ClientBudget {
  private readonly open = new Map<string, number>();
  private readonly work: Buckets;
  private readonly workOfAddress: Buckets;
  private readonly bytes: Buckets;
  private readonly bytesOfAddress: Buckets;
  private readonly downloads: Buckets;
  private readonly downloadsOfAddress: Buckets;
  private readonly payments: Buckets;
  private readonly paymentsOfAddress: Buckets;

  constructor(
    readonly limits: BudgetLimits,
    now: () => number = Date.now,
  ) {
    const share = limits.addressShare;
    this.work = new Buckets(limits.workPerSecond, limits.workBurst, now);
    this.workOfAddress = new Buckets(limits.workPerSecond * share, limits.workBurst * share, now);
    this.bytes = new Buckets(limits.answerBytesPerSecond, limits.answerBurstBytes, now);
    this.bytesOfAddress = new Buckets(limits.answerBytesPerSecond * share, limits.answerBurstBytes * share, now);
    this.downloads = new Buckets(limits.downloadBytesPerSecond, limits.downloadBurstBytes, now);
    this.downloadsOfAddress = new Buckets(limits.downloadBytesPerSecond * share, limits.downloadBurstBytes * share, now);
    const perSecond = limits.paymentsPerHour / 3600;
    this.payments = new Buckets(perSecond, limits.paymentBurst, now);
    this.paymentsOfAddress = new Buckets(perSecond * share, limits.paymentBurst * share, now);
  }

  /** Counts a request as under way; the function returned ends it. Throws when either holds its most already. */
  enter(payer: Payer): () => void {
    const mine = this.open.get(payer.who) ?? 0;
    const address = this.open.get(payer.address) ?? 0;
    if (mine >= this.limits.inFlight || address >= this.limits.inFlight * this.limits.addressShare) {
      throw new BudgetRefusal(LIMIT_TEXTS.inFlight, 1);
    }
    this.open.set(payer.who, mine + 1);
    this.open.set(payer.address, address + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.leave(payer.who);
      this.leave(payer.address);
    };
  }

  /** Charges units of work; refused while either budget is in debt. */
  spend(payer: Payer, units: number): void {
    charge(this.work, this.workOfAddress, payer, units, 0, LIMIT_TEXTS.work);
  }

  /** `spend` that answers false instead of throwing, for the socket's frames, which a refusal drops. */
  trySpend(payer: Payer, units: number): boolean {
    for (const [buckets, key] of [
      [this.work, payer.who],
      [this.workOfAddress, payer.address],
    ] as const) {
      if (buckets.level(key) <= 0) return false;
    }
    this.work.take(payer.who, units);
    this.workOfAddress.take(payer.address, units);
    return true;
  }

  /** Charges the bytes of an answer about to be built; refused, and nothing built, when they are not there. */
  answer(payer: Payer, bytes: number): void {
    charge(this.bytes, this.bytesOfAddress, payer, bytes, bytes, LIMIT_TEXTS.answerBytes);
  }

  /** Charges the bytes of a file about to be sent; refused, and nothing read, when they are not there. */
  download(payer: Payer, bytes: number): void {
    charge(this.downloads, this.downloadsOfAddress, payer, bytes, bytes, LIMIT_TEXTS.answerBytes);
  }

  /** Charges one payment attempt; refused while either budget cannot pay for one. */
  payment(payer: Payer): void {
    charge(this.payments, this.paymentsOfAddress, payer, 1, 1, LIMIT_TEXTS.payments);
  }

  /** A declined card or a refused number: the budget tightens, so that card testing soon stops. */
  declined(payer: Payer): void {
    this.payments.take(payer.who, this.limits.declineCost);
    this.paymentsOfAddress.take(payer.address, this.limits.declineCost);
  }

  private leave(key: string): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n <= 0) this.open.delete(key);
    else this.open.set(key, n);
  }
}

/**
 * Takes `amount` from both buckets when each holds at least `needed` (and is not in debt); otherwise
 * takes nothing and refuses. An amount larger than a bucket's cap passes once the bucket is full.
 */
function charge(mine: Buckets, ofAddress: Buckets, payer: Payer, amount: number, needed: number, text: string): void {
  for (const [buckets, key] of [
    [mine, payer.who],
    [ofAddress, payer.address],
  ] as const) {
    const level = buckets.level(key);
    const enough = Math.min(needed, buckets.cap);
    if (level <= 0 || level < enough) throw new BudgetRefusal(text, buckets.wait(key, Math.max(enough, 1)));
  }
  mine.take(payer.who, amount);
  ofAddress.take(payer.address, amount);
}

/** One request's share of the budget, as the handlers charge it. */
export interface Charges {
  spend(units: number): void;
  answer(bytes: number): void;
  payment(): void;
  declined(): void;
}

export const chargesOf = (budget: ClientBudget, payer: Payer): Charges => ({
  spend: (units) => budget.spend(payer, units),
  answer: (bytes) => budget.answer(payer, bytes),
  payment: () => budget.payment(payer),
  declined: () => budget.declined(payer),
});
