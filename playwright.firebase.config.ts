import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const port = Number(process.env.E2E_FIREBASE_PORT ?? 8191);

/**
 * The browser flows of the Firebase web build against the Authentication, Firestore and Functions emulators,
 * which `npm run test:e2e:firebase` starts, and a stand-in of the file store.
 */
export default defineConfig({
  ...base,
  testDir: 'e2e-firebase',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e-firebase',
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: 'node --import tsx e2e/support/firebase-server.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
