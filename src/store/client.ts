import { platform } from '../platform';
import type { FunctionArgs, FunctionName, FunctionResult } from './functions';

/** Calls a server function by its contract name; arguments and result are typed by the contract table. */
export function callFunction<N extends FunctionName>(name: N, args: FunctionArgs<N>): Promise<FunctionResult<N>> {
  return platform().functions.call<FunctionResult<N>>(name, args);
}
