// The service as its own operating-system process (npm start's entry point), for tests and
// benchmarks that need several processes or kill one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ServiceProcess {
  /** http://127.0.0.1:<port>/ */
  baseUrl: string;
  child: ChildProcess;
  /**
   * Resolves once the process has ended, and with it the processes that share its output: a
   * cluster's workers outlive a killed primary for a moment, holding this process's pipes open.
   */
  exited: Promise<void>;
  /** Resolves with the first match of `pattern` in what the process printed (both streams). */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The service's folder, from Jest (which gives __dirname) or a benchmark run by tsx from it or the root. */
function serverDir(): string {
  if (typeof __dirname === 'string') return path.resolve(__dirname, '..');
  const here = process.cwd();
  return fs.existsSync(path.join(here, 'src', 'main.ts')) ? here : path.join(here, 'server');
}

/**
 * Starts `src/main.ts` (or another script of the service's folder that prints "listening on
 * <address>/") on a free port of 127.0.0.1 with the given settings, once it listens.
 */
export function startServiceProcess(
  env: Record<string, string>,
  script = 'src/main.ts',
  args: string[] = [],
  /** How long it may take to listen (a benchmark's database of a million rows on a busy machine). */
  startMs = 30_000,
): Promise<ServiceProcess> {
  const dir = serverDir();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, script), ...args], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMOR_LOG: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  const watchers = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const watcher = () => {
        const match = pattern.exec(output);
        if (match) {
          watchers.delete(watcher);
          resolve(match);
        }
      };
      watchers.add(watcher);
      watcher();
      void exited.then(() => {
        if (!watchers.delete(watcher)) return;
        reject(new Error(`The service ended without printing ${pattern}:\n${output}`));
      });
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start in time:\n${output}`));
    }, startMs);
    const read = () => {
      const address = /listening on (http:\/\/[^/\s]+)\//.exec(output);
      if (!address) return;
      clearTimeout(timer);
      child.stdout?.off('data', read);
      resolve({
        baseUrl: `${address[1]}/`,
        child,
        exited,
        printed,
        async stop(signal: NodeJS.Signals = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout?.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The service ended before it listened:\n${output}`));
    });
  });
}
