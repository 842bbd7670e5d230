// One writer of the lookups' groups for a SQLite database. A lone service process keeps it in a
// thread of its own, with its own connection, so that the group's statements and commit never hold
// up the requests; a cluster's primary keeps it (in a thread too) for all its workers, so that no
// process waits for another's write lock. Each caller is still answered only once its group is
// committed there.
import path from 'node:path';
import { parentPort, Worker, workerData } from 'node:worker_threads';

import { commitGroup, sendGroupsTo, type Done, type GroupEntry, type GroupSink } from './audit';
import { systemClock } from './clock';
import type { Service } from './context';
import {
  DATABASE_FILE,
  openDatabase,
  readyForGroupWrites,
  restartAskedOf,
  restartWalIfAsked,
} from './db/database';
import type { Settings } from './settings';
import type { LookupLimits } from './quotas';

interface GroupRequest {
  velmorGroup: number;
  entries: GroupEntry[];
  limits: LookupLimits;
}

interface GroupReply {
  velmorGroup: number;
  done?: Done[];
  error?: string;
}

function isGroupMessage(message: unknown): message is { velmorGroup: number } {
  return typeof message === 'object' && message !== null && 'velmorGroup' in message;
}

/** One end of a message channel: a thread's port, or a cluster worker's channel to its primary. */
export interface Channel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** The sending end: a group goes out as one message and its outcomes come back as one. */
export function channelSink(channel: Channel): GroupSink {
  let serial = 0;
  let closed = false;
  const waiting = new Map<number, { resolve(done: Done[]): void; reject(error: Error): void }>();
  channel.onMessage((message) => {
    if (!isGroupMessage(message)) return;
    const reply = message as GroupReply;
    const waiter = waiting.get(reply.velmorGroup);
    if (!waiter) return;
    waiting.delete(reply.velmorGroup);
    if (reply.done) waiter.resolve(reply.done);
    else waiter.reject(new Error(reply.error ?? 'The group was not written'));
  });
  channel.onClose(() => {
    closed = true;
    // Neither acknowledged nor known to be lost: these callers get an error, never a false yes.
    for (const waiter of waiting.values()) waiter.reject(new Error('The group writer is gone'));
    waiting.clear();
  });
  return {
    write(entries, limits) {
      if (closed) return undefined;
      const id = (serial += 1);
      return new Promise<Done[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          channel.send({ velmorGroup: id, entries, limits } satisfies GroupRequest);
        } catch (error) {
          waiting.delete(id);
          reject(error as Error);
        }
      });
    },
  };
}

const sameLimits = (a: LookupLimits, b: LookupLimits) =>
  a.minute === b.minute && a.day === b.day && a.burst === b.burst && a.daily === b.daily;

/**
 * The writing end. The groups that arrived while the last transaction ran go into the next one
 * together (from any process), split only where their limits differ (a minute turned between them).
 * Should a shared transaction fail, each group is tried on its own, so one cannot fail another.
 */
export class GroupHost {
  private queue: { request: GroupRequest; reply: (reply: GroupReply) => void }[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: Service,
    /** Set by the database's checkpointer when it wants the WAL started afresh (a thread's host). */
    private readonly restartAsked?: Int32Array,
  ) {}

  /** Takes a message if it is a group; false for any other message. */
  take(message: unknown, reply: (reply: GroupReply) => void): boolean {
    if (!isGroupMessage(message)) return false;
    this.queue.push({ request: message as GroupRequest, reply });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.running = this.run();
      });
    }
    return true;
  }

  /** Resolves once every group taken so far is committed and answered. */
  async idle(): Promise<void> {
    while (this.scheduled) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.running;
    }
  }

  private async run(): Promise<void> {
    while (this.queue.length > 0) {
      const taken = this.queue.splice(0);
      for (let from = 0; from < taken.length;) {
        let to = from + 1;
        while (
          to < taken.length &&
          sameLimits(taken[to].request.limits, taken[from].request.limits)
        )
          to += 1;
        await this.commit(taken.slice(from, to));
        from = to;
      }
      await restartWalIfAsked(this.service.db, this.restartAsked).catch(() => undefined);
    }
    this.scheduled = false;
  }

  private async commit(part: GroupHost['queue']): Promise<void> {
    try {
      const done = await commitGroup(
        this.service,
        part.flatMap((p) => p.request.entries),
        part[0].request.limits,
      );
      let at = 0;
      for (const { request, reply } of part) {
        reply({
          velmorGroup: request.velmorGroup,
          done: done.slice(at, (at += request.entries.length)),
        });
      }
    } catch (error) {
      if (part.length > 1) {
        for (const p of part) await this.commit([p]);
        return;
      }
      const { request, reply } = part[0];
      reply({ velmorGroup: request.velmorGroup, error: String(error) });
    }
  }
}

/** The writer's thread: `running` once it has taken the service's groups. */
export interface GroupThread {
  running: boolean;
  stop(): Promise<void>;
}

/**
 * Starts a writer's thread on the service's database; `sink` hands it groups, undefined when the
 * thread did not start (and once it has ended, its `write` gives undefined).
 */
async function startWriterThread(
  settings: Settings,
  threadFile: string | URL,
): Promise<{ thread: GroupThread; sink?: GroupSink }> {
  const worker = new Worker(threadFile, {
    workerData: {
      settings,
      restartAsked: restartAskedOf(path.join(settings.dataDir, DATABASE_FILE)),
    },
  });
  const ready = await new Promise<boolean>((resolve) => {
    worker.once('message', (message) => resolve(message === 'ready'));
    worker.once('error', () => resolve(false));
    worker.once('exit', () => resolve(false));
  });
  if (!ready) {
    await worker.terminate();
    return { thread: { running: false, stop: () => Promise.resolve() } };
  }
  const thread: GroupThread = {
    running: true,
    async stop() {
      if (!thread.running) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
  const closeListeners: (() => void)[] = [];
  const end = () => {
    if (!thread.running) return;
    thread.running = false;
    for (const listener of closeListeners) listener();
  };
  worker.on('error', end);
  worker.on('exit', end);
  const sink = channelSink({
    send: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on('message', listener),
    onClose: (listener) => closeListeners.push(listener),
  });
  return { thread, sink };
}

/**
 * Starts the writer's thread for a lone process and hands it the service's groups. Should the
 * thread not start (or end), the groups are committed on the service's own connection again.
 */
export async function startGroupThread(
  service: Service,
  /** groupWriterThread.mjs, named by the caller (this module is also loaded where import.meta is not). */
  threadFile: string | URL,
): Promise<GroupThread> {
  const { thread, sink } = await startWriterThread(service.settings, threadFile);
  if (sink) sendGroupsTo(service.db, sink);
  return thread;
}

/**
 * A cluster primary's writer: the workers' groups go on to a thread of its own, so that the
 * primary's event loop only passes messages while the thread commits, and each outcome goes back
 * under the worker's own number for its group. Without the thread (or once it is gone) they are
 * committed on the primary's connection. `take` is false for a message that is not a group.
 */
export async function startClusterWriter(
  service: Service,
  threadFile: string | URL,
): Promise<{ thread: GroupThread; take: GroupHost['take'] }> {
  const host = new GroupHost(service);
  const { thread, sink } = await startWriterThread(service.settings, threadFile);
  const take: GroupHost['take'] = (message, reply) => {
    if (!isGroupMessage(message)) return false;
    const request = message as GroupRequest;
    const sent = sink?.write(request.entries, request.limits);
    if (!sent) return host.take(message, reply);
    sent.then(
      (done) => reply({ velmorGroup: request.velmorGroup, done }),
      (error: unknown) =>
        reply({
          velmorGroup: request.velmorGroup,
          error: (error as Error).message ?? String(error),
        }),
    );
    return true;
  };
  return { thread, take };
}

/**
 * The thread's side: its own connection to the service's database, committing the groups the
 * service process posts until it is told to stop, after the groups posted before that.
 */
export async function serveGroupThread(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('serveGroupThread runs in a worker thread');
  const { settings, restartAsked } = workerData as { settings: Settings; restartAsked: Int32Array };
  // The process's own connection checkpoints.
  const db = await openDatabase({ ...settings, checkpointsElsewhere: true });
  await readyForGroupWrites(db);
  const host = new GroupHost({ db, settings, clock: systemClock }, restartAsked);
  port.on('message', (message: unknown) => {
    if (message === 'stop') {
      void host.idle().then(async () => {
        await db.destroy();
        port.close();
      });
      return;
    }
    host.take(message, (reply) => port.postMessage(reply));
  });
  port.postMessage('ready');
}
