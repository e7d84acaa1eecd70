import type { Backend, Caller } from '@server/core';
import type { WireError } from '@contract/protocol';
import { requestSchemas, type RpcContract, type RpcOp } from '@contract/requests';
import { PlatformError, fail } from '@server/core/errors';
import { parseRecord } from '@server/functions/arguments';

export interface RpcContext {
  caller: Caller;
  /** The session token the request came with, if any. */
  token: string | null;
  /** The id of the web build being served, for the app's update check. */
  build: string | null;
  /** The client's network address, for the limits per client. */
  client?: string;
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
  return (handlers[op] as (b: Backend, body: unknown, ctx: RpcContext) => unknown)(backend, parsed, ctx);
}
