import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { openBackend, type Backend, type Caller } from '@server/core';
import { PlatformError } from '@server/core/errors';
import { StartupError } from '@server/core/db';
import { expoPushFromEnv } from '@server/core/expoPush';
import { TokenBucket, clientKey } from '@server/core/throttle';
import { CLOSE_AUTH_TIMEOUT, CLOSE_SLOW_CONSUMER, CLOSE_TOO_MANY_SOCKETS } from '@contract/protocol';
import { PASSWORD_LENGTH_MESSAGE, passwordLengthOk } from '@contract/accounts';
import type { ErrorCode } from '@contract/errors';
import type { ServerMessage, WireError } from '@contract/protocol';
import { EncodedAnswer, dispatch } from './rpc';
import { SocketSession, parseClientMessage } from './session';
import { resetDonePage, resetFormPage, resetInvalidPage } from './pages';
import {
  ConnectionCaps,
  OriginPolicy,
  TrustedProxies,
  appPolicy,
  guardRequests,
  httpServerOptions,
  limitRequestTime,
  securityHeaders,
  trustedProxiesFromEnv,
  unref,
  verifyUpgrade,
  withDefaults,
  type LimitOptions,
} from './guard';
import { BudgetRefusal, ClientBudget, chargesOf, payerOf, type Payer } from './budget';
import { HeavyBody, HeavyWork } from './heavy';
import { BUSY_MESSAGE, type Lane } from '@server/core/passwords';
import { registerPaymentRoutes } from './payments';
import { calendarFeedFile } from '@server/functions/calendarFeed';

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-action-code': 400,
  'wrong-password': 400,
  'user-not-found': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'email-already-in-use': 409,
  'failed-precondition': 412,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  cancelled: 400,
  unavailable: 503,
};

const MiB = 1024 * 1024;
/** A 1 MiB document can take a few times that as JSON (escapes, numbers as digits). */
const RPC_BODY_LIMIT = 4 * MiB;
/** A request body costs one unit of work per this many bytes, besides the request's own unit. */
const BODY_BYTES_PER_UNIT = 4096;
/** The requests that hash a password, by the hashing lane they wait in. */
const HASHING_OPS = new Map<string, Lane>([
  ['/v1/rpc/accounts.signIn', 'signIn'],
  ['/v1/rpc/accounts.create', 'new'],
  ['/v1/rpc/accounts.updatePassword', 'new'],
]);

export interface ServerOptions {
  backend: Backend;
  /** The exported web build to serve at `/`; absent when only the API is wanted (tests). */
  webDir?: string;
  log?: boolean;
  /** What one client may cost; each figure left out takes its default. */
  limits?: LimitOptions;
  /** Origins besides the backend's own whose pages may call it (the VELORIN_ORIGINS setting). */
  origins?: string[];
  /** The addresses of reverse proxies whose X-Forwarded-For names the client (the VELORIN_TRUSTED_PROXY setting). */
  trustedProxies?: string[];
}

/**
 * The address the community's phones and browsers reach the backend by (VELORIN_PUBLIC_URL), when it is
 * not the one it listens on: a name in front of a proxy, `https://shul.example.org`. Its origin is the
 * backend's own for the origin checks, and the links the backend mails and prints start with it.
 */
export function publicUrlFromEnv(value = process.env.VELORIN_PUBLIC_URL ?? ''): string | undefined {
  if (!value.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new StartupError(`VELORIN_PUBLIC_URL is not an address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new StartupError('VELORIN_PUBLIC_URL must start with http:// or https://');
  return url.origin;
}

/** For a backend listening on every interface, the address the machine has on its network, else loopback. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal);
  return lan?.address ?? '127.0.0.1';
}

/** The origins the operator lists in VELORIN_ORIGINS, separated by commas or blanks. */
export const originsFromEnv = (value = process.env.VELORIN_ORIGINS ?? '') => value.split(/[\s,]+/).filter(Boolean);

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() || null : null;
}

function sendError(reply: FastifyReply, e: unknown, log: (line: string) => void): FastifyReply {
  let err: WireError;
  if (e instanceof BudgetRefusal) reply.header('retry-after', String(e.retryAfterSeconds));
  if (e instanceof PlatformError) {
    err = { code: e.code, message: e.message, ...(e.field ? { field: e.field } : {}), ...(e.details !== undefined ? { details: e.details } : {}) };
  } else if ((e as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    // Only the RPC reads its body through a parser; uploads stream under their own cap.
    err = { code: 'invalid-argument', message: `A request may be at most ${RPC_BODY_LIMIT / MiB} MiB, and a document at most 1 MiB.`, field: 'body' };
  } else if ((e as { code?: string }).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) {
    err = { code: 'invalid-argument', message: 'The request body is not valid JSON.', field: 'body' };
  } else if (isClientError(e)) {
    // Whatever else the HTTP layer refuses (a malformed header, an empty JSON body) is the request's fault.
    return reply.code(e.statusCode).send({ error: { code: 'invalid-argument', message: e.message } });
  } else {
    log(`request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    err = { code: 'internal', message: 'Internal error' };
  }
  return reply.code(STATUS[err.code] ?? 500).send({ error: err });
}

const isClientError = (e: unknown): e is { statusCode: number; message: string } => {
  const status = (e as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
};

/** A name with the hash of its content in it, as the web build gives its scripts and assets. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The compression to answer with, of those the index page is kept in. */
function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Set(
    String(header ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q=0(\.0*)?\s*$/.test(q))
      .map(([name]) => name.trim().toLowerCase()),
  );
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

interface IndexPage {
  html: string;
  br: Buffer;
  gzip: Buffer;
  build: string;
  /** The policy's sources for the page's own inline scripts, by their hashes: those and no other run. */
  inlineScripts: string[];
}

/** The `'sha256-…'` source of each inline script of a page. */
export const inlineScriptSources = (html: string): string[] =>
  [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );

/** The web build's index page with the build's id in it, so a running app can tell when a newer build is served. */
class WebBuild {
  private cached: (IndexPage & { mtime: number }) | null = null;
  constructor(private readonly dir: string) {}

  current(): IndexPage | null {
    const file = path.join(this.dir, 'index.html');
    // Looked at for every request; a missing build is the common case in tests and benchmarks, and an
    // exception for it each time would cost more than the look itself.
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      return null;
    }
    if (!stat) return null;
    if (!this.cached || this.cached.mtime !== stat.mtimeMs) {
      const raw = fs.readFileSync(file, 'utf8');
      const build = createHash('sha256').update(raw).digest('hex').slice(0, 16);
      const html = raw.replace('<head>', `<head><meta name="velorin-build" content="${build}">`);
      this.cached = {
        mtime: stat.mtimeMs,
        html,
        build,
        br: zlib.brotliCompressSync(html),
        gzip: zlib.gzipSync(html),
        inlineScripts: inlineScriptSources(html),
      };
    }
    return this.cached;
  }
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { backend } = options;
  const log = (line: string) => console.log(line);
  const limits = withDefaults(options.limits);
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const app = Fastify({
    logger: false,
    bodyLimit: RPC_BODY_LIMIT,
    trustProxy: proxies.fastifyOption,
    http: httpServerOptions(limits),
    // Node's own whole-request limit is the upload's; other requests get the shorter one below.
    requestTimeout: limits.uploadMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: 5_000,
  });
  const web = options.webDir ? new WebBuild(options.webDir) : null;
  const isUpload = (req: FastifyRequest) => req.method === 'PUT' && req.url.startsWith('/v1/upload');

  app.setErrorHandler((e, _req, reply) => sendError(reply, e, log));
  const caps = new ConnectionCaps(app.server, limits, proxies);
  const budget = new ClientBudget(limits.budget);
  let held = 0;
  const refuse = (reply: FastifyReply, e: BudgetRefusal): FastifyReply => {
    if (held >= limits.maxHeldRefusals || limits.refusalDelayMs <= 0) return sendError(reply.header('connection', 'close'), e, log);
    held++;
    // Spread over half to one and a half times the delay, so that refusals of one burst do not come back as one.
    const delay = limits.refusalDelayMs * (0.5 + Math.random());
    unref(
      setTimeout(() => {
        held--;
        if (!reply.sent && !reply.raw.destroyed) sendError(reply, e, log);
      }, delay),
    );
    return reply;
  };
  const origins = new OriginPolicy(options.origins ?? [], () => backend.publicUrl);
  guardRequests(app, origins, (req) => {
    if (isUpload(req)) return '*';
    if (req.method === 'POST' && req.url.split('?')[0] === '/auth/reset') return 'application/x-www-form-urlencoded';
    return undefined;
  });
  limitRequestTime(app, limits, isUpload);
  securityHeaders(app);
  // Who asks, found once per request: the budgets, the routes and the handlers all go by it.
  const askers = new WeakMap<FastifyRequest, { caller: Caller; payer: Payer }>();
  const asker = (req: FastifyRequest) => {
    let found = askers.get(req);
    if (!found) {
      const caller = backend.accounts.authenticate(bearer(req));
      askers.set(req, (found = { caller, payer: payerOf(caller, req.ip) }));
    }
    return found;
  };
  // Every request to the backend itself counts against its client's budget before anything of it is read;
  // the web build's files do not, so that a page always loads.
  const budgeted = (url: string) => url.startsWith('/v1/') || url.startsWith('/auth/') || url.startsWith('/receipts/') || url.startsWith('/statements/') || url.startsWith('/calendar/');
  app.addHook('onRequest', (req, reply, done) => {
    if (!budgeted(req.url) || req.headers.upgrade !== undefined) return done();
    const { payer } = asker(req);
    // A request body costs by its size as well: every byte of it is parsed, checked, encoded and stored.
    const body = req.url.startsWith('/v1/rpc/') ? Number(req.headers['content-length']) || 0 : 0;
    try {
      const release = budget.enter(payer);
      reply.raw.once('close', release);
      budget.spend(payer, 1 + Math.min(body, RPC_BODY_LIMIT) / BODY_BYTES_PER_UNIT);
      // A password to hash while the hashing queue has no room for this client: refused before its body is read.
      const lane = HASHING_OPS.get(req.url.split('?')[0]);
      if (lane && !backend.accounts.mayHash(lane, req.ip)) throw new BudgetRefusal(BUSY_MESSAGE, 1);
    } catch (e) {
      if (e instanceof BudgetRefusal) return refuse(reply, e);
      throw e;
    }
    done();
  });
  // Charged on the declared length, before the body is read, so that refusing costs next to nothing.
  const rpcBytes = new TokenBucket(limits.rpcBytesPerSecond, limits.rpcBurstBytes, Date.now);
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'POST' || !req.url.startsWith('/v1/rpc/')) return done();
    const declared = Number(req.headers['content-length'] ?? RPC_BODY_LIMIT);
    // A body over the limit is refused by the parser for what it is, without being read either.
    if (!(declared > 0) || declared > RPC_BODY_LIMIT) return done();
    const { caller } = asker(req);
    const key = caller?.kind === 'member' ? `member:${caller.uid}` : `address:${clientKey(req.ip)}`;
    if (rpcBytes.take(key, declared)) return done();
    reply
      .code(429)
      .header('connection', 'close')
      .header('retry-after', '1')
      .send({ error: { code: 'too-many-requests', message: 'Too much was sent in too short a time. Try again in a moment.' } });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  await app.register(websocket, { options: { maxPayload: 64 * 1024, verifyClient: verifyUpgrade(origins, caps) } });

  const heavy = new HeavyWork({
    threshold: limits.heavyBodyBytes,
    waitingPerClient: limits.heavyWaitingPerClient,
    waiting: limits.heavyWaiting,
    share: limits.heavyShare,
    maxWaitMs: limits.heavyMaxWaitMs,
  });
  await app.register(async (scope) => {
    // A large body is kept as text until its turn among the heavy requests: its parsing, like the rest of
    // its work, then runs with no other large request's.
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    const parseNow = (req: FastifyRequest, text: string): unknown => {
      let parsed: unknown;
      parseJson(req, text, (e, value) => {
        if (e) throw e;
        parsed = value;
      });
      return parsed;
    };
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: RPC_BODY_LIMIT }, (req, text, done) => {
      if (heavy.isHeavy(text.length)) return done(null, new HeavyBody(text as string));
      try {
        done(null, parseNow(req, text as string));
      } catch (e) {
        done(e as Error, undefined);
      }
    });
    scope.post<{ Params: { op: string } }>('/v1/rpc/:op', async (req, reply) => {
      const token = bearer(req);
      try {
        const { caller, payer } = asker(req);
        const answer = (body: unknown) =>
          dispatch(backend, req.params.op, body, {
            caller,
            token,
            build: web?.current()?.build ?? null,
            client: req.ip,
            charges: chargesOf(budget, payer),
          });
        const body = req.body;
        const result = body instanceof HeavyBody ? await heavy.run(payer.who, () => answer(parseNow(req, body.text))) : await answer(body);
        reply.header('cache-control', 'no-store');
        if (result instanceof EncodedAnswer) return reply.type('application/json; charset=utf-8').send(result.json);
        return reply.send(result);
      } catch (e) {
        if (e instanceof BudgetRefusal) return refuse(reply, e);
        return sendError(reply, e, log);
      }
    });
  });

  await app.register(async (scope) => {
    // The body is left unread here: the handler reads it only once the caller may upload to the path.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.put<{ Querystring: { path?: string } }>('/v1/upload', async (req, reply) => {
      try {
        const { caller } = asker(req);
        const length = Number(req.headers['content-length']);
        const ticket = backend.files.authorize(caller, req.query.path, req.headers['content-type'], Number.isFinite(length) ? length : undefined);
        return reply.send(await backend.files.receive(ticket, req.raw));
      } catch (e) {
        // Whatever of the body is still coming is not wanted: the connection ends after the answer.
        if (!req.raw.complete) {
          reply.header('connection', 'close');
          reply.raw.once('finish', () => unref(setTimeout(() => req.raw.socket?.destroy(), 1000)));
        }
        return sendError(reply, e, log);
      }
    });
  });

  app.get<{ Params: { '*': string }; Querystring: { token?: string } }>('/v1/files/*', async (req, reply) => {
    try {
      const file = backend.files.open(decodeURIComponent(req.params['*']), req.query.token);
      budget.download(asker(req).payer, file.size);
      return reply
        .header('content-type', file.contentType)
        .header('content-length', file.size)
        .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(fs.createReadStream(file.file));
    } catch (e) {
      if (e instanceof BudgetRefusal) return refuse(reply, e);
      return sendError(reply, e, log);
    }
  });

  // Each socket answers a ping by the next, or is closed: a client gone without a word holds nothing for long.
  const unanswered = new Map<{ ping(): void; terminate(): void }, boolean>();
  const pinger = unref(
    setInterval(() => {
      for (const [ws, waiting] of unanswered) {
        if (waiting) ws.terminate();
        else {
          unanswered.set(ws, true);
          ws.ping();
        }
      }
    }, limits.socketPingMs),
  );
  app.addHook('onClose', (_app, done) => {
    clearInterval(pinger);
    done();
  });

  app.get('/v1/ws', { websocket: true }, (socket, req) => {
    const address = req.ip;
    let payer = payerOf(null, address);
    // A socket that has said it is signed out (its auth names no session, or it listens without one)
    // holds one of its address's few signed-out places until a member signs in on it.
    let told = false;
    let place: (() => void) | null = null;
    // A signed-in socket holds one of its member's places, whichever address it comes from.
    let memberPlace: { uid: string; release: () => void } | null = null;
    const tell = (caller: Caller) => {
      told = true;
      payer = payerOf(caller, address);
      if (memberPlace && memberPlace.uid !== (caller?.kind === 'member' ? caller.uid : null)) {
        memberPlace.release();
        memberPlace = null;
      }
      if (caller?.kind === 'member') {
        place?.();
        place = null;
        const release = memberPlace ? memberPlace.release : caps.holdMember(caller.uid);
        if (!release) {
          session.close();
          socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets of this member');
          return;
        }
        memberPlace = { uid: caller.uid, release };
      } else if (!place && !(place = caps.holdAnonymous(address))) {
        session.close();
        socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many signed-out sockets from this address');
      }
    };
    // Each at its own time between half the limit and all of it, so that sockets opened together and saying
    // nothing are not closed together, nor all come back together.
    const said = unref(setTimeout(() => socket.close(CLOSE_AUTH_TIMEOUT, 'no auth in time'), limits.socketAuthMs * (0.5 + Math.random() / 2)));
    unanswered.set(socket, false);
    socket.on('pong', () => unanswered.has(socket) && unanswered.set(socket, false));
    // Every listener of a path shares one event object; encode it once for all sockets.
    const session = new SocketSession(
      backend,
      (message) => {
        if (socket.readyState !== socket.OPEN) return;
        // A client that stops reading would have the server queue for it without end: past the cap it is
        // closed, and it reconnects and starts again from fresh snapshots once it reads again.
        if (socket.bufferedAmount > limits.socketQueueBytes) {
          session.close();
          socket.close(CLOSE_SLOW_CONSUMER, 'send queue over its cap');
          unref(setTimeout(() => socket.terminate(), 2000));
          return;
        }
        socket.send(encode(message), { binary: false });
      },
      {
        maxListeners: limits.listenersPerSocket,
        spend: () => budget.spend(payer, 1),
        admit: (bytes) => budget.answer(payer, bytes),
        onCaller: tell,
      },
    );
    socket.on('message', (raw) => {
      const message = parseClientMessage(raw.toString());
      if (!message) return;
      if (message.t === 'auth' || message.t === 'listen') clearTimeout(said);
      if (message.t === 'listen' && !told) tell(null);
      // Every frame costs its client; a listen says so when refused, any other frame over the budget is dropped.
      // (A broadcast's acknowledgements come by the thousand: a refusal costs no exception.)
      if (message.t !== 'listen' && !budget.trySpend(payer, 1)) return;
      session.handle(message);
    });
    const end = () => {
      clearTimeout(said);
      unanswered.delete(socket);
      place?.();
      place = null;
      memberPlace?.release();
      memberPlace = null;
      session.close();
    };
    socket.on('close', end);
    socket.on('error', end);
  });

  registerPaymentRoutes(app, backend, { budget, refuse, payer: (req) => asker(req).payer, caller: (req) => asker(req).caller });

  // The shul's calendar as a subscription feed, at a member's secret address; phones fetch it unsigned.
  app.get<{ Params: { file: string } }>('/calendar/:file', async (req, reply) => {
    const secret = /^([0-9a-f]{48})\.ics$/.exec(req.params.file)?.[1];
    const documents = { get: async (p: string) => backend.documents.read(p), list: async (p: string) => backend.documents.readChildren(p) };
    const feed = secret ? await calendarFeedFile(documents, secret, { host: req.hostname.split(':')[0] || 'velorin', now: Date.now() }) : null;
    reply.header('cache-control', 'no-store');
    if (!feed) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('No such calendar.');
    return reply.header('content-type', 'text/calendar; charset=utf-8').send(feed);
  });

  app.get<{ Querystring: { code?: string } }>('/auth/reset', async (req, reply) => {
    const code = req.query.code ?? '';
    const account = backend.accounts.checkResetCode(code);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
    return reply.send(account ? resetFormPage(code, account.email) : resetInvalidPage());
  });

  app.post<{ Body: { code?: string; password?: string; confirm?: string } }>('/auth/reset', async (req, reply) => {
    const { code = '', password = '', confirm = '' } = req.body ?? {};
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
    const account = backend.accounts.checkResetCode(code);
    if (!account) return reply.code(400).send(resetInvalidPage());
    // The app's sign-in form takes only passwords of these lengths, so the page sets no other kind.
    if (!passwordLengthOk(password)) return reply.code(400).send(resetFormPage(code, account.email, PASSWORD_LENGTH_MESSAGE));
    if (password !== confirm) return reply.code(400).send(resetFormPage(code, account.email, 'The two passwords differ.'));
    try {
      await backend.accounts.resetPassword(code, password);
    } catch {
      return reply.code(400).send(resetInvalidPage());
    }
    return reply.send(resetDonePage());
  });

  if (options.webDir && fs.existsSync(options.webDir)) {
    // The build writes each file's brotli and gzip forms beside it; the one the browser accepts is sent.
    // Files whose names carry their content's hash never change, so browsers keep them; others are asked again.
    await app.register(fastifyStatic, {
      root: path.resolve(options.webDir),
      index: false,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', HASHED_NAME.test(file.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache'),
    });
    const sendIndex = (reply: FastifyReply) => {
      const current = web!.current();
      if (!current) return reply.code(404).send('The web build is missing; run npm run build:web.');
      const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .header('content-security-policy', appPolicy(reply.request.headers.host, backend.publicUrl, current.inlineScripts));
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(encoding ? current[encoding] : current.html);
    };
    app.get('/', (_req, reply) => sendIndex(reply));
    // Addresses of the app's screens are routes of the single-page app; each loads the index page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/v1/') && !path.extname(req.url.split('?')[0])) return sendIndex(reply);
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
  }

  return app;
}

const encoded = new WeakMap<object, string>();
const encodeOnce = (value: object) => {
  let s = encoded.get(value);
  if (s === undefined) encoded.set(value, (s = JSON.stringify(value)));
  return s;
};
const frames = new WeakMap<object, Buffer>();
/**
 * A socket frame as JSON, sent as text. Listener events are shared by every socket they go to: each is
 * encoded once into a buffer that every socket sends and queues as it is, rather than a copy of its own.
 * A broadcast's frames differ only in their queue id, so its notification is encoded once and each
 * frame wraps it.
 */
function encode(message: object): string | Buffer {
  const m = message as Partial<Extract<ServerMessage, { t: 'push' }>>;
  if (m.t === 'push' && typeof m.id === 'number' && m.notification) return `{"t":"push","id":${m.id},"notification":${encodeOnce(m.notification)}}`;
  let frame = frames.get(message);
  if (frame === undefined) frames.set(message, (frame = Buffer.from(JSON.stringify(message))));
  return frame;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the transport over a backend on 127.0.0.1 unless `host` names another interface (port 0 picks a free one). */
export async function listen(options: ServerOptions & { port: number; host?: string; publicUrl?: string }): Promise<RunningServer> {
  const app = await createServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port, host });
  } catch (e) {
    await app.close();
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') throw new StartupError(`Velorin cannot start: port ${options.port} on ${host} is in use: stop the program that holds it, or start with --port N.`);
    if (code === 'EACCES') throw new StartupError(`Velorin cannot start: port ${options.port} needs privileges: choose a port above 1023 with --port N.`);
    throw e;
  }
  // Sessions that expire end their sockets' listeners even when no request comes to notice.
  const sweep = unref(setInterval(() => options.backend.accounts.sweepExpiredSessions(), 60_000));
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${reachableHost(host)}:${port}`;
  options.backend.publicUrl = options.publicUrl ?? url;
  return {
    app,
    url,
    port,
    close: async () => {
      clearInterval(sweep);
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      await app.close();
    },
  };
}

/**
 * How far, in percent, the old generation of the heap may grow past what the last full collection kept
 * before the next one starts. V8's own choice goes up to four times that for a small heap: under a flood
 * of short-lived sockets and refused requests the process then holds three times its live heap in
 * garbage. Half again keeps the peak near the live size for a few more collections, which run mostly
 * beside the event loop. Read by V8 at every collection, so setting it once the process runs holds.
 */
const HEAP_GROWING_PERCENT = 50;

/** The running backend of a data folder, serving the web build, until SIGINT or SIGTERM stops it. */
export async function serve(options: {
  dataDir: string;
  port: number;
  webDir: string;
  host?: string;
  trustedProxies?: string[];
  limits?: LimitOptions;
}): Promise<RunningServer> {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  const publicUrl = publicUrlFromEnv();
  const backend = openBackend({ dataDir: options.dataDir, watch: true, expoPush: expoPushFromEnv() });
  if (!backend.files.writable()) {
    console.error(`Warning: the files folder ${backend.files.folder} is read-only: uploads will be refused until the backend may write to it.`);
  }
  let server: RunningServer;
  try {
    server = await listen({
      backend,
      port: options.port,
      host: options.host,
      publicUrl,
      webDir: options.webDir,
      origins: originsFromEnv(),
      trustedProxies: options.trustedProxies ?? trustedProxiesFromEnv(),
      limits: options.limits,
    });
  } catch (e) {
    backend.close();
    throw e;
  }
  // Renewal receipts carry the backend's address, known from here on; only this serving process bills.
  backend.startRenewals();
  const stop = async () => {
    await server.close();
    backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}
