/** Calls of the server functions, typed by their contract. */
import { platform } from '@/platform';
import type { FunctionArgs, FunctionName, FunctionResult } from '@contract/functions';

/** Calls a server function for the signed-in member; rejects with the port's typed error. */
export function callFunction<N extends FunctionName>(name: N, args: FunctionArgs<N>): Promise<FunctionResult<N>> {
  return platform().functions.call<FunctionResult<N>>(name, args);
}
