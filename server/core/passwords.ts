import { scrypt as scryptCb, timingSafeEqual, randomBytes } from 'node:crypto';
import { PlatformError, fail } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, len: number, opts: object): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, len, opts, (e, key) => (e ? reject(e) : resolve(key))));
}

export type Lane = 'signIn' | 'new';

/**
 * Whom a hash is done for: the client address it came from and the account it is for. Waiting hashes are
 * served by how little their keys have had lately, so that a flood from one address, or at one account
 * from many, waits behind itself while anyone else's sign-in is served next.
 */
export type HashKeys = readonly string[];

export interface HasherOptions {
  /** Hashes running at once. */
  slots: number;
  /** Hashes waiting in each lane, over every key: a flood of sign-ups never fills the sign-ins' queue. */
  maxQueued: number;
  /** Hashes waiting for one key. */
  maxQueuedPerKey: number;
  /** How long a hash may wait for a slot before it is answered busy. */
  maxWaitMs: number;
  /** How quickly a key's past hashes stop counting against it: their count halves in this time. */
  halfLifeMs: number;
}

export const DEFAULT_HASHER: HasherOptions = { slots: 2, maxQueued: 64, maxQueuedPerKey: 4, maxWaitMs: 10_000, halfLifeMs: 10_000 };

export const BUSY_MESSAGE = 'The server is busy. Try again in a moment.';

interface Waiting {
  lane: Lane;
  keys: HashKeys;
  start: () => void;
  refuse: () => void;
}

/**
 * The password hashing work, bounded: scrypt takes a thread of libuv's small pool (which file and DNS
 * work share) and 16 MiB for tens of milliseconds. At most `slots` hashes run at once, and new hashes
 * (sign-up, password change, reset) never take the last slot, so a flood of sign-ups queues behind
 * itself while a sign-in waits for at most one hash. Of the hashes waiting, the one whose keys have had
 * the fewest hashes lately goes first; a key with too many waiting, or a full queue whose waiting hashes
 * all had less, is answered busy at once.
 */
export class PasswordHasher {
  private running = { signIn: 0, new: 0 };
  private readonly waiting: Waiting[] = [];
  private readonly waitingOf = new Map<string, number>();
  /** Hashes started per key, decayed: `count` as of `at`. */
  private readonly recent = new Map<string, { count: number; at: number }>();
  private readonly options: HasherOptions;

  constructor(
    options: Partial<HasherOptions> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.options = { ...DEFAULT_HASHER, ...options };
  }

  async hash(password: string, keys: HashKeys = []): Promise<string> {
    return this.run('new', keys, async () => {
      const salt = randomBytes(16);
      const key = await scrypt(password, salt, KEY_LEN, SCRYPT);
      return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /** Checks a password against a stored hash; with none, does the same work, so that a missing account takes as long. */
  async verify(password: string, stored: string | null, keys: HashKeys = []): Promise<boolean> {
    return this.run('signIn', keys, async () => {
      const [scheme, n, r, p, salt, key] = (stored ?? DECOY).split('$');
      if (scheme !== 'scrypt') return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
        N: Number(n),
        r: Number(r),
        p: Number(p),
        maxmem: SCRYPT.maxmem,
      });
      return timingSafeEqual(actual, expected) && stored !== null;
    });
  }

  /** Whether a hash for these keys would be taken now, so that a caller can refuse before its other work. */
  admits(lane: Lane, keys: HashKeys): boolean {
    if (this.mayStart(lane)) return true;
    if (keys.some((k) => (this.waitingOf.get(k) ?? 0) >= this.options.maxQueuedPerKey)) return false;
    if (this.waitingIn(lane) < this.options.maxQueued) return true;
    const now = this.now();
    const worst = this.worst(lane, now);
    return worst !== undefined && this.weight(keys, now) < this.weight(worst.keys, now);
  }

  private async run<T>(lane: Lane, keys: HashKeys, work: () => Promise<T>): Promise<T> {
    if (this.mayStart(lane)) this.begin(lane, keys);
    else {
      if (!this.admits(lane, keys)) return fail('too-many-requests', BUSY_MESSAGE);
      if (this.waitingIn(lane) >= this.options.maxQueued) this.drop(this.worst(lane)!);
      // The slot is counted by whoever hands it over, so no newcomer can take it in between.
      await new Promise<void>((resolve, reject) => {
        const entry: Waiting = {
          lane,
          keys,
          start: () => {
            clearTimeout(timer);
            resolve();
          },
          refuse: () => {
            clearTimeout(timer);
            reject(new PlatformError('too-many-requests', BUSY_MESSAGE));
          },
        };
        const timer = setTimeout(() => this.drop(entry), this.options.maxWaitMs);
        (timer as { unref?: () => void }).unref?.();
        this.waiting.push(entry);
        for (const k of keys) this.waitingOf.set(k, (this.waitingOf.get(k) ?? 0) + 1);
      });
    }
    try {
      return await work();
    } finally {
      this.running[lane]--;
      this.next();
    }
  }

  private begin(lane: Lane, keys: HashKeys): void {
    this.running[lane]++;
    const now = this.now();
    for (const k of keys) {
      this.recent.delete(k);
      this.recent.set(k, { count: this.decayed(k, now) + 1, at: now });
    }
    // The keys seen longest ago are forgotten first; by then their counts have faded.
    while (this.recent.size > 10_000) this.recent.delete(this.recent.keys().next().value!);
  }

  private decayed(key: string, now: number): number {
    const r = this.recent.get(key);
    return r ? r.count * 0.5 ** ((now - r.at) / this.options.halfLifeMs) : 0;
  }

  /** What a hash's keys have had lately: its most served key's count. */
  private weight(keys: HashKeys, now = this.now()): number {
    return keys.reduce((most, k) => Math.max(most, this.decayed(k, now)), 0);
  }

  private waitingIn(lane: Lane): number {
    return this.waiting.reduce((n, w) => (w.lane === lane ? n + 1 : n), 0);
  }

  /** The waiting hash of a lane that goes last: the heaviest, and of those the newest. */
  private worst(lane: Lane, now = this.now()): Waiting | undefined {
    let worst: Waiting | undefined;
    let most = -1;
    for (const w of this.waiting) {
      if (w.lane !== lane) continue;
      const weight = this.weight(w.keys, now);
      if (weight >= most) [worst, most] = [w, weight];
    }
    return worst;
  }

  private remove(entry: Waiting): boolean {
    const i = this.waiting.indexOf(entry);
    if (i < 0) return false;
    this.waiting.splice(i, 1);
    for (const k of entry.keys) {
      const n = (this.waitingOf.get(k) ?? 1) - 1;
      if (n <= 0) this.waitingOf.delete(k);
      else this.waitingOf.set(k, n);
    }
    return true;
  }

  private drop(entry: Waiting): void {
    if (this.remove(entry)) entry.refuse();
  }

  private mayStart(lane: Lane): boolean {
    const total = this.running.signIn + this.running.new;
    if (total >= this.options.slots) return false;
    return lane === 'signIn' || this.running.new < this.options.slots - 1;
  }

  /** Hands free slots to the lightest waiting hashes whose lane may start, the oldest first among equals. */
  private next(): void {
    const now = this.now();
    for (;;) {
      let best: Waiting | undefined;
      let bestWeight = Infinity;
      for (const w of this.waiting) {
        if (!this.mayStart(w.lane)) continue;
        const weight = this.weight(w.keys, now);
        if (weight < bestWeight) {
          best = w;
          bestWeight = weight;
        }
      }
      if (!best) return;
      this.remove(best);
      this.begin(best.lane, best.keys);
      best.start();
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** A well-formed hash of no one's password, for checks of addresses that have no account. */
const DECOY = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16, 7).toString('base64')}$${Buffer.alloc(KEY_LEN).toString('base64')}`;
