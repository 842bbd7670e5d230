import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Selectable } from 'kysely';

import { audit, withAudit, type AuditScope, type Origin } from './audit';
import { nowIso, type Service } from './context';
import { isUniqueViolation } from './db/database';
import { takeGuessSlot } from './guesses';
import type { StaffRole, StaffTable } from './db/schema';
import { newAccountId } from './ids';
import { decoyHash, hashPassword, needsRehash, randomPassword, verifyPassword } from './passwords';
import { Refusal } from './refusal';

/**
 * The console's users. An operator sees the whole service; an agency admin sees one agency: its
 * agents, their photos, usage and audit rows, its contracts. Both sign in with an e-mail address
 * and a password; the one printed when the account is made must be replaced at the first sign-in.
 */

export type StaffRow = Selectable<StaffTable>;

export interface StaffMember {
  id: string;
  email: string;
  role: StaffRole;
  agencyId: string | null;
  mustChangePassword: boolean;
  /** The console session of the request. */
  sessionId: string;
}

/** The agency an agency admin is held to; undefined for an operator, who sees everything. */
export function agencyScope(staff: Pick<StaffMember, 'role' | 'agencyId'>): string | undefined {
  return staff.role === 'agency' ? (staff.agencyId ?? '\u0000none') : undefined;
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A new staff member with a one-time password, which is returned (and printed) once. */
export async function addStaff(
  service: Service,
  input: { email: string; role: string; agencyId?: string | null },
): Promise<{ staff: StaffRow; password: string }> {
  const email = normalEmail(input.email);
  if (!EMAIL.test(email)) throw new Refusal('INVALID_FIELD', 'Give an e-mail address');
  if (input.role !== 'operator' && input.role !== 'agency')
    throw new Refusal('INVALID_FIELD', 'The role is operator or agency');
  let agencyId: string | null = null;
  if (input.role === 'agency') {
    if (!input.agencyId) throw new Refusal('INVALID_FIELD', 'An agency admin needs --agency <id>');
    const agency = await service.db
      .selectFrom('companies')
      .select('id')
      .where('id', '=', input.agencyId)
      .executeTakeFirst();
    if (!agency) throw new Refusal('NOT_FOUND', `No agency "${input.agencyId}"`);
    agencyId = agency.id;
  } else if (input.agencyId) {
    throw new Refusal('INVALID_FIELD', 'An operator belongs to no agency');
  }
  const password = randomPassword();
  const staff: StaffRow = {
    id: newAccountId(),
    email,
    role: input.role,
    agency_id: agencyId,
    password_hash: await hashPassword(password),
    must_change_password: 1,
    created_at: nowIso(service),
  };
  try {
    await service.db.insertInto('staff').values(staff).execute();
  } catch (error) {
    if (isUniqueViolation(error))
      throw new Refusal('ALREADY_EXISTS', `A staff member ${email} exists already`, 409);
    throw error;
  }
  return { staff, password };
}

/** A staff member the demo signs in with: a known password, nothing to change first. */
export async function addDemoStaff(
  service: Service,
  input: { email: string; role: StaffRole; agencyId: string | null; password: string },
): Promise<void> {
  await service.db
    .insertInto('staff')
    .values({
      id: newAccountId(),
      email: normalEmail(input.email),
      role: input.role,
      agency_id: input.agencyId,
      password_hash: await hashPassword(input.password),
      must_change_password: 0,
      created_at: nowIso(service),
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
}

export async function listStaff(service: Service) {
  return service.db
    .selectFrom('staff')
    .select(['id', 'email', 'role', 'agency_id', 'must_change_password', 'created_at'])
    .orderBy('created_at')
    .execute();
}

/** A new one-time password for a staff member who lost theirs; their sessions end. */
export async function resetStaffPassword(service: Service, email: string): Promise<string> {
  const password = randomPassword();
  const result = await service.db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(password), must_change_password: 1 })
    .where('email', '=', normalEmail(email))
    .returning('id')
    .executeTakeFirst();
  if (!result) throw new Refusal('NOT_FOUND', `No staff member ${normalEmail(email)}`);
  await endStaffSessions(service, result.id);
  return password;
}

/** Guesses at a staff password, on the counting the agents' logins use: a slot taken before the check. */
function takeStaffGuess(service: Service, email: string) {
  return takeGuessSlot(service, `staff ${email}`, 'login');
}

// Sessions: a random token in an HttpOnly cookie, kept here as its SHA-256 only.

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isoAfter(service: Service, ms: number): string {
  return new Date(service.clock.now().getTime() + ms).toISOString();
}

async function startSession(
  service: Service,
  staffId: string,
): Promise<{ token: string; id: string }> {
  const token = randomBytes(32).toString('base64url');
  const id = randomBytes(16).toString('hex');
  const now = nowIso(service);
  await service.db
    .insertInto('staff_sessions')
    .values({
      id,
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      expires_at: isoAfter(service, service.settings.consoleSessionMaxMs),
      ended_at: null,
    })
    .execute();
  return { token, id };
}

/**
 * Checks an e-mail address and password. Each guess takes its slot against the address's limit
 * before the password is looked at, so guesses sent at once cannot all be checked; a good sign-in
 * gives the slots back. Every attempt is audited, under the staff id when the address is known.
 */
export async function staffSignIn(
  service: Service,
  input: { email: string; password: string },
  origin: Origin,
): Promise<{ staff: StaffRow; token: string; sessionId: string }> {
  const email = normalEmail(input.email);
  return withAudit(
    service,
    { event: 'staff_login', clientAddress: origin.clientAddress },
    async (scope) => {
      const staff = await service.db
        .selectFrom('staff')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirst();
      scope.detail = { staff: staff?.id ?? null };
      const slot = await takeStaffGuess(service, email);
      if (!slot)
        throw new Refusal('TOO_MANY_ATTEMPTS', 'Too many wrong passwords; try again later', 429);
      const matches = await verifyPassword(
        input.password,
        staff?.password_hash ?? (await decoyHash()),
      );
      // A wrong guess keeps its slot.
      if (!staff || !matches)
        throw new Refusal('INVALID_CREDENTIALS', 'Wrong e-mail address or password', 401);
      await slot.release();
      if (needsRehash(staff.password_hash)) {
        await service.db
          .updateTable('staff')
          .set({ password_hash: await hashPassword(input.password) })
          .where('id', '=', staff.id)
          .execute();
      }
      const session = await startSession(service, staff.id);
      return { staff, token: session.token, sessionId: session.id };
    },
    () => 'SUCCESS',
  );
}

/** The staff member a cookie's token stands for, while its session is neither idle nor past its end. */
export async function checkStaffSession(
  service: Service,
  token: string | undefined,
): Promise<StaffMember | undefined> {
  if (!token || token.length > 100) return undefined;
  const row = await service.db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.id as session_id',
      'staff_sessions.last_seen_at',
      'staff_sessions.expires_at',
      'staff_sessions.ended_at',
      'staff.id',
      'staff.email',
      'staff.role',
      'staff.agency_id',
      'staff.must_change_password',
    ])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.ended_at !== null) return undefined;
  const now = nowIso(service);
  if (row.expires_at <= now) return undefined;
  if (row.last_seen_at <= isoAfter(service, -service.settings.consoleIdleMs)) return undefined;
  // Written at most every few seconds, not on every page.
  if (row.last_seen_at <= isoAfter(service, -5_000)) {
    await service.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    agencyId: row.agency_id,
    mustChangePassword: row.must_change_password === 1,
    sessionId: row.session_id,
  };
}

export async function endStaffSession(service: Service, sessionId: string): Promise<void> {
  await service.db
    .updateTable('staff_sessions')
    .set({ ended_at: nowIso(service) })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

async function endStaffSessions(service: Service, staffId: string, except?: string): Promise<void> {
  let query = service.db
    .updateTable('staff_sessions')
    .set({ ended_at: nowIso(service) })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null);
  if (except) query = query.where('id', '<>', except);
  await query.execute();
}

/** The staff member's own new password; their other sessions end. */
export async function changeStaffPassword(
  service: Service,
  staff: StaffMember,
  input: { old: string; new: string; repeat: string },
  origin: Origin,
): Promise<void> {
  await withStaffAudit(service, staff, origin, 'password_change', {}, async () => {
    const row = await service.db
      .selectFrom('staff')
      .select('password_hash')
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow();
    const slot = await takeStaffGuess(service, staff.email);
    if (!slot)
      throw new Refusal('TOO_MANY_ATTEMPTS', 'Too many wrong passwords; try again later', 429);
    if (!(await verifyPassword(input.old, row.password_hash)))
      throw new Refusal('WRONG_PASSWORD', 'The old password is wrong', 401);
    await slot.release();
    if (input.new !== input.repeat)
      throw new Refusal('PASSWORD_MISMATCH', 'The new passwords differ', 422);
    if (input.new.length < 10)
      throw new Refusal('PASSWORD_TOO_SHORT', 'The new password needs at least 10 characters', 422);
    if (input.new === input.old)
      throw new Refusal('PASSWORD_UNCHANGED', 'The new password must differ from the old', 422);
    await service.db
      .updateTable('staff')
      .set({ password_hash: await hashPassword(input.new), must_change_password: 0 })
      .where('id', '=', staff.id)
      .execute();
    await endStaffSessions(service, staff.id, staff.sessionId);
  });
}

// Forms carry a token derived from the session's own secret, so a page of another site, which
// can neither read the cookie nor a console page, cannot make one.
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('velmor console form').digest('base64url');
}

export function csrfTokenHolds(sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfToken(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * A staff action in the audit chain: under the staff member's id, with the agent it concerns as
 * the row's account, so that an agency's export shows what was done to its agents.
 */
export async function withStaffAudit<T>(
  service: Service,
  staff: Pick<StaffMember, 'id' | 'sessionId'>,
  origin: Origin,
  action: string,
  about: { accountId?: string | null; detail?: Record<string, unknown> },
  /** May add to the row's detail what it learns (an import's counts). */
  run: (scope: AuditScope) => Promise<T>,
): Promise<T> {
  return withAudit(
    service,
    {
      event: 'staff',
      accountId: about.accountId ?? null,
      clientAddress: origin.clientAddress,
      detail: { staff: staff.id, staff_session: staff.sessionId, action, ...about.detail },
    },
    run,
    () => 'OK',
  );
}

/** A staff action that changes nothing but is kept all the same (a photo seen, an export taken). */
export async function auditStaffRead(
  service: Service,
  staff: Pick<StaffMember, 'id' | 'sessionId'>,
  origin: Origin,
  action: string,
  about: { accountId?: string | null; detail?: Record<string, unknown> },
): Promise<void> {
  await audit(service, {
    event: 'staff',
    outcome: 'OK',
    accountId: about.accountId ?? null,
    clientAddress: origin.clientAddress,
    detail: { staff: staff.id, staff_session: staff.sessionId, action, ...about.detail },
  });
}

export async function signOutStaff(
  service: Service,
  staff: StaffMember,
  origin: Origin,
): Promise<void> {
  await withStaffAudit(service, staff, origin, 'sign_out', {}, () =>
    endStaffSession(service, staff.sessionId),
  );
}
