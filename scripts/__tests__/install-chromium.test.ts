/*
 * Runs install-chromium.sh in a real bash and judges it by its exit status, its error text and the
 * commands it tried to call. For each test a fresh temporary folder holds a `bin` of small
 * scripts, which is the whole PATH, and a log they append to. `run` builds that machine from a
 * description, starts the script and returns the log as a list of calls, so nothing is installed
 * on the computer running the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The scripts run against a PATH of stand-ins: `id` says who we are, `sudo` and `apt-get` write
// what they were asked to a log, and a `chromium` is there only when a case puts it there.
const script = path.resolve(__dirname, '..', 'install-chromium.sh');

type Machine = { uid: number; sudo?: boolean; chromiumOnPath?: boolean; updateFails?: boolean };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-chromium-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The `bin` folder must exist first. The interpreter is named by its full path because the PATH in
 * use holds no bash.
 */
function stub(name: string, body: string): string {
  const file = path.join(dir, 'bin', name);
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Call it once per test: creating `bin` a second time in the same folder would throw.
 */
function run(machine: Machine, env: Record<string, string> = {}) {
  const log = path.join(dir, 'log');
  fs.mkdirSync(path.join(dir, 'bin'));
  // The real tools are linked in one by one, since no system folder is on the PATH.
  for (const tool of ['dirname', 'env']) {
    fs.symlinkSync(execPath(tool), path.join(dir, 'bin', tool));
  }
  stub('id', `[ "$1" = -u ] && echo ${machine.uid}`);
  // Logs the call and then executes it, so a step through sudo leaves two lines: the sudo call and
  // the apt-get call it led to.
  if (machine.sudo) stub('sudo', `echo "sudo $*" >> ${log}\nexec "$@"`);
  // The uid is fixed when the stub is written, while DEBIAN_FRONTEND is expanded when it runs and
  // shows what the script really passed on.
  stub(
    'apt-get',
    `echo "apt-get $* (uid ${machine.uid}, DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> ${log}\n` +
      (machine.updateFails ? '[ "$1" = update ] && exit 100\n' : '') +
      'exit 0',
  );
  if (machine.chromiumOnPath) stub('chromium', 'exit 0');
  // This environment replaces the inherited one, so a CHROMIUM_PATH set on the developer's machine
  // cannot change a result.
  const result = spawnSync('/bin/bash', [script], {
    env: { NODE_ENV: 'test', PATH: path.join(dir, 'bin'), ...env },
    encoding: 'utf8',
  });
  // No log means no calls. Splitting an empty text instead would give one empty entry and fail the
  // comparisons with an empty list.
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, stderr: result.stderr, calls };
}

function execPath(tool: string): string {
  const found = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((f) => fs.existsSync(f));
  if (!found) throw new Error(`no ${tool} on this machine`);
  return found;
}

test('as root without sudo: the package lists are refreshed, then chromium is installed directly', () => {
  const { status, calls } = run({ uid: 0 });
  expect(status).toBe(0);
  expect(calls).toEqual([
    'apt-get update -qq (uid 0, DEBIAN_FRONTEND=)',
    'apt-get install -y -qq -o DPkg::Lock::Timeout=300 chromium (uid 0, DEBIAN_FRONTEND=noninteractive)',
  ]);
});

test('as a user with sudo: both steps go through sudo', () => {
  const { status, calls } = run({ uid: 1000, sudo: true });
  expect(status).toBe(0);
  expect(calls).toEqual([
    'sudo apt-get update -qq',
    'apt-get update -qq (uid 1000, DEBIAN_FRONTEND=)',
    'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o DPkg::Lock::Timeout=300 chromium',
    'apt-get install -y -qq -o DPkg::Lock::Timeout=300 chromium (uid 1000, DEBIAN_FRONTEND=noninteractive)',
  ]);
});

test('as a user without sudo: it says what is needed and installs nothing', () => {
  const { status, stderr, calls } = run({ uid: 1000 });
  expect(status).not.toBe(0);
  expect(stderr).toContain('needs root: run this as root or install sudo');
  expect(calls).toEqual([]);
});

test('a failed refresh of the package lists stops before the install', () => {
  const { status, calls } = run({ uid: 0, updateFails: true });
  expect(status).not.toBe(0);
  expect(calls).toEqual(['apt-get update -qq (uid 0, DEBIAN_FRONTEND=)']);
});

// Both cases are an ordinary user without sudo, for whom an attempted install ends in an error.
// Status 0 therefore shows that the script stopped before that point.
test.each([
  ['a chromium on PATH', { uid: 1000, chromiumOnPath: true }, {}],
  ['CHROMIUM_PATH naming an executable', { uid: 1000 }, { CHROMIUM_PATH: '/bin/bash' }],
])('with %s nothing is installed', (_case, machine: Machine, env: Record<string, string>) => {
  const { status, calls } = run(machine, env);
  expect(status).toBe(0);
  expect(calls).toEqual([]);
});

// Root rights and a chromium on PATH leave both other ways open, so the failure can only come from
// the bad setting.
test('CHROMIUM_PATH naming no executable is an error, not a reason to install another', () => {
  const { status, stderr, calls } = run(
    { uid: 0, chromiumOnPath: true },
    { CHROMIUM_PATH: '/nope' },
  );
  expect(status).not.toBe(0);
  expect(stderr).toContain('CHROMIUM_PATH is set to "/nope", which is not an executable file.');
  expect(calls).toEqual([]);
});
