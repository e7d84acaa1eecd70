/*
 * Runs the flows one at a time in a single worker with no retries, against a server Playwright
 * starts itself and waits for at the address the tests open. The Firebase configuration spreads
 * this one, so a change here reaches those flows too unless that file overrides the field.
 */
import { defineConfig } from '@playwright/test';
import { E2E_PORT } from './e2e/support/env';

/**
 * Several of these stop Chromium's own traffic, such as component updates and sync, during a flow.
 */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Browser flows in Debian's Chromium against the web build, served by the local backend on a fresh data folder. */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results/e2e',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: chromiumArgs,
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx e2e/support/server.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
