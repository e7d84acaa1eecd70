import net from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WireError } from '@contract/protocol';
import { clientKey } from '@server/core/throttle';
import { StartupError } from '@server/core/db';
import { DEFAULT_BUDGET, type BudgetLimits } from './budget';

/**
 * What one client may cost the server. Every figure is per process; the defaults suit one community's
 * backend on a small machine, and tests pass smaller ones.
 */
export interface Limits {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** How long a connection may send or take nothing, in the middle of a body as much as between requests. */
  idleMs: number;
  /** From the first byte of a request to the end of its body, uploads excepted. */
  requestMs: number;
  /** The same for an upload, which may take longer as long as bytes keep arriving. */
  uploadMs: number;
  /** Open HTTP connections, WebSockets not included: a house full of listening members never takes their place. */
  maxConnections: number;
  /** Open HTTP connections from one client address (an IPv6 client's /64); a trusted proxy's are not capped by it. */
  maxConnectionsPerAddress: number;
  /** Open WebSockets; together with `maxConnections` kept well under the open-file limit. */
  maxSockets: number;
  /** Open WebSockets from one client address, signed in or not. */
  maxSocketsPerAddress: number;
  /** Open WebSockets of one client address that said they are signed out (an auth without a session, or a listen without one). */
  anonymousSocketsPerAddress: number;
  /** Open WebSockets signed in as one member, from every address: a member's devices and tabs, not a thousand. */
  socketsPerMember: number;
  /** How long a new WebSocket may take to send its first frame (its `auth`, or a listen of what anyone may read); each is given between half of it and all. */
  socketAuthMs: number;
  /** How often each WebSocket is pinged; one that has not answered the last ping by the next is closed. */
  socketPingMs: number;
  /** Bytes a WebSocket may have queued and not yet taken before it is closed. */
  socketQueueBytes: number;
  /** Listeners one WebSocket may hold. */
  listenersPerSocket: number;
  /**
   * Bytes of RPC bodies one member (or, signed out, one client address) may send per second, and at once.
   * Every byte costs the one event loop its parsing, checks, encoding and commit, so a writer of large
   * documents in a loop would otherwise take it from everyone else.
   */
  rpcBytesPerSecond: number;
  rpcBurstBytes: number;
  /**
   * The RPC body size from which a request is heavy: its work runs alone, one heavy request at a time over
   * every client; and how many heavy requests may wait their turn, of one client and of everyone.
   */
  heavyBodyBytes: number;
  heavyWaitingPerClient: number;
  heavyWaiting: number;
  /**
   * The share of the event loop's time heavy requests may take together (see `HeavyWork`): well under the
   * 1 in 100 of a p99, so that small requests' slowest hundredth is not theirs; and how long one may wait.
   */
  heavyShare: number;
  heavyMaxWaitMs: number;
  /** What one member, one signed-out client and one address may cost over everything they can ask. */
  budget: BudgetLimits;
  /**
   * How long a refusal of the budget is held before it is answered (half to one and a half times this, at
   * random), so that a client that asks again at once, over and over, waits too instead of taking the
   * event loop with its refusals; and how many are held at a time (past that they are answered at once,
   * their connection closed).
   */
  refusalDelayMs: number;
  maxHeldRefusals: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersMs: 10_000,
  idleMs: 15_000,
  requestMs: 30_000,
  uploadMs: 10 * 60_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 128,
  maxSockets: 2000,
  maxSocketsPerAddress: 256,
  anonymousSocketsPerAddress: 16,
  socketsPerMember: 32,
  socketAuthMs: 5_000,
  socketPingMs: 30_000,
  socketQueueBytes: 4 * 1024 * 1024,
  listenersPerSocket: 500,
  rpcBytesPerSecond: 1024 * 1024,
  rpcBurstBytes: 8 * 1024 * 1024,
  heavyBodyBytes: 64 * 1024,
  heavyWaitingPerClient: 2,
  heavyWaiting: 8,
  heavyShare: 0.0025,
  heavyMaxWaitMs: 10_000,
  budget: DEFAULT_BUDGET,
  refusalDelayMs: 1000,
  maxHeldRefusals: 500,
};

/** Limits as a caller gives them: any figure left out, the budget's included, takes its default. */
export type LimitOptions = Partial<Omit<Limits, 'budget'>> & { budget?: Partial<BudgetLimits> };

export const withDefaults = (given: LimitOptions = {}): Limits => ({
  ...DEFAULT_LIMITS,
  ...given,
  budget: { ...DEFAULT_BUDGET, ...given.budget },
});

/** Lets a timer not keep the process alive; the DOM's timer type, which the app's types bring in, lacks the method. */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The options of Node's HTTP server that carry the limits; its own checks run at this interval. */
export function httpServerOptions(limits: Limits): { headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
}

const unmapped = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

/**
 * The reverse proxies the backend sits behind (the VELORIN_TRUSTED_PROXY setting): a request that comes
 * from one of them counts as coming from the address the proxy names last in X-Forwarded-For, the
 * nearest one that is not itself a trusted proxy. From any other address the header is ignored.
 */
export class TrustedProxies {
  private readonly addresses: Set<string>;

  constructor(addresses: string[]) {
    this.addresses = new Set(
      addresses.map((a) => {
        const address = unmapped(a.trim());
        if (net.isIP(address) === 0) throw new StartupError(`Velorin cannot start: the trusted proxy "${a}" is not an IP address.`);
        return address;
      }),
    );
  }

  /** What Fastify's `trustProxy` takes to compute `req.ip` the same way. */
  get fastifyOption(): string[] | false {
    return this.addresses.size ? [...this.addresses] : false;
  }

  has(address: string | undefined): boolean {
    return address !== undefined && this.addresses.has(unmapped(address));
  }

  clientOf(req: IncomingMessage): string {
    let address = req.socket.remoteAddress ?? '';
    if (!this.has(address)) return address;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => h.trim());
    for (let i = hops.length - 1; i >= 0 && this.has(address); i--) {
      if (net.isIP(hops[i]) === 0) break;
      address = hops[i];
    }
    return address;
  }
}

/** The proxies named in VELORIN_TRUSTED_PROXY, separated by commas or blanks. */
export const trustedProxiesFromEnv = (value = process.env.VELORIN_TRUSTED_PROXY ?? '') => value.split(/[\s,]+/).filter(Boolean);

/** Counts per key that forget a key at zero. */
class Counts {
  private readonly map = new Map<string, number>();
  get(key: string): number {
    return this.map.get(key) ?? 0;
  }
  add(key: string, n: number): void {
    const v = this.get(key) + n;
    if (v <= 0) this.map.delete(key);
    else this.map.set(key, v);
  }
}

/**
 * The caps on open connections, with HTTP connections and WebSockets under separate ones: a connection
 * counts as HTTP from its accept, before a byte of it is parsed, and moves to the sockets' count when it
 * is upgraded. Signed-out sockets have their own small cap per address.
 */
export class ConnectionCaps {
  private http = 0;
  private sockets = 0;
  private readonly httpOf = new Counts();
  private readonly socketsOf = new Counts();
  private readonly anonymousOf = new Counts();
  private readonly memberSockets = new Counts();
  private readonly upgraded = new WeakSet<net.Socket>();

  constructor(
    server: Server,
    private readonly limits: Limits,
    private readonly proxies: TrustedProxies,
  ) {
    // Node's own cap is only the backstop of both.
    server.maxConnections = limits.maxConnections + limits.maxSockets;
    server.on('connection', (socket: net.Socket) => {
      // Behind a trusted proxy every connection is the proxy's: only the total holds for it.
      const key = this.proxies.has(socket.remoteAddress) ? null : clientKey(socket.remoteAddress ?? '');
      if (this.http >= limits.maxConnections || (key !== null && this.httpOf.get(key) >= limits.maxConnectionsPerAddress)) {
        socket.destroy();
        return;
      }
      this.http++;
      if (key !== null) this.httpOf.add(key, 1);
      socket.once('close', () => {
        if (this.upgraded.has(socket)) return;
        this.http--;
        if (key !== null) this.httpOf.add(key, -1);
      });
    });
  }

  /** At an upgrade: whether the sockets' caps leave room, and if so the connection moves to their count. */
  admitSocket(req: IncomingMessage): boolean {
    const conn = req.socket;
    const address = clientKey(this.proxies.clientOf(req));
    if (this.sockets >= this.limits.maxSockets || this.socketsOf.get(address) >= this.limits.maxSocketsPerAddress) return false;
    if (this.upgraded.has(conn)) return true;
    this.upgraded.add(conn);
    this.http--;
    if (!this.proxies.has(conn.remoteAddress)) this.httpOf.add(clientKey(conn.remoteAddress ?? ''), -1);
    this.sockets++;
    this.socketsOf.add(address, 1);
    conn.once('close', () => {
      this.sockets--;
      this.socketsOf.add(address, -1);
    });
    return true;
  }

  /** Holds a place among an address's signed-out sockets; null when they are all taken. */
  holdAnonymous(address: string): (() => void) | null {
    const key = clientKey(address);
    if (this.anonymousOf.get(key) >= this.limits.anonymousSocketsPerAddress) return null;
    this.anonymousOf.add(key, 1);
    let held = true;
    return () => {
      if (held) this.anonymousOf.add(key, -1);
      held = false;
    };
  }

  /** Holds a place among a member's sockets; null when they are all taken. */
  holdMember(uid: string): (() => void) | null {
    if (this.memberSockets.get(uid) >= this.limits.socketsPerMember) return null;
    this.memberSockets.add(uid, 1);
    let held = true;
    return () => {
      if (held) this.memberSockets.add(uid, -1);
      held = false;
    };
  }

  get counts(): { http: number; sockets: number } {
    return { http: this.http, sockets: this.sockets };
  }
}

/** A request whose body is still arriving after the limit is answered 408 and its connection closed. */
export function limitRequestTime(app: FastifyInstance, limits: Limits, isUpload: (req: FastifyRequest) => boolean): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (isUpload(req) || req.raw.complete) return done();
    const timer = setTimeout(() => {
      if (req.raw.complete) return;
      if (!reply.sent) {
        reply.raw.setHeader('connection', 'close');
        void reply.code(408).send({ error: { code: 'unavailable', message: 'The request took too long to arrive.' } });
      }
      unref(setTimeout(() => req.raw.socket?.destroy(), 100));
    }, limits.requestMs);
    unref(timer);
    const clear = () => clearTimeout(timer);
    req.raw.once('end', clear);
    req.raw.once('close', clear);
    // A request answered before its body is read (refused) may never see its body end.
    reply.raw.once('finish', clear);
    done();
  });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The scheme and host of an address, as browsers put it in an Origin header; null when it is no web address. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Which origins may call the backend from a browser: its own, and those the operator lists. The own origin
 * is the address the backend is reached at; a Host header is taken as naming it only for loopback and IP
 * addresses and the public address, so that a page on another name that resolves here (DNS rebinding) is not.
 */
export class OriginPolicy {
  private readonly extra: Set<string>;

  constructor(
    extra: string[],
    private readonly publicUrl: () => string,
  ) {
    this.extra = new Set(extra.map((o) => originOf(o.trim())).filter((o): o is string => o !== null));
  }

  /** An origin listed by the operator: it is answered with CORS headers, as it is another site. */
  isListed(origin: string): boolean {
    return this.extra.has(origin);
  }

  allows(origin: string, host: string | undefined): boolean {
    if (this.extra.has(origin) || origin === originOf(this.publicUrl())) return true;
    if (!host) return false;
    const own = originOf(`http://${host}`);
    if (origin !== own) return false;
    const hostname = new URL(own).hostname;
    return LOOPBACK.has(hostname) || net.isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
  }
}

/** The media type of a Content-Type header, lower case, or null when there is none or it is not one type. */
export function mediaType(header: string | undefined): string | null {
  if (header === undefined) return null;
  const type = header.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : null;
}

const refuse = (reply: FastifyReply, status: number, error: WireError) =>
  reply.code(status).header('connection', 'close').send({ error });

/**
 * The checks every request passes before its body is read: an Origin other than the allowed ones is
 * refused, on requests and WebSocket upgrades alike; and a request with a body must be JSON, except the
 * routes that `bodyType` names (uploads take the photo's type, the reset page posts its form).
 */
export function guardRequests(
  app: FastifyInstance,
  origins: OriginPolicy,
  bodyType: (req: FastifyRequest) => string | '*' | undefined,
): void {
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    // An upgrade is refused by the WebSocket server itself (see `verifyUpgrade`), which ends its socket cleanly.
    if (req.headers.upgrade?.toLowerCase() === 'websocket') return done();
    if (origin !== undefined && !origins.allows(origin, req.headers.host)) {
      return refuse(reply, 403, { code: 'permission-denied', message: 'Requests from this origin are not accepted.' });
    }
    if (origin !== undefined && origins.isListed(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    }
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    const expected = bodyType(req) ?? 'application/json';
    const type = mediaType(req.headers['content-type']);
    if (expected !== '*' && type !== expected) {
      return refuse(reply, 415, { code: 'invalid-argument', message: `The request body must be ${expected}.`, field: 'content-type' });
    }
    done();
  });

  // A listed origin is another site, so its browser asks first.
  app.options('/*', (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !origins.isListed(origin)) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send();
  });
}

/** The WebSocket server's check of an upgrade: its Origin, by the same policy as every request's, then the sockets' caps. */
export function verifyUpgrade(origins: OriginPolicy, caps?: ConnectionCaps) {
  return (info: { origin?: string; req: IncomingMessage }, accept: (ok: boolean, code?: number, message?: string) => void) => {
    const origin = info.origin;
    if (origin !== undefined && origin !== '' && !origins.allows(origin, info.req.headers.host)) accept(false, 403, 'Forbidden');
    else if (caps && !caps.admitSocket(info.req)) accept(false, 503, 'Too many connections');
    else accept(true);
  };
}

/**
 * The app's own page: scripts and connections only to the backend itself, and the page's inline scripts
 * named by their hashes; inline styles, as the web renderer writes them.
 */
/** A Host header that can stand in a policy as a source: a name or an address, and a port. */
const HOST_SOURCE = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export function appPolicy(host: string | undefined, publicUrl?: string, inlineScripts: readonly string[] = []): string {
  // The socket goes to the address the page was loaded from, and to the public one where a proxy renames
  // it. The client writes Host: anything else (a ';' and a directive of its own) gets no socket source.
  const hosts = [...new Set([host && HOST_SOURCE.test(host) ? host : undefined, publicUrl ? new URL(publicUrl).host : undefined].filter((h): h is string => !!h))];
  const sockets = hosts.map((h) => ` ws://${h} wss://${h}`).join('');
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The photo picker hands the app data: and blob: addresses, which it reads with fetch before uploading.
    `connect-src 'self'${sockets} data: blob:`,
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A page of the backend's own (reset form, receipts): its inline style, and forms back to it. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Every answer carries the security headers; a route that set its own policy keeps it. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    // Not no-referrer: under it a browser sends "Origin: null" with the reset page's form, which the origin rule refuses.
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.header('content-security-policy', type.startsWith('text/html') ? PAGE_POLICY : DATA_POLICY);
    }
    done(null, payload);
  });
}
