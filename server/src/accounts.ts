import type { Selectable } from 'kysely';

import { withAudit, type AuditScope, type Origin } from './audit';
import { addDays, addMonths, laterDay } from './clock';
import { nowIso, today, type Service } from './context';
import { isUniqueViolation } from './db/database';
import type { AccountTable } from './db/schema';
import { newAccountId } from './ids';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { Refusal } from './refusal';
import { removeUpload, sniffImage, storeUpload } from './uploads';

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

export async function createAccount(service: Service, input: NewAccount): Promise<Account> {
  const account: Account = {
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
  };
  await service.db.insertInto('accounts').values(account).execute();
  return account;
}

export interface Registration {
  nama: string;
  no_hp: string;
  no_ktp: string;
  nama_pt: string;
  photo: Buffer | undefined;
}

/** A new account's first password: the last five characters of its phone number. */
export function firstPassword(phone: string): string {
  return phone.slice(-5);
}

const NO_ORIGIN: Origin = { clientAddress: null };

export async function register(
  service: Service,
  input: Registration,
  origin: Origin = NO_ORIGIN,
): Promise<Account> {
  return withAudit(
    service,
    { event: 'registration', clientAddress: origin.clientAddress },
    async (scope) => {
      const account = await createRegistered(service, input);
      scope.accountId = account.id;
      return account;
    },
    () => 'CREATED',
  );
}

async function createRegistered(service: Service, input: Registration): Promise<Account> {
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
  if (!input.photo || input.photo.length === 0)
    throw new Refusal('PHOTO_REQUIRED', 'A photo of the KTP is required', 422);
  const kind = sniffImage(input.photo);
  if (!kind)
    throw new Refusal('INVALID_PHOTO', 'The photo must be a JPEG, PNG, WebP or HEIC image', 415);

  const taken = await service.db
    .selectFrom('accounts')
    .select(['ktp', 'phone'])
    .where((eb) => eb.or([eb('ktp', '=', input.no_ktp), eb('phone', '=', input.no_hp)]))
    .execute();
  if (taken.some((row) => row.ktp === input.no_ktp))
    throw new Refusal('KTP_EXIST', 'The KTP number is already registered', 409);
  if (taken.length > 0)
    throw new Refusal('PHONE_EXIST', 'The phone number is already registered', 409);

  const photoName = await storeUpload(service.settings.dataDir, input.photo, kind);
  try {
    return await createAccount(service, {
      name,
      phone: input.no_hp,
      ktp: input.no_ktp,
      companyId: company.id,
      password: firstPassword(input.no_hp),
      ktpPhoto: photoName,
    });
  } catch (error) {
    await removeUpload(service.settings.dataDir, photoName);
    // Two registrations racing for the same number: the loser learns it like any late comer.
    if (isUniqueViolation(error)) {
      const message = String((error as Error).message);
      if (message.includes('ktp'))
        throw new Refusal('KTP_EXIST', 'The KTP number is already registered', 409);
      throw new Refusal('PHONE_EXIST', 'The phone number is already registered', 409);
    }
    throw error;
  }
}

/**
 * Checks the user name (phone number, or e-mail where one is kept) and password, and binds the
 * account to the device that logged in: from then on lookups from any other device are refused.
 */
export async function login(
  service: Service,
  input: { user: string; password: string; deviceId: string },
  origin: Origin = NO_ORIGIN,
): Promise<{ account: Account; companyName: string }> {
  return withAudit(
    service,
    { event: 'login', deviceId: input.deviceId, clientAddress: origin.clientAddress },
    (scope) => checkLogin(service, input, scope),
    () => 'SUCCESS',
  );
}

async function checkLogin(
  service: Service,
  input: { user: string; password: string; deviceId: string },
  scope: AuditScope,
): Promise<{ account: Account; companyName: string }> {
  const account = await service.db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', input.user), eb('email', '=', input.user)]))
    .executeTakeFirst();
  scope.accountId = account?.id ?? null;
  const matches = await verifyPassword(
    input.password,
    account?.password_hash ?? (await decoyHash()),
  );
  // One answer for an unknown user and a wrong password, so the login tells nobody who has an account.
  if (!account || !matches)
    throw new Refusal('INVALID_CREDENTIALS', 'Wrong user name or password', 401);
  await service.db
    .updateTable('accounts')
    .set({ device_id: input.deviceId })
    .where('id', '=', account.id)
    .execute();
  const company = await service.db
    .selectFrom('companies')
    .select('name')
    .where('id', '=', account.company_id)
    .executeTakeFirst();
  return { account: { ...account, device_id: input.deviceId }, companyName: company?.name ?? '' };
}

export async function changePassword(
  service: Service,
  input: { id: string; old: string; new: string; reNew: string },
  origin: Origin = NO_ORIGIN,
): Promise<void> {
  await withAudit(
    service,
    { event: 'password_change', clientAddress: origin.clientAddress },
    (scope) => checkAndChangePassword(service, input, scope),
    () => 'CHANGED',
  );
}

async function checkAndChangePassword(
  service: Service,
  input: { id: string; old: string; new: string; reNew: string },
  scope: AuditScope,
): Promise<void> {
  const account = await requireAccount(service, input.id);
  scope.accountId = account.id;
  if (!(await verifyPassword(input.old, account.password_hash))) {
    throw new Refusal('WRONG_PASSWORD', 'The old password is wrong', 401);
  }
  if (input.new !== input.reNew)
    throw new Refusal('PASSWORD_MISMATCH', 'The new passwords differ', 422);
  if (input.new.length < 5)
    throw new Refusal('PASSWORD_TOO_SHORT', 'The new password needs at least 5 characters', 422);
  await setPassword(service, account.id, input.new);
}

export async function setPassword(service: Service, id: string, password: string): Promise<void> {
  await service.db
    .updateTable('accounts')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', id)
    .execute();
}

/** The account's subscription: status "1" while its end day is today or later. */
export async function accountStatus(
  service: Service,
  id: string,
): Promise<{ status: '1' | '0'; date_end: string | null }> {
  const account = await requireAccount(service, id);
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
