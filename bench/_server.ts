/**
 * The backend as its own process for the benchmarks that weigh the server alone: as `start` runs it (on
 * a data folder, noticing other processes' writes), with the per-address caps lifted, since every
 * benchmark client comes from 127.0.0.1. Prints its address once it listens; stops on SIGTERM.
 */
import { openBackend } from '@server/core';
import { listen } from '@server/http/app';
import { LOOPBACK_CROWD } from './_limits';

async function main(): Promise<void> {
  const [dataDir, port = '0'] = process.argv.slice(2);
  const backend = openBackend({ dataDir, watch: true, log: () => {} });
  const server = await listen({
    backend,
    port: Number(port),
    limits: LOOPBACK_CROWD,
  });
  console.log(`listening ${server.url}`);
  process.on('SIGTERM', () => {
    void server.close().then(() => {
      backend.close();
      process.exit(0);
    });
  });
}

void main();
