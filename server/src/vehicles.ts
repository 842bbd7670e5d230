import type { Insertable, Selectable } from 'kysely';

import { isActive } from './accounts';
import { nowIso, shownTime, today, type Service } from './context';
import type { Db } from './db/database';
import { groupedInsert, preparedQuery } from './db/prepared';
import type { ReportTable, VehicleTable } from './db/schema';
import { displayPlate, isPlateKey, plateKey } from './plates';
import { Refusal } from './refusal';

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

/**
 * A plate's vehicle and its latest report in one statement: the report is the last one filed,
 * whatever time a clock put on it, found through the (vehicle_id, id) index.
 */
const plateQuery = preparedQuery(1, (db: Db, key: string) =>
  db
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
    .select([
      'v.id',
      'v.license_plate',
      'v.asset_type',
      'v.no_mesin',
      'v.no_rangka',
      'v.branch',
      'v.customer_name',
      'r.id as report_id',
      'r.latitude',
      'r.longitude',
      'r.known_address',
      'r.reporter_name',
      'r.created_at',
      'r.tindakan',
      'r.alasan',
    ])
    .where('v.plate_key', '=', key),
);

export type PlateRow = Awaited<ReturnType<typeof plateQuery>>[number];

/** What a lookup reads: the plate's vehicle, with its latest report's fields (null when none). */
export async function readPlate(db: Db, key: string): Promise<PlateRow | undefined> {
  return (await plateQuery(db, key))[0];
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

const lookupAccountQuery = preparedQuery(1, (db: Db, id: string) =>
  db.selectFrom('accounts').select(['id', 'device_id', 'subscription_end']).where('id', '=', id),
);

/** Lookups written in groups, each lookup answered once its group is committed. */
const recordLookup = groupedInsert(
  5,
  (
    db: Db,
    accountId: string,
    vehicleId: number,
    latitude: string,
    longitude: string,
    createdAt: string,
  ) =>
    db.insertInto('lookups').values({
      account_id: accountId,
      vehicle_id: vehicleId,
      latitude,
      longitude,
      created_at: createdAt,
    }),
);

export interface LookupRequest {
  nopol: string;
  id: string;
  lat: string;
  long: string;
  isSave: string;
  deviceId: string;
}

/**
 * One plate lookup. The device check comes first so that a phone the account has moved away from
 * is sent back to the login whatever else holds; an unknown account, an inactive one and an
 * unknown plate all read as "not found" to the client.
 */
export async function lookUp(service: Service, request: LookupRequest): Promise<LookupAnswer> {
  if (request.isSave !== '0' && request.isSave !== '1') {
    throw new Refusal('INVALID_FIELD', '"isSave" must be "0" or "1"');
  }
  const latitude = coordinate(request.lat, 'lat', 90);
  const longitude = coordinate(request.long, 'long', 180);
  const key = requirePlateKey(request.nopol);

  const [account] = await lookupAccountQuery(service.db, request.id);
  if (!account)
    return { isExist: false, code: 'ACCOUNT_NOT_FOUND', message: 'No account has this id' };
  if (account.device_id !== null && account.device_id !== request.deviceId) {
    return {
      code: 'DEVICE_MISMATCH',
      isExist: false,
      message: 'The account is in use on another device',
    };
  }
  if (!isActive(account, today(service))) {
    return { isExist: false, code: 'ACCOUNT_INACTIVE', message: 'The subscription is not active' };
  }

  const row = await readPlate(service.db, key);
  if (!row) return { isExist: false, code: 'NOT_FOUND', message: 'No vehicle has this plate' };
  if (request.isSave === '1') {
    await recordLookup(service.db, account.id, row.id, latitude, longitude, nowIso(service));
  }
  return { isExist: true, data: recordOf(service, row) };
}

export interface ReportRequest {
  nopol: string;
  id: string;
  tindakan: string;
  alasan: string;
}

/**
 * An agent's action report. It is placed where the agent last looked the plate up (the phone sends
 * no position with a report) and signed with the agent's name. A reason belongs to a release only.
 */
export async function saveReport(service: Service, request: ReportRequest): Promise<Report> {
  const key = requirePlateKey(request.nopol);
  const account = await service.db
    .selectFrom('accounts')
    .select(['id', 'name', 'subscription_end'])
    .where('id', '=', request.id)
    .executeTakeFirst();
  if (!account) throw new Refusal('ACCOUNT_NOT_FOUND', 'No account has this id', 404);
  if (!isActive(account, today(service)))
    throw new Refusal('ACCOUNT_INACTIVE', 'The subscription is not active', 403);
  if (request.tindakan === NOTHING || request.tindakan.trim() === '') {
    throw new Refusal('ACTION_REQUIRED', 'Choose an action');
  }
  if (!(ACTIONS as readonly string[]).includes(request.tindakan)) {
    throw new Refusal('INVALID_ACTION', `The action must be one of: ${ACTIONS.join(', ')}`);
  }
  const reason =
    request.alasan === NOTHING || request.alasan.trim() === '' ? null : request.alasan.trim();
  const vehicle = await findVehicle(service.db, key);
  if (!vehicle) throw new Refusal('NOT_FOUND', 'No vehicle has this plate', 404);
  const lookup = await service.db
    .selectFrom('lookups')
    .select(['latitude', 'longitude'])
    .where('account_id', '=', account.id)
    .where('vehicle_id', '=', vehicle.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!lookup) throw new Refusal('NO_LOOKUP', 'Look the plate up before reporting on it', 409);

  const report: Insertable<ReportTable> = {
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
  const { id } = await service.db
    .insertInto('reports')
    .values(report)
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    ...report,
    id,
    account_id: account.id,
    alasan: report.alasan ?? null,
    known_address: null,
  };
}

export const MAX_HISTORY = 50;

export async function searchHistory(
  service: Service,
  id: string,
  count: number,
): Promise<{ nopol: string; timestamp: string }[]> {
  const account = await service.db
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!account) throw new Refusal('ACCOUNT_NOT_FOUND', 'No account has this id', 404);
  const rows = await service.db
    .selectFrom('lookups')
    .innerJoin('vehicles', 'vehicles.id', 'lookups.vehicle_id')
    .select(['vehicles.license_plate', 'lookups.created_at'])
    .where('lookups.account_id', '=', id)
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
): Promise<{ added: number; updated: number; ids: number[] }> {
  const createdAt = nowIso(service);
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
        await trx.updateTable('vehicles').set(fields).where('id', '=', existing.id).execute();
        updated += 1;
        ids.push(existing.id);
      } else {
        const row = await trx
          .insertInto('vehicles')
          .values({ ...fields, plate_key: key, created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow();
        added += 1;
        ids.push(row.id);
      }
    }
  });
  return { added, updated, ids };
}
