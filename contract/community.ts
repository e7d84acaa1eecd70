/**
 * The community's own values that the app and the server functions both read: the payment plan's ids
 * and prices, the largest charge, the name on receipts, and where the hosted functions run. A community
 * that builds its own app changes them here and nowhere else.
 */

export interface PaymentsConfig {
  /**
   * The payment service's publishable key for live mode, with which the payment client is configured
   * once at start. It is public by design: it can make card tokens and nothing else.
   */
  publishableKey: string;
  /** The shul's name as receipts print it, unless the shul's settings name it. */
  shulName: string;
  /** The shul's postal address on receipts, one line per entry, unless the shul's settings give one. */
  shulAddress: readonly string[];
  /** The shul's tax id on receipts, unless the shul's settings give one; empty prints none. */
  shulTaxId: string;
  /** The time zone receipts are dated in, unless the shul's settings name one. */
  timeZone: string;
  /** The largest single charge the server functions make, in cents. */
  chargeCeilingCents: number;
  /** The payment service's product id of the membership plan, the same for every tier. */
  membershipProductId: string;
  /** The payment service's id of each tier's monthly price. */
  tierPriceIds: { basic: string; gold: string; platinum: string };
}

export const payments: PaymentsConfig = {
  publishableKey: 'pk_live_51VelorinShulPayments0000LocalKey0',
  shulName: 'Congregation Velorin',
  shulAddress: ['120 Shul Street', 'New York, NY 10001'],
  shulTaxId: '00-0000000',
  timeZone: 'America/New_York',
  chargeCeilingCents: 2_500_000,
  membershipProductId: 'prod_VelorinMembership',
  tierPriceIds: {
    basic: 'price_VelorinBasicMonthly',
    gold: 'price_VelorinGoldMonthly',
    platinum: 'price_VelorinPlatinumMonthly',
  },
};

/** Where the hosted server functions are deployed; the app addresses its calls by the same region. */
export const hosting = { functionsRegion: 'us-central1' } as const;
