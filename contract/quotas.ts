/**
 * What one member may keep on the backend, and what the backend says when a write would go past it. A
 * member's documents are the member record and everything under it and under `stripe_customers/{uid}`.
 */

/** The bytes of documents one member may keep, counted as stored (JSON). */
export const MEMBER_STORAGE_BYTES = 10 * 1024 * 1024;

/** The documents one member may keep. */
export const MEMBER_DOCUMENTS = 10_000;

/** The push registrations one member holds; a new device retires the oldest one past this. */
export const MEMBER_DEVICES = 20;

export const STORAGE_QUOTA_MESSAGE = `This account has used all of its ${MEMBER_STORAGE_BYTES / 1024 / 1024} MiB of storage. Delete something before storing more.`;

export const DOCUMENT_QUOTA_MESSAGE = `This account already holds ${MEMBER_DOCUMENTS.toLocaleString('en-US')} documents, the most it may. Delete some before adding more.`;

export const DEVICE_QUOTA_MESSAGE = `This account registered ${MEMBER_DEVICES} devices within the last day, the most it may. Try again tomorrow.`;
