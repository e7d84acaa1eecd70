/** Calls of the server functions, typed by their contract. */
import { platform } from '@/platform';
// Types only: the contract's schemas are for the server, and the schema library stays out of the web build.
import type { FunctionArgs, FunctionName, FunctionResult } from '@contract/functions';

/**
 * Calls a server function for the signed-in member, with the arguments its schema takes; rejects with the
 * port's typed error (`invalid-argument` with the field, for arguments the schema refuses).
 */
export function callFunction<N extends FunctionName>(name: N, args: FunctionArgs<N>): Promise<FunctionResult<N>> {
  return platform().functions.call<FunctionResult<N>>(name, args);
}
