/** What one build needs to reach its Firebase project. */
export interface FirebaseSettings {
  /** The web app's configuration from the project's settings page. */
  web: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
  };
  /** Where the functions run; the callables and the payment endpoint are addressed by it. */
  functionsRegion: string;
  /** The web push certificate's public key (Cloud Messaging's "VAPID key"). */
  vapidKey: string;
  /** The payment service's publishable key, where the build sets its own. */
  publishableKey?: string;
  /** Where the payment service's web library loads from instead of its own host: a stand-in, for tests only. */
  paymentsLibraryUrl?: string;
  /** Local emulators to use instead of the hosted services: for tests and development builds only. */
  emulators?: { host: string; auth: number; firestore: number; functions: number; storage?: number };
}

/** The HTTPS base address of the server functions, under which `completePaymentWithStripe` answers. */
export function functionsBaseUrl(s: FirebaseSettings): string {
  if (s.emulators) return `http://${s.emulators.host}:${s.emulators.functions}/${s.web.projectId}/${s.functionsRegion}/`;
  return `https://${s.functionsRegion}-${s.web.projectId}.cloudfunctions.net/`;
}
