import { z } from 'zod';
import type { Backend, Caller } from '@server/core';
import { MAX_ADDRESSES_PER_REQUEST, MAX_LISTS_PER_REQUEST, type RpcContract, type RpcOp, type WireError } from '@contract/protocol';
import { PlatformError, fail } from '@server/core/errors';

const path = z.string().min(1).max(1500);
// A map of fields, checked without copying it: a document may have 20,000 of them.
const data = z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'Expected a map of fields');
const empty = z.object({}).passthrough();
const credentials = z.object({ email: z.string().max(320), password: z.string().max(1024) });

const schemas: { [K in RpcOp]: z.ZodType } = {
  'accounts.create': credentials,
  'accounts.signIn': credentials,
  'accounts.me': empty,
  'accounts.signOut': empty,
  'accounts.sendPasswordReset': z.object({ email: z.string().max(320) }),
  'accounts.updatePassword': z.object({ newPassword: z.string().max(1024) }),
  'docs.get': z.object({ path }),
  'docs.list': z.object({ path }),
  'docs.lists': z.object({ paths: z.array(path).min(1).max(MAX_LISTS_PER_REQUEST) }),
  'docs.add': z.object({ path, data }),
  'docs.set': z.object({ path, data, merge: z.boolean().optional() }),
  'docs.update': z.object({ path, data }),
  'docs.delete': z.object({ path }),
  'files.downloadUrl': z.object({ path }),
  'files.downloadUrls': z.object({ paths: z.array(path).min(1).max(MAX_ADDRESSES_PER_REQUEST) }),
  'functions.call': z.object({ name: z.string().min(1).max(100), args: data }),
  'push.register': empty,
  'app.build': empty,
};

export interface RpcContext {
  caller: Caller;
  /** The session token the request came with, if any. */
  token: string | null;
  /** The id of the web build being served, for the app's update check. */
  build: string | null;
  /** The client's network address, for the limits per client. */
  client?: string;
}

export const isRpcOp = (op: string): op is RpcOp => Object.prototype.hasOwnProperty.call(schemas, op);

/** Checks a request's body against its schema, naming the first field that is wrong. */
export function parseBody<K extends RpcOp>(op: K, body: unknown): RpcContract[K]['body'] {
  const parsed = schemas[op].safeParse(body ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue.path.join('.') || 'body';
    return fail('invalid-argument', `Invalid "${field}": ${issue.message}`, { field });
  }
  return parsed.data as RpcContract[K]['body'];
}

type Handlers = { [K in RpcOp]: (b: Backend, body: RpcContract[K]['body'], ctx: RpcContext) => Promise<RpcContract[K]['result']> | RpcContract[K]['result'] };

const handlers: Handlers = {
  'accounts.create': (b, body, ctx) => b.accounts.create(body.email, body.password, ctx.client),
  'accounts.signIn': (b, body, ctx) => b.accounts.signIn(body.email, body.password, ctx.client),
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
    const snap = b.documents.get(ctx.caller, body.path);
    return { exists: snap.exists, data: snap.data ?? null };
  },
  'docs.list': (b, body, ctx) => ({ docs: b.documents.list(ctx.caller, body.path).map((d) => ({ id: d.id, data: d.data })) }),
  'docs.lists': (b, body, ctx) => ({
    results: body.paths.map((p) => {
      try {
        return { docs: b.documents.list(ctx.caller, p).map((d) => ({ id: d.id, data: d.data })) };
      } catch (e) {
        // One refused collection is that collection's answer; the others are still read.
        if (!(e instanceof PlatformError)) throw e;
        const error: WireError = { code: e.code, message: e.message };
        return { error };
      }
    }),
  }),
  'docs.add': (b, body, ctx) => ({ id: b.documents.add(ctx.caller, body.path, body.data) }),
  'docs.set': (b, body, ctx) => {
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
        if (!(e instanceof PlatformError)) throw e;
        const error: WireError = { code: e.code, message: e.message };
        return { error };
      }
    }),
  }),
  'functions.call': async (b, body, ctx) => ({ result: await b.functions.call(ctx.caller, body.name, body.args) }),
  'push.register': (b, _body, ctx) => ({ token: b.push.registerDevice(member(ctx).uid) }),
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
  return (handlers[op] as (b: Backend, body: unknown, ctx: RpcContext) => unknown)(backend, parsed, ctx);
}
