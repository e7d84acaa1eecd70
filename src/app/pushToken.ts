import { registerThisDevice } from '@/store/pushRegistration';

/**
 * Registers this device for pushes under the signed-in member. The caller does not wait, and a
 * failure is dropped: the next start tries again.
 */
export const getToken = (): Promise<void> => registerThisDevice();
