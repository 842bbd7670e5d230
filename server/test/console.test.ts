/*
 * Drives the staff console of a started test service over HTTP and checks each answer against the
 * database, the audit log or the command line's output. Tests that call the service begin with
 * world(), which puts it in the shared variable t and fills it with two agencies, an agent of each
 * and two staff members. staffConsole() then signs one of them in and returns a browser whose
 * requests carry the session cookie and whose posts carry the form token. Time is the service's
 * own clock, which tests move forward to let sessions and limits run out. Most refusals are
 * checked twice: by their status, and by the row that must not have changed.
 */
import { runAdmin } from '../src/adminCommands';
import { verifyChain } from '../src/audit';
import { addCompany } from '../src/seed';
import { settingsFromEnv } from '../src/settings';
import { addDemoStaff } from '../src/staff';
import { addContract } from '../src/stewardship';
import {
  COMPANY,
  FINANCE_COMPANY,
  IMAGE_BYTES,
  registrationBody,
  seedBasics,
  startService,
  type CallResult,
  type TestService,
} from './helpers';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The second agency. world() gives it a contract with the same finance company as the first, so
 * the two differ in whose agents they are, which is what the role tests compare.
 */
const OTHER = { id: 'arta-kendaraan', name: 'PT Arta Kendaraan Finance' };
const STAFF_PASSWORD = 'kata-sandi-staf-1';
/**
 * Sent with the login and again with each lookup, so both come from the same phone.
 */
const DEVICE = 'phone-1';

/**
 * Replaced by each world() call. The helpers below read it when they are called, so they work on
 * the current test's service and can't be used before world() has run.
 */
let t: TestService;
afterEach(() => t.close());

/**
 * The cookie and the form token belong to one session. They are exposed as plain values for
 * requests that get and post can't build: multipart uploads and forged forms.
 */
interface Console {
  cookie: string;
  csrf: string;
  get(url: string, headers?: Record<string, string>): Promise<CallResult>;
  post(
    url: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<CallResult>;
}

/**
 * Cuts the attributes off, so "velmor_staff=abc; HttpOnly" gives "velmor_staff=abc", ready to be
 * sent back as a Cookie header. An answer that sets no such cookie gives an empty string, which
 * tests use to show that nobody was signed in.
 */
function cookieOf(response: CallResult): string {
  const header = response.headers['set-cookie']?.find((c) => c.startsWith('velmor_staff='));
  return header?.split(';')[0] ?? '';
}

/** What a page says, without its markup. */
function textOf(page: string): string {
  // Tags become spaces before runs of white space are folded, so neighbouring table cells stay
  // apart: "<td>90</td><td>3</td>" reads " 90 3 ". Of the entities only the double quote is
  // decoded; expected texts must be written with that in mind.
  return page
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/&quot;/g, '"');
}

/**
 * Depends on the name attribute standing directly before value in the page's markup. A page
 * without the field gives an empty string.
 */
function csrfOf(page: string): string {
  return /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
}

/**
 * Returns the answer as it is, whether 303, 401, 403 or 429, so that refusals can be tested with
 * it. Callers that need a session must check for the cookie themselves.
 */
function signIn(email: string, password: string, headers: Record<string, string> = {}) {
  return t.call({
    method: 'POST',
    url: '/console/login',
    headers: { ...FORM, ...headers },
    payload: new URLSearchParams({ email, password }).toString(),
  });
}

/** A signed-in browser of the console: its cookie, and the form token its pages carry. */
async function staffConsole(email: string, password = STAFF_PASSWORD): Promise<Console> {
  const cookie = cookieOf(await signIn(email, password));
  // Stops here when the sign-in was refused. Otherwise the requests that follow would run without
  // a session and fail in places that say little about the cause.
  expect(cookie).not.toBe('');
  const get: Console['get'] = (url, headers = {}) =>
    t.call({ method: 'GET', url, headers: { cookie, ...headers } });
  // The token is taken from the password page because that page also opens for someone who must
  // still replace a one-time password; the other console pages such a user tries lead back to it.
  const first = await get('/console/password');
  const csrf = csrfOf(first.body);
  return {
    cookie,
    csrf,
    get,
    // The token comes first and the caller's fields after it, so a caller may override _csrf. A
    // post without fields still sends the token.
    post: (url, fields = {}, headers = {}) =>
      t.call({
        method: 'POST',
        url,
        headers: { cookie, ...FORM, ...headers },
        payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      }),
  };
}

/**
 * Registers through the same route the phone uses, with a PNG as the photo, and returns the new
 * account's id. The result code is read from the JSON body, where this route reports it.
 */
async function register(name: string, phone: string, ktp: string, agency: string) {
  const response = await t.call({
    method: 'POST',
    url: '/cms/login/register_cust',
    ...registrationBody(
      { nama: name, no_hp: phone, no_ktp: ktp, nama_pt: agency },
      IMAGE_BYTES.png,
    ),
  });
  expect(response.json<{ code: number }>().code).toBe(200);
  const account = await t.service.db
    .selectFrom('accounts')
    .select(['id', 'ktp_photo'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  // A fixed end date makes the free period's effect predictable: 14 days added to 2025-04-30 give
  // the 2025-05-14 that a later test expects.
  await t.service.db
    .updateTable('accounts')
    .set({ subscription_end: '2025-04-30' })
    .where('id', '=', account.id)
    .execute();
  return account.id;
}

/**
 * Written straight to the table, so the request is pending without the phone having asked for it.
 * The returned id is what the confirm route takes in its path.
 */
async function freeRequest(accountId: string): Promise<number> {
  const row = await t.service.db
    .insertInto('free_requests')
    .values({
      account_id: accountId,
      days: 14,
      status: 'PENDING',
      created_at: '2025-03-14T01:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Two agencies, a new agent of each waiting with a photo and a free request, and their staff. */
async function world(env: Record<string, string> = {}) {
  // With vetting on, a new agent's lookups are refused until staff verify it. The caller's
  // settings are spread last, so a test can add its own or override this one.
  t = await startService({ env: { VELMOR_VETTING: '1', ...env } });
  await seedBasics(t.service);
  await addCompany(t.service, OTHER.id, OTHER.name);
  await addContract(t.service, OTHER.id, FINANCE_COMPANY.id, '2999-12-31');
  // The tests log this agent in for the first time with "00001", the digits in which both its
  // phone and its KTP number end. Changing these numbers may mean changing that password as well.
  const own = await register('Agen Sendiri', '085700000001', '3171000000000001', COMPANY.id);
  const other = await register('Agen Lain', '085700000002', '3171000000000002', OTHER.id);
  // Staff added this way can use the console at once with the given password, unlike those added
  // by the command line, who must replace theirs first.
  await addDemoStaff(t.service, {
    email: 'ops@velmor.test',
    role: 'operator',
    agencyId: null,
    password: STAFF_PASSWORD,
  });
  await addDemoStaff(t.service, {
    email: 'admin@mitra.test',
    role: 'agency',
    agencyId: COMPANY.id,
    password: STAFF_PASSWORD,
  });
  return {
    own,
    other,
    ownRequest: await freeRequest(own),
    otherRequest: await freeRequest(other),
  };
}

/**
 * Reads the row afresh at each call, so a test can hold the copy from before an action against the
 * one after it.
 */
async function agent(id: string) {
  return t.service.db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

// The phone keeps its login: a first password opens only the first one.
const tokens = new WeakMap<TestService, Map<string, string>>();

/**
 * Logs in at most once for each phone and password on a service, then sends the lookup with the
 * kept token. The tokens hang on the service object, so a new world() starts with none. The
 * password is part of the key: after a reset, the new password causes a new login instead of
 * reusing the old token.
 */
async function lookupAs(phone: string, password: string, plate = 'B 1234 ABC') {
  const kept = tokens.get(t) ?? new Map<string, string>();
  tokens.set(t, kept);
  let token = kept.get(`${phone} ${password}`);
  if (!token) {
    const login = await t.call({
      method: 'POST',
      url: '/cms/login/cek_user_data',
      headers: FORM,
      payload: new URLSearchParams({ email: phone, password, deviceId: DEVICE }).toString(),
    });
    token = login.json<{ data: { sess_id: string } }>().data.sess_id;
    kept.set(`${phone} ${password}`, token);
  }
  // The answer is returned without a check, since a refusal is a result tests look for too:
  // isExist for a lookup that went through, code for one that was refused.
  const answer = await t.call({
    method: 'GET',
    url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: plate, id: token, lat: '-6.2', long: '106.8', isSave: '1', deviceId: DEVICE })}`,
  });
  return answer.json<{ isExist: boolean; code?: string }>();
}

describe('sessions', () => {
  test('the cookie is HttpOnly, Secure, SameSite=Strict and scoped to the console', async () => {
    await world();
    const response = await signIn('ops@velmor.test', STAFF_PASSWORD);
    expect(response.statusCode).toBe(303);
    const cookie = response.headers['set-cookie']?.find((c) => c.startsWith('velmor_staff='));
    // The leading "; " makes each pattern match an attribute and not part of the cookie's value.
    // The path pattern also demands an end after /console, so a longer path would fail.
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/console(;|$)/);
    // Only the token's hash is kept.
    const token = cookieOf(response).split('=')[1];
    const rows = await t.service.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  // Secure is the default. Demo data alone turns it off, demo data with an https public address
  // leaves it on, and an explicit 0 turns it off.
  test.each([
    [{ VELMOR_SEED_DEMO: '1' }, false],
    [{ VELMOR_SEED_DEMO: '1', VELMOR_PUBLIC_URL: 'https://velmor.example' }, true],
    [{}, true],
    [{ VELMOR_CONSOLE_SECURE_COOKIE: '0' }, false],
  ])('Secure cookies with %j: %s', (env, secure) => {
    expect(settingsFromEnv(env).consoleSecureCookie).toBe(secure);
  });

  test('a session ends after 30 idle minutes, and 12 hours after sign-in however busy', async () => {
    await world();
    const browser = await staffConsole('ops@velmor.test');
    // This visit falls inside the idle time and starts it anew. The next one, at 04:00, comes 31
    // minutes later and finds the session over.
    t.clock.set('2025-03-15T03:29:00Z');
    expect((await browser.get('/console/vetting')).statusCode).toBe(200);
    t.clock.set('2025-03-15T04:00:00Z');
    const idle = await browser.get('/console/vetting');
    expect(idle.statusCode).toBe(303);
    expect(idle.headers.location).toBe('/console/login');

    t.clock.set('2025-03-15T05:00:00Z');
    const busy = await staffConsole('ops@velmor.test');
    // A visit every 20 minutes keeps the idle limit from being reached. The last falls at minute
    // 700, which is 16:40, so at 17:00 the session has been idle for 20 minutes and only the
    // 12-hour limit can have ended it. That limit applies at exactly 12 hours.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      t.clock.set(new Date(Date.parse('2025-03-15T05:00:00Z') + minutes * 60_000).toISOString());
      expect((await busy.get('/console/agents')).statusCode).toBe(200);
    }
    t.clock.set('2025-03-15T17:00:00Z');
    expect((await busy.get('/console/agents')).headers.location).toBe('/console/login');
  });

  test('a signed-out session is dead, and a dead one changes nothing', async () => {
    const { own } = await world();
    const browser = await staffConsole('ops@velmor.test');
    expect((await browser.post('/console/logout')).headers.location).toBe('/console/login');
    // The browser still sends its old cookie and form token. A post without a live session is
    // answered 401, where a page request would be redirected to the sign-in page.
    const after = await browser.post(`/console/agents/${own}/verify`);
    expect(after.statusCode).toBe(401);
    expect((await agent(own)).verified_at).toBeNull();
  });

  test('a staff member made on the command line must replace the printed password first', async () => {
    await world();
    const printed = await runAdmin(t.service, [
      'staff',
      'add',
      'new@mitra.test',
      '--role',
      'agency',
      '--agency',
      COMPANY.id,
    ]);
    // The password exists in clear only in the command's printed output, so the test has to read
    // it from there.
    const password = /One-time password: (\S+)/.exec(printed)?.[1] ?? '';
    expect(password).toHaveLength(10);
    const first = await signIn('new@mitra.test', password);
    expect(first.headers.location).toBe('/console/password');
    const browser = await staffConsole('new@mitra.test', password);
    // Both an ordinary page and the export are tried, because a download would otherwise be a way
    // around the forced change.
    expect((await browser.get('/console/vetting')).headers.location).toBe('/console/password');
    expect((await browser.get('/console/audit/export')).headers.location).toBe('/console/password');

    // "pendek" has 6 characters where 10 are required. The refusal leaves the one-time password
    // and the session in force, so the next attempt can use both.
    const short = await browser.post('/console/password', {
      old: password,
      new: 'pendek',
      repeat: 'pendek',
    });
    expect(short.statusCode).toBe(422);
    expect(textOf(short.body)).toContain('Kata sandi baru minimal 10 karakter.');
    const changed = await browser.post('/console/password', {
      old: password,
      new: 'sandi-baru-panjang',
      repeat: 'sandi-baru-panjang',
    });
    expect(changed.headers.location).toBe('/console/vetting?selesai=password');
    // The session that made the change goes on and now opens the pages. For new sign-ins the
    // one-time password is dead and the chosen one works.
    expect((await browser.get('/console/vetting')).statusCode).toBe(200);
    expect((await signIn('new@mitra.test', password)).statusCode).toBe(401);
    expect((await signIn('new@mitra.test', 'sandi-baru-panjang')).statusCode).toBe(303);
    await expect(
      runAdmin(t.service, ['staff', 'add', 'x@mitra.test', '--role', 'agency']),
    ).rejects.toThrow('--agency');
  });
});

describe('guesses', () => {
  test('guesses sent at once are counted before the check: only the limit is checked', async () => {
    await world({ VELMOR_ACCOUNT_FAILURES_MAX: '3' });
    // All twelve are started before any is awaited. If a failure were counted after the password
    // check, many could slip past the limit while the first were still being checked. With a limit
    // of 3 the split must be 3 times 401 and 9 times 429.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signIn('ops@velmor.test', 'salah-salah-salah')),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    expect(textOf(answers.find((a) => a.statusCode === 429)?.body ?? '')).toContain(
      'Terlalu banyak percobaan yang salah. Coba lagi nanti.',
    );
    // The right password, past the limit, is not checked either.
    const right = await signIn('ops@velmor.test', STAFF_PASSWORD);
    expect(right.statusCode).toBe(429);
    expect(cookieOf(right)).toBe('');
    const outcomes = await t.service.db
      .selectFrom('audit_log')
      .select('outcome')
      .where('event', '=', 'staff_login')
      .execute();
    expect(outcomes.filter((o) => o.outcome === 'INVALID_CREDENTIALS')).toHaveLength(3);
    // Ten are the nine guesses turned away above and the one attempt with the right password.
    // Attempts past the limit are audited too, under an outcome of their own.
    expect(outcomes.filter((o) => o.outcome === 'TOO_MANY_ATTEMPTS')).toHaveLength(10);

    // The window passes: the right password signs in, and gives its slot back.
    t.clock.set('2025-03-15T03:16:00Z');
    expect((await signIn('ops@velmor.test', STAFF_PASSWORD)).statusCode).toBe(303);
  });

  // Status, wording and count match those of a wrong password, so the answers don't reveal which
  // addresses belong to staff.
  test('an unknown address is refused like a wrong password, and counted the same', async () => {
    await world({ VELMOR_ACCOUNT_FAILURES_MAX: '2' });
    const answers = [];
    // One after another, so the order of the answers is fixed: two are checked, and the third
    // meets the limit of 2.
    for (let i = 0; i < 3; i++) answers.push(await signIn('nobody@velmor.test', 'apa-saja-123'));
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 429]);
    expect(textOf(answers[0].body)).toContain('Email atau kata sandi salah.');
  });
});

describe('forged requests', () => {
  // The first object holds the form's fields, the second the extra headers. Each row spoils one
  // thing, so the refusal can be put down to it.
  test.each([
    ['no form token', {}, {}],
    ['another session’s token', { _csrf: 'x'.repeat(43) }, {}],
    ['a post from another site', {}, { 'sec-fetch-site': 'cross-site' }],
    ['an Origin of another site', {}, { origin: 'https://evil.example' }],
  ])('%s is refused and changes nothing', async (_what, fields, headers) => {
    const { own } = await world();
    const browser = await staffConsole('ops@velmor.test');
    // The rows with a foreign header send the session's real token, which leaves the header as the
    // sole reason to refuse. The other two rows send their own fields, with a missing or a wrong
    // token.
    const body = new URLSearchParams(
      'sec-fetch-site' in headers || 'origin' in headers ? { _csrf: browser.csrf } : fields,
    );
    const forged = await t.call({
      method: 'POST',
      url: `/console/agents/${own}/verify`,
      headers: { cookie: browser.cookie, ...FORM, ...headers },
      payload: body.toString(),
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.headers['content-type']).toMatch(/text\/html/);
    expect((await agent(own)).verified_at).toBeNull();
    // The same form from the console's own page goes through.
    expect((await browser.post(`/console/agents/${own}/verify`)).statusCode).toBe(303);
    expect((await agent(own)).verified_by).toBe('ops@velmor.test');
  });

  test('a cross-site sign-in is refused before any password is looked at', async () => {
    await world();
    // The password is the right one, so the missing cookie comes from the refusal and not from a
    // failed check.
    const forged = await signIn('ops@velmor.test', STAFF_PASSWORD, {
      'sec-fetch-site': 'cross-site',
    });
    expect(forged.statusCode).toBe(403);
    expect(cookieOf(forged)).toBe('');
  });

  test('a feed upload without its form token is refused unread', async () => {
    await world();
    const browser = await staffConsole('ops@velmor.test');
    // Apart from the missing token this is an upload the operator may make. Had the file been
    // read, its plate would be in the table under the key B9000XX, without spaces.
    const { headers, payload } = feedBody({ company: FINANCE_COMPANY.id }, 'nopol\nB 9000 XX\n');
    const forged = await t.call({
      method: 'POST',
      url: '/console/feeds/import',
      headers: { cookie: browser.cookie, ...headers },
      payload,
    });
    expect(forged.statusCode).toBe(403);
    const plate = await t.service.db
      .selectFrom('vehicles')
      .select('id')
      .where('plate_key', '=', 'B9000XX')
      .executeTakeFirst();
    expect(plate).toBeUndefined();
  });
});

/**
 * Builds a multipart form by hand. The fields are written before the file, so the form token
 * reaches the server ahead of the file's content. In the body each boundary gets two more leading
 * dashes than in the header, the last one two trailing dashes as well, and the line ends have to
 * be CRLF.
 */
function feedBody(fields: Record<string, string>, csv: string) {
  const boundary = '----velmor-feed';
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="feed.csv"\r\nContent-Type: text/csv\r\n\r\n${csv}\r\n`,
    `--${boundary}--\r\n`,
  );
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: parts.join(''),
  };
}

describe('roles', () => {
  // test.each reads its table while the file loads, before any agent exists. The paths are
  // therefore functions of the ids, called once world() has returned them.
  type Ids = Awaited<ReturnType<typeof world>>;
  // Every console endpoint, as an agency admin of the first agency reaches the second's agent.
  const OTHER_AGENCY: [string, 'GET' | 'POST', (ids: Ids) => string, Record<string, string>][] = [
    ['the KTP photo', 'GET', (ids) => `/console/agents/${ids.other}/ktp`, {}],
    ['the agent page', 'GET', (ids) => `/console/agents/${ids.other}`, {}],
    ['verifying', 'POST', (ids) => `/console/agents/${ids.other}/verify`, {}],
    ['refusing', 'POST', (ids) => `/console/agents/${ids.other}/reject`, { reason: 'palsu' }],
    ['ending sessions', 'POST', (ids) => `/console/agents/${ids.other}/end-sessions`, {}],
    ['a new password', 'POST', (ids) => `/console/agents/${ids.other}/reset-password`, {}],
    ['a free period', 'POST', (ids) => `/console/free-requests/${ids.otherRequest}/confirm`, {}],
  ];

  test.each(OTHER_AGENCY)(
    '%s of another agency’s agent is not found for an agency admin',
    async (_what, method, url, fields) => {
      const ids = await world();
      // The whole row is kept, so the comparison after the refusal catches a change in any column,
      // not just the one the action would set.
      const before = await agent(ids.other);
      const admin = await staffConsole('admin@mitra.test');
      const refused =
        method === 'GET' ? await admin.get(url(ids)) : await admin.post(url(ids), fields);
      // 404 and not 403, so the answer does not confirm to another agency's admin that the agent
      // exists.
      expect(refused.statusCode).toBe(404);
      expect(refused.headers['content-type']).toMatch(/text\/html/);
      expect(await agent(ids.other)).toEqual(before);
      const request = await t.service.db
        .selectFrom('free_requests')
        .select('status')
        .where('id', '=', ids.otherRequest)
        .executeTakeFirstOrThrow();
      expect(request.status).toBe('PENDING');
      // The operator reaches it.
      const operator = await staffConsole('ops@velmor.test');
      // The same request has to succeed for the operator, with 200 for a page or 303 after a form.
      // Without this a mistyped path would pass the 404 check above.
      const allowed =
        method === 'GET' ? await operator.get(url(ids)) : await operator.post(url(ids), fields);
      expect([200, 303]).toContain(allowed.statusCode);
    },
  );

  test.each([
    ['the pending list', '/console/vetting'],
    ['the free requests', '/console/free-requests'],
    ['the agent search', '/console/agents?q=Agen'],
    ['the usage', '/console/usage'],
    ['the audit export', '/console/audit/export?format=json'],
    [
      'the audit export naming another agency',
      `/console/audit/export?format=json&agency=${OTHER.id}`,
    ],
  ])('%s of an agency admin shows its own agents only', async (_what, url) => {
    const ids = await world();
    // Both agents looked something up today, and staff acted on both.
    await t.service.db
      .insertInto('lookup_counts')
      .values([
        { account_id: ids.own, period: 'd:2025-03-15', count: 5, refused: 0 },
        { account_id: ids.other, period: 'd:2025-03-15', count: 7, refused: 0 },
      ])
      .execute();
    // Viewing both photos writes an audit row about each agent. Without those rows the export
    // could lack the other agent for want of data and not because of the role.
    const operator = await staffConsole('ops@velmor.test');
    await operator.get(`/console/agents/${ids.own}/ktp`);
    await operator.get(`/console/agents/${ids.other}/ktp`);
    const admin = await staffConsole('admin@mitra.test');
    const page = await admin.get(url);
    expect(page.statusCode).toBe(200);
    // The export names agents by account id, the pages by name, so each kind needs its own text to
    // search for.
    const ownMark = url.includes('export') ? ids.own : 'Agen Sendiri';
    const otherMark = url.includes('export') ? ids.other : 'Agen Lain';
    expect(page.body).toContain(ownMark);
    expect(page.body).not.toContain(otherMark);
    // The operator gets the other agent from the same address, which shows that the data was there
    // and the admin's view was narrowed. For the export that names the other agency, the role
    // outweighs the query.
    const all = await operator.get(url);
    expect(all.body).toContain(otherMark);
  });

  test('feeds and contracts are the operator’s: an agency admin sees its own contracts only', async () => {
    await world();
    const admin = await staffConsole('admin@mitra.test');
    const page = await admin.get('/console/feeds');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(COMPANY.name);
    expect(page.body).not.toContain(OTHER.name);
    expect(page.body).not.toContain('feed-form');
    // Carries the admin's valid token, so the 403 comes from the role and not from the forgery
    // check.
    const upload = feedBody(
      { _csrf: admin.csrf, company: FINANCE_COMPANY.id },
      'nopol\nB 9000 XX\n',
    );
    const refused = await t.call({
      method: 'POST',
      url: '/console/feeds/import',
      headers: { cookie: admin.cookie, ...upload.headers },
      payload: upload.payload,
    });
    expect(refused.statusCode).toBe(403);
    const contract = await admin.post('/console/contracts', {
      agency: COMPANY.id,
      finance_company: FINANCE_COMPANY.id,
      ends_on: '2030-01-01',
    });
    expect(contract.statusCode).toBe(403);
    // The posted end date was 2030-01-01. The old one still standing shows that the refusal came
    // before any write.
    const kept = await t.service.db
      .selectFrom('contracts')
      .select('ends_on')
      .where('agency_id', '=', COMPANY.id)
      .executeTakeFirstOrThrow();
    expect(kept.ends_on).toBe('2999-12-31');
  });

  test.each([
    '/console/vetting',
    '/console/free-requests',
    '/console/agents',
    '/console/usage',
    '/console/feeds',
    '/console/audit',
    '/console/audit/export',
    '/console/password',
  ])('%s without a session leads to the sign-in page', async (url) => {
    await world();
    const response = await t.call({ method: 'GET', url });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/console/login');
  });

  test('an agent id without a session shows no photo and changes nothing', async () => {
    const { own } = await world();
    expect((await t.call({ method: 'GET', url: `/console/agents/${own}/ktp` })).statusCode).toBe(
      303,
    );
    // No cookie and no token at all. The post is answered 401 while the photo's GET is redirected,
    // and the agent's row shows that nothing was done.
    const post = await t.call({
      method: 'POST',
      url: `/console/agents/${own}/verify`,
      headers: FORM,
      payload: '',
    });
    expect(post.statusCode).toBe(401);
    expect((await agent(own)).verified_at).toBeNull();
  });
});

describe('staff actions', () => {
  test('vetting: the photo is shown to staff and kept by no cache; a verified agent finds records', async () => {
    const { own } = await world();
    // This first lookup also logs the phone in. The lookup after the verification reuses that
    // token, so it shows that verifying takes effect for a phone already logged in.
    expect(await lookupAs('085700000001', '00001')).toMatchObject({ code: 'ACCOUNT_NOT_VERIFIED' });
    const admin = await staffConsole('admin@mitra.test');
    const page = await admin.get('/console/vetting');
    expect(page.body).toContain(`src="/console/agents/${own}/ktp"`);
    const photo = await admin.get(`/console/agents/${own}/ktp`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.headers['cache-control']).toBe('private, no-store');
    expect(photo.headers['content-length']).toBe(String(IMAGE_BYTES.png.length));
    // A PNG file starts with one byte that is not text, followed by the letters PNG, so the check
    // skips the first character.
    expect(photo.body.slice(1, 4)).toBe('PNG');

    expect((await admin.post(`/console/agents/${own}/verify`)).headers.location).toBe(
      '/console/vetting?selesai=verified',
    );
    expect(await lookupAs('085700000001', '00001')).toMatchObject({ isExist: true });
    // The query parameter that the redirect added selects the notice shown above the list.
    const after = await admin.get('/console/vetting?selesai=verified');
    expect(textOf(after.body)).toContain('Agen diverifikasi.');
    expect(after.body).toContain('admin@mitra.test');
  });

  test('a refused agent keeps finding nothing, and the refusal is listed with its reason', async () => {
    const { own } = await world();
    const admin = await staffConsole('admin@mitra.test');
    // A refusal needs a reason. The empty one is answered 422 and the agent stays pending, so the
    // next post can still refuse it.
    expect((await admin.post(`/console/agents/${own}/reject`, { reason: '' })).statusCode).toBe(
      422,
    );
    await admin.post(`/console/agents/${own}/reject`, { reason: 'Foto KTP tidak terbaca' });
    expect(await lookupAs('085700000001', '00001')).toMatchObject({ code: 'ACCOUNT_NOT_VERIFIED' });
    const page = await admin.get('/console/vetting');
    expect(textOf(page.body)).toContain('Ditolak: Foto KTP tidak terbaca');
    // The admin's list counts its own agency, so the other agency's agent, still waiting, does not
    // show up in this zero.
    expect(textOf(page.body)).toContain('Menunggu (0)');
    expect(await runAdmin(t.service, ['pending'])).not.toContain('085700000001');
  });

  test('every staff action is in the chain under the staff id, with the agent it concerns', async () => {
    const ids = await world();
    const operator = await staffConsole('ops@velmor.test');
    const staff = await t.service.db
      .selectFrom('staff')
      .select('id')
      .where('email', '=', 'ops@velmor.test')
      .executeTakeFirstOrThrow();
    await operator.get(`/console/agents/${ids.own}/ktp`);
    await operator.post(`/console/agents/${ids.own}/verify`);
    await operator.post(`/console/agents/${ids.other}/reject`, { reason: 'KTP palsu' });
    await operator.post(`/console/free-requests/${ids.ownRequest}/confirm`);
    await operator.post(`/console/agents/${ids.own}/end-sessions`);
    const reset = await operator.post(`/console/agents/${ids.own}/reset-password`);
    // The new password is shown once, in the page that answers the reset. It is kept here to check
    // that it works and that the log does not contain it.
    const password = /<code>([a-z0-9]{10})<\/code>/.exec(reset.body)?.[1] ?? '';
    expect(password).not.toBe('');
    const upload = feedBody(
      { _csrf: operator.csrf, company: FINANCE_COMPANY.id },
      'nopol,status\nB 9000 XX,\nD 77 XY,lunas\n???,\nB 1 Q,hilang\n',
    );
    // The upload is multipart, so it can't go through the browser's post. Asking for JSON returns
    // the summary as a piece of HTML inside a JSON object.
    const imported = await t.call({
      method: 'POST',
      url: '/console/feeds/import',
      headers: { cookie: operator.cookie, accept: 'application/json', ...upload.headers },
      payload: upload.payload,
    });
    expect(imported.statusCode).toBe(200);
    const summary = textOf(imported.json<{ html: string }>().html);
    expect(summary).toContain('Ditambahkan 1 Diperbarui 0 Lunas 1 Ditarik 0 Dilewati 2');
    expect(summary).toContain('Baris 4 dilewati: tanpa plat nomor dari huruf dan angka');
    expect(summary).toContain('Baris 5 dilewati: status tidak dikenal "hilang"');
    await operator.post('/console/contracts', {
      agency: OTHER.id,
      finance_company: FINANCE_COMPANY.id,
      ends_on: '2026-01-31',
    });
    await operator.get('/console/audit/export?format=csv&plate=B%201234%20ABC');
    await operator.post('/console/logout');

    const rows = await t.service.db
      .selectFrom('audit_log')
      .select(['account_id', 'outcome', 'detail'])
      .where('event', '=', 'staff')
      .orderBy('seq')
      .execute();
    const actions = rows.map((r) => {
      // A row without detail becomes an empty object, whose missing staff id fails the next check
      // instead of breaking the parse.
      const detail = JSON.parse(r.detail ?? '{}') as { staff: string; action: string };
      expect(detail.staff).toBe(staff.id);
      return [detail.action, r.account_id, r.outcome];
    });
    // The order is that of the requests above, since the rows are sorted by seq. Confirming a free
    // request names the agent although the path held the request's id; feeds, contracts, exports
    // and signing out concern no single agent and have null. The sign-in itself is missing because
    // it is logged under another event.
    expect(actions).toEqual([
      ['ktp_view', ids.own, 'OK'],
      ['verify', ids.own, 'OK'],
      ['reject', ids.other, 'OK'],
      ['free_confirm', ids.own, 'OK'],
      ['end_sessions', ids.own, 'OK'],
      ['reset_password', ids.own, 'OK'],
      ['feed_import', null, 'OK'],
      ['contract', null, 'OK'],
      ['audit_export', null, 'OK'],
      ['sign_out', null, 'OK'],
    ]);
    // Index 6 is the feed import in the list above. Its counts must match the summary the page
    // showed.
    expect(JSON.parse(rows[6].detail ?? '{}')).toMatchObject({ added: 1, paid: 1, skipped: 2 });
    // No password handed out reaches the log.
    expect(
      JSON.stringify(await t.service.db.selectFrom('audit_log').selectAll().execute()),
    ).not.toContain(password);
    // Checked after all the writes, so the chain has to hold across every kind of staff action
    // made in this test.
    expect((await verifyChain(t.service)).broken).toBeUndefined();
    // The new password logs the agent in; the confirmed free period shows on the agent.
    expect(await lookupAs('085700000001', password)).toMatchObject({ isExist: true });
    expect((await agent(ids.own)).subscription_end).toBe('2025-05-14');
  });

  test('a refused action is audited with its refusal', async () => {
    const ids = await world();
    const operator = await staffConsole('ops@velmor.test');
    await operator.post(`/console/free-requests/${ids.ownRequest}/confirm`);
    // The first confirmation already moved the request out of pending. The second gets 409 and
    // must not add the days again, yet it leaves an audit row of its own, so attempts can be
    // followed as well as changes.
    const again = await operator.post(`/console/free-requests/${ids.ownRequest}/confirm`);
    expect(again.statusCode).toBe(409);
    expect(textOf(again.body)).toContain('Permintaan ini sudah dikonfirmasi.');
    const outcomes = await t.service.db
      .selectFrom('audit_log')
      .select('outcome')
      .where('event', '=', 'staff')
      .orderBy('seq')
      .execute();
    expect(outcomes.map((o) => o.outcome)).toEqual(['OK', 'ALREADY_CONFIRMED']);
  });

  test('a feed that names no plate column is refused with the reason, in the page', async () => {
    await world();
    const operator = await staffConsole('ops@velmor.test');
    // Neither column is one the importer takes for a plate. The form token is valid, so the
    // request gets as far as reading the header line, and without an Accept header the reason
    // comes back in a full page.
    const upload = feedBody(
      { _csrf: operator.csrf, company: FINANCE_COMPANY.id },
      'merek,warna\nToyota,merah\n',
    );
    const refused = await t.call({
      method: 'POST',
      url: '/console/feeds/import',
      headers: { cookie: operator.cookie, ...upload.headers },
      payload: upload.payload,
    });
    expect(refused.statusCode).toBe(422);
    expect(textOf(refused.body)).toContain(
      'baris pertama harus menamai kolom, termasuk license_plate',
    );
  });

  test('usage lists the agents closest to their daily limit first, over 30 days', async () => {
    // A daily limit of 100 makes counts and percentages equal: 90 lookups are 90%. The agent with
    // 20 today is inserted first and had 60 on an earlier day, so neither insertion order nor an
    // old peak can produce the expected order.
    const ids = await world({ VELMOR_LOOKUP_DAILY: '100' });
    await t.service.db
      .insertInto('lookup_counts')
      .values([
        { account_id: ids.own, period: 'd:2025-03-15', count: 20, refused: 0 },
        { account_id: ids.other, period: 'd:2025-03-15', count: 90, refused: 3 },
        { account_id: ids.own, period: 'd:2025-02-20', count: 60, refused: 0 },
        // Older than 30 days: not shown.
        { account_id: ids.own, period: 'd:2025-02-01', count: 99, refused: 0 },
      ])
      .execute();
    const operator = await staffConsole('ops@velmor.test');
    const page = (await operator.get('/console/usage')).body;
    // Starts at the table, because the chart's text also names agents and would disturb the
    // comparison of positions.
    const table = textOf(page.slice(page.indexOf('id="agents-usage"')));
    expect(table.indexOf('Agen Lain')).toBeLessThan(table.indexOf('Agen Sendiri'));
    expect(table).toContain('Agen Lain 085700000002 arta-kendaraan 90 90% 0 3 90 90');
    expect(textOf(page)).toContain('2025-02-20: tertinggi 60 (Agen Sendiri), total 60');
    expect(page).not.toContain('2025-02-01');
    // One bar for each of the 30 days, 2025-02-14 to 2025-03-15, including the days without a
    // lookup: only two of them have counts here.
    expect((page.match(/<rect\s/g) ?? []).length).toBe(30);
  });
});

describe('the audit export', () => {
  test('the console and the command line give the same rows for the same filters', async () => {
    const ids = await world();
    const operator = await staffConsole('ops@velmor.test');
    // These three actions give the export rows to filter: two about the first agent and one about
    // the second, besides the sign-in.
    await operator.get(`/console/agents/${ids.own}/ktp`);
    await operator.post(`/console/agents/${ids.own}/verify`);
    await operator.post(`/console/agents/${ids.other}/reject`, { reason: 'Foto buram' });
    const cli = (...args: string[]) => runAdmin(t.service, ['audit', ...args], {});
    const counts: number[] = [];
    // Each pair holds the same filter in both notations, the console's query and the command's
    // arguments. The order matters, as the counts are compared by index below.
    for (const [query, args] of [
      ['account=085700000001', ['--account', '085700000001']],
      [`agency=${OTHER.id}`, ['--agency', OTHER.id]],
      ['since=2025-03-15', ['--since', '2025-03-15']],
      ['until=2025-03-16', ['--until', '2025-03-16']],
    ] as const) {
      const page = await operator.get(`/console/audit/export?format=json&${query}`);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-disposition']).toMatch(/^attachment; filename="audit-/);
      const fromCli = JSON.parse(await cli(...args, '--format', 'json')) as { seq: number }[];
      const fromConsole = JSON.parse(page.body) as { seq: number }[];
      // Nothing is written between the two reads but the console's own export row, before its read.
      expect(fromConsole.map((r) => r.seq)).toEqual(fromCli.map((r) => r.seq));
      counts.push(fromCli.length);
    }
    // Each filter matched rows, and the agent's and the agency's are fewer than the day's.
    expect(counts.every((n) => n > 0)).toBe(true);
    // Index 0 is the agent, 1 the agency and 2 the day. A filter that was ignored would return the
    // whole day, and the comparison would fail.
    expect(Math.max(counts[0], counts[1])).toBeLessThan(counts[2]);
    // A day written the other way round is refused by both, not read as no filter, which would
    // export more than was asked for.
    const bad = await operator.get('/console/audit/export?since=15-03-2025');
    expect(bad.statusCode).toBe(422);
    expect(textOf(bad.body)).toContain('Tulis hari sebagai TTTT-BB-HH.');
    await expect(cli('--since', '15-03-2025')).rejects.toThrow('--since must be a day YYYY-MM-DD');
  });

  test('the audit page shows the anchor the command line prints, and checks the chain against one kept', async () => {
    const ids = await world();
    const operator = await staffConsole('ops@velmor.test');
    await operator.post(`/console/agents/${ids.own}/verify`);
    const shown = textOf((await operator.get('/console/audit')).body);
    // Taken after the page was opened. The two match only because viewing the audit page adds no
    // row to the chain; a new row would move its head.
    const anchor = await runAdmin(t.service, ['audit', 'anchor']);
    expect(anchor).toMatch(/^\d+:\d+:[0-9a-f]{64}/);
    expect(shown).toContain(`Jangkar terakhir Kepala setiap rantai saat ini`);
    expect(shown).toContain(anchor);

    // The anchor contains colons, and commas when there are several chains, so it is encoded
    // before it goes into the query.
    const check = (given: string) =>
      operator.get(`/console/audit?periksa=1&jangkar=${encodeURIComponent(given)}`);
    const held = await check(anchor);
    expect(held.statusCode).toBe(200);
    expect(textOf(held.body)).toContain('Rantai audit utuh dan masih mencapai jangkarnya');
    // An anchor the chain does not reach: a row it names is not there, or not as kept.
    const [chain, seq, hash] = anchor.split(',')[0].split(':');
    // The first names a row 100 past the head, so it does not exist. The second names the real row
    // with another hash: its first digit becomes 0, or 1 if it was 0, so it is sure to differ.
    for (const kept of [
      `${chain}:${Number(seq) + 100}:${hash}`,
      `${chain}:${seq}:${hash.replace(/^./, (c) => (c === '0' ? '1' : '0'))}`,
    ]) {
      const page = textOf((await check(kept)).body);
      expect(page).toContain('Rantai audit rusak pada baris');
      expect(page).toContain('rantai tidak lagi mencapai jangkarnya');
    }
    // Text that is no anchor at all is a mistake in the input and gets 422. Reporting a broken
    // chain for it would raise a false alarm.
    const unreadable = await check('bukan jangkar');
    expect(unreadable.statusCode).toBe(422);
    expect(textOf(unreadable.body)).toContain('Jangkar tidak terbaca');
  });
});
