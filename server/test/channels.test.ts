// Channels over a stream socket: each message one length-prefixed frame, read back whole however
// the stream cuts it; a stream that breaks its framing is closed, and whoever waits on a peer that
// went away gets an error, never an answer.
import fs from 'node:fs';
import net from 'node:net';

import {
  connectChannel,
  frameOf,
  FrameReader,
  listenForChannels,
  privateSocketPath,
  socketChannel,
  type Channel,
} from '../src/channels';
import { channelSink, compactGroups, firstOpen } from '../src/groupWriter';

/**
 * The shapes differ on purpose. null and 42 are whole messages too, so a reader that took a falsy
 * body for "nothing yet" would fail here.
 */
const messages = [{ velmorGroup: 1, entries: [] }, [7, ['m', 'd', 3, 0], []], 'text', null, 42];

test.each([
  ['byte by byte', 1],
  ['in chunks of 3', 3],
  ['in chunks of 10', 10],
  ['all at once', 1e9],
])('frames read back whole when the stream cuts them %s', (_name, size) => {
  const stream = Buffer.concat(messages.map(frameOf));
  const reader = new FrameReader();
  const read: unknown[] = [];
  // subarray stops at the buffer's end, so the last slice may be shorter, and a size of 1e9 hands
  // over the whole stream in one push. With size 1 even the length prefix arrives in pieces.
  for (let at = 0; at < stream.length; at += size)
    read.push(...reader.push(stream.subarray(at, at + size)));
  expect(read).toEqual(messages);
});

test('a frame with a body of several bytes per character reads back whole', () => {
  const framed = frameOf({ name: 'Budi — 日本' });
  const reader = new FrameReader();
  // Nine bytes are the 4-byte length and the first five of the body, so nothing can be read yet.
  // The length has to count bytes: this body has 20 characters but 26 bytes in UTF-8, and a
  // character count would cut it short.
  expect(reader.push(framed.subarray(0, 9))).toEqual([]);
  expect(reader.push(framed.subarray(9))).toEqual([{ name: 'Budi — 日本' }]);
});

// The first case announces 4,294,967,295 bytes and must be refused from its length alone, not
// waited for. The second has a correct length of 3, and fails at parsing.
test.each([
  ['a length past any group', Buffer.from([0xff, 0xff, 0xff, 0xff, 0])],
  ['a body that is not JSON', Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{x}')])],
])('%s breaks the stream: the frames before it are read, none after', (_name, bad) => {
  const reader = new FrameReader();
  expect(reader.push(Buffer.concat([frameOf('before'), bad, frameOf('after')]))).toEqual([
    'before',
  ]);
  expect(reader.broken).toBeDefined();
  // A broken reader stays broken. After a bad frame there is no telling where the next one starts,
  // so even a well-formed frame is dropped.
  expect(reader.push(frameOf('later'))).toEqual([]);
});

describe('over a Unix socket', () => {
  let socket: ReturnType<typeof privateSocketPath>;
  beforeEach(() => {
    socket = privateSocketPath('test.sock');
  });
  afterEach(() => socket.remove());

  const nextMessage = (channel: Channel) =>
    new Promise<unknown>((resolve) => channel.onMessage(resolve));
  const closed = (channel: Channel) => new Promise<void>((resolve) => channel.onClose(resolve));

  test('messages go both ways, and the socket is in a folder only its user can enter', async () => {
    const peers: Channel[] = [];
    const server = await listenForChannels(socket.socketPath, (channel) => {
      peers.push(channel);
      channel.onMessage((message) => channel.send({ echo: message }));
    });
    try {
      expect(fs.statSync(socket.socketPath).isSocket()).toBe(true);
      // The pattern cuts the last path segment to get the folder, and the mask keeps the
      // permission bits without those of the file type.
      expect(fs.statSync(socket.socketPath.replace(/\/[^/]+$/, '')).mode & 0o777).toBe(0o700);
      const client = connectChannel(socket.socketPath);
      // Sent before the connection is made: it waits for it.
      client.send([1, 'a']);
      expect(await nextMessage(client)).toEqual({ echo: [1, 'a'] });
      // Larger than one socket read usually delivers, so the frame has to be put together from
      // several chunks in both directions.
      const big = 'x'.repeat(300_000);
      client.send(big);
      expect(await nextMessage(client)).toEqual({ echo: big });
      expect(peers).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['a body that is not JSON', Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{x}')])],
    ['a length past any group', Buffer.from([0xff, 0xff, 0xff, 0xff, 0])],
  ])('a stream that breaks its framing (%s) is closed', async (_name, bad) => {
    // The promise's executor runs at once, so the placeholder is already replaced by the real
    // resolver when accepted is passed to listenForChannels.
    let accepted: (channel: Channel) => void = () => undefined;
    const serverSide = new Promise<Channel>((resolve) => (accepted = resolve));
    const server = await listenForChannels(socket.socketPath, accepted);
    // A plain socket, because the test has to write bytes that a channel's own framing would not
    // produce.
    const raw = net.connect(socket.socketPath);
    try {
      const channel = await serverSide;
      const heard: unknown[] = [];
      channel.onMessage((message) => heard.push(message));
      // Registered before the write, so the close can't happen unheard.
      const gone = closed(channel);
      raw.write(Buffer.concat([frameOf('first'), bad, frameOf('after')]));
      await gone;
      expect(heard).toEqual(['first']);
      expect(() => channel.send('anything')).toThrow(/closed/);
    } finally {
      raw.destroy();
      await server.close();
    }
  });

  test('a peer that goes away mid-group fails that group, and the next goes the other way', async () => {
    const server = await listenForChannels(socket.socketPath, (channel) =>
      // Takes the group and goes away without an answer.
      channel.onMessage(() => void server.close()),
    );
    const limits = { minute: 'm', day: 'd', burst: 0, daily: 0 };
    const entries = [{ entry: { event: 'lookup' as const, outcome: 'FOUND' }, at: 'now' }];
    const direct = channelSink(connectChannel(socket.socketPath), compactGroups);
    const other: unknown[] = [];
    const sink = firstOpen(direct, {
      write: (written) => {
        other.push(written);
        return Promise.resolve(written.map(() => ({ verdict: 'OK' as const })));
      },
    });
    // The peer already had the group when it went away, so its fate is unknown. The error goes to
    // the caller and the second sink gets nothing, as writing the group there too could record it
    // twice.
    await expect(sink.write(entries, limits)).rejects.toThrow(/gone/);
    expect(other).toHaveLength(0);
    // Closed: the next group is not sent there at all.
    expect(direct.write(entries, limits)).toBeUndefined();
    expect(await sink.write(entries, limits)).toEqual([{ verdict: 'OK' }]);
    expect(other).toEqual([entries]);
  });

  test('a connection that fails to be made fails what was sent on it', async () => {
    // Nothing listens at this path, but the failure arrives later as an event. The write is
    // therefore accepted first and its promise rejects, unlike a write on a channel known to be
    // closed, which returns undefined.
    const channel = socketChannel(net.connect(`${socket.socketPath}.none`));
    const sink = channelSink(channel, compactGroups);
    const limits = { minute: 'm', day: 'd', burst: 0, daily: 0 };
    await expect(
      sink.write([{ entry: { event: 'lookup', outcome: 'FOUND' }, at: 'now' }], limits),
    ).rejects.toThrow(/gone/);
  });
});
