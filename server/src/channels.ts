// Message channels between a service's processes and threads: a cluster worker's channel to its
// primary (Node's IPC), and a stream socket of its own (a Unix socket), which lets a worker reach a
// writer directly, without the primary's event loop passing every message on.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** One end of a message channel: a thread's port, a worker's IPC to its primary, a socket. */
export interface Channel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** A cluster worker's channel to its primary. */
export function processChannel(): Channel {
  return {
    // Should the channel be gone, the disconnect answers whoever waits.
    send: (message) => process.send?.(message, () => undefined),
    onMessage: (listener) => process.on('message', listener),
    onClose: (listener) => process.once('disconnect', listener),
  };
}

/** Larger than any group; a length past it means the stream is not ours, or is out of step. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const HEADER_BYTES = 4;

/** A message as one frame: its length in 4 bytes (big-endian), then its JSON. */
export function frameOf(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message));
  const framed = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  framed.writeUInt32BE(body.length, 0);
  body.copy(framed, HEADER_BYTES);
  return framed;
}

/** Reads frames out of a stream's chunks, however the chunks cut them. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);
  /** Why the stream broke its framing (a frame too long, a body not JSON); nothing is read after. */
  broken: string | undefined;

  /** The messages the chunk completes, up to a frame that breaks the framing. */
  push(chunk: Buffer): unknown[] {
    if (this.broken) return [];
    let data = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const messages: unknown[] = [];
    while (data.length >= HEADER_BYTES) {
      const length = data.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) {
        this.broken = `A frame of ${length} bytes`;
        break;
      }
      if (data.length < HEADER_BYTES + length) break;
      try {
        messages.push(JSON.parse(data.toString('utf8', HEADER_BYTES, HEADER_BYTES + length)));
      } catch {
        this.broken = 'A frame that is not JSON';
        break;
      }
      data = data.subarray(HEADER_BYTES + length);
    }
    this.pending = this.broken || data.length === 0 ? Buffer.alloc(0) : Buffer.from(data);
    return messages;
  }
}

/**
 * A channel over a connected stream socket. A stream that breaks its framing is closed: after
 * one bad frame nothing that follows can be trusted to start where a frame starts.
 */
export function socketChannel(socket: net.Socket): Channel {
  const reader = new FrameReader();
  const messageListeners: ((message: unknown) => void)[] = [];
  let closed = false;
  const closeListeners: (() => void)[] = [];
  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  socket.on('data', (chunk: Buffer) => {
    for (const message of reader.push(chunk))
      for (const listener of messageListeners) listener(message);
    if (reader.broken) socket.destroy();
  });
  // An error is followed by 'close'; the listener keeps it from being thrown.
  socket.on('error', () => undefined);
  socket.on('close', close);
  return {
    send(message) {
      if (closed || socket.destroyed) throw new Error('The channel is closed');
      socket.write(frameOf(message));
    },
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}

/** A channel to the socket at `socketPath`; messages sent before it connects wait for it. */
export function connectChannel(socketPath: string): Channel {
  return socketChannel(net.connect(socketPath));
}

export interface ChannelServer {
  readonly socketPath: string;
  /** Stops taking connections and ends the open ones. */
  close(): Promise<void>;
}

/** Listens on a Unix socket at `socketPath`, handing each connection over as a channel. */
export async function listenForChannels(
  socketPath: string,
  onChannel: (channel: Channel) => void,
): Promise<ChannelServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    onChannel(socketChannel(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * A socket's path in a folder of its own that only this user can enter, so that no other user's
 * process can connect to it (or put its own socket in its place).
 */
export function privateSocketPath(name: string): { socketPath: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-'));
  fs.chmodSync(dir, 0o700);
  return {
    socketPath: path.join(dir, name),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
