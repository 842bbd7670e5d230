import cluster, { type Worker } from 'node:cluster';

import { systemClock } from './clock';
import type { Service } from './context';
import { sendGroupsTo } from './audit';
import { openDatabase, readyForGroupWrites } from './db/database';
import { connectChannel, processChannel } from './channels';
import {
  channelSink,
  compactGroups,
  firstOpen,
  startClusterWriter,
  startGroupThread,
} from './groupWriter';
import { buildServer } from './server';
import { seedDemo, demoGuide } from './seed';
import { settingsFromEnv, SettingsError, type Settings } from './settings';

function shownAddress(settings: Settings, port: number): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return settings.publicUrl ?? `http://${host}:${port}`;
}

function greeting(service: Service, port: number): string {
  const address = shownAddress(service.settings, port);
  return service.settings.seedDemo
    ? demoGuide(service, `${address}/`)
    : `VELMOR service listening on ${address}/cms/`;
}

/** Names a cluster worker's way to the writer's socket (SQLite). */
const GROUP_SOCKET = 'VELMOR_GROUP_SOCKET';

/** One service process: alone, or one of the cluster's workers. */
async function serve(settings: Settings): Promise<void> {
  const app = await buildServer({
    // SQLite: a cluster's primary checkpoints for its workers.
    settings: cluster.isWorker ? { ...settings, checkpointsElsewhere: true } : settings,
    logger: settings.logLevel !== 'silent',
  });
  // In a cluster the primary has seeded before starting the workers.
  if (
    cluster.isPrimary &&
    settings.seedDemo &&
    (await seedDemo(app.velmor, settings.demoVehicles))
  ) {
    app.log.info('demo seeded');
  }
  // SQLite: the lookups' groups are committed by one writer, the primary's for a cluster's worker,
  // else a thread's of this process.
  let stopWriter = () => Promise.resolve();
  if (!settings.databaseUrl && cluster.isWorker) {
    // Straight to the writer's thread over its socket; should that close, through the primary.
    const socketPath = process.env.VELMOR_GROUP_SOCKET;
    const viaPrimary = channelSink(processChannel());
    sendGroupsTo(
      app.velmor.db,
      socketPath
        ? firstOpen(channelSink(connectChannel(socketPath), compactGroups), viaPrimary)
        : viaPrimary,
    );
  } else if (!settings.databaseUrl) {
    const thread = await startGroupThread(
      app.velmor,
      new URL('./groupWriterThread.mjs', import.meta.url),
    );
    if (!thread.running) app.log.warn('the group writer thread did not start; writing in process');
    stopWriter = () => thread.stop();
  }
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) {
    process.stdout.write(
      `${greeting(app.velmor, (app.server.address() as { port: number }).port)}\n`,
    );
  }
  const stop = () => {
    app
      .close()
      .then(stopWriter)
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Several service processes on one port (Node's cluster shares the listening socket). The primary
 * brings the schema up to date and seeds once, then starts the workers, and starts a new one for
 * any that dies; it serves no request itself, but on SQLite commits every worker's lookups.
 */
async function supervise(settings: Settings): Promise<void> {
  const service: Service = { db: await openDatabase(settings), settings, clock: systemClock };
  if (settings.seedDemo) await seedDemo(service, settings.demoVehicles);
  const workerEnv: Record<string, string> = {};
  if (settings.databaseUrl) await service.db.destroy();
  else {
    // The workers' groups are all committed by the primary's writer, in a thread of its own.
    await readyForGroupWrites(service.db);
    const writer = await startClusterWriter(
      service,
      new URL('./groupWriterThread.mjs', import.meta.url),
    );
    if (!writer.thread.running)
      process.stderr.write('the group writer thread did not start; writing in the primary\n');
    if (writer.socketPath) workerEnv[GROUP_SOCKET] = writer.socketPath;
    cluster.on('message', (worker, message) =>
      writer.take(message, (reply) => {
        // A worker gone meanwhile had its callers answered with an error already.
        if (worker.isConnected()) worker.send(reply, () => undefined);
      }),
    );
  }
  let stopping = false;
  let greeted = false;
  const start = (): Worker => cluster.fork(workerEnv);
  let listening = 0;
  // Ready once every worker listens: until then a worker's death could leave the port unserved.
  cluster.on('listening', (worker, address) => {
    listening += 1;
    if (greeted) {
      process.stderr.write(`service process ${worker.process.pid} listening\n`);
      return;
    }
    if (listening < settings.workers) return;
    greeted = true;
    process.stdout.write(`${greeting(service, address.port)}\n`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const replace = () => {
      process.stderr.write(
        `service process ${worker.process.pid} ended (${signal ?? code}); starting another\n`,
      );
      // A worker that cannot even start would otherwise be restarted in a tight loop.
      setTimeout(start, greeted ? 0 : 1000);
    };
    // The cluster hands it connections (which are lost) until its channel has closed too.
    if (worker.isConnected()) worker.once('disconnect', replace);
    else replace();
  });
  for (let i = 0; i < settings.workers; i++) start();
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  // Relative paths are taken from where npm was run (the repository root for `npm run admin`), not
  // from the workspace folder npm moves into.
  const settings = settingsFromEnv(process.env, process.env.INIT_CWD || process.cwd());
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : String(error instanceof Error ? error.stack : error)}\n`,
  );
  process.exit(1);
});
