import { defineConfig } from '@playwright/test';
import os from 'node:os';

// One worker per core this process may use (taskset, a container's share), as many as memory
// holds: a worker's Chromium with its own reference server takes up to about 1.5 GB.
const WORKERS = Math.max(2, Math.min(os.availableParallelism(), Math.floor(os.totalmem() / (1.5 * 2 ** 30))));

// Each test starts its own reference server (fresh database, free port) that also serves the
// built client, so tests run fully in parallel without sharing state.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  // A test.only left in by mistake fails the CI run instead of silently skipping the rest.
  forbidOnly: !!process.env.CI,
  workers: WORKERS,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'reports/e2e.json' }]] : 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
