import { isDay } from './clock';
import { nowIso, today, type Service } from './context';
import type { Db } from './db/database';
import { Refusal } from './refusal';

/** Why a vehicle on record is answered as not found; the client sees "not found" for all of them. */
export type Hidden = 'WITHDRAWN' | 'STALE' | 'OUT_OF_CONTRACT';

export interface Visibility {
  finance_company_id: string | null;
  /**
   * Compared as text with the result of freshSince, so it has to be in the same UTC ISO form; null
   * means never confirmed and reads as stale.
   */
  confirmed_at: string | null;
  withdrawn_at: string | null;
  /** Whether the agent's agency holds a live contract with the vehicle's finance company. */
  in_contract: boolean;
}

/** The earliest confirmation time that still counts as fresh. */
export function freshSince(service: Service): string {
  const days = service.settings.confirmationMaxDays;
  // Counts back whole 24-hour spans from this instant, not calendar days: with 7 days, at 08:00 on
  // the 10th the limit is 08:00 on the 3rd, both in UTC.
  return new Date(service.clock.now().getTime() - days * 86_400_000).toISOString();
}

/** Whether an agent may see a vehicle: withdrawn first (it is gone for everyone), then age, then contract. */
export function hiddenBecause(service: Service, vehicle: Visibility): Hidden | undefined {
  if (vehicle.withdrawn_at !== null) return 'WITHDRAWN';
  // The comparison is strict, so a confirmation exactly at the limit is still fresh.
  if (vehicle.confirmed_at === null || vehicle.confirmed_at < freshSince(service)) return 'STALE';
  if (!vehicle.in_contract) return 'OUT_OF_CONTRACT';
  return undefined;
}

/**
 * With vetting switched off every account passes, whatever its verified_at holds.
 */
export function isVerified(service: Service, account: { verified_at: string | null }): boolean {
  return !service.settings.vetting || account.verified_at !== null;
}

/** Marks an account checked (or unchecked) by an administrator; a check clears a refusal. */
export async function setVerified(
  service: Service,
  accountId: string,
  by: string | null,
): Promise<void> {
  await service.db
    .updateTable('accounts')
    .set(
      by === null
        ? { verified_at: null, verified_by: null }
        : {
            verified_at: nowIso(service),
            verified_by: by,
            rejected_at: null,
            rejected_by: null,
            rejected_reason: null,
          },
    )
    .where('id', '=', accountId)
    .execute();
}

/** Refuses an agent after looking at the KTP photo: it stays unverified, with who refused it and why. */
export async function rejectAccount(
  service: Service,
  accountId: string,
  by: string,
  reason: string,
): Promise<void> {
  const why = reason.trim();
  if (why === '' || why.length > 500)
    throw new Refusal('INVALID_REASON', 'Give a reason of at most 500 characters', 422);
  await service.db
    .updateTable('accounts')
    .set({
      verified_at: null,
      verified_by: null,
      rejected_at: nowIso(service),
      rejected_by: by,
      rejected_reason: why,
    })
    .where('id', '=', accountId)
    .execute();
}

const AGENT_COLUMNS = [
  'accounts.id',
  'accounts.name',
  'accounts.phone',
  'accounts.ktp',
  'accounts.company_id',
  'companies.name as agency',
  'accounts.ktp_photo',
  'accounts.created_at',
] as const;

/** Accounts nobody has decided on yet, the oldest first; one agency's only when named. */
export async function pendingAccounts(db: Db, agencyId?: string) {
  let query = db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .select(AGENT_COLUMNS)
    .where('accounts.verified_at', 'is', null)
    .where('accounts.rejected_at', 'is', null)
    .orderBy('accounts.created_at');
  if (agencyId !== undefined) query = query.where('accounts.company_id', '=', agencyId);
  return query.execute();
}

/** The latest decisions, verified and refused, with who made them and when. */
export async function decidedAccounts(db: Db, agencyId?: string, limit = 50) {
  let query = db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .select([
      ...AGENT_COLUMNS,
      'accounts.verified_at',
      'accounts.verified_by',
      'accounts.rejected_at',
      'accounts.rejected_by',
      'accounts.rejected_reason',
    ])
    .select((eb) => eb.fn.coalesce('accounts.verified_at', 'accounts.rejected_at').as('decided_at'))
    .where((eb) =>
      eb.or([
        eb('accounts.verified_at', 'is not', null),
        eb('accounts.rejected_at', 'is not', null),
      ]),
    )
    .orderBy('decided_at', 'desc')
    .limit(limit);
  if (agencyId !== undefined) query = query.where('accounts.company_id', '=', agencyId);
  return query.execute();
}

export async function addFinanceCompany(service: Service, id: string, name: string): Promise<void> {
  // One to 64 characters, and the first may not be a hyphen.
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(id)) {
    throw new Refusal('INVALID_FIELD', 'A finance company id is lower-case letters, digits and -');
  }
  // Adding an id that exists only renames the company; its created_at stays.
  await service.db
    .insertInto('finance_companies')
    .values({ id, name, created_at: nowIso(service) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ name }))
    .execute();
}

export async function requireFinanceCompany(service: Service, id: string): Promise<void> {
  const found = await service.db
    .selectFrom('finance_companies')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!found) throw new Refusal('NOT_FOUND', `No finance company "${id}"`);
}

/** Gives an agency the finance company's vehicles until the given day (a second add moves the day). */
export async function addContract(
  service: Service,
  agencyId: string,
  financeCompanyId: string,
  endsOn: string,
): Promise<void> {
  if (!isDay(endsOn)) throw new Refusal('INVALID_FIELD', 'Give the last day as YYYY-MM-DD');
  const agency = await service.db
    .selectFrom('companies')
    .select('id')
    .where('id', '=', agencyId)
    .executeTakeFirst();
  if (!agency) throw new Refusal('NOT_FOUND', `No agency "${agencyId}"`);
  await requireFinanceCompany(service, financeCompanyId);
  // One instant for both columns; when the contract already exists, only ends_on and updated_at
  // move.
  const now = nowIso(service);
  await service.db
    .insertInto('contracts')
    .values({
      agency_id: agencyId,
      finance_company_id: financeCompanyId,
      ends_on: endsOn,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['agency_id', 'finance_company_id'])
        .doUpdateSet({ ends_on: endsOn, updated_at: now }),
    )
    .execute();
}

export async function removeContract(
  service: Service,
  agencyId: string,
  financeCompanyId: string,
): Promise<boolean> {
  const result = await service.db
    .deleteFrom('contracts')
    .where('agency_id', '=', agencyId)
    .where('finance_company_id', '=', financeCompanyId)
    .executeTakeFirst();
  // False when there was no such contract, so removing twice does no harm.
  return Number(result.numDeletedRows) > 0;
}

export async function listContracts(service: Service, agencyId?: string) {
  let query = service.db
    .selectFrom('contracts')
    .innerJoin('companies', 'companies.id', 'contracts.agency_id')
    .innerJoin('finance_companies', 'finance_companies.id', 'contracts.finance_company_id')
    .select([
      'contracts.agency_id as agency',
      'companies.name as agency_name',
      'contracts.finance_company_id as finance_company',
      'finance_companies.name as finance_company_name',
      'contracts.ends_on',
    ])
    .orderBy('contracts.agency_id')
    .orderBy('contracts.finance_company_id');
  if (agencyId) query = query.where('contracts.agency_id', '=', agencyId);
  // The last day still counts: a contract ending on the 31st is live that day and ended on the
  // 1st.
  const day = today(service);
  return (await query.execute()).map((row) => ({
    ...row,
    state: row.ends_on >= day ? 'live' : 'ended',
  }));
}
