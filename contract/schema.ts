/**
 * The document store's layout: every collection, document and field the app reads or writes,
 * as record types and path builders. Paths are plain texts, so they pass through every port unchanged.
 */

/** `users/{uid}`: one member record per account, keyed by the account's user id. */
export interface MemberRecord {
  firstName?: string;
  lastName?: string;
  email?: string;
  phoneNumber?: string;
  /** The document's own id, equal to the account's uid. */
  id?: string;
  pushNotificationToken?: string;
  /** Set only by the server side (the admin command); opens the administration screens. */
  admin?: boolean;
  /** Set only by the server side: the member's customer id at the payment provider. */
  customer_id?: string;
  /** Whether, and with which contact fields, the member is listed in the members' directory; absent: not listed. */
  directory?: DirectoryChoice;
  /** Kinds of notification the member turned off or on; a kind that is absent is on. */
  notifications?: NotificationPreferences;
}

export interface DirectoryChoice {
  listed?: boolean;
  phone?: boolean;
  email?: boolean;
}

/** The member's switch for each kind of push; see contract/notifications.ts. */
export type NotificationPreferences = Partial<Record<'announcements' | 'donationRequests' | 'eventReminders' | 'yahrzeitReminders', boolean>>;

/** `users/{uid}/requests/{id}`: a donation request an administrator addressed to the member. */
export interface DonationRequest {
  /** Cents. */
  amount: number;
  description?: string;
  /** Unix seconds. */
  created: number;
  id?: string;
}

/**
 * `users/{uid}/charges/{chargeId}`: a completed donation, the charge `createCharge` answered, stored by the
 * server in the same step as the charge.
 */
export interface ChargeRecord {
  id: string;
  amount: number;
  description: string | null;
  created: number;
  receipt_url: string;
  metadata: { chargeType: ChargeType } & Record<string, string>;
  status: string;
  [field: string]: unknown;
}

export type ChargeType = DonationChargeType | 'registration';
/** The charges a member makes with `createCharge`; a registration's is made with its RSVP. */
export type DonationChargeType = 'pushka' | 'request complete';

export type Tier = 'basic' | 'gold' | 'platinum';

/** `users/{uid}/subscriptions/membership`: the member's one membership. */
export interface MembershipRecord {
  membership: boolean;
  tier: Tier | null;
  planId: string | null;
  obj: Record<string, unknown> | null;
  price?: string;
  /** Once a membership has lapsed (ended unpaid or cancelled), the subscription that ended and how. */
  ended?: { id: string; status: string };
  /** A renewal waiting for the card holder's bank: the payment to confirm on the device, then `confirmSubscription`. */
  needsAction?: { paymentIntentId: string; clientSecret: string };
  /** When the server read the subscription this mirror holds (milliseconds); older reads never replace it. */
  syncedAt?: number;
}

/** `users/{uid}/tokens/{id}` and `stripe_customers/{uid}/tokens/{id}`. */
export interface CardTokenRecord {
  token: string;
}

/** `posts/{id}`: a news post, written in three steps by the composer. */
export interface PostRecord {
  header: string;
  subHeader: string;
  paragraph: string;
  created: number;
  headerImage?: string;
  docId?: string;
  /** Position in the administrator's list ("0", "1", ...) to file name. */
  images?: Record<string, string>;
}

/** `stripe_customers/{uid}`. */
export interface StripeCustomerRecord {
  customer_id?: string;
}

/** `stripe_customers/{uid}/charges/{id}`. */
export interface StripeChargeRequest {
  customer: string;
  type: 'card';
  amount: number;
}

// ---------------------------------------------------------------- paths

export const usersCollection = () => 'users';
export const memberDoc = (uid: string) => `users/${uid}`;
export const requestsOf = (uid: string) => `users/${uid}/requests`;
export const requestDoc = (uid: string, id: string) => `users/${uid}/requests/${id}`;
export const chargesOf = (uid: string) => `users/${uid}/charges`;
/** A charge's record is kept under the charge's own id, so that a charge has one record however often it is written. */
export const chargeDoc = (uid: string, chargeId: string) => `users/${uid}/charges/${chargeId}`;
export const membershipDoc = (uid: string) => `users/${uid}/subscriptions/membership`;
export const tokensOf = (uid: string) => `users/${uid}/tokens`;
export const postsCollection = () => 'posts';
export const postDoc = (id: string) => `posts/${id}`;
export const stripeCustomerDoc = (uid: string) => `stripe_customers/${uid}`;
export const stripeTokensOf = (uid: string) => `stripe_customers/${uid}/tokens`;
export const stripeChargesOf = (uid: string) => `stripe_customers/${uid}/charges`;

/** File-store path of a post's header photo; the post document stores `file` alone. */
export const headerImagePath = (postId: string, file: string) => `posts/${postId}/headerImage/${file}`;
/** File-store path of one of a post's further photos. */
export const postImagePath = (postId: string, file: string) => `posts/${postId}/images/${file}`;

/**
 * `directory/{uid}`: a listed member as other members see them, kept by the server from the member record:
 * only the names and the contact fields the member chose to show.
 */
export interface DirectoryEntry {
  id: string;
  firstName: string;
  lastName: string;
  phoneNumber?: string;
  email?: string;
}

/** `broadcasts/{id}`: a notification an administrator sent to every member, kept by the server for 90 days. */
export interface BroadcastRecord {
  title: string;
  message: string;
  /** Unix seconds. */
  created: number;
}

/**
 * `former_members/{uid}`: what the shul keeps of a deleted account, for administrators only: the name as it
 * was, and under `charges` the member's charge records, for the books.
 */
export interface FormerMemberRecord {
  id: string;
  firstName?: string;
  lastName?: string;
  /** Unix seconds. */
  deleted: number;
}

export const directoryCollection = () => 'directory';
export const directoryDoc = (uid: string) => `directory/${uid}`;
export const broadcastsCollection = () => 'broadcasts';
export const formerMembersCollection = () => 'former_members';
export const formerMemberDoc = (uid: string) => `former_members/${uid}`;
export const formerChargesOf = (uid: string) => `former_members/${uid}/charges`;
/** `account_deletions/{uid}`: the server's marker of a deletion under way, so that one cut short finishes later. */
export const accountDeletionDoc = (uid: string) => `account_deletions/${uid}`;
export const accountDeletionsCollection = () => 'account_deletions';

// The shul's settings and davening schedule have their records and checks in shul.ts; their paths are here.
export const shulSettingsDoc = () => 'settings/shul';
export const minyanimCollection = () => 'minyanim';
export const minyanDoc = (id: string) => `minyanim/${id}`;
export type {
  ShulSettings,
  MinyanRecord,
  MinyanTime,
  DayKind,
  ZmanKey,
} from './shul';
