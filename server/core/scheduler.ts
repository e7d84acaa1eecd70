/**
 * The backend's durable scheduler: jobs that look, on the backend's clock, for what has come due (renewals,
 * reminders) and run it. Each one-off piece of work a job does is claimed under a key in SQLite before it
 * is done, so a restart (or a kill) never does it twice, and a job that finds work left over from while the
 * backend was down does it on the first look.
 */
import type { DB } from './db';

/** How often the serving backend looks for work that has come due. */
const CHECK_MS = 60_000;

export type ScheduledJob = () => unknown | Promise<unknown>;

export class Scheduler {
  private readonly jobs = new Map<string, ScheduledJob>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: DB,
    private readonly log: (line: string) => void,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS scheduled_done (key TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
  }

  /** Adds a job that runs on every look. */
  every(name: string, job: ScheduledJob): void {
    this.jobs.set(name, job);
  }

  /** Records the piece of work under `key` as done; false when it had been already. */
  claim(key: string, at: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO scheduled_done (key, done_at) VALUES (?, ?)').run(key, at).changes === 1;
  }

  /** Runs every job once, one after another; a look already under way is waited for rather than doubled. */
  runDue(): Promise<void> {
    this.running ??= (async () => {
      for (const [name, job] of this.jobs) {
        try {
          await job();
        } catch (e) {
          this.log(`scheduler: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Does what has come due now, then keeps looking until stopped. */
  start(): void {
    if (this.timer) return;
    void this.runDue();
    this.timer = setInterval(() => void this.runDue(), CHECK_MS);
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
