import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { CompiledQuery, Selectable } from 'kysely';

import type { Service } from './context';
import type { Db } from './db/database';
import { preparedQuery } from './db/prepared';
import type { SessionTable } from './db/schema';
import { clientNetwork, deviceDigest } from './deviceIds';
import { sessionKey } from './keys';
import { Refusal } from './refusal';

/**
 * Sessions. Every id the phone echoes back ("sess_id", and the same value as "id", "user_id",
 * "id_user", "id_cust") is a session token: 128 random bits, kept here only as a hash, bound to the
 * device of the login that issued it. A login on another device ends the account's other sessions;
 * a password change ends all but the one that made it; an idle session ends by itself.
 *
 * The registration answer carries a token of its own kind: bound to no device, good for the new
 * account's orders and free request only, for one hour. The account's first login takes it over
 * as its session (the phone stores the login's "sess_id" and the purchase page orders with the
 * registration's "id_user"; both must name the same session), which is why that one token is
 * derived from a key outside the database rather than drawn at random.
 */

export type Session = Selectable<SessionTable>;

/** What a request's token stands for, once it has been found good. */
export interface LiveSession {
  sessionId: string;
  accountId: string;
  /** Null for a registration token. */
  deviceId: string | null;
  /** Read with the session, since nearly every request needs them next. */
  subscriptionEnd: string | null;
  companyId: string;
  verifiedAt: string | null;
}

export type FoundSession = Session & {
  account_device: string | null;
  subscription_end: string | null;
  company_id: string;
  verified_at: string | null;
};

export const REGISTRATION_TOKEN_MS = 60 * 60 * 1000;
/** How stale a session's last-seen time may get before a request writes it anew. */
const SEEN_PRECISION_MS = 5 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(16).toString('hex');
}

function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

function registrationToken(service: Service, sessionId: string): string {
  return createHmac('sha256', sessionKey(service))
    .update(`registration:${sessionId}`)
    .digest('hex')
    .slice(0, 32);
}

function isoAfter(service: Service, ms: number): string {
  return new Date(service.clock.now().getTime() + ms).toISOString();
}

function nowIso(service: Service): string {
  return service.clock.now().toISOString();
}

/** Whether a session that has not been revoked has run out (its fixed end, or its idle time). */
function hasExpired(service: Service, session: Session): boolean {
  const now = nowIso(service);
  if (session.expires_at !== null && session.expires_at <= now) return true;
  if (session.kind === 'login') {
    const idleSince = isoAfter(service, -service.settings.sessionIdleMs);
    if (session.last_seen_at <= idleSince) return true;
  }
  return false;
}

/** The token handed out with a registration answer (as "id_user"), and its row, not yet written. */
export function registrationSession(
  service: Service,
  accountId: string,
  clientAddress: string | null,
): { session: Session; token: string } {
  const id = newSessionId();
  const token = registrationToken(service, id);
  const now = nowIso(service);
  return {
    token,
    session: {
      id,
      token_hash: hashToken(token),
      account_id: accountId,
      kind: 'registration',
      device_id: null,
      created_at: now,
      last_seen_at: now,
      expires_at: isoAfter(service, REGISTRATION_TOKEN_MS),
      revoked_at: null,
      revoked_reason: null,
      superseded_by: null,
      registered_from: clientAddress === null ? null : clientNetwork(clientAddress),
    },
  };
}

/**
 * A successful login's session, bound to its device. Every session of the account on another
 * device ends here. The account's first login takes over the registration token when it is still
 * good, so that the token the purchase page orders with stays the agent's session.
 */
export async function issueLoginSession(
  service: Service,
  input: { accountId: string; deviceId: string; firstLogin: boolean },
): Promise<{ token: string; sessionId: string }> {
  return service.db.transaction().execute(async (trx) => {
    const now = nowIso(service);
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now, revoked_reason: 'takeover', superseded_by: input.deviceId })
      .where('account_id', '=', input.accountId)
      .where('revoked_at', 'is', null)
      .where('kind', '=', 'login')
      .where('device_id', '<>', input.deviceId)
      .execute();
    // Logins on one device do not pile up live tokens: a new one ends those the login before it
    // had already followed, and marks that one's as followed. The token just before stays good,
    // for a phone whose login answer was lost on the way still holds it.
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now, revoked_reason: 'replaced' })
      .where('account_id', '=', input.accountId)
      .where('revoked_at', 'is', null)
      .where('kind', '=', 'login')
      .where('device_id', '=', input.deviceId)
      .where('superseded_by', 'is not', null)
      .execute();
    await trx
      .updateTable('sessions')
      .set({ superseded_by: input.deviceId })
      .where('account_id', '=', input.accountId)
      .where('revoked_at', 'is', null)
      .where('kind', '=', 'login')
      .where('device_id', '=', input.deviceId)
      .execute();
    if (input.firstLogin) {
      const pending = await trx
        .selectFrom('sessions')
        .select(['id', 'token_hash'])
        .where('account_id', '=', input.accountId)
        .where('kind', '=', 'registration')
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      const token = pending && registrationToken(service, pending.id);
      // A process with another key (no shared secret) cannot give that token back: it starts a
      // session of its own instead of handing out one that matches nothing.
      if (pending && token && hashToken(token) === pending.token_hash) {
        await trx
          .updateTable('sessions')
          .set({ kind: 'login', device_id: input.deviceId, last_seen_at: now, expires_at: null })
          .where('id', '=', pending.id)
          .execute();
        return { token, sessionId: pending.id };
      }
    }
    // Registration tokens nobody took over end with the first login as well.
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now, revoked_reason: 'takeover', superseded_by: input.deviceId })
      .where('account_id', '=', input.accountId)
      .where('revoked_at', 'is', null)
      .where('kind', '=', 'registration')
      .execute();
    const token = newToken();
    const sessionId = newSessionId();
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        token_hash: hashToken(token),
        account_id: input.accountId,
        kind: 'login',
        device_id: input.deviceId,
        created_at: now,
        last_seen_at: now,
        expires_at: null,
        revoked_at: null,
        revoked_reason: null,
        superseded_by: null,
        registered_from: null,
      })
      .execute();
    return { token, sessionId };
  });
}

/**
 * Ends the account's sessions (all of them, or all but one), for the reason given: those a
 * takeover ended as well, so that no token of the account is left for any device.
 */
export function revokeSessionsQuery(
  service: Service,
  db: Db,
  accountId: string,
  reason: 'password' | 'reset',
  options: { except?: string } = {},
): CompiledQuery {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: nowIso(service), revoked_reason: reason })
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('revoked_at', 'is', null), eb('revoked_reason', '=', 'takeover')]));
  if (options.except) query = query.where('id', '<>', options.except);
  return query.compile();
}

/** Ends the account's sessions now (see revokeSessionsQuery). */
export async function revokeSessions(
  service: Service,
  accountId: string,
  reason: 'password' | 'reset',
  options: { except?: string } = {},
): Promise<void> {
  await service.db.executeQuery(
    revokeSessionsQuery(service, service.db, accountId, reason, options),
  );
}

/** A session by its token's hash, with the account fields a check reads; a lookup joins more on. */
export function sessionByTokenHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('sessions')
    .select([
      'accounts.device_id as account_device',
      'accounts.subscription_end',
      'accounts.company_id',
      'accounts.verified_at',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

// On every request of a logged-in phone: built once, kept prepared.
const sessionQuery = preparedQuery(1, sessionByTokenHash);

/** The hash a token is looked up by; none for what cannot be a token. */
export function tokenHashOf(token: string): string | undefined {
  return /^[0-9a-f]{32}$/.test(token) ? hashToken(token) : undefined;
}

async function findSession(service: Service, token: string): Promise<FoundSession | undefined> {
  const tokenHash = tokenHashOf(token);
  return tokenHash === undefined ? undefined : (await sessionQuery(service.db, tokenHash))[0];
}

async function markSeen(service: Service, session: Session): Promise<void> {
  if (session.last_seen_at > isoAfter(service, -SEEN_PRECISION_MS)) return;
  await service.db
    .updateTable('sessions')
    .set({ last_seen_at: nowIso(service) })
    .where('id', '=', session.id)
    .execute();
}

export type SessionCheck =
  | { ok: true; session: LiveSession }
  | {
      ok: false;
      code: 'SESSION_INVALID' | 'DEVICE_MISMATCH' | 'SESSION_EXPIRED';
      /** The account and session of a token that was good once. */
      accountId?: string;
      sessionId?: string;
    };

/**
 * What a token is good for. `deviceId` is the device a request names (lookups only); without it the
 * session's own binding is all there is to check. Registration tokens pass only with `registration`.
 */
export async function checkSession(
  service: Service,
  token: string,
  options: { deviceId?: string; registration?: boolean } = {},
): Promise<SessionCheck> {
  return judgeSession(service, await findSession(service, token), options);
}

/** What checkSession says of a session already read with `sessionByTokenHash` (none: not found). */
export async function judgeSession(
  service: Service,
  session: FoundSession | undefined,
  options: { deviceId?: string; registration?: boolean } = {},
): Promise<SessionCheck> {
  if (!session) return { ok: false, code: 'SESSION_INVALID' };
  // Sessions and accounts keep devices by digest only.
  const device =
    options.deviceId === undefined ? undefined : deviceDigest(service, options.deviceId);
  const known = { accountId: session.account_id, sessionId: session.id };
  if (session.revoked_at !== null) {
    if (session.revoked_reason !== 'takeover')
      return { ok: false, code: 'SESSION_EXPIRED', ...known };
    // The phone that took the account over may go on looking up with a token it was shown; the
    // account must still be on that phone, and it must be the one asking.
    if (
      device !== undefined &&
      session.kind === 'login' &&
      session.superseded_by === device &&
      session.account_device === device &&
      !hasExpired(service, session)
    ) {
      return { ok: true, session: liveOf(session, device) };
    }
    return { ok: false, code: 'DEVICE_MISMATCH', ...known };
  }
  if (hasExpired(service, session)) return { ok: false, code: 'SESSION_EXPIRED', ...known };
  if (session.kind === 'registration') {
    if (!options.registration || device !== undefined)
      return { ok: false, code: 'SESSION_INVALID', ...known };
  } else if (device !== undefined && device !== session.device_id) {
    return { ok: false, code: 'DEVICE_MISMATCH', ...known };
  }
  await markSeen(service, session);
  return { ok: true, session: liveOf(session, session.device_id) };
}

function liveOf(session: FoundSession, deviceId: string | null): LiveSession {
  return {
    sessionId: session.id,
    accountId: session.account_id,
    deviceId,
    subscriptionEnd: session.subscription_end,
    companyId: session.company_id,
    verifiedAt: session.verified_at,
  };
}

const MESSAGES: Record<Exclude<SessionCheck, { ok: true }>['code'], string> = {
  SESSION_INVALID: 'Log in first',
  SESSION_EXPIRED: 'The session has ended; log in again',
  DEVICE_MISMATCH: 'The account is in use on another device',
};

/**
 * The one code a phone is answered with once its login has ended, whatever ended it (a login on
 * another phone, the idle time, a password change, a token the service never issued): the code a
 * lookup has always used to send the phone back to its login screen. The message tells the cause.
 */
export const LOGIN_ENDED = 'DEVICE_MISMATCH';

/** The session a request's token stands for; a dead token is refused in the endpoint's shape. */
export async function requireSession(
  service: Service,
  token: string,
  options: { registration?: boolean } = {},
): Promise<LiveSession> {
  const check = await checkSession(service, token, options);
  if (!check.ok) throw new Refusal(LOGIN_ENDED, MESSAGES[check.code], 401);
  return check.session;
}

export function sessionRefusalMessage(code: Exclude<SessionCheck, { ok: true }>['code']): string {
  return MESSAGES[code];
}
