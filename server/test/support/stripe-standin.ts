/**
 * A stand-in of the payment service's HTTP API on 127.0.0.1, over the payments sandbox: it answers the paths
 * the Stripe provider calls in the service's current record shapes (cards only when expanded, the billing
 * period on the subscription's items), refuses as the service does, and keeps every request it got, so that
 * tests can check what the official SDK sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProviderError, type PaymentProvider } from '@server/functions/ports';

export interface StandInRequest {
  method: string;
  path: string;
  params: Record<string, unknown>;
  idempotencyKey: string | null;
  authorization: string | null;
  /** What the stand-in answered, when it answered with a record. */
  response?: unknown;
}

export interface StripeStandIn {
  url: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}

/** `a[b][0][c]=1` as the SDK encodes nested parameters, back into objects and lists. */
export function parseForm(body: string): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    const parts = key.replace(/\]/g, '').split('[');
    let node: Record<string, unknown> | unknown[] = root;
    parts.forEach((part, i) => {
      const last = i === parts.length - 1;
      const slot = part === '' && Array.isArray(node) ? String(node.length) : part;
      const target = node as Record<string, unknown>;
      if (last) {
        target[slot] = value;
        return;
      }
      target[slot] ??= /^\d*$/.test(parts[i + 1]) ? [] : {};
      node = target[slot] as Record<string, unknown>;
    });
  }
  return root;
}

type Sandbox = PaymentProvider & { charge(id: string): unknown; createToken(card: object, uid: string | null): unknown };

const asList = (v: unknown): string[] => (Array.isArray(v) ? (v as string[]) : v === undefined ? [] : [String(v)]);

function customerShape(c: Record<string, unknown> | null, expand: string[]) {
  if (!c) return null;
  const { sources, ...rest } = c;
  return expand.includes('sources') ? { ...rest, sources: { object: 'list', has_more: false, ...(sources as object) } } : rest;
}

function subscriptionShape(s: Record<string, unknown> | null) {
  if (!s) return null;
  const { current_period_end, current_period_start, plan: _plan, items, ...rest } = s as Record<string, unknown> & {
    items: { data: Record<string, unknown>[] };
  };
  return { ...rest, items: { ...items, data: items.data.map((i) => ({ ...i, current_period_end, current_period_start })) } };
}

export async function startStripeStandIn(sandbox: Sandbox): Promise<StripeStandIn> {
  const requests: StandInRequest[] = [];
  const missing = (what: string, id: string) => new ProviderError('invalid_request_error', 'resource_missing', `No such ${what}: '${id}'`, { param: 'id' });

  async function answer(method: string, path: string, p: Record<string, unknown>): Promise<unknown> {
    const expand = asList(p.expand);
    const key = (requests.at(-1)?.idempotencyKey ?? undefined) as string | undefined;
    const options = key ? { idempotencyKey: key } : {};
    let m: RegExpMatchArray | null;
    // What the card form does with the publishable key: a card in, a one-time token out.
    if (method === 'POST' && path === '/v1/tokens') return sandbox.createToken((p.card ?? {}) as object, null);
    if (method === 'POST' && path === '/v1/customers') {
      return customerShape(await sandbox.createCustomer({ email: String(p.email), metadata: (p.metadata ?? {}) as Record<string, string> }, options), expand);
    }
    if ((m = path.match(/^\/v1\/customers\/([^/]+)\/sources$/)) && method === 'POST') return sandbox.createSource(m[1], String(p.source));
    if ((m = path.match(/^\/v1\/customers\/([^/]+)\/sources\/([^/]+)$/)) && method === 'DELETE') return sandbox.detachSource(m[1], m[2]);
    if ((m = path.match(/^\/v1\/customers\/([^/]+)$/))) {
      if (method === 'GET') return customerShape((await sandbox.retrieveCustomer(m[1])) ?? (() => { throw missing('customer', m![1]); })(), expand);
      if (method === 'POST') return customerShape(await sandbox.updateCustomer(m[1], { default_source: String(p.default_source) }), expand);
      if (method === 'DELETE') {
        await sandbox.deleteCustomer(m[1]);
        return { id: m[1], object: 'customer', deleted: true };
      }
    }
    if (method === 'POST' && path === '/v1/charges') {
      const charge = await sandbox.createCharge(
        {
          amount: Number(p.amount),
          currency: 'usd',
          source: String(p.source),
          ...(p.customer ? { customer: String(p.customer) } : {}),
          ...(p.description !== undefined ? { description: String(p.description) } : {}),
          ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}),
          ...(p.receipt_email ? { receipt_email: String(p.receipt_email) } : {}),
        },
        options,
      );
      if (charge.status !== 'succeeded') {
        throw new ProviderError('card_error', charge.failure_code ?? 'card_declined', charge.failure_message ?? 'Your card was declined.', { charge: charge.id });
      }
      return charge;
    }
    if (method === 'POST' && path === '/v1/refunds') {
      return sandbox.createRefund(
        {
          charge: String(p.charge),
          ...(p.amount !== undefined ? { amount: Number(p.amount) } : {}),
          ...(p.reason ? { reason: p.reason as 'duplicate' | 'fraudulent' | 'requested_by_customer' } : {}),
          ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}),
        },
        options,
      );
    }
    if ((m = path.match(/^\/v1\/charges\/([^/]+)$/)) && method === 'GET') return sandbox.charge(m[1]) ?? (() => { throw missing('charge', m![1]); })();
    if (method === 'POST' && path === '/v1/prices') {
      const price = await sandbox.createMonthlyPrice(
        { unit_amount: Number(p.unit_amount), nickname: String(p.nickname ?? ''), ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}) },
        options,
      );
      return { ...price, product: `prod_for_${price.id}` };
    }
    if (method === 'GET' && path === '/v1/charges') {
      const created = (p.created ?? {}) as { gte?: string; lt?: string };
      const all = await sandbox.listCharges({
        customer: String(p.customer),
        created: { ...(created.gte ? { gte: Number(created.gte) } : {}), ...(created.lt ? { lt: Number(created.lt) } : {}) },
      });
      return { object: 'list', url: '/v1/charges', has_more: false, data: all };
    }
    if ((m = path.match(/^\/v1\/prices\/([^/]+)$/)) && method === 'GET') return (await sandbox.retrievePrice(m[1])) ?? (() => { throw missing('price', m![1]); })();
    if (method === 'POST' && path === '/v1/subscriptions') {
      const items = p.items as { price: string }[];
      return subscriptionShape(
        (await sandbox.createSubscription(
          { customer: String(p.customer), price: items[0].price, default_source: String(p.default_source), metadata: (p.metadata ?? {}) as Record<string, string> },
          options,
        )) as unknown as Record<string, unknown>,
      );
    }
    if (method === 'GET' && path === '/v1/subscriptions') {
      const all = await sandbox.listSubscriptions({ customer: String(p.customer) });
      return { object: 'list', url: '/v1/subscriptions', has_more: false, data: all.map((s) => subscriptionShape(s as unknown as Record<string, unknown>)) };
    }
    if ((m = path.match(/^\/v1\/subscriptions\/([^/]+)$/))) {
      const id = m[1];
      if (method === 'GET') return subscriptionShape(((await sandbox.retrieveSubscription(id)) ?? (() => { throw missing('subscription', id); })()) as unknown as Record<string, unknown>);
      if (method === 'DELETE') return subscriptionShape((await sandbox.cancelSubscription(id)) as unknown as Record<string, unknown>);
      if (method === 'POST') {
        const items = p.items as { id: string; price: string }[] | undefined;
        const update = {
          ...(items ? { price: items[0].price } : {}),
          ...(p.default_source ? { default_source: String(p.default_source) } : {}),
          ...(p.cancel_at_period_end !== undefined ? { cancel_at_period_end: p.cancel_at_period_end === 'true' } : {}),
        };
        return subscriptionShape((await sandbox.updateSubscription(id, update)) as unknown as Record<string, unknown>);
      }
    }
    throw new ProviderError('invalid_request_error', 'unknown_path', `Unrecognized request URL (${method}: ${path}).`);
  }

  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const params = req.method === 'GET' || req.method === 'DELETE' ? parseForm(url.search.slice(1)) : parseForm(body);
      const request: StandInRequest = {
        method: req.method ?? '',
        path: url.pathname,
        params,
        idempotencyKey: (req.headers['idempotency-key'] as string | undefined) ?? null,
        authorization: req.headers.authorization ?? null,
      };
      requests.push(request);
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${requests.length}` });
        res.end(JSON.stringify(value));
      };
      answer(req.method ?? '', url.pathname, params).then(
        (value) => {
          request.response = value;
          send(200, value);
        },
        (e: unknown) => {
          if (!(e instanceof ProviderError)) return send(500, { error: { type: 'api_error', message: String(e) } });
          const status = e.type === 'card_error' ? 402 : e.code === 'resource_missing' ? 404 : e.type === 'idempotency_error' ? 409 : 400;
          send(status, { error: { type: e.type, code: e.code, message: e.message, ...e.extra } });
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
