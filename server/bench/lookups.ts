// How many plate lookups per second the service answers: a seeded database of a few thousand
// vehicles, one logged-in agent, many lookups in flight over kept-alive connections. The load comes
// from a second process, so that the client's own work is not counted against the service.
//   npm run bench --workspace server -- [vehicles] [seconds] [concurrency]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createAccount } from '../src/accounts';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db/database';
import { addCompany, generateVehicles } from '../src/seed';
import { buildServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';

/**
 * Defaults fill only the arguments left out: "1000 10" gives 1000 vehicles, 10 seconds and 32 in
 * flight.
 */
const [vehicles = 5000, seconds = 5, concurrency = 32] = process.argv.slice(2).map(Number);
const DEVICE = 'bench-device';

/**
 * The parent's side: seeds a temporary database, serves it, and keeps answering while the forked
 * child measures.
 */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-'));
  const settings = settingsFromEnv({ VELMOR_DATA_DIR: dataDir, VELMOR_LOGIN_RATE_MAX: '0' });
  const db = await openDatabase(dataDir);
  const service = { db, settings, clock: systemClock };
  await addCompany(service, 'c1', 'PT Bench');
  const account = await createAccount(service, {
    name: 'Bench',
    phone: '081200000000',
    ktp: '3100000000000000',
    companyId: 'c1',
    password: 'bench',
    subscriptionEnd: '2999-12-31',
  });
  // Needs no where clause, as only one account has been created; the child sends this same device
  // id with each lookup.
  await db.updateTable('accounts').set({ device_id: DEVICE }).execute();
  await generateVehicles(service, vehicles, 42);
  const plates = (await db.selectFrom('vehicles').select('license_plate').execute()).map(
    (row) => row.license_plate,
  );

  const app = await buildServer({ settings, db });
  // Port 0 lets the system pick a free port, which is read back below and handed to the child.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  console.log(
    `${plates.length} vehicles; node ${process.version}; ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'})`,
  );

  // Forks this same script with the same arguments and Node flags, so both sides agree on seconds
  // and concurrency; BENCH_PORT is what makes the copy take the load branch. The plates travel in
  // one environment variable, hence at most 2000 of them, joined with a bar.
  const child = fork(process.argv[1], process.argv.slice(2), {
    execArgv: process.execArgv,
    env: {
      ...process.env,
      BENCH_PORT: String(port),
      BENCH_ACCOUNT: account.id,
      BENCH_PLATES: plates.slice(0, 2000).join('|'),
    },
  });
  await new Promise((resolve) => child.on('exit', resolve));
  // Counted once the child has exited, when no more lookups arrive, and before the database is
  // closed.
  const history = await db
    .selectFrom('lookups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(`history rows written: ${history.n}`);
  // The server closes before the database it reads from, and the folder goes last, when nothing
  // holds its files open.
  await app.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function load(port: number, accountId: string, plates: string[]): Promise<void> {
  // As many sockets as there are request loops, so no request waits for a free connection and each
  // connection is reused.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const get = (url: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: url, agent }, (response) => {
          // The body must be consumed even though it is not looked at: without this, end would not
          // fire and the socket would not be reused.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        })
        .on('error', reject);
    });

  // Runs one timed round with concurrency loops, each sending its next request only when the last
  // is answered, then prints rate and percentiles.
  async function run(label: string, isSave: string, missRate: number) {
    const latencies: number[] = [];
    let failures = 0;
    let n = 0;
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // The deadline is checked before a request starts, so those already in flight when it
        // passes still finish and are counted.
        while (Date.now() < until) {
          // Shared by all the loops, so together they walk through the plates in turn; nothing is
          // awaited between this step and its use.
          n += 1;
          // Typed as agents type: lower case, and now and then a plate that is not on record.
          const plate =
            Math.random() < missRate ? `Z ${n % 9999} QQ` : plates[n % plates.length].toLowerCase();
          const query = new URLSearchParams({
            nopol: plate,
            id: accountId,
            lat: '-6.2',
            long: '106.816666',
            isSave,
            deviceId: DEVICE,
          });
          const started = process.hrtime.bigint();
          // Another status counts as a failure yet its latency is kept, while a connection error
          // rejects and ends the whole run.
          if ((await get(`/cms/matel/cari_nopol?${query}`)) !== 200) failures += 1;
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    // Picks from the sorted list by position: with 1000 latencies, 0.5 reads index 500. The clamp
    // keeps a q of 1 on the last entry.
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(2);
    console.log(
      `${label}: ${(latencies.length / seconds).toFixed(0)}/s (${concurrency} in flight), ` +
        `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, ${failures} failed`,
    );
  }

  // Goes first so that the two measured rounds meet a service that is already warm; its line is
  // printed as well.
  await run('warm-up', '0', 0);
  await run('lookups, isSave 0', '0', 0.1);
  await run('lookups, isSave 1 (each writes a history row)', '1', 0.1);
  agent.destroy();
}

// Set only by the fork in serve, so a plain start takes the other branch and becomes the parent.
if (process.env.BENCH_PORT) {
  await load(
    Number(process.env.BENCH_PORT),
    process.env.BENCH_ACCOUNT ?? '',
    (process.env.BENCH_PLATES ?? '').split('|'),
  );
} else {
  await serve();
}
