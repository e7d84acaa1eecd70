/**
 * What an account's credentials may be. The app's forms and the backend's reset page check with these
 * before anything is sent, and the account service refuses what they refuse, so a password the form
 * takes is one the server takes too.
 */

/** A password's length in characters, both ends included. */
export const PASSWORD_LENGTH = { min: 8, max: 13 } as const;

/** The longest e-mail address an account may have (the limit of the address format). */
export const EMAIL_MAX_LENGTH = 320;

/** What the backend says of a password of another length. */
export const PASSWORD_LENGTH_MESSAGE = `The password must have ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters.`;

/** Whether a password's length is one an account may have. */
export const passwordLengthOk = (password: string): boolean =>
  password.length >= PASSWORD_LENGTH.min && password.length <= PASSWORD_LENGTH.max;

/** What the backend says at sign-up of an address that looks the same as an existing account's. */
export const LOOKALIKE_EMAIL_MESSAGE = 'This email address looks the same as the address of another account: use a different address.';

/** What the backend says at sign-up of an address whose part before the @ mixes alphabets. */
export const MIXED_SCRIPT_EMAIL_MESSAGE = 'The part of the email address before the @ mixes letters of different alphabets.';

/** How recent a sign-in with the password must be for the account to be deleted in it. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
