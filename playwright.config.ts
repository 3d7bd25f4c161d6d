import { defineConfig } from '@playwright/test';
import { rmSync } from 'node:fs';
import { chromiumLaunchOptions } from './e2e/support/chromium';
import { moduleServerOrigins, serverPort as port } from './e2e/support/ports';
import { E2E_DB_PATH as dbPath } from './e2e/support/relay_store';

// Every run starts from an empty store. Workers load this file too; only the runner clears it.
if (process.env.TEST_WORKER_INDEX === undefined) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    headless: true,
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    // The suite builds the app first (scripts/run_tests.ts); this serves it with a throw-away store.
    command: `node --import tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      ORVANTA_DB_PATH: dbPath,
      HOST: '127.0.0.1',
      // The browser tests that import the app's modules run it from a dev server of their own origin.
      ORVANTA_ALLOWED_ORIGINS: moduleServerOrigins(port).join(','),
      // Every test user comes from 127.0.0.1: the per-address limits are set for a whole suite.
      ORVANTA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      ORVANTA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000',
      ORVANTA_RESTORES_PER_ADDRESS_PER_HOUR: '1000',
      ORVANTA_RESTORE_FAILURES_PER_ADDRESS_PER_HOUR: '1000',
      ORVANTA_RELAY_MAX_WAITING_BYTES_PER_ADDRESS: String(1024 * 1024 * 1024),
      ORVANTA_RELAY_UNPROVEN_CONNECTIONS_PER_ADDRESS: '1000',
    },
  },
});
