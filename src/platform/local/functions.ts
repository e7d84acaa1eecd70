import { PlatformError, type Functions } from '../types';
import type { Transport } from './transport';

export class LocalFunctions implements Functions {
  constructor(
    private readonly transport: Transport,
    private readonly token: () => string | null,
  ) {}

  async call<R = unknown>(name: string, args: object): Promise<R> {
    const { result } = await this.transport.rpc('functions.call', { name, args }, this.token());
    return result as R;
  }

  endpointUrl(name: string): string {
    return `${this.transport.baseUrl}/v1/functions/${encodeURIComponent(name)}`;
  }

  postJson<R = unknown>(url: string, body: object): Promise<R> {
    return postJson<R>(url, body, this.token());
  }
}

/**
 * One JSON POST to an HTTPS endpoint, whichever backend runs, for the signed-in member whose credential
 * (a session or an ID token) it carries; resolves with the parsed answer.
 */
export async function postJson<R = unknown>(url: string, body: object, credential: string | null): Promise<R> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (credential) headers.authorization = `Bearer ${credential}`;
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new PlatformError('unavailable', 'The server cannot be reached.');
  }
  const text = await res.text();
  if (!res.ok) throw new PlatformError(res.status >= 500 ? 'unavailable' : 'invalid-argument', text.slice(0, 200));
  try {
    return JSON.parse(text) as R;
  } catch {
    return text as R;
  }
}
