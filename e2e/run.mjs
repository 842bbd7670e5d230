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

// The system hands ports from its local range to outgoing connections; one of the machine's own
// connections could take a port from there between this probe and the service's start. Below it,
// only another listener could.
function localRangeStart() {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    return Number(low) > 21_000 ? Number(low) : 32_768;
  } catch {
    return 32_768;
  }
}

function listenOn(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** `count` distinct ports that are free now, below the outgoing connections' range. */
async function freePorts(count) {
  const high = localRangeStart();
  const held = [];
  while (held.length < count) {
    const server = await listenOn(20_000 + Math.floor(Math.random() * (high - 20_000)));
    if (server) held.push(server);
  }
  const ports = held.map((server) => server.address().port);
  await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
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
const [port, consolePort] = await freePorts(2);
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  VELMOR_E2E_PORT: String(port),
  VELMOR_E2E_CONSOLE_PORT: String(consolePort),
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
