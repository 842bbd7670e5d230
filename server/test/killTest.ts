// The kill test: agents file reports and look plates up, and new agents register, as fast as they
// can while the service process is killed with SIGKILL, again and again. Every report and lookup
// the service acknowledged must be in the database after the last restart (and nothing that was
// never sent), every report and every account in it must have its audit row, and the audit log
// must verify after every kill.
import http from 'node:http';

import { verifyChain } from '../src/audit';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db/database';
import { settingsFromEnv } from '../src/settings';
import { upsertVehicles } from '../src/vehicles';
import {
  COMPANY,
  FINANCE_COMPANY,
  IMAGE_BYTES,
  PASSWORD,
  registrationBody,
  seedBasics,
} from './helpers';
import { startServiceProcess } from './processes';

export interface KillTestResult {
  rounds: number;
  sent: number;
  acknowledged: number;
  /** Rows in the database at the end. */
  stored: number;
  /** Acknowledged reports missing from the database: must be 0. */
  lost: number;
  /** Stored rows beyond what was sent: must be 0. */
  extra: number;
  /** Audit rows of saved reports: must equal `stored`. */
  auditedReports: number;
  /** Accounts the registrations made, and their audit rows: must be equal. */
  registered: number;
  auditedRegistrations: number;
  /** Lookups answered with the record, and those of them missing from the history: must be 0. */
  lookupsAcknowledged: number;
  lookupsLost: number;
  /** Kills after which the audit log did not verify: must be 0. */
  brokenAfter: number;
}

const DEVICE = 'kill-test-device';
const ACTIONS = ['Tarik', 'Lepas', 'Tidak Terkejar', 'Terpantau Saja'];

function post(
  baseUrl: string,
  path: string,
  form: Record<string, string> | { payload: Buffer; headers: Record<string, string> },
  agent: http.Agent,
): Promise<string> {
  const { payload: body, headers } = Buffer.isBuffer(form.payload)
    ? (form as { payload: Buffer; headers: Record<string, string> })
    : {
        payload: new URLSearchParams(form as Record<string, string>).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      };
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: path.includes('?') ? 'GET' : 'POST',
        agent,
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString()));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(path.includes('?') ? undefined : body);
  });
}

/**
 * Runs the kill test against the database the settings name (a fresh one: it seeds an agent and
 * `writers` vehicles), killing the service `rounds` times.
 */
export async function runKillTest(options: {
  env: Record<string, string>;
  rounds: number;
  writers?: number;
  /** How long the writers run before each kill, in milliseconds: a random time up to this. */
  maxRunMs?: number;
}): Promise<KillTestResult> {
  const writers = options.writers ?? 8;
  const maxRunMs = options.maxRunMs ?? 400;
  const settings = settingsFromEnv(options.env);
  const db = await openDatabase(settings);
  const service = { db, settings, clock: systemClock };
  const { agent } = await seedBasics(service, '2999-12-31');
  const plates = Array.from({ length: writers }, (_, i) => `K ${1000 + i} ILL`);
  const { ids } = await upsertVehicles(
    service,
    plates.map((plate) => ({ license_plate: plate })),
    FINANCE_COMPANY.id,
  );

  const env = { VELMOR_REGISTER_RATE_MAX: '0', ...options.env };
  let registrations = 0;
  const sent = new Map<number, number>();
  const acknowledged = new Map<number, number>();
  const looked = new Map<number, number>();
  let brokenAfter = 0;
  let session = '';
  const lookupPath = (plate: string) =>
    `/cms/matel/cari_nopol?${new URLSearchParams({
      nopol: plate,
      id: session,
      lat: '-6.2',
      long: '106.8',
      isSave: '1',
      deviceId: DEVICE,
    })}`;
  const found = (answer: string) => (JSON.parse(answer) as { isExist?: unknown }).isExist === true;
  for (let round = 0; round < options.rounds; round++) {
    const running = await startServiceProcess(env);
    const connection = new http.Agent({ keepAlive: true });
    if (round === 0) {
      // Through the service itself, so that whatever a session is, it is the one reports need.
      const answer = JSON.parse(
        await post(
          running.baseUrl,
          '/cms/login/cek_user_data',
          { email: agent.phone, password: PASSWORD, deviceId: DEVICE },
          connection,
        ),
      ) as { data: { sess_id: string } };
      session = answer.data.sess_id;
      for (const [i, plate] of plates.entries()) {
        if (found(await post(running.baseUrl, lookupPath(plate), {}, connection)))
          looked.set(ids[i], (looked.get(ids[i]) ?? 0) + 1);
      }
    }
    let killed = false;
    const writing = ids.map(async (vehicleId, i) => {
      for (let n = 0; !killed; n++) {
        // Every third request a lookup, whose history row must survive as the reports must.
        if (n % 3 === 2) {
          try {
            if (found(await post(running.baseUrl, lookupPath(plates[i]), {}, connection)))
              looked.set(vehicleId, (looked.get(vehicleId) ?? 0) + 1);
          } catch {
            return;
          }
          continue;
        }
        sent.set(vehicleId, (sent.get(vehicleId) ?? 0) + 1);
        try {
          const answer = await post(
            running.baseUrl,
            '/cms/matel/save_tindakan',
            {
              nopol: plates[i],
              id: session,
              tindakan: ACTIONS[n % ACTIONS.length],
              alasan: 'null',
            },
            connection,
          );
          if ((JSON.parse(answer) as { error?: unknown }).error === false) {
            acknowledged.set(vehicleId, (acknowledged.get(vehicleId) ?? 0) + 1);
          }
        } catch {
          // The connection died with the process: the report was not acknowledged.
          return;
        }
      }
    });
    let answered: () => void = () => undefined;
    // Each round lets one registration through before its kill, so that every run has some.
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
    const registering = (async () => {
      while (!killed) {
        registrations += 1;
        const n = String(registrations).padStart(8, '0');
        const body = registrationBody(
          { nama: 'Agen Baru', no_hp: `0899${n}`, no_ktp: `99990000${n}`, nama_pt: COMPANY.id },
          IMAGE_BYTES.jpeg,
        );
        try {
          await post(running.baseUrl, '/cms/login/register_cust', body, connection);
          answered();
        } catch {
          return;
        }
      }
    })();
    await Promise.all([
      new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * maxRunMs)),
      firstAnswer,
    ]);
    running.child.kill('SIGKILL');
    killed = true;
    await running.exited;
    await Promise.all([...writing, registering]);
    connection.destroy();
    if ((await verifyChain(service)).broken) brokenAfter += 1;
  }

  const rows = await db
    .selectFrom('reports')
    .select(['vehicle_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('account_id', '=', agent.id)
    .groupBy('vehicle_id')
    .execute();
  const count = async (event: string, outcome: string, accountId?: string) => {
    let query = db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event', '=', event)
      .where('outcome', '=', outcome);
    if (accountId) query = query.where('account_id', '=', accountId);
    return Number((await query.executeTakeFirstOrThrow()).n);
  };
  const auditedReports = await count('report', 'SAVED', agent.id);
  const auditedRegistrations = await count('registration', 'CREATED');
  const registered = Number(
    (
      await db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', 'like', '0899%')
        .executeTakeFirstOrThrow()
    ).n,
  );
  const history = await db
    .selectFrom('lookups')
    .select(['vehicle_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('account_id', '=', agent.id)
    .groupBy('vehicle_id')
    .execute();
  await db.destroy();
  const kept = new Map(history.map((row) => [Number(row.vehicle_id), Number(row.n)]));
  const stored = new Map(rows.map((row) => [Number(row.vehicle_id), Number(row.n)]));
  const total = (counts: Map<number, number>) => [...counts.values()].reduce((a, b) => a + b, 0);
  let lost = 0;
  let extra = 0;
  let lookupsLost = 0;
  for (const vehicleId of ids) {
    lookupsLost += Math.max(0, (looked.get(vehicleId) ?? 0) - (kept.get(vehicleId) ?? 0));
    lost += Math.max(0, (acknowledged.get(vehicleId) ?? 0) - (stored.get(vehicleId) ?? 0));
    extra += Math.max(0, (stored.get(vehicleId) ?? 0) - (sent.get(vehicleId) ?? 0));
  }
  return {
    rounds: options.rounds,
    sent: total(sent),
    acknowledged: total(acknowledged),
    stored: total(stored),
    lost,
    extra,
    auditedReports,
    registered,
    auditedRegistrations,
    lookupsAcknowledged: total(looked),
    lookupsLost,
    brokenAfter,
  };
}
