import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium, missingChromiumMessage } from './chromium.mjs';
import { E2E_CONSOLE_PORT, E2E_PORT } from './port';

const chromium = findChromium();
if (!chromium) throw new Error(missingChromiumMessage());

const root = path.resolve(__dirname, '..');
const baseURL = `http://127.0.0.1:${E2E_PORT}/`;

export default defineConfig({
  testDir: __dirname,
  testMatch: '**/*.spec.ts',
  // One folder per run: several runs may share this checkout, and Playwright empties its folder first.
  outputDir: path.join(root, 'test-results', 'playwright', `run-${E2E_PORT}`),
  timeout: 30_000,
  expect: { timeout: 10_000 },
  // One browser at a time: journeys share the seeded demo accounts, and a login moves an account
  // to the logging-in browser. Specs that need an account of their own use the createAgent fixture.
  workers: Number(process.env.VELMOR_E2E_WORKERS || 1),
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    permissions: ['geolocation'],
    geolocation: { latitude: -6.2, longitude: 106.816666 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      // The machine's network is closed: nothing in the background may try to reach out.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: [
    { url: `${baseURL}cms/transaction/subs_data` },
    {
      url: `http://127.0.0.1:${E2E_CONSOLE_PORT}/cms/transaction/subs_data`,
      // A data folder of its own, and vetting on.
      env: {
        VELMOR_E2E_PORT: String(E2E_CONSOLE_PORT),
        VELMOR_E2E_DATA_DIR: '',
        VELMOR_E2E_VETTING: '1',
      },
    },
  ].map((server) => ({
    command: 'node e2e/serve.mjs',
    cwd: root,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
    gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5_000 },
    ...server,
  })),
});
