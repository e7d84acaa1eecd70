/**
 * The payment routes: the card form's tokenising route, the HTTPS payment endpoint among the functions, and
 * the receipt pages that charges link to. Thin over the sandbox and the server functions.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Backend } from '@server/core';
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
import { receiptPage, receiptShul } from './pages';

const bearer = (req: FastifyRequest): string | null => {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() || null : null;
};

/**
 * The card form posts the card here, as a payment service's client library posts it to the service, and
 * gets a one-time token back. With the app's session the token is bound to that member. The in-process
 * transport of the component tests answers through here too.
 */
export function tokenizeCard(backend: Backend, body: unknown, session: string | null): { status: number; body: unknown } {
  const card = body && typeof body === 'object' && !Array.isArray(body) ? (body as { card?: unknown }).card : undefined;
  if (!card || typeof card !== 'object' || Array.isArray(card)) {
    return {
      status: 400,
      body: { error: { code: 'invalid-argument', field: 'card', message: 'Send the card as {"card": {"number", "exp_month", "exp_year", "cvc"}}.' } },
    };
  }
  let uid: string | null = null;
  if (session) {
    const caller = backend.accounts.authenticate(session);
    uid = caller?.kind === 'member' ? caller.uid : null;
  }
  try {
    return { status: 200, body: backend.payments.createToken(card as Record<string, unknown>, uid) };
  } catch (e) {
    if (!(e instanceof ProviderError)) throw e;
    return {
      status: 400,
      body: { error: { code: 'invalid-argument', field: e.extra.param ?? 'card', message: e.message, details: { type: e.type, code: e.code } } },
    };
  }
}

export function registerPaymentRoutes(app: FastifyInstance, backend: Backend): void {
  /**
   * The card form posts the card here, as a payment service's client library posts it to the service, and
   * gets a one-time token back. With the app's session the token is bound to that member.
   */
  app.post('/v1/payments/tokens', async (req, reply) => {
    const answer = tokenizeCard(backend, req.body, bearer(req));
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
  });

  app.post('/v1/functions/completePaymentWithStripe', async (req, reply) => {
    const answer = await backend.serverFunctions.completePayment(req.body);
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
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
