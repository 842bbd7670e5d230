import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { createAccount, login } from '../src/accounts';
import type { Clock } from '../src/clock';
import type { Service } from '../src/context';
import { openDatabase, type Db } from '../src/db/database';
import { addCompany } from '../src/seed';
import { buildServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';
import { addContract, addFinanceCompany } from '../src/stewardship';
import { upsertVehicles } from '../src/vehicles';
import { scratchDatabase } from './postgres';

declare global {
  /** Set by the Jest project that runs the service's tests on PostgreSQL. */
  var VELMOR_TEST_ENGINE: 'postgres' | undefined;
}

/** The engine this test run is on. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  globalThis.VELMOR_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that point a service (or the admin command line) at this database. */
  env: Record<string, string>;
  dataDir: string;
  /** Removes the database (and the data folder). */
  remove(): Promise<void>;
}

/**
 * A fresh data folder, and on PostgreSQL a fresh database in the run's cluster: the settings that
 * name them, for a service, a second instance of it, or a command line.
 */
export async function testDatabase(): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-test-'));
  const clusterUrl = process.env.VELMOR_TEST_POSTGRES_URL;
  if (TEST_ENGINE === 'postgres' && !clusterUrl) {
    throw new Error(
      "No PostgreSQL for this run: the project's global setup sets VELMOR_TEST_POSTGRES_URL",
    );
  }
  const database =
    TEST_ENGINE === 'postgres' && clusterUrl ? await scratchDatabase(clusterUrl) : undefined;
  return {
    env: {
      VELMOR_DATA_DIR: dataDir,
      ...(database ? { VELMOR_DATABASE_URL: database.url, VELMOR_DATABASE_POOL_SIZE: '4' } : {}),
    },
    dataDir,
    async remove() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clock the test moves by hand. */
export function fixedClock(iso: string): Clock & { set(iso: string): void } {
  let current = new Date(iso);
  return {
    now: () => new Date(current),
    set(next: string) {
      current = new Date(next);
    },
  };
}

export interface CallOptions {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer | object;
}

export interface CallResult {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json<T = unknown>(): T;
}

export interface TestService {
  app: FastifyInstance;
  /** One raw HTTP exchange with the listening service (any Host header, any body). */
  call(options: CallOptions): Promise<CallResult>;
  service: Service;
  clock: ReturnType<typeof fixedClock>;
  dataDir: string;
  /** The settings naming this service's database, for a command line or a second instance. */
  env: Record<string, string>;
  /** http://127.0.0.1:<port>/ */
  baseUrl: string;
  close(): Promise<void>;
}

function call(port: number, options: CallOptions): Promise<CallResult> {
  const isRaw = typeof options.payload === 'string' || Buffer.isBuffer(options.payload);
  const payload =
    options.payload === undefined
      ? undefined
      : isRaw
        ? (options.payload as string | Buffer)
        : JSON.stringify(options.payload);
  const headers: Record<string, string> = {
    ...(payload !== undefined && !isRaw ? { 'content-type': 'application/json' } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: options.method, path: options.url, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body,
            json: <T>() => JSON.parse(body) as T,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The real service listening on 127.0.0.1 on a fresh database (or the one given), its clock fixed
 * at 10:00 in Jakarta on 15 March 2025.
 */
export async function startService(
  options: { env?: Record<string, string>; staticDir?: string; database?: TestDatabase } = {},
): Promise<TestService> {
  const database = options.database ?? (await testDatabase());
  const settings = settingsFromEnv({
    ...database.env,
    VELMOR_LOGIN_RATE_MAX: '0',
    // A test bench: accounts made by tests read without an administrator's check and without
    // lookup limits, unless a test turns them on to see them work.
    VELMOR_VETTING: '0',
    VELMOR_LOOKUP_BURST: '0',
    VELMOR_LOOKUP_DAILY: '0',
    VELMOR_REGISTER_RATE_MAX: '0',
    // Orders are paid on the service's own sandbox page, as in the demo.
    VELMOR_PAYMENT_PROVIDER: 'sandbox',
    ...(options.staticDir ? { VELMOR_STATIC_DIR: options.staticDir } : {}),
    ...options.env,
  });
  const clock = fixedClock('2025-03-15T03:00:00Z');
  const db: Db = await openDatabase(settings);
  const app = await buildServer({ settings, db, clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    call: (callOptions) => call(port, callOptions),
    service: app.velmor,
    clock,
    dataDir: database.dataDir,
    env: database.env,
    baseUrl: `http://127.0.0.1:${port}/`,
    async close() {
      await app.close();
      await db.destroy();
      // A database passed in belongs to the caller, who may have a second instance on it.
      if (!options.database) await database.remove();
    },
  };
}

/** A session token for the account, as a login on the device would hand out. */
export async function signIn(
  service: Service,
  user = '081234567890',
  deviceId = 'device-A',
  password = PASSWORD,
): Promise<string> {
  return (await login(service, { user, password, deviceId })).token;
}

export const COMPANY = { id: 'mitra-dana', name: 'PT Mitra Dana Sejahtera' };
/** The finance company whose feed lists the basic vehicles; COMPANY holds a contract with it. */
export const FINANCE_COMPANY = { id: 'kredit-andalan', name: 'PT Kredit Andalan Finance' };
export const PASSWORD = 'rahasia1';

/**
 * A company, a verified agent subscribed until the given day, and two vehicles (one with a report)
 * of a finance company the agent's company holds a contract with that does not end.
 */
export async function seedBasics(service: Service, subscriptionEnd: string | null = '2025-04-30') {
  await addCompany(service, COMPANY.id, COMPANY.name);
  await addFinanceCompany(service, FINANCE_COMPANY.id, FINANCE_COMPANY.name);
  await addContract(service, COMPANY.id, FINANCE_COMPANY.id, '2999-12-31');
  const agent = await createAccount(service, {
    name: 'Budi Santoso',
    phone: '081234567890',
    email: 'budi@example.test',
    ktp: '3171012345670001',
    companyId: COMPANY.id,
    password: PASSWORD,
    subscriptionEnd,
    verifiedBy: 'test',
  });
  const { ids } = await upsertVehicles(
    service,
    [
      {
        license_plate: 'B 1234 ABC',
        asset_type: 'Toyota Avanza',
        no_mesin: '1NR123',
        no_rangka: 'MHK456',
        branch: 'Jakarta Pusat',
        customer_name: 'Hendra Wijaya',
      },
      {
        license_plate: 'D 77 XY',
        asset_type: 'Honda Beat',
        branch: 'Bandung',
        customer_name: 'Dewi',
      },
    ],
    FINANCE_COMPANY.id,
  );
  await service.db
    .insertInto('reports')
    .values({
      vehicle_id: ids[0],
      account_id: null,
      reporter_name: 'Agus Pratama',
      tindakan: 'Lepas',
      alasan: 'TNI / Polri',
      latitude: '-6.175392',
      longitude: '106.827153',
      known_address: 'Jl. Medan Merdeka Barat, Jakarta Pusat',
      created_at: '2025-03-10T02:30:00.000Z',
    })
    .execute();
  return { agent };
}

/** The first bytes of real image files: enough for the type check, which reads no further. */
export const IMAGE_BYTES = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  heic: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic'),
    Buffer.from([0, 0, 0, 0]),
  ]),
};

/** A multipart body as the phone sends it: four text fields, then the photo as octet-stream. */
export function registrationBody(fields: Record<string, string>, photo: Buffer | undefined) {
  const boundary = '----velmor-test-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const chunks: Buffer[] = parts.map((part) => Buffer.from(part));
  if (photo) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file_ktp"; filename="ktp.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      photo,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
