import type { Payments } from '../types';
import type { FirebaseSettings } from './settings';
import type { CardSetup } from './cardSetup';
import { createStripeWebPayments } from './stripeWeb';

/** In the browser, the payment service's web library. */
export const createProductionPayments = (settings: FirebaseSettings, setup: CardSetup): Payments =>
  createStripeWebPayments({ publishableKey: settings.publishableKey, libraryUrl: settings.paymentsLibraryUrl }, setup);
