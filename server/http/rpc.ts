import type { Backend, Caller } from '@server/core';
import type { WireError } from '@contract/protocol';
import { requestSchemas, type RpcContract, type RpcOp } from '@contract/requests';
import { PlatformError, fail } from '@server/core/errors';
import { parseRecord } from '@server/functions/arguments';
import { LIMIT_TEXTS, MAX_ANSWER_BYTES } from '@contract/protocol';
import type { QueryDoc } from '@contract/documents';
import type { Charges } from './budget';

export interface RpcContext {
  caller: Caller;
  /** The session token the request came with, if any. */
  token: string | null;
  /** The id of the web build being served, for the app's update check. */
  build: string | null;
  /** The client's network address, for the limits per client. */
  client?: string;
  /** The caller's budget, which answers and payment attempts are charged to; none in-process. */
  charges?: Charges;
}

/**
 * What an op costs in units of work beyond the request's own one: a password hashed (or checked) takes the
 * thread pool tens of milliseconds, so that even correct sign-ins at full speed would crowd out the rest.
 */
const OP_COST: Partial<Record<RpcOp, number>> = {
  'accounts.create': 10,
  'accounts.signIn': 10,
  'accounts.updatePassword': 10,
  'accounts.sendPasswordReset': 5,
};

/** The server functions that charge a card, or save one: under the payment budget, which a decline tightens. */
const CHARGING_FUNCTIONS = new Set(['createCharge', 'createSubscription', 'startCardSetup']);
/** A document written here has its card token attached to the member's customer. */
const TOKEN_COLLECTION = /^(users|stripe_customers)\/[^/]+\/tokens(\/|$)/;

const wireDocs = (docs: QueryDoc[]) => docs.map((d) => ({ id: d.id, data: d.data }));

/**
 * An answer already encoded as JSON, which the HTTP route sends as it is; handed over in-process, it is
 * parsed back (`JSON.stringify` takes its `toJSON`).
 */
export class EncodedAnswer {
  constructor(readonly json: string) {}
  toJSON(): unknown {
    return JSON.parse(this.json);
  }
}

/** Typed as the op's result, which it is once decoded. */
const encoded = <T>(json: string) => new EncodedAnswer(json) as unknown as T;

/** A failure of the store as one entry of a batch's answer; anything else fails the whole request. */
function entryError(e: unknown): { error: WireError } {
  if (!(e instanceof PlatformError)) throw e;
  return { error: { code: e.code, message: e.message } };
}

/**
 * Several collections in one answer: each named once is read once, however often it is named, and their
 * stored sizes are added up before any is read, so that the answer as a whole stays within its cap.
 */
function readLists(b: Backend, paths: string[], ctx: RpcContext) {
  ctx.charges?.spend((paths.length - 1) / 10);
  const named = new Map<string, { path: string; bytes: number } | { error: WireError }>();
  let total = 0;
  for (const p of paths) {
    let entry = named.get(p);
    if (entry === undefined) {
      try {
        const path = b.documents.readableCollection(ctx.caller, p);
        entry = { path, bytes: b.documents.collectionBytes(path) };
      } catch (e) {
        entry = entryError(e);
      }
      named.set(p, entry);
    }
    if ('bytes' in entry) total += entry.bytes;
  }
  if (total > MAX_ANSWER_BYTES) {
    const oneTooLarge = [...named.values()].some((e) => 'bytes' in e && e.bytes > MAX_ANSWER_BYTES);
    fail('resource-exhausted', oneTooLarge ? LIMIT_TEXTS.collectionTooLarge : LIMIT_TEXTS.listsTooLarge);
  }
  ctx.charges?.answer(total);
  const read = new Map<string, string>();
  const results = paths.map((p) => {
    let result = read.get(p);
    if (result === undefined) {
      const entry = named.get(p)!;
      result = 'path' in entry ? `{"docs":${b.documents.encodedChildren(entry.path)}}` : JSON.stringify(entry);
      read.set(p, result);
    }
    return result;
  });
  return encoded<RpcContract['docs.lists']['result']>(`{"results":[${results.join(',')}]}`);
}

/** A server function call; those that charge a card spend the payment budget, and a decline more of it. */
async function callFunction(b: Backend, name: string, args: object, ctx: RpcContext) {
  const charging = CHARGING_FUNCTIONS.has(name);
  if (charging) ctx.charges?.payment();
  try {
    const result = await b.functions.call(ctx.caller, name, args);
    if (charging && (result as { status?: unknown } | null)?.status === 'failed') ctx.charges?.declined();
    return { result };
  } catch (e) {
    const details = e instanceof PlatformError ? (e.details as { type?: unknown } | undefined) : undefined;
    if (charging && details?.type === 'card_error') ctx.charges?.declined();
    throw e;
  }
}

export const isRpcOp = (op: string): op is RpcOp => Object.prototype.hasOwnProperty.call(requestSchemas, op);

/** Checks a request's body against its op's schema, refusing the first wrong field as the server functions do. */
export const parseBody = <K extends RpcOp>(op: K, body: unknown): RpcContract[K]['parsed'] =>
  parseRecord(requestSchemas[op], body ?? {}, 'body') as RpcContract[K]['parsed'];

type Handlers = { [K in RpcOp]: (b: Backend, body: RpcContract[K]['parsed'], ctx: RpcContext) => Promise<RpcContract[K]['result']> | RpcContract[K]['result'] };

const handlers: Handlers = {
  'accounts.create': (b, body, ctx) => b.accounts.create(body.email, body.password, ctx.client, body.device),
  'accounts.signIn': (b, body, ctx) => b.accounts.signIn(body.email, body.password, ctx.client, body.device),
  'accounts.me': (_b, _body, ctx) => ({
    user: ctx.caller?.kind === 'member' ? { uid: ctx.caller.uid, email: ctx.caller.email } : null,
  }),
  'accounts.signOut': (b, _body, ctx) => {
    b.accounts.signOut(ctx.token);
    return {};
  },
  'accounts.sendPasswordReset': (b, body, ctx) => {
    b.accounts.sendPasswordReset(body.email, ctx.client);
    return {};
  },
  'accounts.updatePassword': async (b, body, ctx) => {
    await b.accounts.updatePassword(member(ctx), ctx.token, body.newPassword);
    return {};
  },
  'docs.get': (b, body, ctx) => {
    const snap = b.documents.get(ctx.caller, body.path, ctx.charges?.answer);
    return { exists: snap.exists, data: snap.data ?? null };
  },
  'docs.list': (b, body, ctx) => {
    if (!body.page) return encoded(`{"docs":${b.documents.encodedChildren(b.documents.admitCollection(ctx.caller, body.path, ctx.charges?.answer))}}`);
    const page = b.documents.listPage(ctx.caller, body.path, body.page.after ?? '', ctx.charges?.answer);
    return { docs: wireDocs(page.docs), ...(page.next !== undefined ? { next: page.next } : {}) };
  },
  'docs.lists': (b, body, ctx) => readLists(b, body.paths, ctx),
  'docs.query': (b, body, ctx) => {
    const { path, ...query } = body;
    return { docs: wireDocs(b.documents.query(ctx.caller, path, query, ctx.charges?.answer)) };
  },
  'docs.group': (b, body, ctx) => {
    const page = b.documents.groupPage(ctx.caller, body.id, body.after ?? '', ctx.charges?.answer, body.where);
    return { docs: page.docs.map((d) => ({ path: d.path, data: d.data })), ...(page.next !== undefined ? { next: page.next } : {}) };
  },
  'docs.add': (b, body, ctx) => {
    if (TOKEN_COLLECTION.test(body.path)) ctx.charges?.payment();
    return { id: b.documents.add(ctx.caller, body.path, body.data) };
  },
  'docs.set': (b, body, ctx) => {
    if (TOKEN_COLLECTION.test(body.path)) ctx.charges?.payment();
    b.documents.set(ctx.caller, body.path, body.data, body.merge === true);
    return {};
  },
  'docs.update': (b, body, ctx) => {
    b.documents.update(ctx.caller, body.path, body.data);
    return {};
  },
  'docs.delete': (b, body, ctx) => {
    b.documents.delete(ctx.caller, body.path);
    return {};
  },
  'files.downloadUrl': (b, body, ctx) => ({ url: b.files.downloadPath(ctx.caller, body.path) }),
  'files.downloadUrls': (b, body, ctx) => ({
    results: body.paths.map((p) => {
      try {
        return { url: b.files.downloadPath(ctx.caller, p) };
      } catch (e) {
        return entryError(e);
      }
    }),
  }),
  'functions.call': (b, body, ctx) => callFunction(b, body.name, body.args, ctx),
  'push.register': (b, body, ctx) => ({ token: b.push.registerDevice(member(ctx).uid, body.expoPushToken) }),
  'app.build': (_b, _body, ctx) => ({ build: ctx.build }),
};

function member(ctx: RpcContext) {
  if (ctx.caller?.kind !== 'member') return fail('unauthenticated', 'Sign in first');
  return ctx.caller;
}

/** Runs one request against the backend: the same path for HTTP and for the in-process transport of tests. */
export async function dispatch(backend: Backend, op: string, body: unknown, ctx: RpcContext): Promise<unknown> {
  if (!isRpcOp(op)) return fail('not-found', `Unknown operation ${op}`);
  const parsed = parseBody(op, body);
  const cost = OP_COST[op];
  if (cost) ctx.charges?.spend(cost);
  return (handlers[op] as (b: Backend, body: unknown, ctx: RpcContext) => unknown)(backend, parsed, ctx);
}
