/**
 * The contract with the server functions: every name with its argument record and the result the app reads.
 * The backend's handlers are typed by the same table, so both sides are checked by the compiler.
 */
import type { ChargeType } from './schema';

export interface Card {
  id: string;
  brand: string;
  last4: string;
  exp_month?: number;
  exp_year?: number;
  expiration?: string;
  [field: string]: unknown;
}

export interface CustomerRecord {
  id: string;
  /** The id of the card charged when no card is named. */
  default_source: string | null;
  sources: { data: Card[]; total_count: number };
  [field: string]: unknown;
}

export interface SubscriptionRecord {
  id: string;
  status: string;
  /** Unix seconds. */
  current_period_end: number;
  plan: { id?: string; amount: number; [field: string]: unknown };
  default_source: string | null;
  items: { data: { plan: { id: string; [field: string]: unknown }; [field: string]: unknown }[] };
  [field: string]: unknown;
}

export interface ChargeResult {
  id: string;
  status: string;
  amount: number;
  description: string | null;
  created: number;
  receipt_url: string;
  metadata: Record<string, string>;
  [field: string]: unknown;
}

export interface SendNotificationResult {
  successCount: number;
  failureCount?: number;
  responses: { success?: boolean; messageId?: string; error?: { code: string; message: string } }[];
}

export interface FunctionContract {
  getCustomerObj: { args: { customerId: string }; result: CustomerRecord };
  updateDefaultPayment: { args: { customerId: string; cardId: string }; result: unknown };
  createCharge: {
    args: {
      customerId: string;
      source?: string;
      amount: number;
      description?: string | null;
      metadata: { chargeType: ChargeType };
      email?: string;
      /** One per intended payment, the same on every retry of it, so a retry never charges twice. */
      idempotencyKey?: string;
    };
    result: ChargeResult;
  };
  createSubscription: {
    args: { customerId: string; cardId: string; price: string; idempotencyKey?: string };
    result: SubscriptionRecord;
  };
  getSubscriptionObj: { args: { subscriptionId: string }; result: SubscriptionRecord };
  updateSubscriptionTier: { args: { subscriptionId: string; price: string }; result: SubscriptionRecord };
  updateSubscriptionDefaultSource: {
    args: { subscriptionId: string; defaultSource: string };
    result: SubscriptionRecord;
  };
  deleteSubscription: { args: { subscriptionId: string }; result: unknown };
  sendNotification: {
    /** Tokens as the member records hold them: duplicates, empty texts and nulls reach the server, which answers each. */
    args: { tokens: (string | null)[]; title: string; message: string; data?: { type?: string; [key: string]: string | undefined } };
    result: SendNotificationResult;
  };
}

export type FunctionName = keyof FunctionContract;
export type FunctionArgs<N extends FunctionName> = FunctionContract[N]['args'];
export type FunctionResult<N extends FunctionName> = FunctionContract[N]['result'];

export const functionNames: readonly FunctionName[] = [
  'getCustomerObj',
  'updateDefaultPayment',
  'createCharge',
  'createSubscription',
  'getSubscriptionObj',
  'updateSubscriptionTier',
  'updateSubscriptionDefaultSource',
  'deleteSubscription',
  'sendNotification',
];

