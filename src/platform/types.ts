/**
 * The ports: the operations the app needs from the backend and the device, and nothing more. The store
 * reaches them through the `platform` object of `./index`, and screens reach the store; only adapters
 * know which backend runs. The error and document types are the contract's, re-exported here.
 */
import type { ComponentType } from 'react';
import type { DocQuery, DocSnapshot, GroupFilter, DocumentData, QuerySnapshot, SetOptions } from '@contract/documents';
import type { PlatformError } from '@contract/errors';

export * from '@contract/errors';
export * from '@contract/documents';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- accounts

export interface User {
  readonly uid: string;
  readonly email: string;
}

export interface Accounts {
  /** Resolves once the stored session has been restored (or found missing); `currentUser` is reliable after it. */
  ready(): Promise<void>;
  currentUser(): User | null;
  createAccount(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password for the signed-in user. */
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- documents

export interface Documents {
  getDoc<T = DocumentData>(path: string): Promise<DocSnapshot<T>>;
  getDocs<T = DocumentData>(collectionPath: string): Promise<QuerySnapshot<T>>;
  /** Delivers the whole document at once and again after every committed change, until unsubscribed. */
  onDoc<T = DocumentData>(
    path: string,
    next: (snapshot: DocSnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  /** Delivers the whole collection at once and again after every committed change, until unsubscribed. */
  onCollection<T = DocumentData>(
    collectionPath: string,
    next: (snapshot: QuerySnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  /** One ordered window of a collection (see `DocQuery`), its documents in the query's order. */
  getQuery<T = DocumentData>(collectionPath: string, query: DocQuery): Promise<QuerySnapshot<T>>;
  /**
   * Delivers one ordered window of a collection at once and again after every change to what it holds,
   * its documents in the query's order, until unsubscribed: a document ordered into it comes in, and the
   * last one leaves when the window is full.
   */
  onQuery<T = DocumentData>(
    collectionPath: string,
    query: Omit<DocQuery, 'startAfter'>,
    next: (snapshot: QuerySnapshot<T>) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  /**
   * Every document of every collection named `collectionId`, wherever it stands, each with its full path;
   * with `where`, only those whose field holds the value. The access rules allow it to administrators, for
   * the members' requests and, kept to `status` "succeeded", their charges.
   */
  getCollectionGroup<T = DocumentData>(collectionId: string, where?: GroupFilter): Promise<QuerySnapshot<T>>;
  /** Adds a document under a fresh random 20-character id and resolves with that id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  set(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the given top-level fields; fails with `not-found` when the document does not exist. */
  update(path: string, fields: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadTask {
  /** Progress reports while the bytes travel, then exactly one of `error` or `complete`. */
  on(
    progress: (p: UploadProgress) => void,
    error: (e: PlatformError) => void,
    complete: () => void,
  ): void;
  cancel(): void;
}

export interface Files {
  /** Uploads a local file (a file, blob or data address on the device) to a path of the file store. */
  upload(path: string, localUri: string, contentType?: string): UploadTask;
  downloadUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------- functions

export interface Functions {
  /** Calls a server function by name with one argument record, for the signed-in user. */
  call<R = unknown>(name: string, args: object): Promise<R>;
  /** One JSON POST to an HTTPS endpoint, carrying the signed-in member's credential; resolves with the parsed answer. */
  postJson<R = unknown>(url: string, body: object): Promise<R>;
  /** The address of the plain HTTPS endpoint `name` among the server functions. */
  endpointUrl(name: string): string;
}

// ---------------------------------------------------------------- messaging

export interface PushMessage {
  readonly title?: string;
  readonly body?: string;
  readonly data?: Record<string, string>;
}

export interface Messaging {
  /** Asks the user to allow notifications; resolves true when they are allowed. */
  requestPermission(): Promise<boolean>;
  /** This device's push registration token. */
  getToken(): Promise<string>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
}

// ---------------------------------------------------------------- payments

export interface CardFormOptions {
  /** Keeps the phone from offering codes from text messages while the form is open. */
  smsAutofillDisabled?: boolean;
  /** The card is to be kept as a payment method of the member, not used once. */
  source?: boolean;
}

/**
 * What the card form made of a card, the only thing of it the app ever holds: a one-time card token, or a
 * PaymentMethod of the payment service (`pm_…`) where its own libraries draw the form.
 */
export type CardToken = ({ readonly tokenId: string; readonly paymentMethodId?: never } | { readonly paymentMethodId: string; readonly tokenId?: never }) & {
  readonly card: { readonly brand: string; readonly last4: string };
};

/** How the member's authentication of a payment (3-D Secure) ended. */
export interface NextActionResult {
  readonly status: 'succeeded' | 'failed';
  /** The payment service's words for the member when it failed. */
  readonly message?: string;
}

export interface Payments {
  /** Once, at start, before any card form opens. */
  configure(publishableKey: string): void;
  /**
   * Opens the payment client's card-entry form. Resolves with the token of the card entered; fails with
   * `cancelled` when the member closes the form, or another code when no token can be made. The card's
   * number never leaves the form except to the payment service's tokenising route.
   */
  openCardForm(options?: CardFormOptions): Promise<CardToken>;
  /**
   * Takes the member through what the payment service asks before it completes the payment or card set-up
   * of `clientSecret` (a bank's authentication page), and tells how that ended. Never rejects: a step that
   * could not run is a failure with a message.
   */
  confirmNextAction(clientSecret: string): Promise<NextActionResult>;
  /** Where the payment client draws its form; the root places it once, above the navigation. */
  readonly Host: ComponentType;
}

// ---------------------------------------------------------------- updates, splash, links

export interface Updates {
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  fetchUpdate(): Promise<void>;
  reload(): Promise<void>;
}

export interface Splash {
  preventAutoHide(): Promise<void>;
  hide(): Promise<void>;
}

export interface Links {
  open(url: string): Promise<void>;
}

/** Whether the backend can be reached now, as far as the adapter can tell; true while it cannot tell. */
export interface Reachability {
  reachable(): boolean;
  /** Calls `listener` with each change; the returned function stops it. */
  onChange(listener: (reachable: boolean) => void): () => void;
}

export interface Platform {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly files: Files;
  readonly functions: Functions;
  readonly messaging: Messaging;
  readonly payments: Payments;
  readonly updates: Updates;
  readonly splash: Splash;
  readonly links: Links;
  readonly reachability: Reachability;
}
