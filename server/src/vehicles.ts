import { sql, type Selectable } from 'kysely';

import { isActive } from './accounts';
import { audit, auditLookup, withAudit, type AuditScope, type Origin } from './audit';
import { nowIso, shownTime, today, type Service } from './context';
import type { Db } from './db/database';
import { preparedQuery, runPlan } from './db/prepared';
import { lookupLimits, takeLookup } from './quotas';
import type { ReportTable, VehicleTable } from './db/schema';
import { deviceDigest } from './deviceIds';
import { displayPlate, isPlateKey, plateKey } from './plates';
import { Refusal } from './refusal';
import {
  judgeSession,
  LOGIN_ENDED,
  requireSession,
  sessionByTokenHash,
  sessionRefusalMessage,
  tokenHashOf,
  type FoundSession,
} from './sessions';
import { hiddenBecause, isVerified } from './stewardship';

export type Vehicle = Selectable<VehicleTable>;
export type Report = Selectable<ReportTable>;

export const ACTIONS = ['Tarik', 'Lepas', 'Tidak Terkejar', 'Terpantau Saja'] as const;
export const RELEASE_REASONS = [
  'Back Ormas',
  'TNI / Polri',
  'Sudah Dibayar',
  'Tidak Kondusif',
  'Sisa 1 Angsuran',
] as const;
/** The client's word for "nothing chosen". */
const NOTHING = 'null';

export interface LastReport {
  latitude: string;
  longitude: string;
  known_address: string | null;
  cust_name: string;
  date_fix: string;
  tindakan: string;
  alasan: string | null;
}

export interface VehicleRecord {
  license_plate: string;
  asset_type: string | null;
  no_mesin: string | null;
  no_rangka: string | null;
  branch: string | null;
  customer_name: string | null;
  history?: LastReport;
}

export type LookupAnswer =
  | { code: 'DEVICE_MISMATCH'; isExist: false; message: string }
  | { isExist: false; code: string; message: string }
  | { isExist: true; data: VehicleRecord };

/**
 * Degrees as the client wrote them, checked and put in one canonical form. The client writes its
 * shortest round-trip form, which is 1e-7 near the equator or the prime meridian.
 */
export function coordinate(text: string, name: string, limit: number): string {
  const value = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Refusal('INVALID_POSITION', `"${name}" must be decimal degrees within ±${limit}`);
  }
  return String(value === 0 ? 0 : value);
}

export function requirePlateKey(plate: string): string {
  const key = plateKey(plate);
  if (!isPlateKey(key))
    throw new Refusal('INVALID_PLATE', `"${plate}" is not a plate: letters and digits only`);
  return key;
}

export async function findVehicle(db: Db, key: string): Promise<Vehicle | undefined> {
  return db.selectFrom('vehicles').selectAll().where('plate_key', '=', key).executeTakeFirst();
}

/** A plate's vehicle and its latest report's fields (null when none), in the names a lookup reads. */
const PLATE_COLUMNS = [
  'v.id',
  'v.license_plate',
  'v.asset_type',
  'v.no_mesin',
  'v.no_rangka',
  'v.branch',
  'v.customer_name',
  'v.finance_company_id',
  'v.confirmed_at',
  'v.withdrawn_at',
  'r.id as report_id',
  'r.latitude',
  'r.longitude',
  'r.known_address',
  'r.reporter_name',
  'r.created_at',
  'r.tindakan',
  'r.alasan',
] as const;

const PLATE_NAMES = PLATE_COLUMNS.map((c) => c.split(/ as |\./).pop() as string);

/**
 * The report is the last one filed, whatever time a clock put on it, found through the
 * (vehicle_id, id) index.
 */
function plateRows(db: Db, key: string) {
  return db
    .selectFrom('vehicles as v')
    .leftJoin('reports as r', (join) =>
      join.on((eb) =>
        eb(
          'r.id',
          '=',
          eb
            .selectFrom('reports as latest')
            .select((e) => e.fn.max('latest.id').as('id'))
            .whereRef('latest.vehicle_id', '=', 'v.id'),
        ),
      ),
    )
    .select(PLATE_COLUMNS)
    .where('v.plate_key', '=', key);
}

/** Whether the agency holds a live contract with the finance company on the day (its primary key). */
function inContract(agency: unknown, financeCompany: unknown, day: string) {
  return sql<boolean>`exists (select 1 from contracts as c where c.agency_id = ${agency}
    and c.finance_company_id = ${financeCompany} and c.ends_on >= ${day})`;
}

/** A plate's vehicle, its latest report and whether the agent's agency may see it, in one statement. */
const plateQuery = preparedQuery(3, (db: Db, key: string, agencyId: string, day: string) =>
  plateRows(db, key).select(
    inContract(agencyId, sql.ref('v.finance_company_id'), day).as('in_contract'),
  ),
);

/**
 * A lookup's reads in one statement (one round trip on PostgreSQL): the token's session with its
 * account, and the plate as `plateQuery` reads it for the account's agency.
 */
const sessionAndPlateQuery = preparedQuery(
  3,
  (db: Db, tokenHash: string, key: string, day: string) =>
    sessionByTokenHash(db, tokenHash)
      .leftJoin(plateRows(db, key).as('p'), (join) => join.onTrue())
      .select([
        ...PLATE_NAMES.map((name) => sql.ref(`p.${name}`).as(`plate_${name}`)),
        inContract(sql.ref('accounts.company_id'), sql.ref('p.finance_company_id'), day).as(
          'plate_in_contract',
        ),
      ]),
  { pipelined: true },
);

export type PlateRow = Omit<Awaited<ReturnType<typeof plateQuery>>[number], 'in_contract'> & {
  in_contract: boolean;
};

/**
 * What a lookup reads: the plate's vehicle, with its latest report's fields (null when none) and
 * whether the agency holds a live contract with its finance company on the given day.
 */
export async function readPlate(
  db: Db,
  key: string,
  agencyId: string,
  day: string,
): Promise<PlateRow | undefined> {
  const row = (await plateQuery(db, key, agencyId, day))[0];
  // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
  return row && { ...row, in_contract: Boolean(row.in_contract) };
}

/** The session a lookup's token names and, when `key` is a plate's, the plate for its agency. */
export async function readSessionAndPlate(
  db: Db,
  token: string,
  key: string | undefined,
  day: string,
): Promise<{ session?: FoundSession; plate?: PlateRow }> {
  const tokenHash = tokenHashOf(token);
  if (tokenHash === undefined) return {};
  const [row] = (await sessionAndPlateQuery(db, tokenHash, key ?? '', day)) as (FoundSession &
    Record<string, unknown>)[];
  if (!row) return {};
  if (row.plate_id === null || row.plate_id === undefined) return { session: row };
  const plate = Object.fromEntries(PLATE_NAMES.map((name) => [name, row[`plate_${name}`]]));
  return {
    session: row,
    plate: { ...plate, in_contract: Boolean(row.plate_in_contract) } as PlateRow,
  };
}

export function recordOf(service: Service, row: PlateRow): VehicleRecord {
  const record: VehicleRecord = {
    license_plate: row.license_plate,
    asset_type: row.asset_type,
    no_mesin: row.no_mesin,
    no_rangka: row.no_rangka,
    branch: row.branch,
    customer_name: row.customer_name,
  };
  // No report yet: the key is left out, which the client reads as "no last report".
  if (row.report_id !== null) {
    record.history = {
      latitude: row.latitude as string,
      longitude: row.longitude as string,
      known_address: row.known_address,
      cust_name: row.reporter_name as string,
      date_fix: shownTime(service, row.created_at as string),
      tindakan: row.tindakan as string,
      alasan: row.alasan,
    };
  }
  return record;
}

export interface LookupRequest {
  nopol: string;
  id: string;
  lat: string;
  long: string;
  isSave: string;
  deviceId: string;
}

interface Decision {
  answer: LookupAnswer;
  /** What the audit records: the answer's code, or why a vehicle on record was not shown. */
  outcome: string;
  accountId: string | null;
  sessionId: string | null;
  plateKey: string | null;
  position: { latitude: string; longitude: string } | null;
  /** A lookup that reads vehicle data counts against the account's limits. */
  counted: boolean;
  /** The vehicle an isSave "1" lookup that found it puts in the history. */
  history?: { vehicleId: number; latitude: string; longitude: string };
}

const QUOTA_EXCEEDED = {
  BURST: 'Too many lookups this minute; wait a moment',
  DAILY: 'The lookups of the day are used up',
} as const;

/**
 * One plate lookup, audited whatever its outcome (refusals of malformed requests included). The
 * reads come first; the writes (its count against the account's limits, its history row, its audit
 * row) go in one transaction with other lookups of the moment, and the answer leaves once they are
 * committed. A lookup past a limit is refused though its vehicle was read: nothing of it is sent.
 */
export async function lookUp(
  service: Service,
  request: LookupRequest,
  origin: Origin = { clientAddress: null },
): Promise<LookupAnswer> {
  let decision: Decision | undefined;
  let failure: unknown;
  try {
    decision = await decideLookup(service, request);
  } catch (error) {
    failure = error;
  }
  const verdict = await auditLookup(
    service,
    {
      event: 'lookup',
      outcome: decision?.outcome ?? (failure instanceof Refusal ? failure.code : 'SERVER_ERROR'),
      accountId: decision?.accountId ?? null,
      sessionId: decision?.sessionId ?? null,
      deviceId: request.deviceId ? deviceDigest(service, request.deviceId) : null,
      clientAddress: origin.clientAddress,
      position: decision?.position ?? null,
      plate: request.nopol,
      plateKey: decision?.plateKey ?? null,
      detail: { isSave: request.isSave },
    },
    decision?.counted && decision.accountId
      ? { accountId: decision.accountId, history: decision.history }
      : undefined,
  );
  if (!decision) throw failure;
  if (verdict === 'BURST' || verdict === 'DAILY')
    return { isExist: false, code: 'QUOTA_EXCEEDED', message: QUOTA_EXCEEDED[verdict] };
  return decision.answer;
}

/** A lookup request the route could not read (a field missing or repeated), audited as refused. */
export async function auditMalformedLookup(
  service: Service,
  query: unknown,
  origin: Origin,
  error: unknown,
): Promise<void> {
  const given = (name: string) => {
    const value =
      typeof query === 'object' && query ? (query as Record<string, unknown>)[name] : null;
    return typeof value === 'string' ? value.slice(0, 200) : null;
  };
  await audit(service, {
    event: 'lookup',
    outcome: error instanceof Refusal ? error.code : 'SERVER_ERROR',
    deviceId: ((id) => (id === null ? null : deviceDigest(service, id)))(given('deviceId')),
    clientAddress: origin.clientAddress,
    plate: given('nopol'),
    detail: { isSave: given('isSave') },
  });
}

/**
 * The device check comes first so that a phone the account has moved away from is sent back to the
 * login whatever else holds; an unknown account, an inactive or unverified one, an unknown plate and
 * a vehicle the agent may not see all read as "not found" to the client.
 */
async function decideLookup(service: Service, request: LookupRequest): Promise<Decision> {
  const day = today(service);
  const asked = plateKey(request.nopol);
  const read = await readSessionAndPlate(
    service.db,
    request.id,
    isPlateKey(asked) ? asked : undefined,
    day,
  );
  const check = await judgeSession(service, read.session, { deviceId: request.deviceId });
  if (!check.ok) {
    // Any dead session sends the phone back to its login screen; the audit keeps the cause.
    return {
      answer: { code: LOGIN_ENDED, isExist: false, message: sessionRefusalMessage(check.code) },
      outcome: check.code,
      accountId: check.accountId ?? null,
      sessionId: check.sessionId ?? null,
      plateKey: null,
      position: null,
      counted: false,
    };
  }
  const session = check.session;
  if (request.isSave !== '0' && request.isSave !== '1') {
    throw new Refusal('INVALID_FIELD', '"isSave" must be "0" or "1"');
  }
  const latitude = coordinate(request.lat, 'lat', 90);
  const longitude = coordinate(request.long, 'long', 180);
  const position = { latitude, longitude };
  const key = requirePlateKey(request.nopol);
  const refused = (
    accountId: string | null,
    answer: LookupAnswer & { isExist: false },
  ): Decision => ({
    answer,
    outcome: answer.code,
    accountId,
    sessionId: session.sessionId,
    plateKey: key,
    position,
    counted: false,
  });

  const account = {
    id: session.accountId,
    subscription_end: session.subscriptionEnd,
    company_id: session.companyId,
    verified_at: session.verifiedAt,
  };
  if (!isActive(account, day)) {
    return refused(account.id, {
      isExist: false,
      code: 'ACCOUNT_INACTIVE',
      message: 'The subscription is not active',
    });
  }
  if (!isVerified(service, account)) {
    return refused(account.id, {
      isExist: false,
      code: 'ACCOUNT_NOT_VERIFIED',
      message: 'An administrator has not verified this account yet',
    });
  }

  const vehicle = read.plate;
  const hidden = vehicle && hiddenBecause(service, vehicle);
  if (!vehicle || hidden) {
    return {
      ...refused(account.id, {
        isExist: false,
        code: 'NOT_FOUND',
        message: 'No vehicle has this plate',
      }),
      outcome: hidden ? `NOT_FOUND_${hidden}` : 'NOT_FOUND',
      counted: true,
    };
  }
  return {
    answer: {
      isExist: true,
      data: recordOf(service, vehicle),
    },
    outcome: 'FOUND',
    accountId: account.id,
    sessionId: session.sessionId,
    plateKey: key,
    position,
    counted: true,
    history: request.isSave === '1' ? { vehicleId: vehicle.id, latitude, longitude } : undefined,
  };
}

export interface ReportRequest {
  nopol: string;
  id: string;
  tindakan: string;
  alasan: string;
}

/** An agent's action report, audited whether it is saved or refused, in the report's transaction. */
export async function saveReport(
  service: Service,
  request: ReportRequest,
  origin: Origin = { clientAddress: null },
): Promise<Report> {
  return withAudit(
    service,
    {
      event: 'report',
      clientAddress: origin.clientAddress,
      plate: request.nopol,
      detail: { tindakan: request.tindakan, alasan: request.alasan },
    },
    async (scope, commit) => {
      const report = await checkReport(service, request, scope);
      const id = await commit(function* (db) {
        const [row] = (yield db.insertInto('reports').values(report).returning('id').compile()) as {
          id: number;
        }[];
        return row.id;
      }, 'SAVED');
      return { ...report, id };
    },
    () => 'SAVED',
  );
}

/**
 * It is placed where the agent last looked the plate up (the phone sends no position with a report)
 * and signed with the agent's name. A reason belongs to a release only. A vehicle the agent may no
 * longer see (paid off, withdrawn, unconfirmed, out of contract) takes no report: a seizure of a
 * paid-off vehicle must not be recorded as an agent's work.
 */
async function checkReport(
  service: Service,
  request: ReportRequest,
  scope: AuditScope,
): Promise<Omit<Report, 'id'>> {
  const session = await requireSession(service, request.id);
  scope.sessionId = session.sessionId;
  const key = requirePlateKey(request.nopol);
  scope.plateKey = key;
  const account = await service.db
    .selectFrom('accounts')
    .select(['id', 'name', 'subscription_end', 'company_id', 'verified_at'])
    .where('id', '=', session.accountId)
    .executeTakeFirst();
  if (!account) throw new Refusal('ACCOUNT_NOT_FOUND', 'No account has this id', 404);
  scope.accountId = account.id;
  const day = today(service);
  if (!isActive(account, day))
    throw new Refusal('ACCOUNT_INACTIVE', 'The subscription is not active', 403);
  if (!isVerified(service, account))
    throw new Refusal(
      'ACCOUNT_NOT_VERIFIED',
      'An administrator has not verified this account yet',
      403,
    );
  if (request.tindakan === NOTHING || request.tindakan.trim() === '') {
    throw new Refusal('ACTION_REQUIRED', 'Choose an action');
  }
  if (!(ACTIONS as readonly string[]).includes(request.tindakan)) {
    throw new Refusal('INVALID_ACTION', `The action must be one of: ${ACTIONS.join(', ')}`);
  }
  const reason = request.alasan === NOTHING || request.alasan === '' ? null : request.alasan;
  if (reason !== null && !(RELEASE_REASONS as readonly string[]).includes(reason)) {
    throw new Refusal('INVALID_REASON', `The reason must be one of: ${RELEASE_REASONS.join(', ')}`);
  }
  // A report tells whether a plate is on record as a lookup does, so each attempt takes a lookup's
  // unit of the limits first, and one past them is refused whatever the plate.
  const verdict = await runPlan(service.db, () =>
    takeLookup(service.db, account.id, lookupLimits(service)),
  );
  if (verdict !== 'OK') {
    const refusal = new Refusal('QUOTA_EXCEEDED', QUOTA_EXCEEDED[verdict], 429);
    refusal.auditOutcome = `QUOTA_EXCEEDED_${verdict}`;
    throw refusal;
  }
  const vehicle = await readPlate(service.db, key, account.company_id, day);
  const hidden = vehicle && hiddenBecause(service, vehicle);
  if (!vehicle || hidden) {
    const refusal = new Refusal('NOT_FOUND', 'No vehicle has this plate', 404);
    if (hidden) refusal.auditOutcome = `NOT_FOUND_${hidden}`;
    throw refusal;
  }
  const lookup = await service.db
    .selectFrom('lookups')
    .select(['latitude', 'longitude'])
    .where('account_id', '=', account.id)
    .where('vehicle_id', '=', vehicle.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A lookup whose position has aged out places nothing.
  if (!lookup || lookup.latitude === null || lookup.longitude === null)
    throw new Refusal('NO_LOOKUP', 'Look the plate up before reporting on it', 409);

  return {
    vehicle_id: vehicle.id,
    account_id: account.id,
    reporter_name: account.name,
    tindakan: request.tindakan,
    alasan: request.tindakan === 'Lepas' ? reason : null,
    latitude: lookup.latitude,
    longitude: lookup.longitude,
    known_address: null,
    created_at: nowIso(service),
  };
}

export const MAX_HISTORY = 50;

export async function searchHistory(
  service: Service,
  token: string,
  count: number,
): Promise<{ nopol: string; timestamp: string }[]> {
  const { accountId } = await requireSession(service, token);
  const rows = await service.db
    .selectFrom('lookups')
    .innerJoin('vehicles', 'vehicles.id', 'lookups.vehicle_id')
    .select(['vehicles.license_plate', 'lookups.created_at'])
    .where('lookups.account_id', '=', accountId)
    .orderBy('lookups.id', 'desc')
    .limit(count)
    .execute();
  return rows.map((row) => ({
    nopol: row.license_plate,
    timestamp: shownTime(service, row.created_at),
  }));
}

export interface VehicleInput {
  license_plate: string;
  asset_type?: string | null;
  no_mesin?: string | null;
  no_rangka?: string | null;
  branch?: string | null;
  customer_name?: string | null;
}

/** Adds vehicles, or updates the ones whose plate is already known; returns how many of each. */
export async function upsertVehicles(
  service: Service,
  vehicles: VehicleInput[],
  /** The finance company that lists them in arrears, confirming them now. */
  financeCompanyId: string | null = null,
): Promise<{ added: number; updated: number; ids: number[] }> {
  const createdAt = nowIso(service);
  const feed = {
    finance_company_id: financeCompanyId,
    confirmed_at: financeCompanyId ? createdAt : null,
    withdrawn_at: null,
    withdrawn_reason: null,
  };
  let added = 0;
  let updated = 0;
  const ids: number[] = [];
  await service.db.transaction().execute(async (trx) => {
    for (const input of vehicles) {
      const key = requirePlateKey(input.license_plate);
      const fields = {
        license_plate: displayPlate(input.license_plate),
        asset_type: input.asset_type ?? null,
        no_mesin: input.no_mesin ?? null,
        no_rangka: input.no_rangka ?? null,
        branch: input.branch ?? null,
        customer_name: input.customer_name ?? null,
      };
      const existing = await trx
        .selectFrom('vehicles')
        .select('id')
        .where('plate_key', '=', key)
        .executeTakeFirst();
      if (existing) {
        await trx
          .updateTable('vehicles')
          .set({ ...fields, ...feed })
          .where('id', '=', existing.id)
          .execute();
        updated += 1;
        ids.push(existing.id);
      } else {
        const row = await trx
          .insertInto('vehicles')
          .values({ ...fields, ...feed, plate_key: key, created_at: createdAt, feed_run: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        added += 1;
        ids.push(row.id);
      }
    }
  });
  return { added, updated, ids };
}
