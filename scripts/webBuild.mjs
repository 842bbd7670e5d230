// Builds the web app with Expo's exporter when its output is older than the app's sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from './compressWeb.mjs';

import { copyOcrAssets } from './ocrAssets.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SOURCES = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'babel.config.js',
  'package.json',
  'scripts/ocrAssets.mjs',
];

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a newer folder
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name === '__tests__') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** The EXPO_PUBLIC_… values a build bakes in: the environment's, without the service address. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key]) => key.startsWith('EXPO_PUBLIC_') && key !== 'EXPO_PUBLIC_API_BASE_URL')
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * The environment the exporter runs in. The app talks to the origin that serves it, so the service
 * address is taken out; and the exporter reads no .env file, which would put the address back in
 * (and settings the freshness check never sees): the build bakes in what buildSettings counts.
 */
export function exportEnv(env = process.env) {
  const out = { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1' };
  delete out.EXPO_PUBLIC_API_BASE_URL;
  return out;
}

// Beside the build, not in it: the folder is served as it is.
const settingsFile = (outDir) => `${outDir}.settings.json`;

function builtSettings(outDir) {
  try {
    return fs.readFileSync(settingsFile(outDir), 'utf8');
  } catch {
    return undefined;
  }
}

export function isBuildFresh(outDir, env = process.env) {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  if (builtSettings(outDir) !== JSON.stringify(buildSettings(env))) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((source) => newestMtime(path.join(repoRoot, source)) <= built);
}

/**
 * Makes sure `outDir` (relative to the repository) holds a web build at least as new as the sources.
 * The app is built without EXPO_PUBLIC_API_BASE_URL, so it talks to the origin that serves it.
 * With `force`, it builds even when the folder is fresh.
 */
export function ensureWebBuild(outDir, { log = console.log, force = false } = {}) {
  const target = path.resolve(repoRoot, outDir);
  if (!force && isBuildFresh(target)) {
    log(`Web app in ${path.relative(repoRoot, target)} is up to date.`);
    return target;
  }
  log(`Building the web app into ${path.relative(repoRoot, target)} ...`);
  const startedAt = new Date();
  // Built beside the target and moved in whole, so a server never serves half a build.
  const staging = `${target}.building-${process.pid}`;
  const env = exportEnv();
  const settings = JSON.stringify(buildSettings(env));
  const args = ['export', '--platform', 'web', '--output-dir', staging];
  // Metro's transform cache does not know these values: a build with other ones starts clean.
  if (builtSettings(target) !== settings) args.push('--clear');
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.error || result.status !== 0 || !fs.existsSync(path.join(staging, 'index.html'))) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw (
      result.error ??
      new Error(`The web build failed (expo export exited with ${result.status ?? result.signal})`)
    );
  }
  copyOcrAssets(staging);
  compressBuild(staging);
  // Dated by when the build began: a source saved while it ran makes the next run build again.
  fs.utimesSync(path.join(staging, 'index.html'), startedAt, startedAt);
  fs.rmSync(target, { recursive: true, force: true });
  try {
    fs.renameSync(staging, target);
  } catch (error) {
    // Another run's build moved in first: it is as new as this one.
    if (!['ENOTEMPTY', 'EEXIST'].includes(error.code)) throw error;
    fs.rmSync(staging, { recursive: true, force: true });
  }
  fs.writeFileSync(settingsFile(target), settings);
  return target;
}

// npm run build:web [-- <folder>]: the build npm start serves (compressed copies, cache-named
// files, the plate reader's files), always built anew, into dist/ unless another folder is named.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    ensureWebBuild(process.argv[2] ?? 'dist', { force: true });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
