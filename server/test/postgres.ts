// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// port on 127.0.0.1, stopped and removed afterwards. Nothing depends on a server already running.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

const USER = 'velmor';

export interface Cluster {
  /** postgres://velmor@127.0.0.1:<port>/postgres */
  url: string;
  stop(): void;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function postgresBinDir(env = process.env): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => isExecutable(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    if (isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl')))
      return dir;
  }
  return undefined;
}

/** The server programs' folder, or an error that says how to get them. */
export function requirePostgres(): string {
  const found = postgresBinDir();
  if (found) return found;
  throw new Error(
    'The tests on PostgreSQL need its server programs (initdb, pg_ctl): run scripts/install-postgresql.sh ' +
      "(Debian's postgresql package; root, or sudo), or run the service tests on SQLite only: npx jest --selectProjects node",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: there the cluster belongs to the "postgres" user. */
function asOwner(): { prefix: string[]; chown(dir: string): void } {
  if (process.getuid?.() !== 0) return { prefix: [], chown: () => undefined };
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return {
    prefix: ['runuser', '-u', 'postgres', '--'],
    chown: (dir) => fs.chownSync(dir, uid, gid),
  };
}

function run(command: string[], what: string): void {
  const result = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${what} failed: ${result.stderr || result.stdout || String(result.error)}`);
  }
}

/**
 * Starts a cluster of its own. `durable` keeps fsync and synchronous commits on (for the crash test
 * and benchmarks); otherwise nothing is flushed to disk, since the cluster is thrown away.
 * `statementStats` loads pg_stat_statements, for benchmarks that count what a request costs the
 * database.
 */
export async function startCluster(
  options: { durable?: boolean; statementStats?: boolean; sharedBuffers?: string } = {},
): Promise<Cluster> {
  const bin = requirePostgres();
  const owner = asOwner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-pg-'));
  owner.chown(dir);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  owner.chown(data);
  const pgCtl = [...owner.prefix, path.join(bin, 'pg_ctl'), '-D', data];
  run(
    [
      ...owner.prefix,
      path.join(bin, 'initdb'),
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      USER,
      '-E',
      'UTF8',
      // Byte order, as SQLite sorts text: both engines list alike.
      '--locale=C',
      '--no-sync',
    ],
    'initdb',
  );
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=400',
    `-c shared_buffers=${options.sharedBuffers ?? '128MB'}`,
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...(options.statementStats
      ? ['-c shared_preload_libraries=pg_stat_statements', '-c pg_stat_statements.track=all']
      : []),
  ];
  let port = 0;
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    const started = spawnSync(
      pgCtl[0],
      [
        ...pgCtl.slice(1),
        '-l',
        path.join(dir, 'log'),
        '-o',
        [`-p ${port}`, ...settings].join(' '),
        '-w',
        'start',
      ],
      { encoding: 'utf8' },
    );
    if (started.status === 0) break;
    // Another program may have taken the port between the probe and the start.
    if (attempt >= 3) {
      const log = fs.existsSync(path.join(dir, 'log'))
        ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
        : '';
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`pg_ctl start failed: ${started.stderr}\n${log}`);
    }
  }
  let stopped = false;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(pgCtl[0], [...pgCtl.slice(1), '-m', 'immediate', '-w', 'stop'], {
        stdio: 'ignore',
      });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The same cluster's address with another database name. */
export function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** A new empty database in the cluster, for one test file or one benchmark; drop() removes it. */
export async function scratchDatabase(
  clusterUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmor_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(clusterUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
