/*
 * Drives the local payment client's host and its confirmNextAction against a faked global fetch,
 * so no server runs. One helper installs the fake and returns the log of requests, another draws
 * the host and starts a confirmation, and a third presses a button on the sheet. The fake has to
 * be in place before the confirmation starts, because the payment is read as soon as the sheet
 * opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createLocalPayments } from '../payments';
import type { Transport } from '../transport';
import type { NextActionResult } from '@/platform/types';

const BASE = 'http://backend.test';
const realFetch = global.fetch;
// The fake is assigned straight to the global, which restoring Jest spies would not undo, so the
// saved function is put back by hand.
afterAll(() => {
  global.fetch = realFetch;
});
const SECRET = 'pi_3Pay_secret_Xy9';

/** The sandbox's two authentication routes, answered as given, with every request kept. */
function routes(page: { status: number; body: object }, answer: { status: number; body: object } | Error) {
  // The caller gets this same array, so requests made after the helper returns still show up in
  // it.
  const sent: { url: string; method: string; body?: unknown; authorization?: string }[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const headers = init.headers as Record<string, string>;
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined, authorization: headers.authorization });
    // The method alone picks the reply and the URL is not looked at, so a wrong address shows only
    // in the kept requests.
    const reply = init.method === 'POST' ? answer : page;
    if (reply instanceof Error) throw reply;
    // A 404 gives ok false here, as real fetch does: it resolves for error statuses and rejects
    // only for an Error reply.
    return { ok: reply.status < 300, status: reply.status, json: async () => reply.body } as Response;
  }) as unknown as typeof fetch;
  return sent;
}

async function authenticate(secret = SECRET) {
  const payments = createLocalPayments({ baseUrl: BASE } as Transport, () => 'session-1');
  await render(<payments.Host />);
  const ended: { result?: NextActionResult } = {};
  await act(async () => {
    // Not awaited: the promise settles only once the sheet is answered by a later press, so
    // waiting here would hang. The result lands in the returned object instead.
    payments.confirmNextAction(secret).then((r) => (ended.result = r));
  });
  return ended;
}

const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  // Lets the POST's reply and the state updates it causes finish before the test looks at the
  // result.
  await act(async () => undefined);
};

/**
 * The amount is in cents: 1800 / 100 is drawn as $18.00.
 */
const PAGE = { status: 200, body: { amount: 1800, description: 'Pushka' } };

describe("the sandbox's authentication page in the local payment client", () => {
  it('shows the payment, and sends the answer with the client secret and the session', async () => {
    const sent = routes(PAGE, { status: 200, body: { status: 'succeeded' } });
    const ended = await authenticate();
    expect(await screen.findByTestId('authenticate-amount')).toHaveTextContent('$18.00');
    expect(screen.getByText('Authenticate this payment')).toBeOnTheScreen();
    await press('authenticate-approve');
    expect(ended.result).toEqual({ status: 'succeeded' });
    expect(screen.queryByTestId('authenticate-sheet')).toBeNull();
    // The id in the path is the part of the secret before "_secret_", so pi_3Pay_secret_Xy9 gives
    // pi_3Pay. The whole secret travels in the query of the GET but in the body of the POST.
    expect(sent).toEqual([
      { url: `${BASE}/v1/payments/authenticate/pi_3Pay?client_secret=${SECRET}`, method: 'GET', body: undefined, authorization: 'Bearer session-1' },
      { url: `${BASE}/v1/payments/authenticate/pi_3Pay`, method: 'POST', body: { approve: true, client_secret: SECRET }, authorization: 'Bearer session-1' },
    ]);
  });

  it.each([
    ['refused on the page', 'authenticate-decline', { status: 200, body: { status: 'failed', message: 'The bank refused the payment.' } }, { status: 'failed', message: 'The bank refused the payment.' }],
    ['closed', 'modal-header-close', { status: 200, body: { status: 'failed' } }, { status: 'failed', message: 'The payment was not authenticated.' }],
    ['answered while the sandbox is out of reach', 'authenticate-approve', new Error('offline'), { status: 'failed', message: 'The payment could not be authenticated. Check your connection and try again.' }],
  ] as const)('fails a payment %s', async (_what, button, answer, result) => {
    const sent = routes(PAGE, answer);
    const ended = await authenticate();
    await screen.findByTestId('authenticate-amount');
    await press(button);
    expect(ended.result).toEqual(result);
    // Closing the sheet sends approve false, just as the decline button does.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', body: { approve: button === 'authenticate-approve' } });
  });

  it('fails a payment the sandbox does not know, and a secret of no payment without asking', async () => {
    const sent = routes({ status: 404, body: { error: { message: 'No such payment.' } } }, { status: 200, body: { status: 'failed' } });
    const ended = await authenticate();
    await act(async () => undefined);
    expect(ended.result).toEqual({ status: 'failed', message: 'No such payment.' });
    expect(screen.queryByTestId('authenticate-sheet')).toBeNull();
    expect(sent.map((r) => r.method)).toEqual(['GET']);

    // Emptied in place, because the fake still pushes to this array; a new one would stay empty
    // whatever was sent.
    sent.length = 0;
    expect((await authenticate('tok_123')).result).toEqual({ status: 'failed', message: 'The payment was not authenticated.' });
    expect(sent).toEqual([]);
  });
});
