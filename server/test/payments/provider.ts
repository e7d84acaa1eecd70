/**
 * One suite over the payment provider port, for the sandbox and for the provider over the payment
 * service's SDK: customers and their cards, charges and declines, idempotency keys, prices, and
 * memberships through their whole life, in the record fields the app and the handlers read.
 */
import { ProviderError, subscriptionChargeMetadata, type PaymentProvider } from '@server/functions/ports';

/**
 * What a caller hands to providerConformance. The optional members switch whole groups of tests:
 * where one is absent, its tests are registered as skipped, not failed, so a new implementation of
 * the port can start with the required members alone.
 */
export interface ProviderHarness {
  /**
   * Called once, in beforeAll, so the tests share one provider and whatever state it keeps. That
   * is why each test makes its own customers and looks up records by their ids.
   */
  provider(): PaymentProvider;
  /** A one-time card token, as the card form makes it: a card that pays, or one that is declined. */
  token(card: 'visa' | 'mastercard' | 'declined'): Promise<string>;
  /** A card PaymentMethod, as the service's own card field makes it, not yet attached to anyone. */
  paymentMethod(card: 'visa' | 'mastercard'): Promise<string>;
  /** A monthly price of the membership plan, and its amount in cents. */
  price: { id: string; amount: number };
  /**
   * A card whose bank asks the holder to confirm each payment, and the holder's answer to the bank (which
   * may refuse a payment no longer waiting); absent where nobody can answer for the holder (the service's
   * own test mode).
   */
  authentication?: {
    /**
     * Gives a one-time token like the outer token(), to be attached with createSource. Attaching
     * goes through; the bank's question comes when the card is charged or a subscription's first
     * month is billed.
     */
    token(): Promise<string>;
    /**
     * Takes the payment id and client secret that the refused call carried in its extra, and the
     * same uid that was put in the customer's metadata. Callers that answer after a cancellation
     * must expect this to reject.
     */
    answer(intent: string, clientSecret: string, uid: string, approve: boolean): Promise<void>;
  };
  /**
   * Card set-ups as the card holder's device confirms them: a card PaymentMethod of the card field confirmed
   * into a set-up with its client secret, and the holder's answer to a bank that asks; absent where nobody
   * can answer for the holder.
   */
  setup?: {
    /**
     * Resolves with the status the set-up has reached: 'succeeded' for a card kept at once,
     * 'requires_action' for 'onSession', whose bank still waits for answer(). It has to reject
     * with code resource_missing when the client secret belongs to another set-up.
     */
    confirm(setupIntent: string, clientSecret: string, card: keyof typeof TEST_CARDS | 'onSession'): Promise<{ status: string }>;
    /**
     * Completes a set-up left in 'requires_action'. Approval makes it 'succeeded' with a card;
     * refusal puts it back to 'requires_payment_method', from where confirm() can be called again
     * with the same id and secret.
     */
    answer(setupIntent: string, clientSecret: string, approve: boolean): Promise<void>;
  };
  /** Moves the provider's clock past a month and bills what came due; absent where the clock is the service's own. */
  nextMonth?: () => Promise<void>;
}

/**
 * Whole seconds, the unit of the provider's created and current_period_end fields. Comparing those
 * with Date.now() directly would be wrong by a factor of 1000.
 */
const now = () => Math.floor(Date.now() / 1000);
/** Statuses in which a subscription still bills, or would once paid. */
const LIVE = ['active', 'past_due', 'trialing', 'incomplete'];

/**
 * Registers the suite on the test runner, so it is called at the top level of a test file and not
 * inside a test. The harness's optional members are read during registration to choose between
 * describe and describe.skip, so they must be set before this call; h.provider() itself runs
 * later, in beforeAll.
 */
export function providerConformance(h: ProviderHarness): void {
  // Unset until beforeAll has run, so use it inside tests and helpers, not directly in a describe
  // body or in an it.each table.
  let p: PaymentProvider;
  // Counter shared by the tests to keep emails, uids and idempotency keys distinct within a run.
  // It starts again at 0 with each run, which is why keys also carry the time: a provider that
  // remembers keys between runs would otherwise answer with an old record.
  let serial = 0;
  beforeAll(() => {
    p = h.provider();
  });

  // The usual starting point of a test: a fresh customer with one card, which is thereby the
  // default. The declined card attaches without error; its refusal shows only when money is asked
  // of it.
  const customerWithCard = async (card: 'visa' | 'declined' = 'visa') => {
    const c = await p.createCustomer({ email: `payer${serial++}@example.org`, metadata: { uid: `u${serial}` } });
    const source = await p.createSource(c.id, await h.token(card));
    return { customer: c.id, card: source.id };
  };

  describe('customers and cards', () => {
    it('makes a customer, attaches cards, the first as the default, and switches the default', async () => {
      const made = await p.createCustomer({ email: 'ann@example.org', metadata: { uid: 'u-ann' } });
      // A customer without cards has default_source null, not a missing field, and an empty
      // sources list with its count. Readers can rely on both being there.
      expect(made).toMatchObject({ id: expect.stringMatching(/^cus_/), email: 'ann@example.org', metadata: { uid: 'u-ann' }, default_source: null });
      expect(made.sources).toMatchObject({ data: [], total_count: 0 });

      const visa = await p.createSource(made.id, await h.token('visa'));
      expect(visa).toMatchObject({ id: expect.stringMatching(/^card_/), brand: 'Visa', last4: '4242', customer: made.id });
      // The port adds this text to the service's month and year, with the month padded to two
      // digits: month 4 of 2030 reads 04/2030.
      expect(visa.expiration).toBe(`${String(visa.exp_month).padStart(2, '0')}/${visa.exp_year}`);
      const master = await p.createSource(made.id, await h.token('mastercard'));

      const withCards = await p.retrieveCustomer(made.id);
      // Adding the second card must not move the default: it stays on the first until
      // updateCustomer names another.
      expect(withCards?.default_source).toBe(visa.id);
      // toEqual on the mapped rows fixes the order as well as the contents: cards are listed as
      // they were attached. The brand is spelled 'MasterCard' here, whereas the harness and the
      // payment_method_details of a charge use lower case.
      expect(withCards?.sources.data.map((c) => [c.id, c.brand, c.last4])).toEqual([
        [visa.id, 'Visa', '4242'],
        [master.id, 'MasterCard', '4444'],
      ]);
      expect(withCards?.sources.total_count).toBe(2);

      expect((await p.updateCustomer(made.id, { default_source: master.id })).default_source).toBe(master.id);
      // Read again after the update, so that an answer that merely echoes the request without
      // storing it fails.
      expect((await p.retrieveCustomer(made.id))?.default_source).toBe(master.id);
    });

    it('removes a card from the customer', async () => {
      const { customer, card } = await customerWithCard();
      // The second card is the one removed, so the default is not touched here; removing a
      // customer's sole default card is checked in a later test.
      const second = await p.createSource(customer, await h.token('mastercard'));
      expect(await p.detachSource(customer, second.id)).toMatchObject({ id: second.id, deleted: true });
      expect((await p.retrieveCustomer(customer))?.sources.data.map((c) => c.id)).toEqual([card]);
    });

    // Two kinds of card record live side by side: card_ ids from tokens and pm_ ids from the card
    // field. The port has to hide the difference, so the same calls for listing, default,
    // charging, billing and removal are run with the pm_ id.
    it("keeps a card field's PaymentMethod beside a token's card: each listed once, made the default and back, charged, billed and removed", async () => {
      const made = await p.createCustomer({ email: `field${serial++}@example.org`, metadata: { uid: `u-field${serial}` } });
      const visa = await p.createSource(made.id, await h.token('visa'));
      const method = await p.attachPaymentMethod(made.id, await h.paymentMethod('mastercard'));
      expect(method).toMatchObject({ id: expect.stringMatching(/^pm_/), brand: 'MasterCard', last4: '4444', customer: made.id });
      const listed = await p.retrieveCustomer(made.id);
      // A provider that merges two listings could show a card twice or leave one out. The exact
      // rows and the count of 2 rule out both.
      expect(listed?.sources.data.map((c) => [c.id, c.brand, c.last4])).toEqual([
        [visa.id, 'Visa', '4242'],
        [method.id, 'MasterCard', '4444'],
      ]);
      expect(listed?.sources.total_count).toBe(2);
      expect(listed?.default_source).toBe(visa.id);

      // The default goes to the pm_ card first and then back to the card_ one, so each kind
      // replaces the other. The order matters below: the loop ends on visa, which is therefore
      // still the default after the pm_ card is detached.
      for (const next of [method.id, visa.id]) {
        expect((await p.updateCustomer(made.id, { default_source: next })).default_source).toBe(next);
        expect((await p.retrieveCustomer(made.id))?.default_source).toBe(next);
      }

      // The default is visa at this point, so the mastercard digits in the answer show that the
      // named source was charged and not the default.
      const charge = await p.createCharge({ amount: 1800, currency: 'usd', customer: made.id, source: method.id, description: 'Card field gift' });
      expect(charge).toMatchObject({ status: 'succeeded', amount: 1800, customer: made.id, source: expect.objectContaining({ id: method.id, last4: '4444' }) });
      const sub = await p.createSubscription({ customer: made.id, price: h.price.id, default_source: method.id });
      expect(sub).toMatchObject({ status: 'active', default_source: method.id });
      // Cancelled before the card is detached, so that no subscription is left billing a card its
      // customer no longer has.
      await p.cancelSubscription(sub.id);

      expect(await p.detachSource(made.id, method.id)).toMatchObject({ id: method.id, deleted: true });
      const after = await p.retrieveCustomer(made.id);
      expect(after?.sources.data.map((c) => c.id)).toEqual([visa.id]);
      expect(after?.default_source).toBe(visa.id);
    });

    it("makes a customer's first card the default when it is a PaymentMethod, removes it only for its own customer, and then has no default", async () => {
      // The map callbacks run one after the other up to their request, so serial++ is not raced:
      // starting from 7, the emails are own7 and other8 and the uids u-own8 and u-other9.
      const [own, other] = await Promise.all(
        ['own', 'other'].map((who) => p.createCustomer({ email: `${who}${serial++}@example.org`, metadata: { uid: `u-${who}${serial}` } })),
      );
      const method = await p.attachPaymentMethod(own.id, await h.paymentMethod('visa'));
      // The first card becomes the default by whichever way it arrives; attachPaymentMethod has to
      // do for a pm_ card what createSource does for a token.
      expect(await p.retrieveCustomer(own.id)).toMatchObject({ default_source: method.id, sources: { data: [expect.objectContaining({ id: method.id })], total_count: 1 } });

      // A pm_ id names a card without naming its customer, so the provider has to compare the
      // owner itself. The refusal uses the same code as an unknown card, and the next line checks
      // that the card was not removed on the way.
      await expect(p.detachSource(other.id, method.id)).rejects.toMatchObject({ type: 'invalid_request_error', code: 'resource_missing' });
      expect((await p.retrieveCustomer(own.id))?.sources.data.map((c) => c.id)).toEqual([method.id]);

      await p.detachSource(own.id, method.id);
      // With the last card gone the default must fall back to null. An id left behind here would
      // point at a card that can no longer be charged.
      expect(await p.retrieveCustomer(own.id)).toMatchObject({ default_source: null, sources: { data: [], total_count: 0 } });
    });

    it('knows no customer by an id it never gave', async () => {
      // An unknown id is an answer, null, and not a rejection. The retrieve calls for tokens,
      // payments, set-ups, charges, prices and subscriptions are held to the same rule, so callers
      // test for null instead of catching.
      expect(await p.retrieveCustomer('cus_neverMade0000')).toBeNull();
    });

    it('tells of a one-time token, unused and then used, and of none it never gave', async () => {
      const token = await h.token('visa');
      // Reading a token must not use it up: the same token is attached two lines further down.
      expect(await p.retrieveToken(token)).toMatchObject({ id: token, object: 'token', used: false, created: expect.any(Number) });
      const c = await p.createCustomer({ email: 'token@example.org', metadata: {} });
      await p.createSource(c.id, token);
      // Attaching the token spends it, yet it can still be read, now with used true. That
      // separates a spent token from one that was never given, which reads null.
      expect((await p.retrieveToken(token))?.used).toBe(true);
      expect(await p.retrieveToken('tok_neverMade0000')).toBeNull();
    });

    it('refuses a token used once already', async () => {
      const c = await p.createCustomer({ email: 'twice@example.org', metadata: {} });
      const token = await h.token('visa');
      await p.createSource(c.id, token);
      // The second call is for the same customer, so the refusal comes from the token being spent
      // and not from a change of owner.
      await expect(p.createSource(c.id, token)).rejects.toMatchObject({ type: 'invalid_request_error' });
    });
  });

  describe('charges', () => {
    it('charges a card of the customer, with its receipt, description and metadata', async () => {
      const { customer, card } = await customerWithCard();
      const charge = await p.createCharge({
        amount: 1800,
        currency: 'usd',
        customer,
        source: card,
        description: 'Kiddush',
        metadata: { chargeType: 'pushka' },
        receipt_email: 'payer@example.org',
      });
      // The brand appears twice in different spellings: 'Visa' on a card record, 'visa' in
      // payment_method_details. The source is the whole card record, not its id, and customer is
      // the bare id.
      expect(charge).toMatchObject({
        id: expect.stringMatching(/^ch_/),
        status: 'succeeded',
        amount: 1800,
        currency: 'usd',
        description: 'Kiddush',
        metadata: { chargeType: 'pushka' },
        receipt_url: expect.stringMatching(/^https?:\/\//),
        customer,
        source: expect.objectContaining({ id: card, last4: '4242' }),
        payment_method_details: { type: 'card', card: expect.objectContaining({ brand: 'visa', last4: '4242' }) },
      });
      // Ten minutes either way allows for a provider whose clock differs from the test machine's,
      // while still catching a time given in milliseconds.
      expect(Math.abs(charge.created - now())).toBeLessThan(600);
    });

    // A declined one-off charge resolves, so callers must look at status: a missing rejection does
    // not mean that money moved. Subscriptions differ, as a declined first payment there rejects
    // with a ProviderError.
    it('answers a decline with a failed charge and its message, not a refusal', async () => {
      const { customer, card } = await customerWithCard('declined');
      const charge = await p.createCharge({ amount: 1800, currency: 'usd', customer, source: card });
      expect(charge).toMatchObject({ status: 'failed', failure_code: 'card_declined', failure_message: 'Your card was declined.' });
    });

    it('charges a one-time token without a customer', async () => {
      const charge = await p.createCharge({ amount: 1000, currency: 'usd', source: await h.token('visa'), description: 'Card payment' });
      // With no customer named, the field is null rather than undefined, and none is made behind
      // the caller's back to hold the card.
      expect(charge).toMatchObject({ status: 'succeeded', amount: 1000, customer: null });
    });

    (h.authentication ? describe : describe.skip)("a card whose bank asks for the holder's confirmation", () => {
      // Brings a payment to the point where the bank waits for the holder, and gives back the
      // rejection as a value. Should the charge go through unasked, refusal is null and the first
      // check on it fails, instead of the test passing unnoticed. The key is optional because just
      // one test repeats its request.
      const waiting = async (params: { amount: number; description?: string }, key?: string) => {
        const uid = `u-3ds-${serial++}`;
        const { id: customer } = await p.createCustomer({ email: `${uid}@example.org`, metadata: { uid } });
        const card = await p.createSource(customer, await h.authentication!.token());
        const refusal = await p
          .createCharge({ ...params, currency: 'usd', customer, source: card.id, metadata: { chargeType: 'pushka' } }, key ? { idempotencyKey: key } : {})
          .then(() => null, (e: unknown) => e as ProviderError);
        return { uid, customer, card: card.id, refusal };
      };

      it('leaves the payment waiting, with nothing charged, until the holder answers', async () => {
        const key = `confirm-${Date.now()}-${serial++}`;
        const { customer, card, refusal } = await waiting({ amount: 1800, description: 'Kiddush' }, key);
        // Unlike a decline, a needed confirmation rejects. The error's extra carries the payment
        // id and client secret, which is all a client needs to let the holder answer.
        expect(refusal).toMatchObject({ type: 'card_error', code: 'authentication_required', message: 'Your bank asks you to confirm this payment.' });
        const intent = refusal!.extra.payment_intent!;
        expect(intent).toMatch(/^pi_/);
        expect(refusal!.extra.client_secret).toMatch(new RegExp(`^${intent}_secret_[A-Za-z0-9]+$`));
        // The payment exists with its amount but has no charge yet: latest_charge is null and the
        // customer's list of charges stays empty until the holder answers.
        expect(await p.retrievePaymentIntent(intent)).toMatchObject({ id: intent, status: 'requires_action', amount: 1800, customer, latest_charge: null });
        expect(await p.listCharges({ customer })).toEqual([]);
        // Sent again with its key, the same payment waits: no second one is made.
        const again = await p
          .createCharge({ amount: 1800, description: 'Kiddush', currency: 'usd', customer, source: card, metadata: { chargeType: 'pushka' } }, { idempotencyKey: key })
          .catch((e: unknown) => e as ProviderError);
        // The secret has to match as well as the id, since a client that retries would use the
        // repeated answer to go on with the confirmation.
        expect((again as ProviderError).extra).toMatchObject({ payment_intent: intent, client_secret: refusal!.extra.client_secret });
      });

      // Each row's last entry is the expected payment, and its latest_charge.status also serves as
      // the expected list of charges. A refusal by the holder therefore leaves one failed charge
      // on record, and the payment returns to 'requires_payment_method' rather than ending.
      it.each([
        ['approved', true, { status: 'succeeded', latest_charge: { status: 'succeeded', amount: 2500, receipt_url: expect.stringMatching(/^https?:\/\//) } }],
        ['turned down', false, { status: 'requires_payment_method', latest_charge: { status: 'failed', failure_message: 'The payment was not authenticated.' } }],
      ])('charges the payment once the holder has %s', async (_, approve, after) => {
        const { uid, customer, refusal } = await waiting({ amount: 2500 });
        await h.authentication!.answer(refusal!.extra.payment_intent!, refusal!.extra.client_secret!, uid, approve);
        const intent = await p.retrievePaymentIntent(refusal!.extra.payment_intent!);
        expect(intent).toMatchObject(after);
        expect((await p.listCharges({ customer })).map((c) => c.status)).toEqual([after.latest_charge.status]);
      });

      it('knows no payment by an id it never gave', async () => {
        expect(await p.retrievePaymentIntent('pi_none')).toBeNull();
      });

      it("drops a waiting payment when cancelled: the holder's later answer charges nothing, and cancelling again is no error", async () => {
        const { uid, customer, refusal } = await waiting({ amount: 1800 });
        const intent = refusal!.extra.payment_intent!;
        await p.cancelPaymentIntent(intent);
        // The repeat is deliberate: a caller that cancels twice, say on a retry, must not get a
        // rejection.
        await p.cancelPaymentIntent(intent);
        // The harness may refuse to answer a cancelled payment, or let the answer pass without
        // effect. Both are accepted by the catch; what counts is the state read afterwards, still
        // cancelled and with no charge.
        await h.authentication!.answer(intent, refusal!.extra.client_secret!, uid, true).catch(() => undefined);
        expect(await p.retrievePaymentIntent(intent)).toMatchObject({ id: intent, status: 'canceled', latest_charge: null });
        expect(await p.listCharges({ customer })).toEqual([]);
      });
    });

    it('makes one charge of two requests with one idempotency key', async () => {
      const { customer, card } = await customerWithCard();
      const key = `charge-${Date.now()}-${serial++}`;
      const params = { amount: 2600, currency: 'usd' as const, customer, source: card };
      const first = await p.createCharge(params, { idempotencyKey: key });
      const again = await p.createCharge(params, { idempotencyKey: key });
      expect(again.id).toBe(first.id);
      // The same parameters without a key make a new charge. This shows that the match above came
      // from the key, and not from a provider that merges requests that look alike.
      expect((await p.createCharge(params)).id).not.toBe(first.id);
    });
  });

  (h.setup ? describe : describe.skip)('cards set up for later payments', () => {
    const customer = async () => (await p.createCustomer({ email: `setup${serial++}@example.org`, metadata: { uid: `u-setup${serial}` } })).id;
    // Makes a customer and a set-up for later payments without the holder present, hence usage
    // 'off_session'. The customer has no card yet, so whatever the tests find in its sources came
    // from the set-up.
    const started = async () => {
      const id = await customer();
      return { customer: id, setup: await p.createSetupIntent({ customer: id, usage: 'off_session' }) };
    };

    it('makes a set-up of the customer that waits for a card, and knows none by an id it never gave', async () => {
      const { customer: id, setup } = await started();
      expect(setup).toMatchObject({ id: expect.stringMatching(/^seti_/), object: 'setup_intent', status: 'requires_payment_method', customer: id, payment_method: null, usage: 'off_session' });
      // The secret begins with the set-up's own id, as a payment's secret begins with the
      // payment's id.
      expect(setup.client_secret).toMatch(new RegExp(`^${setup.id}_secret_[A-Za-z0-9]+$`));
      expect(await p.retrieveSetupIntent(setup.id)).toMatchObject({ id: setup.id, status: 'requires_payment_method', customer: id });
      expect(await p.retrieveSetupIntent('seti_neverMade0000')).toBeNull();
      // Making a set-up for an unknown customer rejects, while reading an unknown set-up gives
      // null: the null rule is for lookups, not for requests that would create something.
      await expect(p.createSetupIntent({ customer: 'cus_neverMade0000', usage: 'off_session' })).rejects.toMatchObject({ type: 'invalid_request_error', code: 'resource_missing' });
    });

    it('keeps the confirmed card as a card of the customer, charged with nothing more asked', async () => {
      const { customer: id, setup } = await started();
      // Confirming is enough to attach the card to the customer. No attachPaymentMethod call
      // follows, and the card is already listed when the customer is read.
      expect(await h.setup!.confirm(setup.id, setup.client_secret, 'visa')).toMatchObject({ status: 'succeeded' });
      const done = await p.retrieveSetupIntent(setup.id);
      expect(done).toMatchObject({ status: 'succeeded', payment_method: expect.stringMatching(/^pm_/) });
      const listed = await p.retrieveCustomer(id);
      expect(listed?.sources.data.map((c) => [c.id, c.brand, c.last4])).toEqual([[done!.payment_method, 'Visa', '4242']]);
      // Checked before the charge below, so that an amount taken during the set-up itself cannot
      // hide behind it.
      expect(await p.listCharges({ customer: id })).toEqual([]);
      const charge = await p.createCharge({ amount: 1800, currency: 'usd', customer: id, source: done!.payment_method!, description: 'Set-up gift' });
      expect(charge).toMatchObject({ status: 'succeeded', amount: 1800, source: expect.objectContaining({ id: done!.payment_method }) });
    });

    it("asks the holder's bank once, at set-up, for a card that asks for payments the holder makes, and then charges it without asking", async () => {
      const { customer: id, setup } = await started();
      expect(await h.setup!.confirm(setup.id, setup.client_secret, 'onSession')).toMatchObject({ status: 'requires_action' });
      // While the bank waits, the set-up names no card and the customer lists none. Code that
      // reads payment_method has to look at the status first.
      expect(await p.retrieveSetupIntent(setup.id)).toMatchObject({ status: 'requires_action', payment_method: null });
      expect((await p.retrieveCustomer(id))?.sources.data).toEqual([]);
      await h.setup!.answer(setup.id, setup.client_secret, true);
      const done = await p.retrieveSetupIntent(setup.id);
      expect(done).toMatchObject({ status: 'succeeded', payment_method: expect.stringMatching(/^pm_/) });
      // 3155 are the last digits of ON_SESSION_CARD, which shows that the card kept is the one the
      // holder approved.
      expect((await p.retrieveCustomer(id))?.sources.data.map((c) => c.last4)).toEqual(['3155']);
      // The same card would ask again for a payment the holder makes. Having been set up for
      // off-session use, it is charged straight away: createCharge resolves instead of rejecting
      // with authentication_required.
      const charge = await p.createCharge({ amount: 1800, currency: 'usd', customer: id, source: done!.payment_method!, metadata: { chargeType: 'pushka' } });
      expect(charge).toMatchObject({ status: 'succeeded', amount: 1800 });
      expect((await p.listCharges({ customer: id })).map((c) => c.status)).toEqual(['succeeded']);
    });

    it('keeps no card of a set-up whose confirmation the holder turned down, and takes another card for it', async () => {
      const { customer: id, setup } = await started();
      await h.setup!.confirm(setup.id, setup.client_secret, 'onSession');
      await h.setup!.answer(setup.id, setup.client_secret, false);
      expect(await p.retrieveSetupIntent(setup.id)).toMatchObject({ status: 'requires_payment_method', payment_method: null });
      expect((await p.retrieveCustomer(id))?.sources.data).toEqual([]);
      // Same set-up id and same secret as the refused try: a refusal does not end a set-up, so no
      // new one has to be made for another card.
      expect(await h.setup!.confirm(setup.id, setup.client_secret, 'visa')).toMatchObject({ status: 'succeeded' });
      expect((await p.retrieveCustomer(id))?.sources.data.map((c) => c.last4)).toEqual(['4242']);
    });

    it("refuses a set-up confirmed with another set-up's client secret, and adds no card to either customer", async () => {
      const own = await started();
      const other = await started();
      // The id of one set-up goes with the secret of the other, both of them valid by themselves.
      // The provider has to check that they belong together, and to do so before it attaches the
      // card to anyone.
      await expect(h.setup!.confirm(own.setup.id, other.setup.client_secret, 'visa')).rejects.toMatchObject({ code: 'resource_missing' });
      for (const c of [own.customer, other.customer]) expect((await p.retrieveCustomer(c))?.sources.data).toEqual([]);
      expect(await p.retrieveSetupIntent(own.setup.id)).toMatchObject({ status: 'requires_payment_method' });
    });
  });

  describe('refunds', () => {
    // A successful charge on a fresh customer, so that the refunds of one test never count against
    // the charge of another.
    const paid = async (amount: number) => {
      const { customer, card } = await customerWithCard();
      return p.createCharge({ amount, currency: 'usd', customer, source: card, metadata: { chargeType: 'pushka' } });
    };

    it('refunds part of a charge, then the rest, and the charge reads what was given back', async () => {
      const charge = await paid(3600);
      const part = await p.createRefund({ charge: charge.id, amount: 1800, reason: 'requested_by_customer', metadata: { note: 'half back' } });
      expect(part).toMatchObject({ id: expect.stringMatching(/^re_/), object: 'refund', amount: 1800, charge: charge.id, status: 'succeeded', currency: 'usd' });
      // refunded turns true only once the whole amount is back. After 1800 of 3600 it is still
      // false, and amount_refunded holds the partial sum.
      expect(await p.retrieveCharge(charge.id)).toMatchObject({ amount_refunded: 1800, refunded: false });

      // Without an amount the refund covers what is left, not the original charge: 3600 less 1800
      // gives 1800.
      const rest = await p.createRefund({ charge: charge.id });
      expect(rest.amount).toBe(1800);
      const after = await p.retrieveCharge(charge.id);
      expect(after).toMatchObject({ amount: 3600, amount_refunded: 3600, refunded: true });
      // Both id lists are sorted because the order of refunds within a charge is not part of what
      // is promised here.
      expect((after!.refunds as { data: { id: string }[] }).data.map((r) => r.id).sort()).toEqual([part.id, rest.id].sort());
      expect(await p.retrieveCharge('ch_neverMade0000')).toBeNull();
    });

    it('makes one refund of two requests with one idempotency key', async () => {
      const charge = await paid(5000);
      const key = `refund-${Date.now()}-${serial++}`;
      const first = await p.createRefund({ charge: charge.id, amount: 1000 }, { idempotencyKey: key });
      const again = await p.createRefund({ charge: charge.id, amount: 1000 }, { idempotencyKey: key });
      expect(again.id).toBe(first.id);
      // Equal ids alone would not show that the money moved once. The total on the charge does:
      // 1000, where a second refund would make it 2000.
      expect((await p.retrieveCharge(charge.id))?.amount_refunded).toBe(1000);
    });

    // The third column is either the amount to ask for, or a text with an earlier refund to make
    // first. 'after 1000: 801' gives back 1000 of 1800, which leaves 800, and then asks for 801,
    // one cent too many.
    it.each([
      ['more than was charged', 1800, 1801, /greater than unrefunded amount/],
      ['more than is left after a refund', 1800, 'after 1000: 801', /greater than unrefunded amount/],
      ['a charge refunded in full', 1800, 'after 1800: 1', /already been refunded/],
    ])('refuses a refund of %s', async (_case, amount, ask, message) => {
      const charge = await paid(amount);
      let request = ask as number;
      // The text form is split into the refund made first and the amount asked next. Only the
      // second may be refused: the first is awaited without a catch, so its failure fails the
      // test.
      if (typeof ask === 'string') {
        const [, before, next] = ask.match(/after (\d+): (\d+)/)!;
        await p.createRefund({ charge: charge.id, amount: Number(before) });
        request = Number(next);
      }
      // The catch turns a rejection into a value. If the refund went through, refusal would be a
      // refund record and the instance check below would fail.
      const refusal = await p.createRefund({ charge: charge.id, amount: request }).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(ProviderError);
      expect(refusal).toMatchObject({ type: 'invalid_request_error', message: expect.stringMatching(message) });
    });

    it('refuses to refund a declined charge', async () => {
      const { customer, card } = await customerWithCard('declined');
      // Possible because a declined charge resolves with a record and an id; a refund of it must
      // still be refused, as nothing was paid. The wording of the refusal is left open.
      const charge = await p.createCharge({ amount: 1800, currency: 'usd', customer, source: card });
      await expect(p.createRefund({ charge: charge.id })).rejects.toBeInstanceOf(ProviderError);
    });
  });

  describe('prices and memberships', () => {
    it('knows the membership prices, and no price by an id it never gave', async () => {
      expect(await p.retrievePrice(h.price.id)).toMatchObject({ id: h.price.id, unit_amount: h.price.amount, recurring: { interval: 'month' } });
      expect(await p.retrievePrice('price_neverMade0000')).toBeNull();
    });

    it('runs a membership: active and paid for a period, listed, moved to another card, and cancelled', async () => {
      const { customer, card } = await customerWithCard();
      const sub = await p.createSubscription({ customer, price: h.price.id, default_source: card, metadata: { uid: 'u1' } });
      expect(sub).toMatchObject({
        id: expect.stringMatching(/^sub_/),
        status: 'active',
        customer,
        default_source: card,
        plan: expect.objectContaining({ amount: h.price.amount }),
      });
      // The first item's plan carries the price id, so readers can tell from the subscription
      // which price it bills.
      expect(sub.items.data[0].plan.id).toBe(h.price.id);
      // A month has at least 28 days, so a bound of 27 days holds in any month and leaves a day
      // for clocks that differ.
      expect(sub.current_period_end).toBeGreaterThan(now() + 27 * 86_400);

      expect((await p.listSubscriptions({ customer })).map((s) => s.id)).toEqual([sub.id]);
      expect((await p.retrieveSubscription(sub.id))?.current_period_end).toBe(sub.current_period_end);

      const second = await p.createSource(customer, await h.token('mastercard'));
      expect((await p.updateSubscription(sub.id, { default_source: second.id })).default_source).toBe(second.id);

      const cancelled = await p.cancelSubscription(sub.id);
      expect(cancelled.status).toBe('canceled');
      expect(await p.retrieveSubscription('sub_neverMade0000')).toBeNull();
    });

    it('cancels a membership at the end of its period, and takes the cancellation back', async () => {
      const { customer, card } = await customerWithCard();
      const sub = await p.createSubscription({ customer, price: h.price.id, default_source: card });
      const ending = await p.updateSubscription(sub.id, { cancel_at_period_end: true });
      // The membership stays active and its paid period keeps its end; only the flag changes. Code
      // that decides on access must not treat cancel_at_period_end as already cancelled.
      expect(ending).toMatchObject({ status: 'active', cancel_at_period_end: true, current_period_end: sub.current_period_end });
      expect((await p.retrieveSubscription(sub.id))?.cancel_at_period_end).toBe(true);
      // Taking the cancellation back needs no new subscription or payment: the same record simply
      // loses its flag.
      expect(await p.updateSubscription(sub.id, { cancel_at_period_end: false })).toMatchObject({ status: 'active', cancel_at_period_end: false });
    });

    it('refuses a membership whose first payment is declined, the same again with its key, and leaves none that bills', async () => {
      const { customer, card } = await customerWithCard('declined');
      const key = `sub-declined-${Date.now()}-${serial++}`;
      // Both calls send the same parameters and key, and turn the rejection into a value so that
      // the two can be compared.
      const ask = () => p.createSubscription({ customer, price: h.price.id, default_source: card }, { idempotencyKey: key }).catch((e: unknown) => e as ProviderError);
      const refusal = await ask();
      expect(refusal).toBeInstanceOf(ProviderError);
      expect(refusal).toMatchObject({ type: 'card_error', code: 'card_declined', message: 'Your card was declined.', extra: { decline_code: 'generic_decline', charge: expect.stringMatching(/^ch_/) } });
      // The whole extra has to match, the charge id included. A second attempt on the card would
      // give a new charge id, so this shows that the declined card was tried once.
      expect(await ask()).toMatchObject({ type: 'card_error', code: 'card_declined', extra: (refusal as ProviderError).extra });
      // A provider may keep a record of the failed sign-up, as long as its status is none of those
      // in LIVE. 'incomplete' is one of them, so a subscription that could still be paid later
      // does not pass.
      expect((await p.listSubscriptions({ customer })).filter((s) => LIVE.includes(s.status))).toEqual([]);
      // The refusal's charge id leads to a real, failed charge of the membership's amount, so a
      // handler can look up what was declined.
      expect(await p.retrieveCharge((refusal as ProviderError).extra.charge!)).toMatchObject({ status: 'failed', amount: h.price.amount, customer });
    });

    (h.authentication ? describe : describe.skip)("a first month on a card whose bank asks for the holder's confirmation", () => {
      // Signs a new customer up with a card that waits for its holder, and returns the refusal
      // with its ids. The ask function is returned too, so a test can send the identical request
      // again; without a key that would be a new sign-up.
      const signUp = async (key?: string) => {
        const uid = `u-sub3ds-${serial++}`;
        const { id: customer } = await p.createCustomer({ email: `${uid}@example.org`, metadata: { uid } });
        const card = await p.createSource(customer, await h.authentication!.token());
        const ask = () =>
          p.createSubscription({ customer, price: h.price.id, default_source: card.id, metadata: { uid } }, key ? { idempotencyKey: key } : {}).then(
            () => null,
            (e: unknown) => e as ProviderError,
          );
        const refusal = await ask();
        // The empty object covers a sign-up that was not refused: the ids are then undefined and
        // the checks in the tests fail, rather than this line throwing. The subscription id comes
        // with the payment's, since the rejected call returns no subscription.
        const { payment_intent: intent, client_secret: secret, subscription: id } = refusal?.extra ?? {};
        return { uid, customer, ask, refusal, intent: intent!, secret: secret!, id: id! };
      };

      it('waits, incomplete and with nothing charged; asked again with its key, waits on the same subscription and payment', async () => {
        const { customer, ask, refusal, intent, secret, id } = await signUp(`sub-3ds-${Date.now()}-${serial++}`);
        expect(refusal).toMatchObject({ type: 'card_error', code: 'authentication_required', message: 'Your bank asks you to confirm this payment.' });
        expect([intent, id]).toEqual([expect.stringMatching(/^pi_/), expect.stringMatching(/^sub_/)]);
        expect(secret).toMatch(new RegExp(`^${intent}_secret_[A-Za-z0-9]+$`));
        // Although the call rejected, the subscription exists, and it names the payment it waits
        // for. That lets a later request find the open payment from the subscription alone.
        expect(await p.retrieveSubscription(id)).toMatchObject({ id, status: 'incomplete', customer, payment_intent: intent });
        expect(await p.retrievePaymentIntent(intent)).toMatchObject({ status: 'requires_action', amount: h.price.amount, customer, latest_charge: null });
        expect(await p.listCharges({ customer })).toEqual([]);
        expect((await ask())?.extra).toEqual(refusal!.extra);
        // The waiting subscription is listed, and it is the only one, so the repeated request did
        // not start another beside it.
        expect((await p.listSubscriptions({ customer })).map((s) => s.id)).toEqual([id]);
      });

      it('starts once the holder approves: active, its first month paid through its invoice, nothing more owed', async () => {
        const { uid, customer, intent, secret, id } = await signUp();
        await h.authentication!.answer(intent, secret, uid, true);
        const started = (await p.retrieveSubscription(id))!;
        expect(started).toMatchObject({ id, status: 'active', customer });
        // A provider may leave the field out or set it to null once nothing is owed; both count as
        // no open payment.
        expect(started.payment_intent ?? null).toBeNull();
        expect(started.current_period_end).toBeGreaterThan(now() + 27 * 86_400);
        const paid = await p.invoiceCharge(started.latest_invoice as string);
        expect(paid).toMatchObject({ status: 'succeeded', amount: h.price.amount, customer });
        // The charge found through the invoice is the customer's only one, so the approval did not
        // bill the first month twice.
        expect((await p.listCharges({ customer })).map((c) => c.id)).toEqual([paid!.id]);
      });

      it("turned down, still owes its payment with the bank's answer, and bills nothing once cancelled", async () => {
        const { uid, customer, intent, secret, id } = await signUp();
        await h.authentication!.answer(intent, secret, uid, false);
        // A refusal at the bank does not end the subscription. It stays incomplete with the same
        // payment, which could still be paid, so the test goes on to cancel it.
        expect(await p.retrieveSubscription(id)).toMatchObject({ status: 'incomplete', payment_intent: intent });
        expect(await p.retrievePaymentIntent(intent)).toMatchObject({ status: 'requires_payment_method', latest_charge: { status: 'failed', failure_message: 'The payment was not authenticated.' } });
        expect((await p.cancelSubscription(id)).status).toBe('canceled');
        expect((await p.listSubscriptions({ customer })).filter((s) => LIVE.includes(s.status))).toEqual([]);
        // Filtered by status because the refused attempt stays in the list as a failed charge; an
        // empty list is not to be expected here.
        expect((await p.listCharges({ customer })).filter((c) => c.status === 'succeeded')).toEqual([]);
      });

      it('cancelled unanswered, takes its payment with it: a late approval charges and starts nothing', async () => {
        const { uid, customer, intent, secret, id } = await signUp();
        await p.cancelSubscription(id);
        await h.authentication!.answer(intent, secret, uid, true).catch(() => undefined);
        expect(await p.retrieveSubscription(id)).toMatchObject({ status: 'canceled' });
        // Cancelling the subscription has to cancel its payment too. Were the payment left open,
        // the late approval above would charge the holder for a membership that no longer exists.
        expect(await p.retrievePaymentIntent(intent)).toMatchObject({ status: 'canceled', latest_charge: null });
        expect(await p.listCharges({ customer })).toEqual([]);
      });
    });
  });

  describe('monthly gifts on prices of their own', () => {
    it('makes a monthly price of any amount, which a subscription bills from its first month', async () => {
      const { customer, card } = await customerWithCard();
      const price = await p.createMonthlyPrice({ unit_amount: 3600, nickname: 'Monthly gift: Kiddush Fund', metadata: { kind: 'gift' } });
      expect(price).toMatchObject({ id: expect.stringMatching(/^price_/), unit_amount: 3600, currency: 'usd', recurring: { interval: 'month' } });
      expect(await p.retrievePrice(price.id)).toMatchObject({ unit_amount: 3600 });
      const sub = await p.createSubscription({ customer, price: price.id, default_source: card, metadata: { kind: 'gift', fund: 'kiddush', fundName: 'Kiddush Fund' } });
      expect(sub).toMatchObject({ status: 'active', plan: expect.objectContaining({ amount: 3600 }), metadata: { kind: 'gift' } });
      // The bound lies a minute in the past, so a charge made moments ago still counts if the
      // provider's clock is slightly behind.
      const charges = await p.listCharges({ customer, created: { gte: now() - 60 } });
      expect(charges.map((c) => [c.amount, c.status])).toEqual([[3600, 'succeeded']]);
      // The charge is a few seconds old, so a filter for those older than an hour must give
      // nothing. A provider that ignored created would return it here.
      expect(await p.listCharges({ customer, created: { lt: now() - 3600 } })).toEqual([]);
    });

    it('gives one price of two requests with one idempotency key', async () => {
      const params = { unit_amount: 1800, nickname: 'Monthly gift: General Fund' };
      const key = `price-${serial++}-${now()}`;
      // The two requests are sent together rather than in turn, so the second can arrive before
      // the first is finished. The key must hold even then, and not only once a result is stored.
      const [a, b] = await Promise.all([p.createMonthlyPrice(params, { idempotencyKey: key }), p.createMonthlyPrice(params, { idempotencyKey: key })]);
      expect(b.id).toBe(a.id);
    });

    // Each row gives the subscription's metadata and the labels expected on its first charge. A
    // gift passes on its fund and becomes 'pushka'; metadata without a kind is labelled
    // 'membership'.
    it.each<[string, Record<string, string>, Record<string, string>]>([
      ['a gift, with its fund', { kind: 'gift', fund: 'kiddush', fundName: 'Kiddush Fund' }, { chargeType: 'pushka', fund: 'kiddush', fundName: 'Kiddush Fund' }],
      ['dues', { uid: 'u-dues' }, { chargeType: 'membership' }],
    ])('gives the first charge of a subscription, labelled as %s', async (_what, metadata, label) => {
      const { customer, card } = await customerWithCard();
      // Only gifts have a kind, so the dues row falls through to the harness's membership price.
      // The amount below is compared with the subscription's own plan, which fits both.
      const price = metadata.kind ? (await p.createMonthlyPrice({ unit_amount: 3600, nickname: 'Monthly gift' })).id : h.price.id;
      const sub = await p.createSubscription({ customer, price, default_source: card, metadata });
      expect(sub.latest_charge).toEqual(expect.stringMatching(/^ch_/));
      const first = await p.retrieveCharge(sub.latest_charge as string);
      // The charge also names its subscription, so a payment can be traced back to what it pays
      // for. Other metadata on the charge is allowed, since toMatchObject checks only the named
      // keys.
      expect(first).toMatchObject({ status: 'succeeded', amount: sub.plan.amount, customer, metadata: { subscription: sub.id, ...label } });
      // Two ways lead to the first payment, latest_charge and the invoice, and they have to end at
      // the same charge.
      expect(await p.invoiceCharge(sub.latest_invoice as string)).toMatchObject({ id: first!.id });
      expect(await p.invoiceCharge('in_neverMade0000')).toBeNull();
    });

    (h.nextMonth ? it : it.skip)('renews at the new amount after a price change, the renewal found by its invoice and labelled with the gift\'s fund', async () => {
      const { customer, card } = await customerWithCard();
      const first = await p.createMonthlyPrice({ unit_amount: 3600, nickname: 'Monthly gift' });
      const sub = await p.createSubscription({ customer, price: first.id, default_source: card, metadata: { kind: 'gift', fund: 'kiddush', fundName: 'Kiddush Fund' } });
      const second = await p.createMonthlyPrice({ unit_amount: 5000, nickname: 'Monthly gift' });
      // Changing the price must not bill anything by itself: the final list holds exactly the 3600
      // of the first month and the 5000 of the second, with no charge for the difference.
      await p.updateSubscription(sub.id, { price: second.id });
      await h.nextMonth!();
      const renewed = (await p.retrieveSubscription(sub.id))!;
      // The renewal makes a new invoice. Without this check, an unchanged one would lead
      // invoiceCharge back to the first month's payment.
      expect(renewed.latest_invoice).not.toBe(sub.latest_invoice);
      const renewal = await p.invoiceCharge(renewed.latest_invoice as string);
      expect(renewal).toMatchObject({ amount: 5000, status: 'succeeded', customer });
      // What the invoice webhook does, since the service copies no metadata onto a renewal's charge.
      const labelled = await p.updateChargeMetadata(renewal!.id, subscriptionChargeMetadata(renewed));
      expect(labelled.metadata).toMatchObject({ subscription: sub.id, chargeType: 'pushka', fund: 'kiddush' });
      // Charges are listed newest first, so the list is reversed to read in the order of payment:
      // 3600, then 5000. The fund on the second is there because of the labelling just above.
      const charges = (await p.listCharges({ customer })).reverse();
      expect(charges.map((c) => [c.amount, c.metadata.fund])).toEqual([
        [3600, 'kiddush'],
        [5000, 'kiddush'],
      ]);
      // The renewal has to move the end of the period on as well as take the money, or a paid
      // membership would appear to have run out.
      expect((await p.retrieveSubscription(sub.id))?.current_period_end).toBeGreaterThan(sub.current_period_end);
    });
  });
}

/** The card numbers of the payment service's test mode that the suite's cards stand for. */
export const TEST_CARDS = { visa: '4242424242424242', mastercard: '5555555555554444', declined: '4000000000000002' } as const;

/** The test number whose bank asks for the holder's confirmation of payments they make, and of its set-up. */
export const ON_SESSION_CARD = '4000002500003155';

/** The test number whose bank asks for the holder's confirmation of every payment. */
export const AUTHENTICATION_CARD = '4000002760003184';
