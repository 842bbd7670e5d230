// SQLite's one writer of the lookups' groups: a lone process's thread, or a cluster primary's. Each
// lookup is answered only once its group is committed there, within the limits; a group that cannot
// be written fails alone; a writer gone fails the groups it held and the process writes on its own.
import fs from 'node:fs';
import path from 'node:path';

import { sendGroupsTo, verifyChain, type GroupEntry } from '../src/audit';
import { connectChannel } from '../src/channels';
import type { Service } from '../src/context';
import { DATABASE_FILE, openDatabase } from '../src/db/database';
import {
  channelSink,
  compactGroups,
  GroupHost,
  startClusterWriter,
  startGroupThread,
  type Channel,
} from '../src/groupWriter';
import { settingsFromEnv } from '../src/settings';
import { lookUp, type LookupAnswer } from '../src/vehicles';
import {
  fixedClock,
  seedBasics,
  signIn,
  testDatabase,
  TEST_ENGINE,
  type TestDatabase,
} from './helpers';

const THREAD_FILE = path.join(__dirname, '..', 'src', 'groupWriterThread.mjs');

// A compact group is a plain array whose fields are known by position, so a reader cannot tell a
// shifted or missing field by name. These tests pin both directions: what is sent must be read
// back the same, and anything of another shape must be turned away.
describe('groups written as arrays, for a socket', () => {
  const limits = { minute: 'm:2025-03-15T03:00', day: 'd:2025-03-15', burst: 3, daily: 0 };
  // Has every field the sink carries filled in, nested ones included, so a field left out of the
  // array, or read from the wrong position, shows up as a difference.
  const whole: GroupEntry = {
    at: '2025-03-15T03:00:00.000Z',
    entry: {
      event: 'lookup',
      outcome: 'FOUND',
      accountId: 'a1',
      sessionId: 's1',
      deviceId: 'device-A',
      clientAddress: '127.0.0.1',
      position: { latitude: '-6.2', longitude: '106.8' },
      plate: 'B 1234 ABC',
      plateKey: 'B1234ABC',
      detail: { why: ['x'] },
    },
    lookup: { accountId: 'a1', history: { vehicleId: 9, latitude: '-6.2', longitude: '106.8' } },
  };
  // Each row gives what is sent and what must be read. An entry field left out holds its place in
  // the array as null and comes back as null, while a lookup without a history row comes back
  // without one.
  test.each<[string, GroupEntry, GroupEntry]>([
    ['every field', whole, whole],
    [
      'a lookup without a history row, nothing absent kept apart from null',
      { at: 'now', entry: { event: 'lookup', outcome: 'NOT_FOUND' }, lookup: { accountId: 'a1' } },
      {
        at: 'now',
        entry: {
          event: 'lookup',
          outcome: 'NOT_FOUND',
          accountId: null,
          sessionId: null,
          deviceId: null,
          clientAddress: null,
          position: null,
          plate: null,
          plateKey: null,
          detail: null,
        },
        lookup: { accountId: 'a1' },
      },
    ],
  ])('a group of %s reads back as it was sent', (_name, sent, read) => {
    // Passing through JSON text does to the group what the socket does, such as turning an
    // undefined array element into null. The entry is sent twice so that reading the second one
    // from the right place is tested too.
    const wire = JSON.parse(
      JSON.stringify(compactGroups.request({ velmorGroup: 5, limits, entries: [sent, sent] })),
    ) as unknown;
    expect(compactGroups.readRequest(wire)).toEqual({
      velmorGroup: 5,
      limits,
      entries: [read, read],
    });
  });

  // A malformed message gives undefined rather than an exception, which lets a reader pass over it
  // and go on. The first row is a well-formed group in the object form that GroupHost takes, yet
  // it is no group here, where arrays are expected.
  test.each([
    ['an object', { velmorGroup: 1, entries: [], limits }],
    ['a text', 'stop'],
    ['limits short of one', [1, ['m', 'd', 0], []]],
    ['an entry short of a field', [1, ['m', 'd', 0, 0], [['now', 'lookup', 'FOUND']]]],
    ['a number that is a text', ['1', ['m', 'd', 0, 0], []]],
  ])('%s is not a group', (_name, message) => {
    expect(compactGroups.readRequest(message)).toBeUndefined();
  });

  // A reply carries either a list of outcomes, one per entry in the order sent, or one error for
  // the whole group. The empty object is an entry without a verdict and must not come back as OK.
  test.each([
    [{ velmorGroup: 3, done: [{ verdict: 'OK' as const }, {}, { verdict: 'BURST' as const }] }],
    [{ velmorGroup: 4, error: 'SQLITE_CONSTRAINT: FOREIGN KEY constraint failed' }],
  ])('an outcome reads back as it was sent', (reply) => {
    expect(compactGroups.readReply(JSON.parse(JSON.stringify(compactGroups.reply(reply))))).toEqual(
      reply,
    );
  });
});

// The writer is SQLite's: PostgreSQL's processes each write their own chain.
const sqliteOnly = TEST_ENGINE === 'sqlite' ? describe : describe.skip;

sqliteOnly('the group writer', () => {
  let database: TestDatabase;
  let service: Service;
  let token: string;
  let accountId: string;

  beforeEach(async () => {
    database = await testDatabase();
    // With a minute limit of 3 and a daily limit of 0, which means none, the fourth found lookup
    // in a minute is the first one refused.
    const settings = settingsFromEnv({
      ...database.env,
      VELMOR_VETTING: '0',
      VELMOR_LOOKUP_BURST: '3',
      VELMOR_LOOKUP_DAILY: '0',
    });
    // The clock stands still, so all lookups of a test fall in the same minute and the count never
    // starts afresh halfway through.
    service = {
      db: await openDatabase(settings),
      settings,
      clock: fixedClock('2025-03-15T03:00:00Z'),
    };
    accountId = (await seedBasics(service)).agent.id;
    token = await signIn(service);
  });
  afterEach(async () => {
    await service.db.destroy();
    await database.remove();
  });

  // Reads the service and token when called, not when defined, so it follows whatever beforeEach
  // or a test has put there.
  const look = (plate = 'B 1234 ABC') =>
    lookUp(service, {
      nopol: plate,
      id: token,
      lat: '-6.2',
      long: '106.8',
      isSave: '1',
      deviceId: 'device-A',
    });
  const historyRows = async () =>
    (await service.db.selectFrom('lookups').select('id').execute()).length;
  const lookupAudits = async () =>
    (
      await service.db
        .selectFrom('audit_log')
        .select('outcome')
        .where('event', '=', 'lookup')
        .orderBy('seq')
        .execute()
    ).map((row) => row.outcome);

  test('the thread commits each lookup before it is answered, within the minute limit', async () => {
    const thread = await startGroupThread(service, THREAD_FILE);
    try {
      expect(thread.running).toBe(true);
      // Every answer finds its history row already committed, seen from this process's connection.
      const seen: number[] = [];
      // Seven lookups start together against a limit of 3: three are found, four are refused. The
      // refused ones leave an audit row but no history row, hence 3 history rows beside 7 audit
      // rows.
      const answers = await Promise.all(
        Array.from({ length: 7 }, () =>
          look().then(async (answer: LookupAnswer) => {
            seen.push(await historyRows());
            return answer;
          }),
        ),
      );
      const found = answers.filter((a) => a.isExist);
      expect(found).toHaveLength(3);
      expect(answers.filter((a) => !a.isExist && a.code === 'QUOTA_EXCEEDED')).toHaveLength(4);
      // An answer given ahead of its commit could have seen a count of 0.
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(1);
      expect(await historyRows()).toBe(3);
      expect((await lookupAudits()).sort()).toEqual([
        ...Array(3).fill('FOUND'),
        ...Array(4).fill('QUOTA_EXCEEDED_BURST'),
      ]);
      expect((await verifyChain(service)).broken).toBeUndefined();
    } finally {
      await thread.stop();
    }
    // Stopped, the process commits its lookups itself.
    expect(await look()).toMatchObject({ isExist: false, code: 'QUOTA_EXCEEDED' });
    expect(await lookupAudits()).toHaveLength(8);
  });

  // Both limits are 0, so the groups handed straight to a writer below are never refused for their
  // number.
  const limits = { minute: '2025-03-15T10:00', day: '2025-03-15', burst: 0, daily: 0 };
  const entry = (plate: string) => ({
    entry: { event: 'lookup' as const, outcome: 'FOUND', accountId, plate },
    at: '2025-03-15T03:00:00.000Z',
  });
  /** A lookup's group entry that puts a vehicle on record in the history. */
  const historyEntry = async () => {
    const vehicleId = (
      await service.db.selectFrom('vehicles').select('id').executeTakeFirstOrThrow()
    ).id;
    return {
      ...entry('B 1234 ABC'),
      lookup: { accountId, history: { vehicleId, latitude: '-6.2', longitude: '106.8' } },
    };
  };

  test('groups taken together share a transaction, but one that cannot be written fails alone', async () => {
    const host = new GroupHost(service);
    const good = await historyEntry();
    // No such vehicle: its history row breaks a foreign key.
    const bad = {
      ...entry('X 1 X'),
      lookup: { accountId, history: { vehicleId: 987_654, latitude: '-6.2', longitude: '106.8' } },
    };
    // Both groups are taken in the same turn of the event loop, so they wait together for one
    // transaction. Their replies may come in either order, so the promise resolves on the second
    // reply and the check ignores order.
    const replies = await new Promise<unknown[]>((resolve) => {
      const got: unknown[] = [];
      const reply = (answer: unknown) => {
        got.push(answer);
        if (got.length === 2) resolve(got);
      };
      host.take({ velmorGroup: 1, entries: [good, good], limits }, reply);
      host.take({ velmorGroup: 2, entries: [bad], limits }, reply);
    });
    expect(replies).toEqual(
      expect.arrayContaining([
        { velmorGroup: 1, done: [{ verdict: 'OK' }, { verdict: 'OK' }] },
        expect.objectContaining({ velmorGroup: 2, error: expect.stringMatching(/FOREIGN KEY/) }),
      ]),
    );
    // The two rows are those of the good group. The failed group's audit row went with its history
    // row, so the chain has no gap and still verifies.
    expect(await historyRows()).toBe(2);
    expect(await lookupAudits()).toEqual(['FOUND', 'FOUND']);
    expect((await verifyChain(service)).broken).toBeUndefined();
    // Not a group: left for whoever else listens on the channel.
    expect(host.take({ cmd: 'NODE_CLUSTER' }, () => undefined)).toBe(false);
  });

  test("a cluster's writer commits the workers' groups in its thread, each answered under its worker's number", async () => {
    const writer = await startClusterWriter(service, THREAD_FILE);
    const good = await historyEntry();
    const ask = (velmorGroup: number, entries: unknown[]) =>
      new Promise((resolve) => writer.take({ velmorGroup, entries, limits }, resolve));
    try {
      expect(writer.thread.running).toBe(true);
      // Two workers number their groups alike.
      const [first, second] = await Promise.all([ask(1, [good]), ask(1, [good, good])]);
      expect(first).toEqual({ velmorGroup: 1, done: [{ verdict: 'OK' }] });
      expect(second).toEqual({ velmorGroup: 1, done: [{ verdict: 'OK' }, { verdict: 'OK' }] });
      expect(await historyRows()).toBe(3);
    } finally {
      await writer.thread.stop();
    }
    // With its thread gone, the primary commits them on its own connection.
    expect(await ask(2, [good])).toEqual({ velmorGroup: 2, done: [{ verdict: 'OK' }] });
    expect(await historyRows()).toBe(4);
    expect((await verifyChain(service)).broken).toBeUndefined();
    expect(writer.take({ cmd: 'NODE_CLUSTER' }, () => undefined)).toBe(false);
  });

  test("a cluster's workers reach the writer's thread over its socket, and only their groups count", async () => {
    const writer = await startClusterWriter(service, THREAD_FILE);
    const good = await historyEntry();
    try {
      expect(writer.socketPath).toBeDefined();
      const socketPath = writer.socketPath as string;
      // The mask drops the file type bits from the mode, leaving the permissions: the folder that
      // holds the socket is open to its owner alone.
      expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
      const channel = connectChannel(socketPath);
      // Messages that are not groups are passed over; the group after them is committed.
      channel.send({ velmorGroup: 1, entries: [good], limits });
      channel.send('stop');
      channel.send([1, [limits.minute], []]);
      const sink = channelSink(channel, compactGroups);
      expect(await sink.write([good, good], limits)).toEqual([
        { verdict: 'OK' },
        { verdict: 'OK' },
      ]);
      expect(await historyRows()).toBe(2);
      // A second worker's connection, its groups numbered alike.
      const other = channelSink(connectChannel(socketPath), compactGroups);
      const both = await Promise.all([sink.write([good], limits), other.write([good], limits)]);
      expect(both).toEqual([[{ verdict: 'OK' }], [{ verdict: 'OK' }]]);
      expect(await historyRows()).toBe(4);
    } finally {
      await writer.thread.stop();
    }
    // Stopped, the thread's socket is gone with its folder.
    expect(fs.existsSync(path.dirname(writer.socketPath as string))).toBe(false);
    expect((await verifyChain(service)).broken).toBeUndefined();
  });

  test('asked by the checkpointer, the writer starts the WAL afresh between two of its groups', async () => {
    // A checkpointer that never comes round, so that only the writer can start the WAL afresh.
    await service.db.destroy();
    service = {
      ...service,
      db: await openDatabase({ ...service.settings, checkpointIntervalMs: 1e9 }),
    };
    // One shared integer serves as the request flag: the checkpointer, played here by the test,
    // sets it to 1, and the writer puts it back to 0 once it has acted.
    const asked = new Int32Array(new SharedArrayBuffer(4));
    const host = new GroupHost(service, asked);
    const good = await historyEntry();
    const commitOne = (velmorGroup: number) =>
      new Promise((resolve) => host.take({ velmorGroup, entries: [good], limits }, resolve));
    // The WAL header's checkpoint sequence number moves each time the WAL is started afresh.
    const walSequence = () =>
      fs.readFileSync(path.join(service.settings.dataDir, `${DATABASE_FILE}-wal`)).readUInt32BE(12);
    await commitOne(1);
    const before = walSequence();
    await commitOne(2);
    // The control: a further commit without a request goes on in the same WAL, so a later change
    // of the number comes from the request.
    expect(walSequence()).toBe(before);
    Atomics.store(asked, 0, 1);
    await commitOne(3);
    expect(Atomics.load(asked, 0)).toBe(0);
    // SQLite writes the new WAL header with the first commit after the restart, so the number on
    // disk is compared after this fourth group, not after the third.
    await commitOne(4);
    expect(walSequence()).not.toBe(before);
    expect(await historyRows()).toBe(4);
    expect((await verifyChain(service)).broken).toBeUndefined();
  });

  test('a writer gone fails the lookups it held, and the next ones are committed here', async () => {
    const listeners: { message?: (m: unknown) => void; close?: () => void } = {};
    const sent: unknown[] = [];
    const channel: Channel = {
      send: (message) => sent.push(message),
      onMessage: (listener) => (listeners.message = listener),
      onClose: (listener) => (listeners.close = listener),
    };
    sendGroupsTo(service.db, channelSink(channel));
    // Not awaited yet: with no answer coming, it would wait until the channel closes.
    const held = look();
    // Once its read is done, the lookup's group goes out and waits for the writer's answer.
    while (sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toHaveLength(1);
    listeners.close?.();
    await expect(held).rejects.toThrow(/gone/);
    expect(await historyRows()).toBe(0);

    expect(await look()).toMatchObject({ isExist: true });
    // Still one message: after the close, the second lookup was not offered to the channel but
    // written on this process's own connection, which gives the single history row.
    expect(sent).toHaveLength(1);
    expect(await historyRows()).toBe(1);
    expect((await verifyChain(service)).broken).toBeUndefined();
  });
});
