import type { z } from 'zod';
import type { Caller } from './caller';
import { PlatformError } from './errors';
import { fail } from './errors';
import { parseArguments } from '@server/functions/arguments';
import type { FunctionHandler } from '@server/functions/ports';

interface Registered {
  args: z.ZodType;
  handler: FunctionHandler<never>;
}

/**
 * Server functions by name, each with the schema of its arguments. A call's arguments are parsed with it
 * before the handler runs, and what does not fit is refused as `invalid-argument`, naming the field. A
 * handler's own typed error reaches the app as it is; anything else it throws is logged here and reaches
 * the app only as `internal`, so no stack or inner detail leaks.
 */
export class FunctionHost {
  private readonly handlers = new Map<string, Registered>();

  constructor(private readonly log: (line: string) => void) {}

  register<S extends z.ZodType>(name: string, args: S, handler: FunctionHandler<z.output<S>>): void {
    this.handlers.set(name, { args, handler });
  }

  async call(caller: Caller, name: unknown, args: unknown): Promise<unknown> {
    if (!caller || caller.kind !== 'member') return fail('unauthenticated', 'Sign in to call server functions.');
    if (typeof name !== 'string') return fail('invalid-argument', '"name" must be a text', { field: 'name' });
    const registered = this.handlers.get(name);
    if (!registered) return fail('not-found', `No function named ${name}`);
    const parsed = parseArguments(registered.args, args);
    try {
      const result = await registered.handler(caller, parsed as never);
      return result ?? null;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      this.log(`function ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return fail('internal', 'Internal error');
    }
  }
}
