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
  /** Wrong passwords an account takes in one window (logins and password changes); 0: no limit. */
  accountFailuresMax: number;
  accountFailuresWindowMs: number;
  /** Registrations allowed per client address in one window; 0 turns the limit off. */
  registerRateMax: number;
  registerRateWindowMs: number;
  uploadMaxBytes: number;
  /** A request must have arrived whole within this time (a stalled upload is cut off). */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** A login session ends after this long without a request. */
  sessionIdleMs: number;
  /** Key for deriving registration tokens; unset: a random key kept in the data folder. */
  sessionSecret?: string;
  /**
   * Lets a registration's first password log in on any device, as it did before first passwords
   * were bound to the first device. Only for test harnesses whose journeys need it.
   */
  firstPasswordAnyDevice: boolean;
  offer: SubscriptionOffer;
  /** Where orders are paid; none unless set, and then no order is taken. */
  payment: PaymentSettings;
  demoPassword: string;
  /** Scheme, host and port the service is reached at from outside; unset: the listening address. */
  publicUrl?: string;
  /**
   * The proxies that may name the client's address (X-Forwarded-For), as addresses or ranges such
   * as "loopback,10.0.0.0/8". Unset: none, so nobody can dodge the login limit by naming another.
   */
  trustProxy: string | false;
  /** Origins of a separately hosted web app allowed to read the API's answers; none by default. */
  allowedOrigins: string[];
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
  /** Another connection checkpoints the database (see DatabaseTarget). */
  checkpointsElsewhere?: boolean;
  /** Lookups find nothing for an account an administrator has not verified; off only on a test bench. */
  vetting: boolean;
  /** Lookups per account: in one minute and in one day on the agents' clock; 0 turns a limit off. */
  lookupBurst: number;
  lookupDaily: number;
  /** A vehicle its finance company has not confirmed within this many days reads as not found. */
  confirmationMaxDays: number;
  /** Positions in the audit and the history are dropped after this many days. */
  positionRetentionDays: number;
  /** The staff console's sessions: ended after this long unused, and this long after sign-in. */
  consoleIdleMs: number;
  consoleSessionMaxMs: number;
  /** The console's cookie is sent over https only; off only for the demo on plain http. */
  consoleSecureCookie: boolean;
  /** Largest feed file the console takes in one upload. */
  feedMaxBytes: number;
}

export type PaymentSettings =
  | { provider: 'none' }
  /** The service's own pay page without money: for the demo and tests. */
  | { provider: 'sandbox' }
  | {
      provider: 'midtrans';
      midtrans: { serverKey: string; clientKey?: string; production: boolean };
    };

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

function sessionSecret(env: Env): string | undefined {
  const secret = env.VELMOR_SESSION_SECRET;
  if (!secret) return undefined;
  if (secret.length < 32) {
    throw new SettingsError('VELMOR_SESSION_SECRET must be at least 32 characters long');
  }
  return secret;
}

function payment(env: Env): PaymentSettings {
  const provider = env.VELMOR_PAYMENT_PROVIDER?.trim() || 'none';
  if (provider === 'none' || provider === 'sandbox') return { provider };
  if (provider !== 'midtrans') {
    throw new SettingsError(
      `VELMOR_PAYMENT_PROVIDER must be sandbox or midtrans (or unset), got "${provider}"`,
    );
  }
  const serverKey = env.VELMOR_MIDTRANS_SERVER_KEY?.trim();
  if (!serverKey) throw new SettingsError('VELMOR_MIDTRANS_SERVER_KEY is needed for midtrans');
  return {
    provider,
    midtrans: {
      serverKey,
      clientKey: env.VELMOR_MIDTRANS_CLIENT_KEY?.trim() || undefined,
      production: env.VELMOR_MIDTRANS_PRODUCTION === '1',
    },
  };
}

function allowedOrigins(env: Env): string[] {
  const list = (env.VELMOR_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const bad = list.find((origin) => !/^https?:\/\/[^/\s]+$/.test(origin));
  if (bad) {
    throw new SettingsError(`VELMOR_ALLOWED_ORIGINS lists scheme and host only, got "${bad}"`);
  }
  return list;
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
    accountFailuresMax: wholeNumber(env, 'VELMOR_ACCOUNT_FAILURES_MAX', 10),
    accountFailuresWindowMs: wholeNumber(env, 'VELMOR_ACCOUNT_FAILURES_WINDOW_MS', 900_000, 1),
    registerRateMax: wholeNumber(env, 'VELMOR_REGISTER_RATE_MAX', 10),
    registerRateWindowMs: wholeNumber(env, 'VELMOR_REGISTER_RATE_WINDOW_MS', 3_600_000, 1),
    uploadMaxBytes: wholeNumber(env, 'VELMOR_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1),
    requestTimeoutMs: wholeNumber(env, 'VELMOR_REQUEST_TIMEOUT_MS', 120_000, 1),
    connectionTimeoutMs: wholeNumber(env, 'VELMOR_CONNECTION_TIMEOUT_MS', 30_000, 1),
    sessionIdleMs: wholeNumber(env, 'VELMOR_SESSION_IDLE_DAYS', 30, 1) * 86_400_000,
    sessionSecret: sessionSecret(env),
    firstPasswordAnyDevice: env.VELMOR_FIRST_PASSWORD_ANY_DEVICE === '1',
    offer: {
      basePrice: wholeNumber(env, 'VELMOR_BASE_PRICE', 50_000),
      paymentFee: wholeNumber(env, 'VELMOR_PAYMENT_FEE', 4_000),
      terms: terms(env),
    },
    payment: payment(env),
    demoPassword: env.VELMOR_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publicUrl: publicUrl || undefined,
    trustProxy: trustProxy(env),
    allowedOrigins: allowedOrigins(env),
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
    consoleIdleMs: wholeNumber(env, 'VELMOR_CONSOLE_IDLE_MINUTES', 30, 1) * 60_000,
    consoleSessionMaxMs: wholeNumber(env, 'VELMOR_CONSOLE_SESSION_HOURS', 12, 1) * 3_600_000,
    // The demo runs on plain http, where a browser would never send a Secure cookie back.
    consoleSecureCookie: onOff(
      env,
      'VELMOR_CONSOLE_SECURE_COOKIE',
      !(env.VELMOR_SEED_DEMO === '1' && !publicUrl?.startsWith('https:')),
    ),
    feedMaxBytes: wholeNumber(env, 'VELMOR_FEED_MAX_BYTES', 512 * 1024 * 1024, 1),
  };
}
