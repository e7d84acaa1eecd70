/**
 * The bounds of one charge, in whole cents: the payment service's own minimum, and the community's
 * ceiling. The server functions' schemas refuse any amount outside them.
 */
import { payments } from './community';

/** The smallest amount the payment service charges. */
export const MIN_CHARGE_CENTS = 50;

/** The largest single charge the server functions make. */
export const MAX_CHARGE_CENTS = payments.chargeCeilingCents;

/** The longest description or other free text a server function takes with a charge. */
export const MAX_TEXT_LENGTH = 500;
