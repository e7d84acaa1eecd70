/**
 * Values fixed for one build of the app. A community that builds its own app changes them here and
 * nowhere else; nothing is read from the device or the environment at run time (the feature list is
 * written into the bundle when it is built).
 */

/** Parts of the app that a build may show or leave out. */
export const FEATURE_NAMES = ['donations', 'membership'] as const;
export type Feature = (typeof FEATURE_NAMES)[number];
export type Features = Record<Feature, boolean>;

/** "donations,membership" to the switches it names; names it does not know are left out. */
export function parseFeatures(list: string | undefined): Features {
  const named = new Set((list ?? '').split(',').map((name) => name.trim().toLowerCase()));
  return { donations: named.has('donations'), membership: named.has('membership') };
}

/**
 * Whether this build shows the donation box (its tab and the account menu's "Payment methods" row) and
 * the membership screens. Both are off unless the build names them in `VELORIN_FEATURES`
 * (`npm start -- --features donations,membership`), which the web build passes to the bundler as
 * `EXPO_PUBLIC_VELORIN_FEATURES`; the bundler writes the value into the code, so it cannot change later.
 */
export const features: Features = parseFeatures(process.env.EXPO_PUBLIC_VELORIN_FEATURES);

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
  /**
   * The payment service's publishable key for live mode, with which the payment client is configured
   * once at start. It is public by design: it can make card tokens and nothing else.
   */
  publishableKey: string;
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
  publishableKey: 'pk_live_51VelorinShulPayments0000LocalKey0',
  shulName: 'Congregation Velorin',
  chargeCeilingCents: 2_500_000,
  membershipProductId: 'prod_VelorinMembership',
  tierPriceIds: {
    basic: 'price_VelorinBasicMonthly',
    gold: 'price_VelorinGoldMonthly',
    platinum: 'price_VelorinPlatinumMonthly',
  },
};

export interface FirebaseConfig {
  /** The web app's configuration from the Firebase project's settings. */
  web: { apiKey: string; authDomain: string; projectId: string; storageBucket: string; messagingSenderId: string; appId: string };
  /** The region the server functions are deployed to. */
  functionsRegion: string;
  /** The public key of the project's web push certificate. */
  vapidKey: string;
  /** The payment service's publishable key; its secret key lives only with the server functions. */
  publishableKey: string;
}

/** The community's Firebase project, used by builds made for it (`EXPO_PUBLIC_VELORIN_BACKEND=firebase`). */
export const firebase: FirebaseConfig = {
  web: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-velorin.firebaseapp.com',
    projectId: 'demo-velorin',
    storageBucket: 'demo-velorin.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000',
  },
  functionsRegion: 'us-central1',
  vapidKey: '',
  publishableKey: '',
};
