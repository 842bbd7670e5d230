// The service for one browser-test run: the test build of the web app, a fresh seeded database,
// the port the Playwright config chose. Started by Playwright as its webServer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from '../scripts/webBuild.mjs';

const port = process.env.VELMOR_E2E_PORT;
if (!port) {
  console.error('VELMOR_E2E_PORT is not set; run the browser tests with: npm run test:e2e');
  process.exit(2);
}

const webDir = ensureWebBuild(path.join('e2e', '.build', 'dist'));
const ownDataDir = !process.env.VELMOR_E2E_DATA_DIR;
const dataDir =
  process.env.VELMOR_E2E_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-e2e-'));

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
  {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      VELMOR_DATA_DIR: dataDir,
      VELMOR_STATIC_DIR: webDir,
      VELMOR_SEED_DEMO: '1',
      VELMOR_DEMO_VEHICLES: process.env.VELMOR_DEMO_VEHICLES || '2000',
      VELMOR_LOGIN_RATE_MAX: '0',
      // Journeys register agents of their own and read at once, with no administrator to verify
      // them; the console's journeys run on a service of their own where staff do.
      VELMOR_VETTING: process.env.VELMOR_E2E_VETTING === '1' ? '1' : '0',
      VELMOR_REGISTER_RATE_MAX: '0',
      VELMOR_PAYMENT_PROVIDER: 'sandbox',
      // The journeys log one fresh agent in on two browsers with its first password.
      VELMOR_FIRST_PASSWORD_ANY_DEVICE: '1',
      VELMOR_LOG: process.env.VELMOR_LOG || 'warn',
    },
    stdio: 'inherit',
  },
);

function cleanUp() {
  if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 0 : 1));
});
