/*
 * Checks how webBuild.mjs decides whether an existing web build can be reused and which
 * environment the exporter receives. `call` runs one exported function in a separate Node process
 * and brings its result back as JSON; the small wrappers give that call its types. The freshness
 * tests make a build folder with `builtWith` in a temporary directory, change one thing and ask
 * again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The module is ES (import.meta), so it runs in a Node of its own rather than through Jest's transform.
function call<T>(name: 'buildSettings' | 'isBuildFresh' | 'exportEnv', ...args: unknown[]): T {
  const module = path.resolve(__dirname, '..', 'webBuild.mjs');
  // Arguments and result cross the process border as JSON, so a property whose value is undefined
  // is dropped on the way. The result must be the only thing written to standard output, or
  // parsing fails.
  const code = `import * as m from ${JSON.stringify(module)};
    process.stdout.write(JSON.stringify(m.${name}(...${JSON.stringify(args)})));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', code], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as T;
}
const buildSettings = (env: Record<string, string>) =>
  call<Record<string, string>>('buildSettings', env);
const isBuildFresh = (out: string, env: Record<string, string>) =>
  call<boolean>('isBuildFresh', out, env);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A build folder newer than every source, made with these settings. */
function builtWith(env: Record<string, string>): string {
  const out = path.join(dir, 'dist');
  fs.mkdirSync(out);
  fs.writeFileSync(path.join(out, 'index.html'), '<html></html>');
  // One minute ahead, so the index page is newer than any source edited just now and the age check
  // cannot decide the outcome. Only the settings are left to differ.
  const future = new Date(Date.now() + 60_000);
  fs.utimesSync(path.join(out, 'index.html'), future, future);
  // The settings lie beside the folder, as `dist.settings.json`, not inside it.
  fs.writeFileSync(`${out}.settings.json`, JSON.stringify(buildSettings(env)));
  return out;
}

test('the settings of a build are its EXPO_PUBLIC_ values but the service address, in a fixed order', () => {
  expect(
    buildSettings({
      PATH: '/bin',
      EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example',
      EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.2:8080/',
      EXPO_PUBLIC_BLOCKED_URL_PREFIX: 'https://blocked.example',
    }),
  ).toEqual({
    EXPO_PUBLIC_BLOCKED_URL_PREFIX: 'https://blocked.example',
    EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example',
  });
});

test.each([
  ['the same settings', {}, true],
  [
    'a changed service address only (the web app talks to its own origin)',
    { EXPO_PUBLIC_API_BASE_URL: 'http://x/' },
    true,
  ],
  ['a map address set since', { EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example' }, false],
])('after %s the build counts as fresh: %s', (_case, change: Record<string, string>, fresh) => {
  const env = { EXPO_PUBLIC_BLOCKED_URL_PREFIX: 'https://blocked.example' };
  const out = builtWith(env);
  // The change is laid over the settings the build was made with, so an empty change repeats them
  // exactly.
  expect(isBuildFresh(out, { ...env, ...change })).toBe(fresh);
});

test('a build without its settings beside it is built again', () => {
  const out = builtWith({});
  fs.rmSync(`${out}.settings.json`);
  expect(isBuildFresh(out, {})).toBe(false);
});

test('the exporter gets no service address and reads no .env file, so it bakes in what the check counts', () => {
  const env = {
    PATH: '/bin',
    EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.2:8080/',
    EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example',
  };
  const exported = call<Record<string, string>>('exportEnv', env);
  expect(exported.EXPO_PUBLIC_API_BASE_URL).toBeUndefined();
  // Expo's own switch: with it a .env file's address (or map address) never reaches the bundle.
  expect(exported.EXPO_NO_DOTENV).toBe('1');
  expect(exported.PATH).toBe('/bin');
  // Settings taken from the exporter's environment must equal those of the full one. Otherwise a
  // build just made would be recorded with values other than the ones the next check computes.
  expect(buildSettings(exported)).toEqual(buildSettings(env));
});
