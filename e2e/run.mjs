// npm run test:e2e [-- playwright arguments]: checks for Chromium, builds the web app for the tests,
// and runs Playwright against the service on a free port and a throw-away database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from '../scripts/webBuild.mjs';
import { findChromium, missingChromiumMessage } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(missingChromiumMessage());
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

try {
  ensureWebBuild(path.join('e2e', '.build', 'dist'));
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

// Artifacts of runs long gone (each run keeps its own folder, see the config).
const runsDir = path.join(repoRoot, 'test-results', 'playwright');
for (const name of fs.existsSync(runsDir) ? fs.readdirSync(runsDir) : []) {
  const dir = path.join(runsDir, name);
  if (name.startsWith('run-') && Date.now() - fs.statSync(dir).mtimeMs > 6 * 3_600_000) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-e2e-'));
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  VELMOR_E2E_PORT: String(await freePort()),
  VELMOR_E2E_CONSOLE_PORT: String(await freePort()),
  VELMOR_E2E_DATA_DIR: dataDir,
};

const playwright = path.join(repoRoot, 'node_modules', '.bin', 'playwright');
const child = spawn(
  playwright,
  ['test', '--config', path.join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: repoRoot,
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
