import net from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WireError } from '@contract/protocol';
import { clientKey } from '@server/core/throttle';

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
  /** Open connections, WebSockets included, kept well under the open-file limit. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 client's /64). */
  maxConnectionsPerAddress: number;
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
}

export const DEFAULT_LIMITS: Limits = {
  headersMs: 10_000,
  idleMs: 15_000,
  requestMs: 30_000,
  uploadMs: 10 * 60_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 128,
  socketQueueBytes: 4 * 1024 * 1024,
  listenersPerSocket: 500,
  rpcBytesPerSecond: 1024 * 1024,
  rpcBurstBytes: 8 * 1024 * 1024,
};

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

/** Refuses connections over the caps as they are accepted, before a byte of them is parsed. */
export function capConnections(server: Server, limits: Limits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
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

/** The WebSocket server's check of an upgrade's Origin, by the same policy as every request's. */
export function verifyUpgrade(origins: OriginPolicy) {
  return (info: { origin?: string; req: { headers: { host?: string } } }, accept: (ok: boolean, code?: number, message?: string) => void) => {
    const origin = info.origin;
    if (origin === undefined || origin === '' || origins.allows(origin, info.req.headers.host)) accept(true);
    else accept(false, 403, 'Forbidden');
  };
}

/** The app's own page: scripts and connections only to the backend itself; inline styles, as the web renderer writes them. */
/** A Host header that can stand in a policy as a source: a name or an address, and a port. */
const HOST_SOURCE = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export function appPolicy(host: string | undefined, publicUrl?: string): string {
  // The socket goes to the address the page was loaded from, and to the public one where a proxy renames
  // it. The client writes Host: anything else (a ';' and a directive of its own) gets no socket source.
  const hosts = [...new Set([host && HOST_SOURCE.test(host) ? host : undefined, publicUrl ? new URL(publicUrl).host : undefined].filter((h): h is string => !!h))];
  const sockets = hosts.map((h) => ` ws://${h} wss://${h}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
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
