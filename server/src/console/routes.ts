/*
 * Serves the staff web console under /console: sign-in, agent vetting, free-period requests, agent
 * lookup, usage, feeds and contracts, and the audit log, as HTML pages. A preHandler hook judges a
 * request against the access flags in its route's config and leaves the staff member and session
 * token in a WeakMap, from which handlers and the page frame read them. Handlers narrow their data
 * with agencyScope, so the hook decides who may enter and the handler decides which rows are
 * visible. Changes to agents, requests, feeds and contracts run as callbacks inside
 * withStaffAudit, and most then redirect with a `selesai` key that the next page turns into a
 * notice. Errors that a handler does not render itself end in the scope's one error handler, which
 * picks status, text and JSON or HTML.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { once } from 'node:events';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findAccount, isActive, openSessions, resetPassword, searchAccounts } from '../accounts';
import { anchorText, chainHeads, parseAnchor, verifyChain, writeExport } from '../audit';
import { auditFilter } from '../auditFilter';
import { shownTime, today, type Service } from '../context';
import { applyFeedBatch, FEED_BATCH, finishFeed, startFeed, type FeedResult } from '../feeds';
import { importCsvStream } from '../importFile';
import { dailyUsage, usage } from '../quotas';
import { Refusal } from '../refusal';
import { revokeSessions } from '../sessions';
import {
  agencyScope,
  auditStaffRead,
  changeStaffPassword,
  checkStaffSession,
  csrfToken,
  csrfTokenHolds,
  signOutStaff,
  staffSignIn,
  withStaffAudit,
  type StaffMember,
} from '../staff';
import {
  addContract,
  decidedAccounts,
  listContracts,
  pendingAccounts,
  rejectAccount,
  setVerified,
} from '../stewardship';
import { confirmFreePeriod, findFreeRequest, listFreeRequests } from '../subscriptions';
import { uploadsDir } from '../uploads';
import { CONSOLE_CSS, CONSOLE_JS } from './assets';
import {
  agentPage,
  agentsPage,
  auditPage,
  errorPage,
  feedSummaryHtml,
  feedsPage,
  freeRequestsPage,
  passwordPage,
  signInPage,
  usagePage,
  vettingPage,
  type Frame,
  type UsageAgent,
  type UsageDay,
} from './pages';

/** How a console route is reached. */
interface Access {
  /** Open without a session (the sign-in page, the style sheet). */
  open?: boolean;
  /**
   * The hook tests this last, after session, form token and one-time password, so an agency's
   * staff member with a valid form still gets 403 here.
   */
  operatorOnly?: boolean;
  /** Reachable while the one-time password is still to be changed. */
  beforePasswordChange?: boolean;
  /** A multipart form: its handler checks the form token itself, before it reads the file. */
  tokenInBody?: boolean;
}

/**
 * Widens Fastify's own route config type, so `config: { console: … }` is type-checked on each
 * route and the hook can read it back without a cast. A route that sets nothing gets the strictest
 * treatment on session and form token, but is open to both roles.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    console?: Access;
  }
}

/**
 * The raw token is kept beside the staff member because csrfToken derives the form token from it
 * whenever a page is framed.
 */
interface Signed {
  staff: StaffMember;
  token: string;
}

/**
 * Filled by the preHandler hook and keyed by the request object, so an entry can be collected
 * together with its request and needs no clean-up.
 */
const signedIn = new WeakMap<FastifyRequest, Signed>();

/**
 * Handlers call this instead of checking the session again. It throws on open routes, because the
 * hook returns before it stores anything for them.
 */
function signed(request: FastifyRequest): Signed {
  const found = signedIn.get(request);
  if (!found) throw new ConsoleError(401, 'Sesi berakhir. Silakan masuk lagi.');
  return found;
}

/**
 * Name of the session cookie, shared by the hook, sign-in and sign-out. Changing it ends the use
 * of cookies that browsers already hold.
 */
export const STAFF_COOKIE = 'velmor_staff';

/** A refusal of the console, with the page's text. */
class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Page texts by Refusal code. A code without an entry still gets an answer: the error handler
 * falls back to a general sentence with the code in it, and the password form shows the bare code.
 */
const REFUSALS: Record<string, string> = {
  NOT_FOUND: 'Tidak ditemukan.',
  ALREADY_CONFIRMED: 'Permintaan ini sudah dikonfirmasi.',
  INVALID_REASON: 'Tuliskan alasan penolakan (paling banyak 500 karakter).',
  INVALID_FIELD: 'Isian tidak sah.',
  INVALID_TIME: 'Tulis hari sebagai TTTT-BB-HH.',
  INVALID_ANCHOR:
    'Jangkar tidak terbaca: tempel teksnya persis seperti yang ditampilkan (rantai:baris:hash, dipisah koma).',
  INVALID_FEED:
    'Berkas bukan feed CSV yang dapat dibaca: baris pertama harus menamai kolom, termasuk license_plate.',
  FILE_TOO_LARGE: 'Berkas terlalu besar.',
  TOO_MANY_ATTEMPTS: 'Terlalu banyak percobaan yang salah. Coba lagi nanti.',
  WRONG_PASSWORD: 'Kata sandi lama salah.',
  PASSWORD_MISMATCH: 'Kedua kata sandi baru tidak sama.',
  PASSWORD_TOO_SHORT: 'Kata sandi baru minimal 10 karakter.',
  PASSWORD_UNCHANGED: 'Kata sandi baru harus berbeda dari yang lama.',
};

/**
 * Keys are the `selesai` values that handlers put in their redirects. A new redirect key needs an
 * entry here, or the page opens without a notice.
 */
const NOTICES: Record<string, string> = {
  verified: 'Agen diverifikasi.',
  rejected: 'Agen ditolak.',
  confirmed: 'Masa gratis dikonfirmasi.',
  sessions: 'Semua sesi agen diakhiri.',
  contract: 'Kontrak disimpan.',
  password: 'Kata sandi diganti.',
};

/**
 * Starts from 'none' and opens only what the pages use. Inline scripts and styles are blocked by
 * this, which is why the CSS and JavaScript go out through /assets as separate responses.
 */
const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Keys are lower-case extensions without the dot. The match is exact, so a name ending in `.JPG`
 * or `.jpeg` finds no type and the photo route answers 404.
 */
const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const ASSETS: Record<string, { type: string; body: string }> = {
  'console.css': { type: 'text/css; charset=utf-8', body: CONSOLE_CSS },
  'console.js': { type: 'text/javascript; charset=utf-8', body: CONSOLE_JS },
};

/**
 * Reads one form field. A missing body, a missing field and a value that isn't a string (a
 * repeated field parsed to an array, say) all come back as '', so callers can rely on a string.
 */
function text(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** A request sent by a page of another site: its browser says so, in one header or another. */
function crossSite(request: FastifyRequest): boolean {
  // Sec-Fetch-Site is trusted first when present. 'none' means the user started the request, for
  // example from the address bar; 'same-site' counts as foreign, so a form on a sibling subdomain
  // is refused.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  // With neither header there is nothing to judge by, and the decision is left to the form token
  // check.
  if (typeof origin !== 'string') return false;
  try {
    // Host and port are compared, not the scheme. Behind a proxy the original Host header has to
    // be passed on, or the console's own forms would look foreign in browsers that send only
    // Origin.
    return new URL(origin).host !== request.headers.host;
  } catch {
    // An opaque origin is sent as the text `null`, which is no URL: the constructor throws and the
    // request counts as cross-site.
    return true;
  }
}

function wantsJson(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('application/json');
}

export async function consoleRoutes(app: FastifyInstance, service: Service): Promise<void> {
  const { settings } = service;
  const time = (iso: string | null) => (iso ? shownTime(service, iso) : '-');
  // A loginRateMax of 0 or less gives `false`, which switches the limit off for the sign-in route
  // instead of allowing zero attempts.
  const perAddress =
    settings.loginRateMax > 0
      ? { max: settings.loginRateMax, timeWindow: settings.loginRateWindowMs }
      : false;

  // Registering an inner plugin encapsulates the hooks, the error handler and the not-found
  // handler: they apply below /console and leave the routes of the surrounding app alone.
  await app.register(
    async (scope) => {
      // Must be in place before the hook below runs, since that hook reads request.cookies.
      await scope.register(cookie);

      scope.addHook('onSend', async (request, reply) => {
        // A handler's own choice wins: the assets keep `no-cache` and the identity photo keeps
        // `private, no-store`. Other replies, redirects and error pages included, get `no-store`.
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', CONSOLE_CSP);
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'no-referrer');
      });

      // Runs as preHandler and not earlier because the form token sits in the body, which Fastify
      // has parsed only by this stage. The order matters: origin, open routes, session, form
      // token, one-time password, role.
      scope.addHook('preHandler', async (request, reply) => {
        const access = request.routeOptions.config?.console ?? {};
        const changes = request.method !== 'GET' && request.method !== 'HEAD';
        // Stands before the open-route exit so that it covers the sign-in form too, which has no
        // session and hence no form token to check.
        if (changes && crossSite(request))
          throw new ConsoleError(403, 'Permintaan dari situs lain ditolak.');
        if (access.open) return;
        const token = request.cookies[STAFF_COOKIE];
        const staff = await checkStaffSession(service, token);
        if (!staff || !token) {
          // A page view can be sent to sign in, but a submitted form can't be replayed after a
          // redirect, so it gets a 401 with an explanation. The 303 makes the browser fetch the
          // target with GET.
          if (!changes) return reply.redirect('/console/login', 303);
          throw new ConsoleError(401, 'Sesi berakhir. Silakan masuk lagi.');
        }
        // Multipart routes are passed over here because their body isn't parsed yet; a route that
        // sets tokenInBody must call csrfTokenHolds itself.
        if (changes && !access.tokenInBody && !csrfTokenHolds(token, text(request.body, '_csrf')))
          throw new ConsoleError(
            403,
            'Formulir tidak sah atau kedaluwarsa. Muat ulang halaman lalu coba lagi.',
          );
        // Stored only once session and token have held, yet before the two checks below, so their
        // error pages can still show who is signed in.
        signedIn.set(request, { staff, token });
        // While the one-time password stands, only routes marked beforePasswordChange work: the
        // password page and sign-out. Without that mark on the password page this redirect would
        // loop.
        if (staff.mustChangePassword && !access.beforePasswordChange) {
          if (!changes) return reply.redirect('/console/password', 303);
          throw new ConsoleError(403, 'Ganti kata sandi sekali pakai lebih dulu.');
        }
        if (access.operatorOnly && staff.role !== 'operator')
          throw new ConsoleError(403, 'Halaman ini hanya untuk operator.');
      });

      // Collects what the page layout needs from the request. It reads the WeakMap directly and
      // not through signed(), since the error handler also calls it for requests that were refused
      // before a session was found.
      const frameOf = (
        request: FastifyRequest,
        title: string,
        current?: Frame['current'],
      ): Frame => {
        const found = signedIn.get(request);
        // The query carries a key, not the text: `?selesai=rejected` shows 'Agen ditolak.'
        const notice = NOTICES[String((request.query as Record<string, unknown>)?.selesai ?? '')];
        return {
          title,
          current,
          staff: found?.staff,
          csrf: found ? csrfToken(found.token) : undefined,
          notice,
        };
      };

      // Sorts errors from the most specific kind to the least. ConsoleError brings its own page
      // text, a Refusal is translated by code, and an error with a numeric statusCode comes from
      // Fastify or a plugin and keeps its status under a general text. What is left becomes a 500
      // with a neutral message, its details going to the log only.
      scope.setErrorHandler((error: Error, request, reply) => {
        let status = 500;
        let message = 'Terjadi kesalahan pada server. Silakan ulangi.';
        if (error instanceof ConsoleError) {
          status = error.status;
          message = error.message;
        } else if (error instanceof Refusal) {
          status = error.httpStatus;
          message = REFUSALS[error.code] ?? `Permintaan ditolak (${error.code}).`;
        } else if (typeof (error as { statusCode?: unknown }).statusCode === 'number') {
          status = (error as unknown as { statusCode: number }).statusCode;
          message = status === 413 ? REFUSALS.FILE_TOO_LARGE : 'Permintaan tidak dapat dibaca.';
        } else {
          request.log.error({ err: error }, 'console request failed');
        }
        reply.status(status);
        if (wantsJson(request)) return reply.send({ error: message });
        // The sign-in handler renders its own Refusals; this catches what fails around it, such as
        // a cross-site post, and keeps the visitor on the form.
        if (request.url.startsWith('/console/login') && request.method === 'POST')
          return reply.type('text/html; charset=utf-8').send(signInPage(message));
        const frame = {
          ...frameOf(request, status === 404 ? 'Tidak ditemukan' : 'Tidak dapat diproses'),
        };
        return reply.type('text/html; charset=utf-8').send(errorPage(frame, message));
      });

      scope.setNotFoundHandler((request, reply) => {
        reply.status(404).type('text/html; charset=utf-8');
        return errorPage({ title: 'Tidak ditemukan' }, 'Halaman ini tidak ada.');
      });

      const send = (reply: FastifyReply, body: string) =>
        reply.type('text/html; charset=utf-8').send(body);
      // The client's address as the account and audit functions expect it. It is request.ip, so
      // behind a proxy it depends on Fastify's trustProxy setting.
      const origin = (request: FastifyRequest) => ({ clientAddress: request.ip });

      /** The agent, when the staff member may see it; another agency's is as good as absent. */
      const agentInScope = async (staff: StaffMember, id: string) => {
        // An agencyScope of undefined means no restriction. Both failures share one 404 text, so
        // the answer doesn't tell an agency that an id exists elsewhere. Routes that take an agent
        // id go through here before they act on it.
        const account = await findAccount(service, id);
        const agency = agencyScope(staff);
        if (!account || (agency !== undefined && account.company_id !== agency))
          throw new ConsoleError(404, 'Agen tidak ditemukan.');
        return account;
      };

      scope.get('/assets/:name', { config: { console: { open: true } } }, (request, reply) => {
        const asset = ASSETS[(request.params as { name: string }).name];
        if (!asset) throw new ConsoleError(404, 'Tidak ditemukan.');
        // `no-cache` lets the browser store the asset but makes it ask again before each use, so a
        // new release isn't mixed with an old style sheet.
        return reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body);
      });

      scope.get('/', (request, reply) => reply.redirect('/console/vetting', 303));

      scope.get('/login', { config: { console: { open: true } } }, async (request, reply) => {
        if (await checkStaffSession(service, request.cookies[STAFF_COOKIE]))
          return reply.redirect('/console/', 303);
        return send(reply, signInPage());
      });

      scope.post(
        '/login',
        { config: { console: { open: true }, rateLimit: perAddress } },
        async (request, reply) => {
          const email = text(request.body, 'email');
          try {
            const { staff, token } = await staffSignIn(
              service,
              { email, password: text(request.body, 'password') },
              origin(request),
            );
            // The path limits the cookie to the console. Max-Age is in seconds while the setting
            // is in milliseconds: 28,800,000 becomes 28,800, which is eight hours.
            reply.setCookie(STAFF_COOKIE, token, {
              path: '/console',
              httpOnly: true,
              secure: settings.consoleSecureCookie,
              sameSite: 'strict',
              maxAge: Math.floor(settings.consoleSessionMaxMs / 1000),
            });
            return reply.redirect(
              staff.must_change_password === 1 ? '/console/password' : '/console/vetting',
              303,
            );
          } catch (error) {
            // Only refusals are turned into the form again; a database failure, say, goes on to
            // the error handler and is logged there.
            if (!(error instanceof Refusal)) throw error;
            reply.status(error.httpStatus);
            return send(
              reply,
              signInPage(
                error.code === 'TOO_MANY_ATTEMPTS'
                  ? REFUSALS.TOO_MANY_ATTEMPTS
                  : 'Email atau kata sandi salah.',
                email,
              ),
            );
          }
        },
      );

      scope.post(
        '/logout',
        { config: { console: { beforePasswordChange: true } } },
        async (request, reply) => {
          // The server side comes first: if it throws, the cookie stays and the user can try
          // again.
          await signOutStaff(service, signed(request).staff, origin(request));
          // The path has to equal the one used at sign-in, otherwise the browser keeps the cookie.
          reply.clearCookie(STAFF_COOKIE, { path: '/console' });
          return reply.redirect('/console/login', 303);
        },
      );

      scope.get(
        '/password',
        { config: { console: { beforePasswordChange: true } } },
        (request, reply) => send(reply, passwordPage(frameOf(request, 'Ganti kata sandi'))),
      );

      scope.post(
        '/password',
        { config: { console: { beforePasswordChange: true } } },
        async (request, reply) => {
          const { staff } = signed(request);
          try {
            await changeStaffPassword(
              service,
              staff,
              {
                old: text(request.body, 'old'),
                new: text(request.body, 'new'),
                repeat: text(request.body, 'repeat'),
              },
              origin(request),
            );
          } catch (error) {
            // Refusals are shown on the form itself, with the refusal's own status, so the user
            // can correct the input in place.
            if (!(error instanceof Refusal)) throw error;
            reply.status(error.httpStatus);
            return send(
              reply,
              passwordPage({
                ...frameOf(request, 'Ganti kata sandi'),
                error: REFUSALS[error.code] ?? error.code,
              }),
            );
          }
          return reply.redirect('/console/vetting?selesai=password', 303);
        },
      );

      scope.get('/vetting', async (request, reply) => {
        const agency = agencyScope(signed(request).staff);
        const [pending, decided] = await Promise.all([
          pendingAccounts(service.db, agency),
          decidedAccounts(service.db, agency),
        ]);
        return send(
          reply,
          vettingPage(
            frameOf(request, 'Agen menunggu verifikasi', 'vetting'),
            pending,
            decided,
            time,
          ),
        );
      });

      scope.get('/agents/:id/ktp', async (request, reply) => {
        const { staff } = signed(request);
        const account = await agentInScope(staff, (request.params as { id: string }).id);
        if (!account.ktp_photo) throw new ConsoleError(404, 'Tidak ada foto KTP.');
        // Only the last path segment is used, so the read stays directly inside the uploads folder
        // whatever directories the stored value names: `a/b/c.jpg` is read as `c.jpg`.
        const name = path.basename(account.ktp_photo);
        const type = PHOTO_TYPES[path.extname(name).slice(1)];
        if (!type) throw new ConsoleError(404, 'Tidak ada foto KTP.');
        let photo: Buffer;
        try {
          photo = await fs.promises.readFile(path.join(uploadsDir(settings.dataDir), name));
        } catch {
          throw new ConsoleError(404, 'Tidak ada foto KTP.');
        }
        // Logged after the file was read and before it is sent. A missing photo leaves no view on
        // record, and if the audit write fails the photo doesn't go out.
        await auditStaffRead(service, staff, origin(request), 'ktp_view', {
          accountId: account.id,
        });
        // Personal data: kept by no cache, shared or not.
        return reply.header('cache-control', 'private, no-store').type(type).send(photo);
      });

      scope.post('/agents/:id/verify', async (request, reply) => {
        const { staff } = signed(request);
        const account = await agentInScope(staff, (request.params as { id: string }).id);
        // The change is handed over as a function, not run beforehand, so that withStaffAudit
        // controls when it runs in relation to the audit row. Calling setVerified outside it would
        // leave the action unlogged.
        await withStaffAudit(
          service,
          staff,
          origin(request),
          'verify',
          { accountId: account.id },
          () => setVerified(service, account.id, staff.email),
        );
        return reply.redirect('/console/vetting?selesai=verified', 303);
      });

      scope.post('/agents/:id/reject', async (request, reply) => {
        const { staff } = signed(request);
        const account = await agentInScope(staff, (request.params as { id: string }).id);
        const reason = text(request.body, 'reason');
        await withStaffAudit(
          service,
          staff,
          origin(request),
          'reject',
          { accountId: account.id, detail: { reason } },
          () => rejectAccount(service, account.id, staff.email, reason),
        );
        return reply.redirect('/console/vetting?selesai=rejected', 303);
      });

      scope.get('/free-requests', async (request, reply) => {
        const agency = agencyScope(signed(request).staff);
        const [pending, all] = await Promise.all([
          listFreeRequests(service, { agencyId: agency }),
          listFreeRequests(service, { all: true, agencyId: agency }),
        ]);
        // Newest confirmation first, at most 20. The times are compared as text, which is in time
        // order for ISO strings of one format; a missing time counts as '' and sinks to the end.
        const confirmed = all
          .filter((r) => r.status === 'CONFIRMED')
          .sort((a, b) => (b.confirmed_at ?? '').localeCompare(a.confirmed_at ?? ''))
          .slice(0, 20);
        return send(
          reply,
          freeRequestsPage(
            frameOf(request, 'Permintaan masa gratis', 'free'),
            pending,
            confirmed,
            time,
          ),
        );
      });

      scope.post('/free-requests/:id/confirm', async (request, reply) => {
        const { staff } = signed(request);
        // An id such as `abc` becomes NaN and `1.5` is no integer; both skip the query and end in
        // the same 404 as an unknown request or one of another agency.
        const id = Number((request.params as { id: string }).id);
        const found = Number.isSafeInteger(id) ? await findFreeRequest(service, id) : undefined;
        const agency = agencyScope(staff);
        if (!found || (agency !== undefined && found.agency !== agency))
          throw new ConsoleError(404, 'Permintaan tidak ditemukan.');
        await withStaffAudit(
          service,
          staff,
          origin(request),
          'free_confirm',
          { accountId: found.account_id, detail: { request: id } },
          () => confirmFreePeriod(service, id),
        );
        return reply.redirect('/console/free-requests?selesai=confirmed', 303);
      });

      scope.get('/agents', async (request, reply) => {
        // A missing `q` searches for '', and longer input is cut to 100 characters before it
        // reaches the search. The cut text is also what the page shows back.
        const query = String((request.query as Record<string, unknown>).q ?? '').slice(0, 100);
        const rows = await searchAccounts(service, query, agencyScope(signed(request).staff));
        return send(reply, agentsPage(frameOf(request, 'Agen', 'agents'), query, rows));
      });

      // Shared by the plain agent page and the password reset, which passes the new password
      // along. It looks the agent up again, so after a reset the page shows the state that the
      // reset left.
      const showAgent = async (
        request: FastifyRequest,
        reply: FastifyReply,
        newPassword?: string,
      ) => {
        const { staff } = signed(request);
        const account = await agentInScope(staff, (request.params as { id: string }).id);
        const [company, sessions] = await Promise.all([
          service.db
            .selectFrom('companies')
            .select('name')
            .where('id', '=', account.company_id)
            .executeTakeFirst(),
          openSessions(service, account.id),
        ]);
        // The agency's name is display only; if its row is gone, the company id stands in.
        return send(
          reply,
          agentPage(
            frameOf(request, account.name, 'agents'),
            { ...account, agency: company?.name ?? account.company_id },
            isActive(account, today(service)),
            sessions,
            time,
            newPassword,
          ),
        );
      };

      scope.get('/agents/:id', (request, reply) => showAgent(request, reply));

      scope.post('/agents/:id/end-sessions', async (request, reply) => {
        const { staff } = signed(request);
        const account = await agentInScope(staff, (request.params as { id: string }).id);
        await withStaffAudit(
          service,
          staff,
          origin(request),
          'end_sessions',
          { accountId: account.id },
          () => revokeSessions(service, account.id, 'reset'),
        );
        return reply.redirect(`/console/agents/${account.id}?selesai=sessions`, 303);
      });

      scope.post('/agents/:id/reset-password', async (request, reply) => {
        const { staff } = signed(request);
        const account = await agentInScope(staff, (request.params as { id: string }).id);
        const password = await withStaffAudit(
          service,
          staff,
          origin(request),
          'reset_password',
          { accountId: account.id },
          () => resetPassword(service, account.id),
        );
        // Rendered directly instead of redirecting, because the new password exists only in this
        // response: a redirect would lose it or have to carry it in the URL.
        return showAgent(request, reply, password);
      });

      scope.get('/usage', async (request, reply) => {
        const agency = agencyScope(signed(request).staff);
        // Two sources: the running counters of today, and 30 days of per-agent daily counts from
        // which the day table and the monthly figures are built.
        const [todays, month] = await Promise.all([
          usage(service, agency),
          dailyUsage(service, 30, agency),
        ]);
        const days: UsageDay[] = month.days.map((day) => {
          const rows = month.rows.filter((r) => r.day === day);
          // The strict comparison keeps the first of equals: with counts 4, 9, 9 the first agent
          // with 9 is named. A day without rows leaves `top` undefined and gives 0 and no name.
          const top = rows.reduce<(typeof rows)[number] | undefined>(
            (best, r) => (!best || r.count > best.count ? r : best),
            undefined,
          );
          return {
            day,
            total: rows.reduce((sum, r) => sum + r.count, 0),
            busiest: top?.count ?? 0,
            busiestName: top && top.count > 0 ? top.name : null,
          };
        });
        // One entry per agent, created at the agent's first row and changed in place after that.
        // Daily counts of 3, 7 and 5 end as monthTotal 15 and busiestDay 7.
        const agents = new Map<string, UsageAgent>();
        for (const r of month.rows) {
          const agent = agents.get(r.account_id) ?? {
            id: r.account_id,
            name: r.name,
            phone: r.phone,
            agency: r.agency,
            today: 0,
            thisMinute: 0,
            refused: 0,
            monthTotal: 0,
            busiestDay: 0,
          };
          agent.monthTotal += r.count;
          agent.busiestDay = Math.max(agent.busiestDay, r.count);
          agents.set(r.account_id, agent);
        }
        for (const r of todays) {
          const agent = agents.get(r.id);
          // The monthly rows decide who is listed; an agent found only in today's counters is
          // passed over.
          if (!agent) continue;
          agent.today = Number(r.today);
          agent.thisMinute = Number(r.this_minute ?? 0);
          agent.refused = Number(r.refused);
        }
        // Heaviest use today first. A difference of 0 is falsy and falls through to the next key:
        // two agents at 40 today are ordered by refusals, then by their busiest day.
        const closest = [...agents.values()].sort(
          (a, b) => b.today - a.today || b.refused - a.refused || b.busiestDay - a.busiestDay,
        );
        return send(
          reply,
          usagePage(
            frameOf(request, 'Pemakaian', 'usage'),
            { burst: settings.lookupBurst, daily: settings.lookupDaily },
            days,
            closest,
          ),
        );
      });

      // Builds the page but doesn't send it, so the import route can show the same page with a
      // result summary on top.
      const feedsView = async (
        request: FastifyRequest,
        summary?: ReturnType<typeof feedSummaryHtml>,
      ) => {
        const { staff } = signed(request);
        const [financeCompanies, agencies, contracts] = await Promise.all([
          service.db.selectFrom('finance_companies').select(['id', 'name']).orderBy('id').execute(),
          service.db.selectFrom('companies').select(['id', 'name']).orderBy('position').execute(),
          listContracts(service, agencyScope(staff)),
        ]);
        return feedsPage(
          frameOf(request, staff.role === 'operator' ? 'Feed dan kontrak' : 'Kontrak', 'feeds'),
          financeCompanies,
          agencies,
          contracts,
          summary,
        );
      };

      scope.get('/feeds', async (request, reply) => send(reply, await feedsView(request)));

      scope.post(
        '/feeds/import',
        { config: { console: { operatorOnly: true, tokenInBody: true } } },
        async (request, reply) => {
          const { staff, token } = signed(request);
          const fields: Record<string, string> = {};
          // Set once the import has succeeded. It marks later file parts as surplus and, if still
          // unset after the loop, means that no file was sent.
          let done: { company: string; full: boolean; result: FeedResult } | undefined;
          // Parts arrive in the order of the form and are handled one by one. The token, company
          // and full fields must therefore stand before the file input; a field that comes after
          // the file is too late for this import.
          for await (const part of request.parts({ limits: { fileSize: settings.feedMaxBytes } })) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields[part.fieldname] = part.value;
              continue;
            }
            // The token comes before the file, so a forged upload is refused unread.
            if (!csrfTokenHolds(token, fields._csrf)) {
              // Drains the unwanted file so the request can be read to its end; an unread part
              // would hold up the upload.
              part.file.resume();
              throw new ConsoleError(
                403,
                'Formulir tidak sah atau kedaluwarsa. Muat ulang halaman lalu coba lagi.',
              );
            }
            // Only the first part named `file` is imported. Others must still be drained, or the
            // loop would never reach the next part.
            if (part.fieldname !== 'file' || done) {
              part.file.resume();
              continue;
            }
            const company = fields.company ?? '';
            const full = fields.full === '1';
            const file = part.file;
            const result = await withStaffAudit(
              service,
              staff,
              origin(request),
              'feed_import',
              { detail: { company, full } },
              async (row) => {
                // The order is fixed: startFeed opens the run, each batch is applied to that same
                // feed object, and finishFeed closes it once. An error on the way skips
                // finishFeed.
                const feed = await startFeed(service, company, full);
                file.setEncoding('utf8');
                try {
                  await importCsvStream(file, FEED_BATCH, (rows, first) =>
                    applyFeedBatch(feed, rows, first),
                  );
                } catch (error) {
                  // Refusals and errors that carry a status, such as the multipart plugin's 413,
                  // pass unchanged, so an oversized file isn't reported as an unreadable CSV.
                  if (error instanceof Refusal || (error as { statusCode?: unknown }).statusCode)
                    throw error;
                  throw new Refusal('INVALID_FEED', String((error as Error).message), 422);
                }
                // At the size limit the stream can end as if the file were complete. This has to
                // be tested before finishFeed, so that a cut-off feed isn't closed as a whole one.
                if (file.truncated)
                  throw new Refusal('FILE_TOO_LARGE', 'The feed is larger than allowed', 413);
                const finished = await finishFeed(feed);
                // Keeps company and full from the start and adds the outcome. The last two are
                // logged as numbers, not as their lists, which keeps the audit row small.
                row.detail = {
                  ...row.detail,
                  added: finished.added,
                  updated: finished.updated,
                  paid: finished.paid,
                  withdrawn: finished.withdrawn,
                  not_listed: finished.notListed,
                  held_by_other: finished.heldByOther.length,
                  skipped: finished.rejected.length,
                };
                return finished;
              },
            );
            done = { company, full, result };
          }
          if (!done) throw new ConsoleError(422, 'Pilih berkas CSV.');
          const named = await service.db
            .selectFrom('finance_companies')
            .select('name')
            .where('id', '=', done.company)
            .executeTakeFirst();
          const summary = feedSummaryHtml(named?.name ?? done.company, done.full, done.result);
          // A client that asks for JSON gets only the summary markup to place in its open page; an
          // ordinary form post gets the whole page again.
          if (wantsJson(request)) return reply.send({ html: summary.text });
          return send(reply, await feedsView(request, summary));
        },
      );

      scope.post(
        '/contracts',
        { config: { console: { operatorOnly: true } } },
        async (request, reply) => {
          const { staff } = signed(request);
          const agency = text(request.body, 'agency');
          const financeCompany = text(request.body, 'finance_company');
          const endsOn = text(request.body, 'ends_on');
          await withStaffAudit(
            service,
            staff,
            origin(request),
            'contract',
            { detail: { agency, finance_company: financeCompany, ends_on: endsOn } },
            () => addContract(service, agency, financeCompany, endsOn),
          );
          return reply.redirect('/console/feeds?selesai=contract', 303);
        },
      );

      scope.get('/audit', async (request, reply) => {
        const { staff } = signed(request);
        const query = request.query as Record<string, unknown>;
        // An anchor kept from earlier, as the page (or `audit anchor`) showed it: the chains must
        // still reach it.
        const given = typeof query.jangkar === 'string' ? query.jangkar.trim() : '';
        // A blank field means no anchor and is fine; text that can't be parsed is refused with 422
        // before any chain is read.
        const anchors = given ? parseAnchor(given) : undefined;
        if (given && !anchors) throw new ConsoleError(422, REFUSALS.INVALID_ANCHOR);
        // Verification runs only on `periksa=1`, so merely opening the page doesn't start it, and
        // only a run that took place is logged below.
        const check = query.periksa === '1' ? await verifyChain(service, { anchors }) : undefined;
        if (check)
          await auditStaffRead(service, staff, origin(request), 'audit_verify', {
            detail: given ? { anchor: given } : {},
          });
        const agencies =
          staff.role === 'operator'
            ? await service.db
                .selectFrom('companies')
                .select(['id', 'name'])
                .orderBy('position')
                .execute()
            : undefined;
        return send(
          reply,
          auditPage(
            frameOf(request, 'Audit', 'audit'),
            agencies,
            check && { ...check, anchor: given || undefined },
            anchorText(await chainHeads(service)),
          ),
        );
      });

      scope.get('/audit/export', async (request, reply) => {
        const { staff } = signed(request);
        const query = request.query as Record<string, unknown>;
        // A parameter given twice arrives as an array and counts as absent, so the filter only
        // sees single strings.
        const field = (name: string) =>
          typeof query[name] === 'string' ? (query[name] as string) : undefined;
        const format = field('format') === 'json' ? 'json' : 'csv';
        const filter = await auditFilter(service, {
          account: field('account'),
          // An agency admin's export holds its own agents' rows, whatever the form says.
          agency: agencyScope(staff) ?? field('agency'),
          plate: field('plate'),
          since: field('since'),
          until: field('until'),
        });
        // Awaited before the export starts: if the read can't be logged, no rows leave.
        await auditStaffRead(service, staff, origin(request), 'audit_export', {
          detail: { filter: { ...filter }, format },
        });
        const out = new PassThrough();
        // Deliberately not awaited. The writer pauses when the buffer is full and resumes on
        // `drain`, which comes only once the reply below reads from the stream; waiting here first
        // would stall a large export for good.
        writeExport(service.db, filter, format, async (piece) => {
          if (!out.write(piece)) await once(out, 'drain');
        }).then(
          () => out.end(),
          (error: unknown) => out.destroy(error as Error),
        );
        return reply
          .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
          .header('content-disposition', `attachment; filename="audit-${today(service)}.${format}"`)
          .send(out);
      });
    },
    { prefix: '/console' },
  );
}
