/**
 * Values fixed for one build of the app. A community that builds its own app changes them here and
 * nowhere else; nothing is read from the device or the environment at run time.
 */

export interface ContactConfig {
  /** Shown on the contact page, and the recipient of both of its mail links. */
  shulEmail: string;
  /** Ten digits, as the dialler gets them. */
  shulPhone: string;
  /** The same number as members read it: "(212) 555-0143". */
  shulPhoneDisplay: string;
  /** Shown in the contact page's app section; mail from there still goes to `shulEmail`. */
  appSupportEmail: string;
}

export const contact: ContactConfig = {
  shulEmail: 'office@shul.example.org',
  shulPhone: '2125550143',
  shulPhoneDisplay: '(212) 555-0143',
  appSupportEmail: 'app@shul.example.org',
};

export interface PaymentsConfig {
  /** The shul's name as receipts print it. */
  shulName: string;
  /** The largest single charge the server functions make, in cents. */
  chargeCeilingCents: number;
  /** The payment service's product id of the membership plan, the same for every tier. */
  membershipProductId: string;
  /** The payment service's id of each tier's monthly price. */
  tierPriceIds: { basic: string; gold: string; platinum: string };
}

export const payments: PaymentsConfig = {
  shulName: 'Congregation Velorin',
  chargeCeilingCents: 2_500_000,
  membershipProductId: 'prod_VelorinMembership',
  tierPriceIds: {
    basic: 'price_VelorinBasicMonthly',
    gold: 'price_VelorinGoldMonthly',
    platinum: 'price_VelorinPlatinumMonthly',
  },
};
