import path from 'node:path';

import { DEFAULT_TUNING } from './db/database';

/** What the service's behaviour can be tuned by; every value has a default. */
export interface Settings {
  /** Holds the database file (unless a database URL is set) and the uploads folder. */
  dataDir: string;
  /** A postgres:// address: the service keeps its data there instead of in the data folder's SQLite file. */
  databaseUrl?: string;
  /** Connections each service process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Service processes sharing the port (Node's cluster); 1: this process serves alone. */
  workers: number;
  port: number;
  host: string;
  /** Dates and times are written in this zone: the agents' own wall clock. */
  timeZone: string;
  /** Login attempts allowed per client address in one window; 0 turns the limit off. */
  loginRateMax: number;
  loginRateWindowMs: number;
  uploadMaxBytes: number;
  offer: SubscriptionOffer;
  demoPassword: string;
  /** Scheme, host and port the service is reached at from outside; unset: taken from each request. */
  publicUrl?: string;
  /**
   * The proxies that may name the client's address (X-Forwarded-For), as addresses or ranges such
   * as "loopback,10.0.0.0/8". Unset: none, so nobody can dodge the login limit by naming another.
   */
  trustProxy: string | false;
  /** A built web app to serve at "/"; unset: the API only. */
  staticDir?: string;
  /** Seed the demo on start when the database has none yet. */
  seedDemo: boolean;
  demoVehicles: number;
  logLevel: string;
  /** SQLite's page cache and memory map, MiB. */
  sqliteCacheMb: number;
  sqliteMmapMb: number;
  /** How often a background thread copies the WAL into the database, ms; 0: SQLite does it in writes. */
  checkpointIntervalMs: number;
  /** Lookups find nothing for an account an administrator has not verified; off only on a test bench. */
  vetting: boolean;
  /** Lookups per account: in one minute and in one day on the agents' clock; 0 turns a limit off. */
  lookupBurst: number;
  lookupDaily: number;
  /** A vehicle its finance company has not confirmed within this many days reads as not found. */
  confirmationMaxDays: number;
  /** Positions in the audit and the history are dropped after this many days. */
  positionRetentionDays: number;
}

export interface SubscriptionOffer {
  basePrice: number;
  paymentFee: number;
  /** Whole numbers of months, as the texts the client shows and sends back. */
  terms: string[];
}

export const DEFAULT_DEMO_PASSWORD = 'velmor123';

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function wholeNumber(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'on') return true;
  if (raw === '0' || raw === 'off') return false;
  throw new SettingsError(`${name} must be 1/on or 0/off, got "${raw}"`);
}

function terms(env: Env): string[] {
  const raw = env.VELMOR_SUBS_TERMS ?? '1,3,6,12';
  const list = raw.split(',').map((term) => term.trim());
  if (list.length === 0 || list.some((term) => !/^[1-9]\d*$/.test(term))) {
    throw new SettingsError(`VELMOR_SUBS_TERMS must list whole numbers of months, got "${raw}"`);
  }
  return list;
}

function timeZone(env: Env): string {
  const zone = env.VELMOR_TIME_ZONE || 'Asia/Jakarta';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new SettingsError(`VELMOR_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function trustProxy(env: Env): string | false {
  return env.VELMOR_TRUST_PROXY?.trim() || false;
}

export function settingsFromEnv(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const publicUrl = env.VELMOR_PUBLIC_URL?.replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new SettingsError(`VELMOR_PUBLIC_URL must be scheme and host only, got "${publicUrl}"`);
  }
  const databaseUrl = env.VELMOR_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('VELMOR_DATABASE_URL must be a postgres:// address');
  }
  return {
    dataDir: path.resolve(cwd, env.VELMOR_DATA_DIR || 'data'),
    databaseUrl,
    databasePoolSize: wholeNumber(env, 'VELMOR_DATABASE_POOL_SIZE', 10, 1),
    workers: wholeNumber(env, 'VELMOR_WORKERS', 1, 1),
    port: wholeNumber(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    timeZone: timeZone(env),
    loginRateMax: wholeNumber(env, 'VELMOR_LOGIN_RATE_MAX', 10),
    loginRateWindowMs: wholeNumber(env, 'VELMOR_LOGIN_RATE_WINDOW_MS', 60_000, 1),
    uploadMaxBytes: wholeNumber(env, 'VELMOR_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1),
    offer: {
      basePrice: wholeNumber(env, 'VELMOR_BASE_PRICE', 50_000),
      paymentFee: wholeNumber(env, 'VELMOR_PAYMENT_FEE', 4_000),
      terms: terms(env),
    },
    demoPassword: env.VELMOR_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publicUrl: publicUrl || undefined,
    trustProxy: trustProxy(env),
    staticDir: env.VELMOR_STATIC_DIR ? path.resolve(cwd, env.VELMOR_STATIC_DIR) : undefined,
    seedDemo: env.VELMOR_SEED_DEMO === '1',
    demoVehicles: wholeNumber(env, 'VELMOR_DEMO_VEHICLES', 3000),
    logLevel: env.VELMOR_LOG || 'info',
    sqliteCacheMb: wholeNumber(env, 'VELMOR_SQLITE_CACHE_MB', DEFAULT_TUNING.sqliteCacheMb),
    sqliteMmapMb: wholeNumber(env, 'VELMOR_SQLITE_MMAP_MB', DEFAULT_TUNING.sqliteMmapMb),
    checkpointIntervalMs: wholeNumber(
      env,
      'VELMOR_CHECKPOINT_MS',
      DEFAULT_TUNING.checkpointIntervalMs,
    ),
    vetting: onOff(env, 'VELMOR_VETTING', true),
    lookupBurst: wholeNumber(env, 'VELMOR_LOOKUP_BURST', 30),
    lookupDaily: wholeNumber(env, 'VELMOR_LOOKUP_DAILY', 1000),
    confirmationMaxDays: wholeNumber(env, 'VELMOR_CONFIRMATION_MAX_DAYS', 7, 1),
    positionRetentionDays: wholeNumber(env, 'VELMOR_POSITION_RETENTION_DAYS', 90, 1),
  };
}
