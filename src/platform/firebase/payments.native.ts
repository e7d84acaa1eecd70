import type { Payments } from '../types';
import type { FirebaseSettings } from './settings';
import { createStripeNativePayments } from './stripeNative';

/** On phones, the payment service's React Native library. */
export const createProductionPayments = (settings: FirebaseSettings): Payments => createStripeNativePayments({ publishableKey: settings.publishableKey });
