import type { Caller, MemberCaller } from './caller';
import { PlatformError } from './errors';
import { fail } from './errors';

export type FunctionHandler = (caller: MemberCaller, args: Record<string, unknown>) => Promise<unknown> | unknown;

/**
 * Server functions by name. A handler's own typed error reaches the app as it is; anything else it throws
 * is logged here and reaches the app only as `internal`, so no stack or inner detail leaks.
 */
export class FunctionHost {
  private readonly handlers = new Map<string, FunctionHandler>();

  constructor(private readonly log: (line: string) => void) {}

  register(name: string, handler: FunctionHandler): void {
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async call(caller: Caller, name: unknown, args: unknown): Promise<unknown> {
    if (!caller || caller.kind !== 'member') return fail('unauthenticated', 'Sign in to call server functions.');
    if (typeof name !== 'string') return fail('invalid-argument', '"name" must be a text', { field: 'name' });
    const handler = this.handlers.get(name);
    if (!handler) return fail('not-found', `No function named ${name}`);
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return fail('invalid-argument', '"args" must be a record', { field: 'args' });
    }
    try {
      const result = await handler(caller, args as Record<string, unknown>);
      return result ?? null;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      this.log(`function ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return fail('internal', 'Internal error');
    }
  }
}
