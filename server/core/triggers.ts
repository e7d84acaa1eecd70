import type { Change, ChangeFeed } from './changes';

export interface TriggerEvent extends Change {
  /** The values of the pattern's `{name}` segments. */
  params: Record<string, string>;
}

export type TriggerHandler = (event: TriggerEvent) => Promise<void> | void;

/**
 * Handlers run after a committed write to a path that matches their pattern ("users/{uid}/tokens/{id}").
 * They run outside the write, one change at a time in commit order, and a failing handler is logged,
 * never reported to the writer.
 */
export class Triggers {
  private readonly entries: { segments: string[]; handler: TriggerHandler }[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(
    feed: ChangeFeed,
    private readonly log: (line: string) => void,
  ) {
    feed.subscribe((changes) => {
      for (const change of changes) this.dispatch(change);
    });
  }

  on(pattern: string, handler: TriggerHandler): void {
    this.entries.push({ segments: pattern.split('/'), handler });
  }

  /** Resolves once every trigger started so far has finished; for tests and orderly shutdown. */
  settled(): Promise<void> {
    return this.queue;
  }

  private dispatch(change: Change): void {
    const segments = change.path.split('/');
    for (const entry of this.entries) {
      const params = match(entry.segments, segments);
      if (!params) continue;
      this.queue = this.queue.then(async () => {
        try {
          await entry.handler({ ...change, params });
        } catch (e) {
          this.log(`trigger ${entry.segments.join('/')} failed on ${change.path}: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    }
  }
}

function match(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return params;
}
