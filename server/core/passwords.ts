import { scrypt as scryptCb, timingSafeEqual, randomBytes } from 'node:crypto';
import { fail } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, len: number, opts: object): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, len, opts, (e, key) => (e ? reject(e) : resolve(key))));
}

export type Lane = 'signIn' | 'new';

/**
 * The password hashing work, bounded: scrypt takes a thread of libuv's small pool (which file and DNS
 * work share) and 16 MiB for tens of milliseconds. At most `slots` hashes run at once, and new hashes
 * (sign-up, password change, reset) never take the last slot, so a flood of sign-ups queues behind
 * itself while a sign-in waits for at most one hash. A queue past its length is answered at once.
 */
export class PasswordHasher {
  private running = { signIn: 0, new: 0 };
  private readonly queues: Record<Lane, (() => void)[]> = { signIn: [], new: [] };

  constructor(private readonly options: { slots: number; maxQueued: number } = { slots: 2, maxQueued: 64 }) {}

  async hash(password: string): Promise<string> {
    return this.run('new', async () => {
      const salt = randomBytes(16);
      const key = await scrypt(password, salt, KEY_LEN, SCRYPT);
      return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /** Checks a password against a stored hash; with none, does the same work, so that a missing account takes as long. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    return this.run('signIn', async () => {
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

  private async run<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
    if (this.mayStart(lane)) this.running[lane]++;
    else {
      if (this.queues[lane].length >= this.options.maxQueued) {
        return fail('too-many-requests', 'The server is busy. Try again in a moment.');
      }
      // The slot is counted by whoever hands it over, so no newcomer can take it in between.
      await new Promise<void>((resolve) => this.queues[lane].push(resolve));
    }
    try {
      return await work();
    } finally {
      this.running[lane]--;
      this.next();
    }
  }

  private mayStart(lane: Lane): boolean {
    const total = this.running.signIn + this.running.new;
    if (total >= this.options.slots) return false;
    return lane === 'signIn' || this.running.new < this.options.slots - 1;
  }

  private next(): void {
    for (const lane of ['signIn', 'new'] as const) {
      while (this.queues[lane].length > 0 && this.mayStart(lane)) {
        this.running[lane]++;
        this.queues[lane].shift()!();
      }
    }
  }

  get queued(): number {
    return this.queues.signIn.length + this.queues.new.length;
  }
}

/** A well-formed hash of no one's password, for checks of addresses that have no account. */
const DECOY = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16, 7).toString('base64')}$${Buffer.alloc(KEY_LEN).toString('base64')}`;
