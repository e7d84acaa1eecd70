/**
 * What the app sends the local backend, as schemas: the body of each `POST /v1/rpc/<op>` and each frame it
 * writes on the socket. The backend parses every request with its op's schema before anything runs, and
 * the app's transport takes its types from the same schemas, so what is checked and what is typed cannot
 * drift apart. The results are types only: the backend makes them, and nothing parses them.
 *
 * The app imports this module for its types only, so that the schema library stays out of the web build;
 * the limits it needs as values are in `./protocol`.
 *
 * A schema's own messages say what is wrong with a field; the backend puts the field's name in front of them.
 */
import { z } from 'zod';
import { EMAIL_MAX_LENGTH } from './accounts';
import { MAX_QUERY_LIMIT, type DocumentData } from './documents';
import { MAX_ADDRESSES_PER_REQUEST, MAX_LISTS_PER_REQUEST, MAX_PATH_LENGTH, type WireError, type WireUser } from './protocol';

/**
 * A bound on what the account service is handed to hash, not the rule of a password's length: a password
 * of another length is the service's to answer (`weak-password` on sign-up, `wrong-password` on sign-in).
 */
const PASSWORD_MAX_WIRE_LENGTH = 1024;
/** Session and device tokens are a few dozen characters; anything longer is not one. */
const TOKEN_MAX_LENGTH = 200;
/** A version the client holds of a listened path, as an earlier event gave it. */
const VERSION_MAX_LENGTH = 64;
/** Server functions have short names. */
const FUNCTION_NAME_MAX_LENGTH = 100;

const path = z.string().min(1).max(MAX_PATH_LENGTH);
/**
 * A record, checked without copying it: a document may have 20,000 fields. What is inside is for the document
 * store or the function's own schema to judge.
 */
const record = <T extends object>(message: string) =>
  z.custom<T>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), {
    error: (issue) => (issue.input === undefined ? 'is required' : message),
  });
const fields = () => record<DocumentData>('must be a map of fields');
/** A body with nothing to say; whatever else it holds is ignored. */
const empty = z.object({});
/** The form of the tokens Expo's push service gives a phone: `ExponentPushToken[...]`. */
const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
const email = z.string().max(EMAIL_MAX_LENGTH);
const password = z.string().max(PASSWORD_MAX_WIRE_LENGTH);
/** The device's sign-in token, as the backend gave it at an earlier sign-in on this device. */
const credentials = z.object({ email, password, device: z.string().max(TOKEN_MAX_LENGTH).nullish() });
const kind = z.enum(['doc', 'col']);
/** A top-level field to order by: a plain name, so that it cannot reach into a map. */
const orderField = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,99}$/, 'must be a plain field name');
/** The order and length of a listened query (see `DocQuery`). */
const windowOf = z.object({ orderBy: orderField, direction: z.enum(['asc', 'desc']), limit: z.number().int().min(1).max(MAX_QUERY_LIMIT) });
/** One collection name, the last step of the collections a group read spans. */
const collectionId = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/, 'must be a collection name');

/** The body of each op. */
export const requestSchemas = {
  'accounts.create': credentials,
  'accounts.signIn': credentials,
  'accounts.me': empty,
  'accounts.signOut': empty,
  'accounts.sendPasswordReset': z.object({ email }),
  'accounts.updatePassword': z.object({ newPassword: password }),
  'docs.get': z.object({ path }),
  /** A whole collection; with `page`, the part after the document id `after` that fits one answer. */
  'docs.list': z.object({ path, page: z.object({ after: z.string().max(MAX_PATH_LENGTH).optional() }).optional() }),
  /** Several whole collections in one request, each answered by itself. */
  'docs.lists': z.object({ paths: z.array(path).min(1).max(MAX_LISTS_PER_REQUEST) }),
  /** One ordered window of a collection (see `DocQuery`), after the document `startAfter` when given. */
  'docs.query': windowOf.extend({
    path,
    startAfter: z.object({ value: z.union([z.number(), z.string().max(MAX_PATH_LENGTH)]), id: z.string().min(1).max(MAX_PATH_LENGTH) }).optional(),
  }),
  /** Every collection named `id`, wherever it stands, in pages by path: the part after `after` that fits one answer. */
  'docs.group': z.object({
    id: collectionId,
    /** Only the documents whose field holds this value. */
    where: z.object({ field: orderField, value: z.union([z.string().max(MAX_PATH_LENGTH), z.number(), z.boolean()]) }).optional(),
    after: z.string().max(MAX_PATH_LENGTH).optional(),
  }),
  'docs.add': z.object({ path, data: fields() }),
  'docs.set': z.object({ path, data: fields(), merge: z.boolean().optional() }),
  'docs.update': z.object({ path, data: fields() }),
  'docs.delete': z.object({ path }),
  'files.downloadUrl': z.object({ path }),
  /** Many addresses in one request; each path is answered on its own, in the order asked. */
  'files.downloadUrls': z.object({ paths: z.array(path).min(1).max(MAX_ADDRESSES_PER_REQUEST) }),
  // Refused in the words the function host uses for a call's arguments; what is inside is the function's schema's to check.
  'functions.call': z.object({ name: z.string().min(1).max(FUNCTION_NAME_MAX_LENGTH), args: record<object>('must be a record') }),
  /** A phone gives its token at Expo's push service too, which reaches it while the app is closed. */
  'push.register': z.object({ expoPushToken: z.string().regex(EXPO_PUSH_TOKEN, 'must be an Expo push token').optional() }),
  'app.build': empty,
} as const;

export type RpcOp = keyof typeof requestSchemas;

type Docs = { docs: { id: string; data: DocumentData }[] };

/** What each op answers with. */
interface RpcResults {
  'accounts.create': { user: WireUser; token: string; device: string };
  'accounts.signIn': { user: WireUser; token: string; device: string };
  'accounts.me': { user: WireUser | null };
  'accounts.signOut': Record<string, never>;
  'accounts.sendPasswordReset': Record<string, never>;
  'accounts.updatePassword': Record<string, never>;
  'docs.get': { exists: boolean; data: DocumentData | null };
  /** `next`, in a paged answer only: the id to ask for the page after this one from; absent on the last page. */
  'docs.list': Docs & { next?: string };
  /** In the order asked: each collection's documents, or why it was refused. */
  'docs.lists': { results: (Docs | { error: WireError })[] };
  'docs.query': Docs;
  /** `next`: the path to ask for the page after this one from; absent on the last page. */
  'docs.group': { docs: { path: string; data: DocumentData }[]; next?: string };
  'docs.add': { id: string };
  'docs.set': Record<string, never>;
  'docs.update': Record<string, never>;
  'docs.delete': Record<string, never>;
  'files.downloadUrl': { url: string };
  'files.downloadUrls': { results: ({ url: string } | { error: WireError })[] };
  'functions.call': { result: unknown };
  'push.register': { token: string };
  'app.build': { build: string | null };
}

// Every result belongs to an op of the table.
const _noStrayResult: Exclude<keyof RpcResults, RpcOp> extends never ? true : never = true;

/**
 * Each op's body as the app sends it, as the backend's handler reads it once parsed, and the result it
 * answers with.
 */
export type RpcContract = {
  [K in RpcOp]: { body: z.input<(typeof requestSchemas)[K]>; parsed: z.output<(typeof requestSchemas)[K]>; result: RpcResults[K] };
};

/** The frames the client writes on the socket. */
export const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), token: z.string().max(TOKEN_MAX_LENGTH).nullable() }),
  /** `since` is the version of what the client already holds of the path, from an earlier event. */
  /** With `query`, a collection listener of that ordered window alone (see `DocQuery`). */
  z.object({ t: z.literal('listen'), kind, path, since: z.string().max(VERSION_MAX_LENGTH).optional(), query: windowOf.optional() }),
  z.object({ t: z.literal('unlisten'), kind, path, query: windowOf.optional() }),
  z.object({ t: z.literal('device'), token: z.string().min(1).max(TOKEN_MAX_LENGTH) }),
  z.object({ t: z.literal('pushAck'), id: z.number().int() }),
]);

export type ClientMessage = z.output<typeof clientMessageSchema>;
