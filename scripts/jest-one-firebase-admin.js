/**
 * Jest resolver for the suites that run functions/src beside the test helpers: `firebase-admin` and
 * `firebase-functions` always come from the repository's own install, also when functions/ has its own
 * (as Cloud Functions builds it). Two copies would each keep their own classes and default app, and a value
 * of one (a FieldValue, a Timestamp) is refused by the other's Firestore.
 */
const SHARED = /^(firebase-admin|firebase-functions)(\/|$)/;

module.exports = (request, options) =>
  options.defaultResolver(request, SHARED.test(request) ? { ...options, basedir: options.rootDir } : options);
