import fs from 'node:fs';
import { openBackend } from '../../server/core';
import { listen } from '../../server/http/app';
import { E2E_DATA_DIR, E2E_PORT, E2E_WEB_DIR } from './env';

/** The backend for one run of the browser flows: a fresh data folder and the exported web build. */
async function main() {
  fs.rmSync(E2E_DATA_DIR, { recursive: true, force: true });
  const backend = openBackend({ dataDir: E2E_DATA_DIR, watch: true, log: (line) => console.log(line) });
  const server = await listen({ backend, port: E2E_PORT, webDir: E2E_WEB_DIR });
  console.log(`e2e backend at ${server.url}`);
  const stop = async () => {
    await server.close();
    backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
