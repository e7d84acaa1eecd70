import { httpsCallable, type Functions as FirebaseFunctionsService } from 'firebase/functions';
import { getAuth } from 'firebase/auth';
import type { Functions } from '../types';
import { postJson } from '../local/functions';
import { sdk } from './errors';

/** Server functions as callables; the SDK sends the member's ID token, which the function host checks. */
export class FirebaseFunctions implements Functions {
  constructor(
    private readonly functions: FirebaseFunctionsService,
    /** The HTTPS base address of the functions, ending in "/". */
    private readonly baseUrl: string,
  ) {}

  async call<R = unknown>(name: string, args: object): Promise<R> {
    const { data } = await sdk(() => httpsCallable<object, R>(this.functions, name)(args));
    return data;
  }

  async postJson<R = unknown>(url: string, body: object): Promise<R> {
    const user = getAuth(this.functions.app).currentUser;
    return postJson<R>(url, body, user ? await sdk(() => user.getIdToken()) : null);
  }

  endpointUrl(name: string): string {
    return `${this.baseUrl}${encodeURIComponent(name)}`;
  }
}
