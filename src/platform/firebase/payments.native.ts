import type { Payments } from '../types';
import type { FirebaseSettings } from './settings';
import type { CardSetup } from './cardSetup';
import { createStripeNativePayments } from './stripeNative';

/** On phones, the payment service's React Native library. */
export const createProductionPayments = (settings: FirebaseSettings, setup: CardSetup): Payments =>
  createStripeNativePayments({ publishableKey: settings.publishableKey }, setup);
