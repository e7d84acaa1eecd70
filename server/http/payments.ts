/**
 * The payment routes: the card form's tokenising route, the HTTPS payment endpoint among the functions, and
 * the receipt pages that charges link to. Thin over the sandbox and the server functions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend, Caller } from '@server/core';
import { clientKey } from '@server/core/throttle';
import { BudgetRefusal, type ClientBudget, type Payer } from './budget';
import { ProviderError, type ProviderCharge } from '@server/functions/ports';

/** The document of the shul's own settings, which administrators edit; receipts read it where it exists. */
const SHUL_SETTINGS = 'settings/shul';

/** The donor's name from the member record of the charge's customer; none for a charge without one. */
function donorOf(backend: Backend, charge: ProviderCharge): string | undefined {
  const uid = charge.customer ? backend.payments.uidOfCustomer(charge.customer) : null;
  const member = uid ? backend.documents.read(memberDoc(uid)) : undefined;
  const name = [member?.firstName, member?.lastName].filter((part) => typeof part === 'string' && part.trim()).join(' ');
  return name || undefined;
}
import { memberDoc } from '@contract/schema';
import { appFaces, receiptPage, receiptShul } from './pages';
import { statementPage } from '@server/functions/statementPage';
import { statementPdf } from '@server/functions/statementPdf';

/** Whom a card token is bound to: the member whose session made it, else the signed-out client's address. */
export const tokenOwner = (caller: Caller, client: string | undefined): string | null =>
  caller?.kind === 'member' ? caller.uid : client !== undefined ? `anonymous:${clientKey(client)}` : null;

/**
 * The card form posts the card here, as a payment service's client library posts it to the service, and
 * gets a one-time token back, bound to the member whose session made it (or, signed out, to the client's
 * address): nobody else can attach or charge it. The in-process transport of the component tests answers
 * through here too, with no address.
 */
export function tokenizeCard(backend: Backend, body: unknown, session: string | null, client?: string): { status: number; body: unknown } {
  const card = body && typeof body === 'object' && !Array.isArray(body) ? (body as { card?: unknown }).card : undefined;
  if (!card || typeof card !== 'object' || Array.isArray(card)) {
    return {
      status: 400,
      body: { error: { code: 'invalid-argument', field: 'card', message: 'Send the card as {"card": {"number", "exp_month", "exp_year", "cvc"}}.' } },
    };
  }
  const owner = tokenOwner(session ? backend.accounts.authenticate(session) : null, client);
  try {
    return { status: 200, body: backend.payments.createToken(card as Record<string, unknown>, owner) };
  } catch (e) {
    if (!(e instanceof ProviderError)) throw e;
    return {
      status: 400,
      body: { error: { code: 'invalid-argument', field: e.extra.param ?? 'card', message: e.message, details: { type: e.type, code: e.code } } },
    };
  }
}

interface PaymentBudget {
  budget: ClientBudget;
  /** Answers a refusal of the budget, in its own time. */
  refuse(reply: FastifyReply, e: BudgetRefusal): FastifyReply;
  payer(req: FastifyRequest): Payer;
  caller(req: FastifyRequest): Caller;
}

const bearer = (req: FastifyRequest): string | null => {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() || null : null;
};

/**
 * The payment routes are what card testing goes through: each attempt spends the client's small payment
 * budget, and a declined card or a refused number spends more of it.
 */
export function registerPaymentRoutes(app: FastifyInstance, backend: Backend, limits: PaymentBudget): void {
  const spent = (req: FastifyRequest): BudgetRefusal | null => {
    try {
      limits.budget.payment(limits.payer(req));
      return null;
    } catch (e) {
      if (e instanceof BudgetRefusal) return e;
      throw e;
    }
  };
  const send = (req: FastifyRequest, reply: FastifyReply, answer: { status: number; body: unknown }) => {
    // A number that fails its checks and a declined card are what card testing is made of.
    if (answer.status === 400 || answer.status === 402) limits.budget.declined(limits.payer(req));
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
  };

  app.post('/v1/payments/tokens', async (req, reply) => {
    const refused = spent(req);
    if (refused) return limits.refuse(reply, refused);
    return send(req, reply, tokenizeCard(backend, req.body, bearer(req), req.ip));
  });

  app.post('/v1/functions/completePaymentWithStripe', async (req, reply) => {
    const refused = spent(req);
    if (refused) return limits.refuse(reply, refused);
    const caller = limits.caller(req);
    const member = caller?.kind === 'member' ? { uid: caller.uid, email: caller.email } : null;
    // The address is the transport's to judge here: the member's session is what binds a sandbox token.
    return send(req, reply, await backend.serverFunctions.completePayment(member, req.body));
  });

  // The confirmation a card's bank asks for, as the sandbox's own sheet gives it: only the member whose
  // payment it is, holding its client secret, sees or answers it.
  const confirming = (req: FastifyRequest, reply: FastifyReply, clientSecret: unknown, step: (uid: string, secret: string) => unknown) => {
    const caller = limits.caller(req);
    const fail = (status: number, message: string) => reply.code(status).header('cache-control', 'no-store').send({ error: { message } });
    if (caller?.kind !== 'member') return fail(401, 'Sign in first.');
    if (typeof clientSecret !== 'string' || !clientSecret) return fail(400, 'Send the payment\'s client secret.');
    try {
      return reply.header('cache-control', 'no-store').send(step(caller.uid, clientSecret));
    } catch (e) {
      if (e instanceof ProviderError) return fail(404, e.message);
      throw e;
    }
  };

  // A card's set-up (`seti_…`) waits for the same answer, through the same routes.
  const isSetup = (id: string) => id.startsWith('seti_');
  const setupAnswer = (setup: { status: string; payment_method: string | null }) => ({ status: setup.status, payment_method: setup.payment_method });

  app.get<{ Params: { id: string }; Querystring: { client_secret?: unknown } }>('/v1/payments/authenticate/:id', async (req, reply) =>
    confirming(req, reply, req.query.client_secret, (uid, secret) =>
      isSetup(req.params.id) ? backend.payments.setupToAuthenticate(req.params.id, uid, secret) : backend.payments.paymentToAuthenticate(req.params.id, uid, secret),
    ),
  );

  app.post<{ Params: { id: string } }>('/v1/payments/authenticate/:id', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { approve?: unknown; client_secret?: unknown };
    if (typeof body.approve !== 'boolean') return reply.code(400).header('cache-control', 'no-store').send({ error: { message: 'Say whether you approve the payment.' } });
    const approve = body.approve;
    return confirming(req, reply, body.client_secret, (uid, secret) =>
      isSetup(req.params.id) ? setupAnswer(backend.payments.authenticateSetup(req.params.id, secret, approve, uid)) : backend.payments.authenticate(req.params.id, uid, secret, approve),
    );
  });

  // The device's confirmation of a card's set-up with a card PaymentMethod of the member's.
  app.post<{ Params: { id: string } }>('/v1/payments/setup/:id/confirm', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { payment_method?: unknown; client_secret?: unknown };
    if (typeof body.payment_method !== 'string' || !body.payment_method) {
      return reply.code(400).header('cache-control', 'no-store').send({ error: { message: 'Send the card to set up.' } });
    }
    const paymentMethod = body.payment_method;
    return confirming(req, reply, body.client_secret, (uid, secret) => setupAnswer(backend.payments.confirmSetupIntent(req.params.id, secret, paymentMethod, uid)));
  });

  app.get<{ Params: { secret: string } }>('/statements/:secret', async (req, reply) => {
    const [, secret, pdf] = /^([A-Za-z0-9_-]{20,64})(\.pdf)?$/.exec(req.params.secret) ?? [];
    const statement = secret ? await backend.serverFunctions.giving.statementAt(secret) : undefined;
    reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer').header('x-robots-tag', 'noindex');
    if (!statement) return reply.code(404).header('content-type', 'text/html; charset=utf-8').send('<!doctype html><title>Statement not found</title><p>There is no statement at this address.</p>');
    const timeZone = receiptShul(backend.documents.read(SHUL_SETTINGS)).timeZone;
    if (pdf) {
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="giving-statement-${statement.year}.pdf"`)
        .send(Buffer.from(await statementPdf(statement, timeZone)));
    }
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; font-src data:")
      .send(statementPage(statement, timeZone, `${secret}.pdf`, appFaces()));
  });

  app.get<{ Params: { receipt: string } }>('/receipts/:receipt', async (req, reply) => {
    const charge = /^[A-Za-z0-9_-]{20,64}$/.test(req.params.receipt) ? backend.payments.chargeByReceipt(req.params.receipt) : null;
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; font-src data:");
    if (!charge) return reply.code(404).send('<!doctype html><title>Receipt not found</title><p>There is no receipt at this address.</p>');
    return reply.send(receiptPage(charge, receiptShul(backend.documents.read(SHUL_SETTINGS)), donorOf(backend, charge)));
  });
}
