import fs from 'node:fs';
import { serve } from '@server/http/app';
import { E2E_DATA_DIR, E2E_PORT, E2E_WEB_DIR } from './env';

/** The backend for one run of the browser flows: a fresh data folder and the exported web build. */
fs.rmSync(E2E_DATA_DIR, { recursive: true, force: true });
/**
 * Every flow's browser comes from this one address, where members would come from homes of their own: the
 * address's share of each budget is made large enough for the whole run, and each member keeps their own.
 */
const limits = { budget: { addressShare: 1000 } };
serve({ dataDir: E2E_DATA_DIR, port: E2E_PORT, webDir: E2E_WEB_DIR, limits }).then(
  (server) => console.log(`e2e backend at ${server.url}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
