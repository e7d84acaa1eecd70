/**
 * Which Cloud Messaging answers take a token out of the member records: those that mean the token itself
 * is dead, never those that a bad message or the server's own credentials would give for every token.
 */
import { tokenIsGone } from '@functions/hosted';

describe('tokenIsGone', () => {
  it.each([
    ['an unregistered token', 'messaging/registration-token-not-registered', 'Requested entity was not found.', true],
    ['a token the SDK finds malformed', 'messaging/invalid-registration-token', 'Invalid registration token provided.', true],
    ["another app's token", 'messaging/invalid-package-name', 'The package name does not match.', true],
    ['a malformed token refused by the service', 'messaging/invalid-argument', 'The registration token is not a valid FCM registration token', true],
    ['a bad message', 'messaging/invalid-argument', 'Invalid JSON payload received. Unknown name "colour"', false],
    ["another project's token", 'messaging/mismatched-credential', 'SenderId mismatch', true],
    ['a service account without the right to send', 'messaging/mismatched-credential', "Permission 'cloudmessaging.messages.create' denied", false],
    ['too many messages', 'messaging/message-rate-exceeded', 'Quota exceeded.', false],
    ['the service being down', 'messaging/server-unavailable', 'The service is unavailable.', false],
    ['a failed APNs credential', 'messaging/third-party-auth-error', 'Auth error from APNS or Web Push Service', false],
  ])('%s', (_case, code, message, gone) => {
    expect(tokenIsGone({ code, message })).toBe(gone);
  });

  it('keeps a token that was delivered', () => {
    expect(tokenIsGone(undefined)).toBe(false);
  });
});
