/**
 * The limits for benchmarks whose many clients all come from 127.0.0.1: the caps and shares per client
 * address are lifted, so that they measure the server and not the address's share; each member's own
 * budget stays as it is.
 */
import type { LimitOptions } from '@server/http/guard';

export const LOOPBACK_CROWD: LimitOptions = {
  maxConnections: 5000,
  maxConnectionsPerAddress: 5000,
  maxSockets: 5000,
  maxSocketsPerAddress: 5000,
  anonymousSocketsPerAddress: 5000,
  budget: { addressShare: 10_000 },
};
