/** Said when the payment service's web library cannot be loaded, by the card sheet and by an authentication. */
export const NOT_LOADED = 'The card form could not be loaded. Check your connection and try again.';
