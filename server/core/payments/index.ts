/** The local payment provider: the sandbox, and the timer that bills its subscriptions as they come due. */
import type { PaymentsSandbox } from './sandbox';

export { PaymentsSandbox } from './sandbox';

/** How often the serving backend looks for subscriptions that have come due. */
const RENEWAL_CHECK_MS = 60_000;

export interface Renewals {
  /** Bills what has come due now (renewals that fell due while the backend was down go first), then keeps looking. */
  start(): void;
  stop(): void;
}

export function renewalTimer(sandbox: PaymentsSandbox, log: (line: string) => void): Renewals {
  let timer: ReturnType<typeof setInterval> | null = null;
  const renew = () => {
    try {
      sandbox.renewDue();
    } catch (e) {
      log(`payments: renewals failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    start() {
      if (timer) return;
      renew();
      timer = setInterval(renew, RENEWAL_CHECK_MS);
      (timer as { unref?: () => void }).unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
