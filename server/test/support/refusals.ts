/**
 * Arguments of the wrong shape for each server function, with the field and the sentence every host answers
 * them with; the local host's suite and the Cloud Functions suite run the same table.
 */
import type { FunctionName } from '@contract/functions';
import { MAX_CHARGE_CENTS } from '@contract/money';

/**
 * Builds a table in which each row pairs a server function and its faulty arguments with the field
 * to be named and the exact sentence expected. Many rows start from a shared base record and spoil
 * a single field, by overriding it with a spread or dropping it through `without`, so the reply
 * can be pinned to that field. Other rows spell out small arguments of their own. The sentences
 * are compared as contract text, so rewording one in the validation means changing its row here.
 * The base gift of 1800 cents lies above the 50-cent minimum, which the row with 49 misses by one.
 */
const gift = { amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } };
/**
 * The base for the `sendNotification` rows. It has no `data`, so the rows about `data` add it: an
 * empty list is refused as a whole under `data`, while a map holding the number 5 is refused under
 * the inner path `data.type`. Spreads and `without` both build new objects, so no row alters this
 * one for the rows after it. Keep its own fields valid, or rows meant to test one field could be
 * answered with another's message.
 */
const notice = { tokens: ['t'], title: 'Shabbat', message: 'Candles at 4:12' };
/**
 * Makes a text of exactly `n` characters, used to step one past a limit: 501 for descriptions and
 * titles that may have 500, 201 for a key that may have 200, and 256 for an id that may have 255.
 * One character over is the tightest case, since a check that wrongly let the limit plus one
 * through would show here. These limits are written out in each row, both in the length and in the
 * sentence, so both change together; the charge maximum is instead imported and follows its
 * constant.
 */
const long = (n: number) => 'x'.repeat(n);
/** The record without a field: left out, not sent as undefined, which a transport may turn into null. */
const without = (record: object, field: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== field));

// prettier-ignore
export const REFUSED: [fn: FunctionName, args: object, field: string, message: string][] = [
  ['getCustomerObj', { customerId: 42 }, 'customerId', '"customerId" must be a text.'],
  ['updateDefaultPayment', {}, 'cardId', '"cardId" is required.'],
  ['updateDefaultPayment', { cardId: '' }, 'cardId', '"cardId" must not be empty.'],
  ['createCharge', without(gift, 'amount'), 'amount', '"amount" is required.'],
  ['createCharge', { ...gift, amount: '18' }, 'amount', '"amount" must be a number of cents.'],
  ['createCharge', { ...gift, amount: 18.5 }, 'amount', '"amount" must be a whole number of cents.'],
  ['createCharge', { ...gift, amount: 49 }, 'amount', '"amount" must be at least 50 cents.'],
  ['createCharge', { ...gift, amount: MAX_CHARGE_CENTS + 1 }, 'amount', `"amount" must be at most ${MAX_CHARGE_CENTS} cents.`],
  ['createCharge', without(gift, 'metadata'), 'metadata', '"metadata" is required.'],
  ['createCharge', { ...gift, metadata: { chargeType: 'refund' } }, 'metadata.chargeType', '"metadata.chargeType" must be "pushka" or "request complete".'],
  ['createCharge', { ...gift, description: 7 }, 'description', '"description" must be a text.'],
  ['createCharge', { ...gift, description: long(501) }, 'description', '"description" must have at most 500 characters.'],
  ['createCharge', { ...gift, source: 12 }, 'source', '"source" must be a text.'],
  ['createCharge', { ...gift, email: ['a@b.org'] }, 'email', '"email" must be a text.'],
  ['createCharge', { ...gift, idempotencyKey: '' }, 'idempotencyKey', '"idempotencyKey" must be a text of 1 to 200 characters.'],
  ['createCharge', { ...gift, idempotencyKey: long(201) }, 'idempotencyKey', '"idempotencyKey" must be a text of 1 to 200 characters.'],
  ['createSubscription', { cardId: null }, 'price', '"price" is required.'],
  ['createSubscription', { cardId: 7, price: 'price_VelorinGoldMonthly' }, 'cardId', '"cardId" must be a text.'],
  ['getSubscriptionObj', { subscriptionId: null }, 'subscriptionId', '"subscriptionId" must be a text.'],
  ['updateSubscriptionTier', { subscriptionId: 'sub_1', price: 3 }, 'price', '"price" must be a text.'],
  ['updateSubscriptionDefaultSource', { subscriptionId: 'sub_1' }, 'defaultSource', '"defaultSource" is required.'],
  ['deleteSubscription', { subscriptionId: long(256) }, 'subscriptionId', '"subscriptionId" must have at most 255 characters.'],
  ['resumeSubscription', {}, 'subscriptionId', '"subscriptionId" is required.'],
  ['removeCard', { cardId: 4 }, 'cardId', '"cardId" must be a text.'],
  ['sendNotification', without(notice, 'tokens'), 'tokens', '"tokens" is required.'],
  ['sendNotification', { ...notice, tokens: 'everyone' }, 'tokens', '"tokens" must be a list of push tokens.'],
  ['sendNotification', { ...notice, title: long(501) }, 'title', '"title" must have at most 500 characters.'],
  ['sendNotification', without(notice, 'message'), 'message', '"message" is required.'],
  ['sendNotification', { ...notice, data: [] }, 'data', '"data" must be a map of texts.'],
  ['sendNotification', { ...notice, data: { type: 5 } }, 'data.type', '"data.type" must be a text.'],
  ['createCharge', { ...gift, metadata: { chargeType: 'pushka', fund: 'a/b' } }, 'metadata.fund', '"metadata.fund" must be the id of a document.'],
  ['createRecurringGift', { amount: 49 }, 'amount', '"amount" must be at least 50 cents.'],
  ['createRecurringGift', { amount: 3600, fund: '..' }, 'fund', '"fund" must be the id of a document.'],
  ['updateRecurringGift', { subscriptionId: 'sub_1', amount: 18.5 }, 'amount', '"amount" must be a whole number of cents.'],
  ['stopRecurringGift', {}, 'subscriptionId', '"subscriptionId" is required.'],
  ['givingStatement', { year: 1999 }, 'year', '"year" must be at least 2000.'],
  ['givingStatement', { year: 2026.5 }, 'year', '"year" must be a year.'],
  ['givingReport', { from: '2026-13-01', to: '2026-12-31' }, 'from', '"from" must be a day as YYYY-MM-DD.'],
  ['givingReport', { from: '2026-01-01' }, 'to', '"to" is required.'],
  ['refundCharge', { uid: 'u1', chargeId: 'ch_1', reason: 'Asked' }, 'idempotencyKey', '"idempotencyKey" must be a text of 1 to 200 characters.'],
  ['refundCharge', { uid: 'u1', chargeId: 'ch_1', reason: '  ', idempotencyKey: 'k' }, 'reason', '"reason" must say why the gift is refunded.'],
  ['refundCharge', { uid: 'u1', chargeId: 'ch_1', reason: 'Asked', amount: 0, idempotencyKey: 'k' }, 'amount', '"amount" must be at least 1 cent.'],
];

