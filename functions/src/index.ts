/**
 * The server functions on Cloud Functions (2nd gen): the same handlers as the local backend, over Firestore,
 * Cloud Messaging and the payment service's SDK. Every callable runs for the signed-in caller that the
 * platform verified, with its arguments parsed by the function's schema first, as the local host does; the
 * secret key is a Cloud Functions secret, given to the functions that use it.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getAuth } from 'firebase-admin/auth';
import { setGlobalOptions } from 'firebase-functions/v2';
import { defineSecret } from 'firebase-functions/params';
import { HttpsError, onCall, onRequest, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import * as logger from 'firebase-functions/logger';
import Stripe from 'stripe';
import { PlatformError, type ErrorCode } from '@contract/errors';
import { hosting, payments as paymentsConfig } from '@contract/community';
import { functionSchemas, type FunctionName, type FunctionResult } from '@contract/functions';
import { parseArguments } from '@server/functions/arguments';
import { createServerFunctions, type ServerFunctions } from '@server/functions/handlers';
import type { FunctionCaller, FunctionHandler } from '@server/functions/ports';
import { statementPdf } from '@server/functions/statementPdf';
import { statementPage } from '@server/functions/statementPage';
import { receiptShul } from '@contract/giving';
import { shulSettingsDoc } from '@contract/schema';
import { clientAddress, firestoreCounters } from './attempts';
import { firestoreRecords } from './records';
import { answerDelivery, verifiedEvent } from './webhooks';
import { authAccounts, claimOnce, fcmSender, firestoreDocuments, writeOrder } from './hosted';
import { StripeProvider } from './stripe';
import { firestoreLedger, storedCharge } from './ledger';
import { sendYahrzeitReminders } from '@server/functions/yahrzeitReminders';
import { firestoreReminderPorts } from './yahrzeits';
import { calendarFeedFile } from '@server/functions/calendarFeed';

// Has to run before the first getFirestore, getAuth or getMessaging, which use the default app it
// sets up.
initializeApp();
// Stands above the definitions because the options apply to functions defined after it. The limit
// of 10 instances counts for each function separately.
setGlobalOptions({ region: hosting.functionsRegion, maxInstances: 10 });

/**
 * This only declares the secret. Its value can be read while a function that lists it is running,
 * not while the module loads.
 */
const STRIPE_SECRET_KEY = defineSecret('STRIPE_SECRET_KEY');
/** The signing secret of the webhook endpoint registered at the payment service (whsec_...). */
const STRIPE_WEBHOOK_SECRET = defineSecret('STRIPE_WEBHOOK_SECRET');
/**
 * Any function that calls serverFunctions() must list these, since building the handlers reads the
 * key.
 */
const secrets = [STRIPE_SECRET_KEY];

/**
 * Kept for the life of the instance, so later calls reuse the same handlers and clients.
 */
let built: ServerFunctions | null = null;
/**
 * Set together with `built`; the webhook needs the client itself to check signatures.
 */
let stripeClient: Stripe | null = null;

/** Built on the first call, when the secret can be read. */
function serverFunctions(): ServerFunctions {
  if (built) return built;
  const db = getFirestore();
  // STRIPE_API_URL points the SDK at a stand-in of the payment service, for the emulators only.
  const stand = process.env.FUNCTIONS_EMULATOR === 'true' && process.env.STRIPE_API_URL ? new URL(process.env.STRIPE_API_URL) : null;
  // The SDK repeats a request up to two times after a network failure. Its protocol option has no
  // colon, so 'http:' from the URL is cut to 'http'.
  const stripe = new Stripe(STRIPE_SECRET_KEY.value(), {
    maxNetworkRetries: 2,
    ...(stand ? { host: stand.hostname, port: Number(stand.port), protocol: stand.protocol.replace(':', '') as 'http' } : {}),
  });
  stripeClient = stripe;
  // Each port gets its hosted adapter here; the handlers see only these objects, so a change of
  // service is made in this list.
  built = createServerFunctions({
    documents: firestoreDocuments(db),
    accounts: authAccounts(getAuth()),
    payments: new StripeProvider(stripe),
    push: fcmSender(getMessaging(), db, (line) => logger.warn(line)),
    ledger: firestoreLedger(db),
    attempts: firestoreCounters(db),
    records: firestoreRecords(db),
    config: {
      tierPriceIds: paymentsConfig.tierPriceIds,
      // Giving statements are served by the `statements` function below, at this address.
      publicUrl: () => process.env.VELORIN_STATEMENTS_URL ?? '',
      // The path has to fit the pattern that the `calendar` function matches, with the secret as
      // the file's name before `.ics`.
      calendarUrl: (secret) => `https://${hosting.functionsRegion}-${process.env.GCLOUD_PROJECT ?? ''}.cloudfunctions.net/calendar/${secret}.ics`,
    },
    // Resolves to true for the first caller with a key and false for later ones, across instances,
    // because the mark is a document in Firestore.
    claim: (key) => claimOnce(db, key),
  });
  return built;
}

/**
 * Codes of the contract that callables do not have, each with the nearest one they do. A code not
 * listed here is passed on as it is, so a new one unknown to callables needs an entry.
 */
const CALLABLE_CODES: Partial<Record<ErrorCode, FunctionsErrorCode>> = {
  'too-many-requests': 'resource-exhausted',
  'wrong-password': 'permission-denied',
  'user-not-found': 'not-found',
};

/**
 * Turns whatever a handler threw into the error the client receives. A PlatformError keeps its
 * message; anything else is logged and reaches the client only as 'internal', so its text stays on
 * the server.
 */
function toHttpsError(e: unknown): HttpsError {
  if (e instanceof PlatformError) {
    const code = (CALLABLE_CODES[e.code] ?? e.code) as FunctionsErrorCode;
    // Field and details are added only when there are any. Details are compared with undefined, so
    // 0 or null still goes through.
    return new HttpsError(code, e.message, { ...(e.field ? { field: e.field } : {}), ...(e.details !== undefined ? { details: e.details } : {}) });
  }
  logger.error(e);
  return new HttpsError('internal', 'The server function failed.');
}

/**
 * Makes the callable for one name of the contract. The name picks both the schema and the handler,
 * so arguments and result are typed by it. A call goes through the sign-in check, the parsing and
 * the handler in that order, and errors of the last two leave through toHttpsError.
 */
function callable<N extends FunctionName>(name: N) {
  return onCall({ secrets }, async (request): Promise<FunctionResult<N>> => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first');
    // The token gives the sign-in time in seconds and handlers get milliseconds: 1700000000
    // becomes 1700000000000. A missing claim turns into NaN, and signedInAt is then left out
    // instead of being passed on as NaN.
    const authTime = Number(request.auth.token.auth_time);
    const caller = {
      uid: request.auth.uid,
      email: String(request.auth.token.email ?? ''),
      ...(Number.isFinite(authTime) ? { signedInAt: authTime * 1000 } : {}),
    };
    try {
      // Parsed inside the try, so refused arguments reach the client in the same form as a
      // handler's own errors.
      const args = parseArguments(functionSchemas[name].args, request.data);
      const handler = serverFunctions().functions[name] as FunctionHandler<typeof args, FunctionResult<N>>;
      // The await is needed: a promise returned bare would reject outside this try, and the error
      // would skip toHttpsError.
      return await handler(caller, args);
    } catch (e) {
      throw toHttpsError(e);
    }
  });
}

/**
 * The name of the export is the name the function is deployed under, and the string picks its
 * schema and handler. The two have to agree, here and in the callables further down.
 */
export const getCustomerObj = callable('getCustomerObj');
export const updateDefaultPayment = callable('updateDefaultPayment');
export const createCharge = callable('createCharge');
export const confirmCharge = callable('confirmCharge');
export const startCardSetup = callable('startCardSetup');
export const finishCardSetup = callable('finishCardSetup');
export const createSubscription = callable('createSubscription');
export const confirmSubscription = callable('confirmSubscription');
export const getSubscriptionObj = callable('getSubscriptionObj');
export const updateSubscriptionTier = callable('updateSubscriptionTier');
export const updateSubscriptionDefaultSource = callable('updateSubscriptionDefaultSource');
export const deleteSubscription = callable('deleteSubscription');
export const resumeSubscription = callable('resumeSubscription');
export const removeCard = callable('removeCard');
export const sendNotification = callable('sendNotification');
export const deleteAccount = callable('deleteAccount');
export const downloadMyData = callable('downloadMyData');
export const releasePushToken = callable('releasePushToken');
export const createRecurringGift = callable('createRecurringGift');
export const confirmRecurringGift = callable('confirmRecurringGift');
export const listRecurringGifts = callable('listRecurringGifts');
export const updateRecurringGift = callable('updateRecurringGift');
export const stopRecurringGift = callable('stopRecurringGift');
export const givingStatement = callable('givingStatement');
export const givingReport = callable('givingReport');
export const refundCharge = callable('refundCharge');

/** A giving statement at its secret address, `/{secret}` as a page and `/{secret}.pdf` as its PDF. */
export const statements = onRequest({ secrets }, async (req, res) => {
  // The `statements/` prefix is optional. A dot cannot be part of the secret, so `.pdf` is always
  // read as the ending. A path that does not match leaves all three parts undefined.
  const [, secret, pdf] = /^\/(?:statements\/)?([A-Za-z0-9_-]{20,64})(\.pdf)?$/.exec(req.path) ?? [];
  // Without a well-formed secret nothing is looked up, and the answer is the same 404 as for an
  // unknown one.
  const statement = secret ? await serverFunctions().giving.statementAt(secret) : undefined;
  // Set before the branches so that the 404, the PDF and the page all carry them. The address
  // itself is the secret: no-referrer keeps it from being sent along when a link is followed, and
  // noindex keeps it out of search results.
  res.set('cache-control', 'private, no-store').set('referrer-policy', 'no-referrer').set('x-robots-tag', 'noindex');
  if (!statement) {
    res.status(404).type('html').send('<!doctype html><title>Statement not found</title><p>There is no statement at this address.</p>');
    return;
  }
  // Read only once a statement is found; the page and the PDF both use the shul's zone.
  const timeZone = receiptShul((await getFirestore().doc(shulSettingsDoc()).get()).data()).timeZone;
  if (pdf) {
    res.type('application/pdf').set('content-disposition', `attachment; filename="giving-statement-${statement.year}.pdf"`).send(Buffer.from(await statementPdf(statement, timeZone)));
    return;
  }
  // The policy blocks scripts and every outside resource and lets through inline styles alone. The
  // link to the PDF is relative, so it works with or without the `statements/` prefix.
  res.type('html').set('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(statementPage(statement, timeZone, `${secret}.pdf`));
});

export const saveEvent = callable('saveEvent');
export const cancelEvent = callable('cancelEvent');
export const registerForEvent = callable('registerForEvent');
export const confirmRegistration = callable('confirmRegistration');
export const cancelRegistration = callable('cancelRegistration');
export const messageAttendees = callable('messageAttendees');
export const calendarFeed = callable('calendarFeed');

/** The directory entry and the one holder of a device token follow every write of a member record. */
export const memberChanged = onDocumentWritten({ document: 'users/{uid}', secrets }, async (event) => {
  const change = event.data;
  // The data before is undefined when the record was created, and the data after when it was
  // deleted. Firestore events can arrive out of order, so the time of the write goes along as a
  // number; a deletion has none.
  await serverFunctions().members.memberChanged(
    event.params.uid,
    change?.before.data(),
    change?.after.data(),
    change?.after.updateTime ? writeOrder(change.after.updateTime) : undefined,
  );
});

/** A deletion whose callable was cut short is carried on from its marker, retried until it is done. */
export const accountDeletionStarted = onDocumentCreated({ document: 'account_deletions/{uid}', secrets, retry: true }, async (event) => {
  // Awaited so that a failure rejects the function, which makes the platform deliver the event
  // again. The work may therefore run more than once for one marker.
  await serverFunctions().members.finishDeletion(event.params.uid);
});

/**
 * A second trigger on the same documents as memberChanged. The two run independently and in no
 * fixed order; this one gets only the new data, undefined after a deletion.
 */
export const memberWritten = onDocumentWritten({ document: 'users/{uid}', secrets }, async (event) => {
  await serverFunctions().memberWritten(event.params.uid, event.data?.after.data());
});

/**
 * The handler is given the document's path, because card tokens arrive in two collections and it
 * serves both.
 */
export const cardTokenAdded = onDocumentCreated({ document: 'users/{uid}/tokens/{id}', secrets }, async (event) => {
  if (event.data) await serverFunctions().tokenAdded(event.params.uid, event.data.ref.path, event.data.data());
});

/**
 * The same handling for tokens stored under `stripe_customers`.
 */
export const directTokenAdded = onDocumentCreated({ document: 'stripe_customers/{uid}/tokens/{id}', secrets }, async (event) => {
  if (event.data) await serverFunctions().tokenAdded(event.params.uid, event.data.ref.path, event.data.data());
});

/**
 * Lists no secrets: it works on Firestore alone and must not call serverFunctions(), which reads
 * the payment key.
 */
export const chargeStored = onDocumentCreated('users/{uid}/charges/{id}', async (event) => {
  if (event.data) await storedCharge(getFirestore(), event.data.ref.path, event.data.data());
});

/** The member an HTTPS request's `Authorization: Bearer <ID token>` names; null without a valid token. */
async function verifiedCaller(header: string | undefined): Promise<FunctionCaller | null> {
  // 7 is the length of 'Bearer ' with its space. A missing header or another scheme gives an empty
  // token, and so null.
  const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (!token) return null;
  try {
    const decoded = await getAuth().verifyIdToken(token);
    return { uid: decoded.uid, email: decoded.email ?? '', signedInAt: decoded.auth_time * 1000 };
  } catch {
    // An expired or forged token counts as no caller and not as a failure, so the request goes on
    // without a member.
    return null;
  }
}

export const completePaymentWithStripe = onRequest({ secrets, cors: true }, async (req, res) => {
  // Preflight requests are answered by the `cors` option before this code runs, so only real
  // requests are held to POST.
  if (req.method !== 'POST') {
    res.status(405).json({ error: { code: 'invalid-argument', message: 'POST a JSON body.' } });
    return;
  }
  try {
    const caller = await verifiedCaller(req.headers.authorization);
    // A null caller is passed on, so the handler decides what a request without a member may do.
    // The address is the one added by the front end, with the connection's own as the fallback.
    const answer = await serverFunctions().completePayment(caller, req.body, { address: clientAddress(req.headers, req.ip) });
    // Compared with undefined, so a wait of 0 seconds is still sent.
    if (answer.retryAfterSeconds !== undefined) res.set('retry-after', String(answer.retryAfterSeconds));
    res.set('cache-control', 'no-store').status(answer.status).json(answer.body);
  } catch (e) {
    logger.error(e);
    res.status(500).json({ error: { code: 'internal', message: 'The payment failed.' } });
  }
});

/** The payment service's events: renewals paid and failed, subscriptions changed and ended, refunds, disputes. */
export const stripeWebhook = onRequest({ secrets: [STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET] }, async (req, res) => {
  // Has to come first: this call sets stripeClient, which the signature check below takes to be
  // there.
  const functions = serverFunctions();
  // Checking, handling and logging are handed in as functions. The check gets the raw body,
  // because the signature covers the exact bytes and parsed JSON written out again could differ
  // from them.
  const answer = await answerDelivery(
    req,
    (rawBody, signature) => verifiedEvent(stripeClient!, rawBody, signature, STRIPE_WEBHOOK_SECRET.value()),
    (event) => functions.paymentEvents.handle(event),
    (e) => logger.error(e),
  );
  res.status(answer.status).json(answer.body);
});

/** The reminders that have come due, on the same look as the local backend's scheduler. */
export const yahrzeitReminders = onSchedule('every 5 minutes', async () => {
  // Uses its own ports and not serverFunctions(), so this schedule needs no payment secret.
  const sent = await sendYahrzeitReminders(firestoreReminderPorts(getFirestore(), getMessaging(), (line) => logger.warn(line)));
  if (sent) logger.info(`yahrzeit reminders: ${sent} sent`);
});

/** Event reminders, and the registrations a stopped instance left unsettled, on the same look. */
export const eventReminders = onSchedule({ schedule: 'every 5 minutes', secrets }, async () => {
  // Attempts are settled before reminders are sent. If settling throws, this run sends no
  // reminders and the next one, five minutes later, tries both again.
  const { events } = serverFunctions();
  const settled = await events.settleAttempts();
  const sent = await events.sendEventReminders();
  if (settled || sent) logger.info(`events: ${settled} registrations settled, ${sent} reminders sent`);
});

/** The shul's calendar feed of one member's secret address: GET /<secret>.ics. */
export const calendar = onRequest({ secrets }, async (req, res) => {
  // Takes exactly 48 lowercase hex digits, with or without the `calendar/` prefix; any other path
  // ends in the 404 without a read of Firestore.
  const secret = /^\/?(?:calendar\/)?([0-9a-f]{48})\.ics$/.exec(req.path)?.[1];
  const feed = secret ? await calendarFeedFile(firestoreDocuments(getFirestore()), secret, { host: req.hostname, now: Date.now() }) : null;
  if (!feed) {
    res.status(404).type('text/plain').send('No such calendar.');
    return;
  }
  res.status(200).type('text/calendar; charset=utf-8').send(feed);
});
