import { sql, type Selectable } from 'kysely';

import { withAudit, type AuditScope, type CommitWithAudit, type Origin } from './audit';
import { addDays, addMonths, laterDay } from './clock';
import { nowIso, today, type Service } from './context';
import { isUniqueViolation, type Db } from './db/database';
import { runPlan, type Plan } from './db/prepared';
import type { AccountTable } from './db/schema';
import { newAccountId } from './ids';
import { decoyHash, hashPassword, needsRehash, randomPassword, verifyPassword } from './passwords';
import { clientNetwork, deviceDigest } from './deviceIds';
import { takeGuessSlot } from './guesses';
import { Refusal } from './refusal';
import {
  issueLoginSession,
  registrationSession,
  requireSession,
  revokeSessionsQuery,
} from './sessions';
import { discardUpload, keepUpload, type PendingUpload } from './uploads';

export type Account = Selectable<AccountTable>;

export interface NewAccount {
  name: string;
  phone: string;
  email?: string | null;
  ktp: string;
  companyId: string;
  password: string;
  subscriptionEnd?: string | null;
  ktpPhoto?: string | null;
  /** Who vouches for the account; left out, an administrator must still verify it. */
  verifiedBy?: string | null;
  /** The password is the guessable one a registration gives. */
  firstPassword?: boolean;
}

export function isActive(account: Pick<Account, 'subscription_end'>, day: string): boolean {
  return account.subscription_end !== null && account.subscription_end >= day;
}

export async function findAccount(service: Service, id: string): Promise<Account | undefined> {
  return service.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function requireAccount(service: Service, id: string): Promise<Account> {
  const account = await findAccount(service, id);
  if (!account) throw new Refusal('ACCOUNT_NOT_FOUND', 'No account has this id', 404);
  return account;
}

/** Finds an account by id or phone number: what the admin command line accepts. */
export async function findAccountByHandle(
  service: Service,
  handle: string,
): Promise<Account | undefined> {
  return service.db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) =>
      eb.or([eb('id', '=', handle), eb('phone', '=', handle), eb('email', '=', handle)]),
    )
    .executeTakeFirst();
}

/** A new account's row, its password hashed, not yet written. */
async function accountRow(service: Service, input: NewAccount): Promise<Account> {
  return {
    id: newAccountId(),
    name: input.name,
    phone: input.phone,
    email: input.email ?? null,
    ktp: input.ktp,
    company_id: input.companyId,
    password_hash: await hashPassword(input.password),
    device_id: null,
    subscription_end: input.subscriptionEnd ?? null,
    ktp_photo: input.ktpPhoto ?? null,
    created_at: nowIso(service),
    verified_at: input.verifiedBy ? nowIso(service) : null,
    verified_by: input.verifiedBy ?? null,
    first_password: input.firstPassword ? 1 : 0,
    rejected_at: null,
    rejected_by: null,
    rejected_reason: null,
  };
}

export async function createAccount(service: Service, input: NewAccount): Promise<Account> {
  const account = await accountRow(service, input);
  await service.db.insertInto('accounts').values(account).execute();
  return account;
}

export interface RegistrationFields {
  nama: string;
  no_hp: string;
  no_ktp: string;
  nama_pt: string;
}

/** A registration's fields once they have passed every check that needs no photo. */
export interface CheckedRegistration {
  name: string;
  phone: string;
  ktp: string;
  companyId: string;
}

/** A new account's first password: the last five characters of its phone number. */
export function firstPassword(phone: string): string {
  return phone.slice(-5);
}

const NO_ORIGIN: Origin = { clientAddress: null };

function alreadyRegistered(what: 'ktp' | 'phone'): Refusal {
  return what === 'ktp'
    ? new Refusal('KTP_EXIST', 'The KTP number is already registered', 409)
    : new Refusal('PHONE_EXIST', 'The phone number is already registered', 409);
}

/** Everything a registration is refused for before its photo is looked at. */
export async function checkRegistration(
  service: Service,
  input: RegistrationFields,
): Promise<CheckedRegistration> {
  const name = input.nama.trim();
  if (name.length === 0 || name.length > 100)
    throw new Refusal('INVALID_NAME', 'Give the full name as on the KTP', 422);
  if (!/^0\d{9,14}$/.test(input.no_hp)) {
    throw new Refusal(
      'INVALID_PHONE',
      'The phone number must be 10 to 15 digits starting with 0',
      422,
    );
  }
  if (!/^\d{16}$/.test(input.no_ktp))
    throw new Refusal('INVALID_KTP', 'The KTP number must be 16 digits', 422);
  const company = await service.db
    .selectFrom('companies')
    .select('id')
    .where('id', '=', input.nama_pt)
    .executeTakeFirst();
  if (!company) throw new Refusal('INVALID_COMPANY', 'Choose one of the listed companies', 422);
  const taken = await service.db
    .selectFrom('accounts')
    .select(['ktp', 'phone'])
    .where((eb) => eb.or([eb('ktp', '=', input.no_ktp), eb('phone', '=', input.no_hp)]))
    .execute();
  if (taken.some((row) => row.ktp === input.no_ktp)) throw alreadyRegistered('ktp');
  if (taken.length > 0) throw alreadyRegistered('phone');
  return { name, phone: input.no_hp, ktp: input.no_ktp, companyId: company.id };
}

/**
 * Writes the new account with its registration token and its audit row, then gives the photo its
 * kept name: a service stopped in between leaves only a temporary file, which the next start
 * clears away.
 */
export async function register(
  service: Service,
  input: CheckedRegistration,
  photo: PendingUpload,
  scope: AuditScope,
  commit: CommitWithAudit,
): Promise<{ account: Account; token: string }> {
  const account = await accountRow(service, {
    name: input.name,
    phone: input.phone,
    ktp: input.ktp,
    companyId: input.companyId,
    password: firstPassword(input.phone),
    ktpPhoto: photo.name,
    firstPassword: true,
  });
  const { session, token } = registrationSession(service, account.id, scope.clientAddress ?? null);
  scope.accountId = account.id;
  try {
    await commit(function* (db) {
      yield db.insertInto('accounts').values(account).compile();
      yield db.insertInto('sessions').values(session).compile();
    }, 'CREATED');
  } catch (error) {
    await discardUpload(service.settings.dataDir, photo);
    // Two registrations racing for the same number: the loser learns it like any late comer.
    if (isUniqueViolation(error)) {
      throw alreadyRegistered(String((error as Error).message).includes('ktp') ? 'ktp' : 'phone');
    }
    throw error;
  }
  await keepUpload(service.settings.dataDir, photo);
  return { account, token };
}

/**
 * Checks the user name (phone number, or e-mail where one is kept) and password, binds the account
 * to the device that logged in and gives that device a new session (ending those on any other).
 * A password still as registration gave it logs in only on the account's first device.
 */
export async function login(
  service: Service,
  input: { user: string; password: string; deviceId: string },
  origin: Origin = NO_ORIGIN,
): Promise<{ account: Account; companyName: string; token: string }> {
  return withAudit(
    service,
    {
      event: 'login',
      deviceId: deviceDigest(service, input.deviceId),
      clientAddress: origin.clientAddress,
    },
    (scope) => checkLogin(service, input, scope),
    () => 'SUCCESS',
  );
}

async function checkLogin(
  service: Service,
  input: { user: string; password: string; deviceId: string },
  scope: AuditScope,
): Promise<{ account: Account; companyName: string; token: string }> {
  const account = await service.db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', input.user), eb('email', '=', input.user)]))
    .executeTakeFirst();
  scope.accountId = account?.id ?? null;
  // One answer for every refusal, so the login tells nobody who has an account or why it failed.
  const refusal = new Refusal('INVALID_CREDENTIALS', 'Wrong user name or password', 401);
  if (!account) {
    await verifyPassword(input.password, await decoyHash());
    throw refusal;
  }
  const device = deviceDigest(service, input.deviceId);
  const slot = await takeGuessSlot(service, account.id, 'login');
  if (!slot) {
    // As long as a wrong password takes, so that the time of the answer does not tell the lock.
    await verifyPassword(input.password, await decoyHash());
    refusal.auditOutcome = 'LOCKED';
    throw refusal;
  }
  const matches = await verifyPassword(input.password, account.password_hash);
  // A wrong guess keeps its slot, and so does a first password used where it opens nothing.
  if (!matches || !(await firstPasswordOpens(service, account, scope.clientAddress ?? null)))
    throw refusal;
  await slot.release();
  if (needsRehash(account.password_hash)) {
    await service.db
      .updateTable('accounts')
      .set({ password_hash: await hashPassword(input.password) })
      .where('id', '=', account.id)
      .execute();
  }
  const { token, sessionId } = await issueLoginSession(service, {
    accountId: account.id,
    deviceId: device,
    firstLogin: account.device_id === null,
  });
  scope.sessionId = sessionId;
  await service.db
    .updateTable('accounts')
    .set({ device_id: device })
    .where('id', '=', account.id)
    .execute();
  const company = await service.db
    .selectFrom('companies')
    .select('name')
    .where('id', '=', account.company_id)
    .executeTakeFirst();
  return {
    account: { ...account, device_id: device },
    companyName: company?.name ?? '',
    token,
  };
}

/**
 * Whether the account's password may open it. A first password is readable off the phone number,
 * and a device id is no secret, so neither can vouch for the phone: the first password opens the
 * account once, for its first login, and only from the network that registered it while the
 * registration's token is good. After that the agent picks a password of their own in the app (or
 * an administrator resets it).
 */
async function firstPasswordOpens(
  service: Service,
  account: Account,
  clientAddress: string | null,
): Promise<boolean> {
  if (account.first_password !== 1 || service.settings.firstPasswordAnyDevice) return true;
  if (account.device_id !== null || clientAddress === null) return false;
  const registration = await service.db
    .selectFrom('sessions')
    .select('id')
    .where('account_id', '=', account.id)
    .where('kind', '=', 'registration')
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso(service))
    .where('registered_from', '=', clientNetwork(clientAddress))
    .executeTakeFirst();
  return registration !== undefined;
}

/** A password change by the agent: every other session of the account ends with it. */
export async function changePassword(
  service: Service,
  input: { token: string; old: string; new: string; reNew: string },
  origin: Origin = NO_ORIGIN,
): Promise<void> {
  await withAudit(
    service,
    { event: 'password_change', clientAddress: origin.clientAddress },
    (scope, commit) => checkAndChangePassword(service, input, scope, commit),
    () => 'CHANGED',
  );
}

async function checkAndChangePassword(
  service: Service,
  input: { token: string; old: string; new: string; reNew: string },
  scope: AuditScope,
  commit: CommitWithAudit,
): Promise<void> {
  const session = await requireSession(service, input.token);
  const account = await requireAccount(service, session.accountId);
  scope.accountId = account.id;
  scope.sessionId = session.sessionId;
  // Old passwords are guesses like logins are, counted on the session that asks (see guesses.ts).
  const slot =
    session.deviceId === null
      ? undefined
      : await takeGuessSlot(service, account.id, { session: session.sessionId });
  if (!slot)
    throw new Refusal('TOO_MANY_ATTEMPTS', 'Too many wrong passwords; try again later', 429);
  if (!(await verifyPassword(input.old, account.password_hash)))
    throw new Refusal('WRONG_PASSWORD', 'The old password is wrong', 401);
  await slot.release();
  if (input.new !== input.reNew)
    throw new Refusal('PASSWORD_MISMATCH', 'The new passwords differ', 422);
  if (input.new.length < 5)
    throw new Refusal('PASSWORD_TOO_SHORT', 'The new password needs at least 5 characters', 422);
  const hash = await hashPassword(input.new);
  await commit(
    (db) => passwordWrites(service, db, account.id, hash, { keepSession: session.sessionId }),
    'CHANGED',
  );
}

/** A new password's writes: the hash, and the end of the account's sessions but `keepSession`. */
function* passwordWrites(
  service: Service,
  db: Db,
  id: string,
  hash: string,
  options: { keepSession?: string },
): Plan<void> {
  yield db
    .updateTable('accounts')
    .set({ password_hash: hash, first_password: 0 })
    .where('id', '=', id)
    .compile();
  yield revokeSessionsQuery(service, db, id, options.keepSession ? 'password' : 'reset', {
    except: options.keepSession,
  });
}

/** A new password; it ends the account's sessions, all but `keepSession` when one is named. */
export async function setPassword(
  service: Service,
  id: string,
  password: string,
  options: { keepSession?: string } = {},
): Promise<void> {
  const hash = await hashPassword(password);
  await runPlan(service.db, () => passwordWrites(service, service.db, id, hash, options));
}

/**
 * A random password for an agent locked out of their first password or their phone: it logs in on
 * any phone, and every session of the account ends. Returned once, to be handed over.
 */
export async function resetPassword(service: Service, id: string): Promise<string> {
  const password = randomPassword();
  await setPassword(service, id, password);
  return password;
}

/** Agents whose phone, name or KTP number holds the text, the newest first; one agency's only when named. */
export async function searchAccounts(service: Service, text: string, agencyId?: string) {
  const needle = `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  let query = service.db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .select([
      'accounts.id',
      'accounts.name',
      'accounts.phone',
      'accounts.ktp',
      'accounts.company_id',
      'companies.name as agency',
      'accounts.subscription_end',
      'accounts.verified_at',
      'accounts.rejected_at',
    ])
    .orderBy('accounts.created_at', 'desc')
    .limit(50);
  if (text.trim() !== '') {
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['accounts.name']), 'like', sql<string>`${needle} escape '\\'`),
        eb('accounts.phone', 'like', sql<string>`${needle} escape '\\'`),
        eb('accounts.ktp', 'like', sql<string>`${needle} escape '\\'`),
      ]),
    );
  }
  if (agencyId !== undefined) query = query.where('accounts.company_id', '=', agencyId);
  return query.execute();
}

/** The agent's login sessions that are still open, the latest first. */
export async function openSessions(service: Service, accountId: string) {
  const idleSince = new Date(
    service.clock.now().getTime() - service.settings.sessionIdleMs,
  ).toISOString();
  return service.db
    .selectFrom('sessions')
    .select(['id', 'kind', 'device_id', 'created_at', 'last_seen_at', 'expires_at'])
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'login'), eb('last_seen_at', '>', idleSince)]),
        eb('expires_at', '>', nowIso(service)),
      ]),
    )
    .orderBy('last_seen_at', 'desc')
    .execute();
}

/** The account's subscription: status "1" while its end day is today or later. */
export async function accountStatus(
  service: Service,
  token: string,
): Promise<{ status: '1' | '0'; date_end: string | null }> {
  const account = await requireAccount(service, (await requireSession(service, token)).accountId);
  return {
    status: isActive(account, today(service)) ? '1' : '0',
    date_end: account.subscription_end,
  };
}

/** Extends from the current end day, or from today when the subscription has already run out. */
export function extendedEnd(
  current: string | null,
  day: string,
  by: { months: number } | { days: number },
): string {
  const from = current ? laterDay(current, day) : day;
  return 'months' in by ? addMonths(from, by.months) : addDays(from, by.days);
}
