// One writer of the lookups' groups for a SQLite database. A lone service process keeps it in a
// thread of its own, with its own connection, so that the group's statements and commit never hold
// up the requests; a cluster's primary keeps it (in a thread too) for all its workers, so that no
// process waits for another's write lock. Each caller is still answered only once its group is
// committed there.
import path from 'node:path';
import { parentPort, Worker, workerData } from 'node:worker_threads';

import { commitGroup, sendGroupsTo, type Done, type GroupEntry, type GroupSink } from './audit';
import { listenForChannels, privateSocketPath, type Channel, type ChannelServer } from './channels';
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
import type { LookupLimits, QuotaVerdict } from './quotas';

export type { Channel } from './channels';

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

/** How groups and their outcomes are written on a channel. */
export interface GroupCodec {
  request(request: GroupRequest): unknown;
  /** Undefined for a message that is not a group. */
  readRequest(message: unknown): GroupRequest | undefined;
  reply(reply: GroupReply): unknown;
  readReply(message: unknown): GroupReply | undefined;
}

/** As objects: for a thread's port and Node's IPC, which share their channel with other messages. */
export const plainGroups: GroupCodec = {
  request: (request) => request,
  readRequest: (message) => (isGroupMessage(message) ? (message as GroupRequest) : undefined),
  reply: (reply) => reply,
  readReply: (message) => (isGroupMessage(message) ? (message as GroupReply) : undefined),
};

type CompactEntry = [
  at: string,
  event: string,
  outcome: string,
  accountId: string | null,
  sessionId: string | null,
  deviceId: string | null,
  clientAddress: string | null,
  latitude: string | null,
  longitude: string | null,
  plate: string | null,
  plateKey: string | null,
  detail: Record<string, unknown> | null,
  lookupAccountId: string | null,
  vehicleId: number | null,
  historyLatitude: string | null,
  historyLongitude: string | null,
];
const COMPACT_ENTRY_LENGTH = 16;

function compactEntry({ entry, at, lookup }: GroupEntry): CompactEntry {
  const history = lookup?.history;
  return [
    at,
    entry.event,
    entry.outcome,
    entry.accountId ?? null,
    entry.sessionId ?? null,
    entry.deviceId ?? null,
    entry.clientAddress ?? null,
    entry.position?.latitude ?? null,
    entry.position?.longitude ?? null,
    entry.plate ?? null,
    entry.plateKey ?? null,
    entry.detail ?? null,
    lookup?.accountId ?? null,
    history?.vehicleId ?? null,
    history?.latitude ?? null,
    history?.longitude ?? null,
  ];
}

function entryOf(c: CompactEntry): GroupEntry {
  const [at, event, outcome, accountId, sessionId, deviceId, clientAddress, latitude] = c;
  const [, , , , , , , , longitude, plate, plateKey, detail, lookupAccountId, vehicleId] = c;
  const entry: GroupEntry = {
    at,
    entry: {
      event: event as GroupEntry['entry']['event'],
      outcome,
      accountId,
      sessionId,
      deviceId,
      clientAddress,
      position: latitude !== null && longitude !== null ? { latitude, longitude } : null,
      plate,
      plateKey,
      detail,
    },
  };
  if (lookupAccountId !== null) {
    entry.lookup = { accountId: lookupAccountId };
    if (vehicleId !== null)
      entry.lookup.history = { vehicleId, latitude: c[14] ?? '', longitude: c[15] ?? '' };
  }
  return entry;
}

const isCompactEntry = (e: unknown): e is CompactEntry =>
  Array.isArray(e) &&
  e.length === COMPACT_ENTRY_LENGTH &&
  typeof e[0] === 'string' &&
  typeof e[1] === 'string' &&
  typeof e[2] === 'string';

/**
 * As arrays, for a socket of the writer's own: a group is [number, [minute, day, burst, daily],
 * entries], each entry an array of its fields; an outcome [number, verdicts] or [number, null, error].
 */
export const compactGroups: GroupCodec = {
  request: ({ velmorGroup, limits, entries }) => [
    velmorGroup,
    [limits.minute, limits.day, limits.burst, limits.daily],
    entries.map(compactEntry),
  ],
  readRequest(message) {
    if (!Array.isArray(message) || message.length !== 3) return undefined;
    const [velmorGroup, limits, entries] = message as unknown[];
    if (typeof velmorGroup !== 'number' || !Array.isArray(limits) || limits.length !== 4)
      return undefined;
    const [minute, day, burst, daily] = limits as unknown[];
    if (typeof minute !== 'string' || typeof day !== 'string') return undefined;
    if (typeof burst !== 'number' || typeof daily !== 'number') return undefined;
    if (!Array.isArray(entries) || !entries.every(isCompactEntry)) return undefined;
    return { velmorGroup, limits: { minute, day, burst, daily }, entries: entries.map(entryOf) };
  },
  reply: ({ velmorGroup, done, error }) =>
    done
      ? [velmorGroup, done.map((d) => d.verdict ?? null)]
      : [velmorGroup, null, error ?? 'The group was not written'],
  readReply(message) {
    if (!Array.isArray(message) || typeof message[0] !== 'number') return undefined;
    const [velmorGroup, verdicts, error] = message as [number, unknown, unknown];
    if (Array.isArray(verdicts))
      return {
        velmorGroup,
        done: verdicts.map((v) => (v === null ? {} : { verdict: v as QuotaVerdict })),
      };
    return { velmorGroup, error: String(error) };
  },
};

/** The sending end: a group goes out as one message and its outcomes come back as one. */
export function channelSink(channel: Channel, codec: GroupCodec = plainGroups): GroupSink {
  let serial = 0;
  let closed = false;
  const waiting = new Map<number, { resolve(done: Done[]): void; reject(error: Error): void }>();
  channel.onMessage((message) => {
    const reply = codec.readReply(message);
    if (!reply) return;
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
          channel.send(codec.request({ velmorGroup: id, entries, limits }));
        } catch (error) {
          waiting.delete(id);
          reject(error as Error);
        }
      });
    },
  };
}

/** Each group to the first of the sinks still open: a worker's socket, then its IPC. */
export function firstOpen(...sinks: GroupSink[]): GroupSink {
  return {
    write(entries, limits) {
      for (const sink of sinks) {
        const sent = sink.write(entries, limits);
        if (sent) return sent;
      }
      return undefined;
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

  /** Takes the groups that come on a channel, answering each on it. */
  serve(channel: Channel, codec: GroupCodec): void {
    channel.onMessage((message) => {
      const request = codec.readRequest(message);
      if (!request) return;
      this.take(request, (reply) => {
        // A peer gone meanwhile had its callers answered with an error already.
        try {
          channel.send(codec.reply(reply));
        } catch {
          /* closed */
        }
      });
    });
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
  /** Where the thread also takes groups from other processes, straight from them. */
  socketPath?: string,
): Promise<{ thread: GroupThread; sink?: GroupSink; listening?: boolean }> {
  const worker = new Worker(threadFile, {
    workerData: {
      settings,
      restartAsked: restartAskedOf(path.join(settings.dataDir, DATABASE_FILE)),
      socketPath,
    },
  });
  const ready = await new Promise<string | undefined>((resolve) => {
    worker.once('message', (message) =>
      resolve(message === READY || message === READY_WITHOUT_SOCKET ? message : undefined),
    );
    worker.once('error', () => resolve(undefined));
    worker.once('exit', () => resolve(undefined));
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
  return { thread, sink, listening: socketPath !== undefined && ready === READY };
}

const READY = 'ready';
const READY_WITHOUT_SOCKET = 'ready, but not listening';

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
 * A cluster primary's writer, in a thread of its own. The workers send their groups straight to
 * the thread, over the Unix socket at `socketPath` (undefined when it is not listening), so that
 * the primary's event loop is not in their way. A worker without it sends them to the primary
 * (`take`), which hands them on to the thread; each outcome goes back under the worker's own
 * number for its group. Without the thread (or once it is gone) the primary commits them on its
 * own connection. `take` is false for a message that is not a group.
 */
export async function startClusterWriter(
  service: Service,
  threadFile: string | URL,
): Promise<{ thread: GroupThread; take: GroupHost['take']; socketPath?: string }> {
  const host = new GroupHost(service);
  const socket = privateSocketPath('groups.sock');
  const { thread, sink, listening } = await startWriterThread(
    service.settings,
    threadFile,
    socket.socketPath,
  );
  if (!listening) socket.remove();
  else {
    const stop = thread.stop;
    thread.stop = () => stop().finally(() => socket.remove());
    process.once('exit', () => socket.remove());
  }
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
  return { thread, take, socketPath: listening ? socket.socketPath : undefined };
}

/**
 * The thread's side: its own connection to the service's database, committing the groups the
 * service process posts until it is told to stop, after the groups posted before that.
 */
export async function serveGroupThread(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('serveGroupThread runs in a worker thread');
  const { settings, restartAsked, socketPath } = workerData as {
    settings: Settings;
    restartAsked: Int32Array;
    socketPath?: string;
  };
  // The process's own connection checkpoints.
  const db = await openDatabase({ ...settings, checkpointsElsewhere: true });
  await readyForGroupWrites(db);
  const host = new GroupHost({ db, settings, clock: systemClock }, restartAsked);
  let server: ChannelServer | undefined;
  if (socketPath) {
    server = await listenForChannels(socketPath, (channel) =>
      host.serve(channel, compactGroups),
    ).catch(() => undefined);
  }
  port.on('message', (message: unknown) => {
    if (message === 'stop') {
      void host.idle().then(async () => {
        // The groups still to come on a socket get an error there, when it closes.
        await server?.close();
        await db.destroy();
        port.close();
      });
      return;
    }
    host.take(message, (reply) => port.postMessage(reply));
  });
  port.postMessage(socketPath && !server ? READY_WITHOUT_SOCKET : READY);
}
