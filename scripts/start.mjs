// npm start: the web app and the service on one port, on a database seeded with a demo.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from './webBuild.mjs';

let webDir;
try {
  webDir = ensureWebBuild('dist');
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

const env = {
  VELMOR_DATA_DIR: path.join(repoRoot, 'data'),
  VELMOR_LOG: 'warn',
  // The demo pays on the service's own sandbox page; no money moves.
  VELMOR_PAYMENT_PROVIDER: 'sandbox',
  ...process.env,
  VELMOR_STATIC_DIR: webDir,
  VELMOR_SEED_DEMO: '1',
};

console.log(
  `Starting the service (data in ${path.relative(repoRoot, env.VELMOR_DATA_DIR) || '.'}) ...`,
);
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
  {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: 'inherit',
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
