/** The requests the abuse benchmark's clients send: each on a fresh connection from a given loopback address. */
import http from 'node:http';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; body: any };

/** A JSON POST to a route, its body given as JSON text or a value; status 0 when the connection failed. */
export function postRoute(url: string, route: string, body: unknown, token?: string, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      `${url}${route}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8') || 'null') });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: undefined });
          }
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: undefined }));
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/** One request of the backend's own, as separate clients would send it. */
export const rpc = (url: string, op: string, body: unknown, token?: string, from = '127.0.0.1') => postRoute(url, `/v1/rpc/${op}`, body, token, from);
