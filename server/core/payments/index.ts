/** The local payment provider: the sandbox, whose subscriptions the backend's scheduler renews as they come due. */
export { PaymentsSandbox } from './sandbox';
