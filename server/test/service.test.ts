/*
 * Runs the service end to end: a request goes in through t.call, and the checks read the response
 * and, where something was stored, the database or the data folder. Each describe block starts its
 * own service with the settings it needs, such as a small upload limit, three login attempts or a
 * folder of web files. Blocks whose tests write records start a new service before each test,
 * while the others share one. Accounts have to be seeded before signIn, and an order has to exist
 * before it can be paid. Refusals are checked as closely as successes, because each endpoint's
 * caller reads a different field.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  IMAGE_BYTES,
  PASSWORD,
  registrationBody,
  seedBasics,
  signIn,
  startService,
  type TestService,
} from './helpers';
import { WEB_APP_CSP } from '../src/webAppPolicy';

/**
 * String payloads say nothing about their format, so each form post has to send this header;
 * without it the request would test content type handling instead of the fields.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A complete registration that is accepted. Refusal cases replace one field of it, so the error
 * can only come from that field. The KTP number has 16 digits, which is why the cases below use 15
 * and 17.
 */
const REGISTRATION = {
  nama: 'Siti Rahayu',
  no_hp: '085711112222',
  no_ktp: '3273015678900009',
  nama_pt: 'mitra-dana',
};

/**
 * Thirty-two hex digits placed in a bundle's file name. The caching tests depend on it: a name
 * carrying such a hash is cached for a year, while app.js, which has none, is checked again.
 */
const HASH = '2fed7745ab079f27dbf6fc931cde9c6c';

describe('registration', () => {
  let t: TestService;
  beforeEach(async () => {
    // The limit is 1024 bytes so that a tiny buffer can exceed it. A new service for each test
    // also lets the same phone number register again and keeps the "nothing is stored" checks
    // meaningful.
    t = await startService({ env: { VELMOR_UPLOAD_MAX_BYTES: '1024' } });
    await seedBasics(t.service);
  });
  afterEach(() => t.close());

  // Sends one registration as multipart and returns the raw response next to the parsed body, so a
  // test can compare the code in the body with the HTTP status. An undefined photo stands for a
  // form sent without one.
  async function register(fields: Record<string, string>, photo: Buffer | undefined) {
    const response = await t.call({
      method: 'POST',
      url: '/cms/login/register_cust',
      ...registrationBody(fields, photo),
    });
    return {
      response,
      body: response.json<{ code: unknown; error?: unknown; data?: { id_user: string } }>(),
    };
  }

  test.each(Object.entries(IMAGE_BYTES))(
    'a %s photo is kept under a generated name in the data folder',
    async (_kind, bytes) => {
      // The sample bytes identify the image type, and the 100 filler bytes give the file a body to
      // compare while staying under the 1024 limit.
      const photo = Buffer.concat([bytes, Buffer.alloc(100, 7)]);
      const { body } = await register(REGISTRATION, photo);
      expect(body.code).toBe(200);
      const account = await t.service.db
        .selectFrom('accounts')
        .select(['ktp_photo', 'password_hash'])
        .where('phone', '=', REGISTRATION.no_hp)
        .executeTakeFirstOrThrow();
      // The name is 32 hex digits plus a known extension, so nothing the client typed ends up in
      // the path.
      expect(account.ktp_photo).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp|heic)$/);
      // The whole buffer is compared, which would catch a truncated or re-encoded upload.
      expect(fs.readFileSync(path.join(t.dataDir, 'uploads', account.ktp_photo!))).toEqual(photo);
      // The first password is hashed like any other.
      expect(account.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(account.password_hash).not.toContain('12222');
    },
  );

  test.each([
    ['a blank name', { nama: '   ' }, 'INVALID_NAME'],
    ['a phone number with letters', { no_hp: '08123456789a' }, 'INVALID_PHONE'],
    ['a phone number of nine digits', { no_hp: '081234567' }, 'INVALID_PHONE'],
    ['a KTP number of fifteen digits', { no_ktp: '327301567890000' }, 'INVALID_KTP'],
    ['a KTP number of seventeen digits', { no_ktp: '32730156789000091' }, 'INVALID_KTP'],
    ['no company', { nama_pt: '' }, 'INVALID_COMPANY'],
    ['a company not on the list', { nama_pt: 'pt-lain' }, 'INVALID_COMPANY'],
  ])('%s is refused', async (_case, change, error) => {
    const { response, body } = await register({ ...REGISTRATION, ...change }, IMAGE_BYTES.jpeg);
    expect(body).toMatchObject({ error });
    // The body repeats the HTTP status as its code, so a client that reads only the body still
    // sees the refusal.
    expect(body.code).toBe(response.statusCode);
    expect(body.code).not.toBe(200);
  });

  // The oversized photo starts with the same JPEG bytes that are accepted elsewhere, so its 2000
  // extra bytes are the only reason for refusal. The PDF text is well under the limit and fails on
  // its content alone.
  test.each([
    ['no photo', undefined, 'PHOTO_REQUIRED'],
    ['a file that is no image', Buffer.from('%PDF-1.7 not a photo'), 'INVALID_PHOTO'],
    [
      'a photo over the size limit',
      Buffer.concat([IMAGE_BYTES.jpeg, Buffer.alloc(2000)]),
      'PHOTO_TOO_LARGE',
    ],
  ])('%s is refused and nothing is stored', async (_case, photo, error) => {
    const { body } = await register(REGISTRATION, photo);
    expect(body).toMatchObject({ error });
    expect(body.code).not.toBe(200);
    // A refusal has to leave neither an account row nor a file. A leftover row would keep the
    // phone number occupied, and a leftover file would belong to no account.
    expect(
      await t.service.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', REGISTRATION.no_hp)
        .execute(),
    ).toEqual([]);
    // The uploads folder may not exist when nothing was ever stored, and readdirSync throws on a
    // missing folder, so absence counts as empty.
    expect(
      fs.existsSync(path.join(t.dataDir, 'uploads'))
        ? fs.readdirSync(path.join(t.dataDir, 'uploads'))
        : [],
    ).toEqual([]);
  });

  // A multipart body can't be split without the boundary parameter, so this reaches the parser's
  // own error path, which must answer 400 and not 500.
  test('a multipart body without a boundary is a JSON refusal, not a failure', async () => {
    const response = await t.call({
      method: 'POST',
      url: '/cms/login/register_cust',
      headers: { 'content-type': 'multipart/form-data' },
      payload: 'x',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, error: 'INVALID_MULTIPART' });
  });

  test('a form post instead of a multipart one is a JSON refusal', async () => {
    const response = await t.call({
      method: 'POST',
      url: '/cms/login/register_cust',
      headers: FORM,
      payload: 'nama=x',
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toMatchObject({
      code: expect.any(Number),
      error: 'UNSUPPORTED_CONTENT_TYPE',
    });
  });
});

describe('every bad request gets a JSON refusal in the shape its caller reads', () => {
  let t: TestService;
  let id: string;
  // One service is enough for the whole table, since the requests are meant to be refused. The
  // account is signed in on device "d", the same deviceId the lookups send, so a lookup fails for
  // its bad field and not for its device.
  beforeAll(async () => {
    t = await startService();
    await seedBasics(t.service);
    id = await signIn(t.service, '081234567890', 'd');
  });
  afterAll(() => t.close());

  // Takes the raw query string, so a case can leave a field out or repeat one, which an object of
  // fields could not express.
  const lookup = (query: string) => ({
    method: 'GET' as const,
    url: `/cms/matel/cari_nopol?${query}`,
  });
  const post = (url: string, payload: string) => ({
    method: 'POST' as const,
    url,
    headers: FORM,
    payload,
  });
  // Builds a valid lookup query with the given fields replaced, so one value is wrong at a time.
  // URLSearchParams escapes it, so "<script>" travels as %3Cscript%3E and is decoded again by the
  // server.
  const full = (change: Record<string, string>) =>
    new URLSearchParams({
      nopol: 'B1234ABC',
      id: 'ID',
      lat: '-6.2',
      long: '106.8',
      isSave: '1',
      deviceId: 'd',
      ...change,
    }).toString();

  // The expected shape follows the endpoint: lookups answer isExist false, reports error true, and
  // logins, password changes and orders put the reason in status. A new case should use the field
  // its endpoint's caller reads.
  test.each([
    [
      'a lookup without a plate',
      lookup('id=ID&lat=0.0&long=0.0&isSave=1&deviceId=d'),
      { isExist: false, code: 'MISSING_FIELD' },
    ],
    [
      'a lookup with a plate of symbols',
      lookup(full({ nopol: '<script>' })),
      { isExist: false, code: 'INVALID_PLATE' },
    ],
    [
      'a lookup with a latitude of 91',
      lookup(full({ lat: '91' })),
      { isExist: false, code: 'INVALID_POSITION' },
    ],
    [
      'a lookup with a longitude that is no number',
      lookup(full({ long: 'abc' })),
      { isExist: false, code: 'INVALID_POSITION' },
    ],
    [
      'a lookup with isSave "yes"',
      lookup(full({ isSave: 'yes' })),
      { isExist: false, code: 'INVALID_FIELD' },
    ],
    [
      'a lookup with the plate given twice',
      lookup(`${full({})}&nopol=D77XY`),
      { isExist: false, code: 'INVALID_FIELD' },
    ],
    [
      'a report without an action field',
      post('/cms/matel/save_tindakan', 'nopol=B1&id=ID&alasan=null'),
      { error: true, code: 'MISSING_FIELD' },
    ],
    [
      'a report as JSON',
      { method: 'POST' as const, url: '/cms/matel/save_tindakan', payload: { nopol: 1 } },
      { error: true, code: 'UNSUPPORTED_CONTENT_TYPE' },
    ],
    [
      'a report in plain text',
      {
        method: 'POST' as const,
        url: '/cms/matel/save_tindakan',
        headers: { 'content-type': 'text/plain' },
        payload: 'x',
      },
      { error: true },
    ],
    [
      'a login without a device id',
      post('/cms/login/cek_user_data', 'email=081234567890&password=x'),
      { status: 'MISSING_FIELD' },
    ],
    [
      'a password change without an account',
      post('/cms/login/change_password', 'old=a&new=b&re_new=b'),
      { status: 'MISSING_FIELD' },
    ],
    [
      'a password change for an unknown account',
      post('/cms/login/change_password', 'old=a&new=bbbbb&re_new=bbbbb&user_id=nobody'),
      { status: 'DEVICE_MISMATCH' },
    ],
    [
      'an order with a price that is no number',
      post('/cms/transaction/create_transaction', 'id_user=ID&term=1&price=54.000'),
      { status: 'INVALID_PRICE' },
    ],
    [
      'an order for an unknown account',
      post('/cms/transaction/create_transaction', 'id_user=nobody&term=1&price=54000'),
      { status: 'DEVICE_MISMATCH' },
    ],
    [
      'a free request without a promotion',
      post('/cms/matel/save_free_request', 'id_cust=ID&free_subs=14'),
      { status: 'NO_PROMOTION' },
    ],
    [
      'a status check without an id',
      { method: 'GET' as const, url: '/cms/login/cek_status_akun' },
      { code: 'MISSING_FIELD', data: { status: '0' } },
    ],
    [
      'a history of 0 entries',
      { method: 'GET' as const, url: '/cms/matel/get_search_history/0?id=ID' },
      { code: 'INVALID_FIELD' },
    ],
    [
      'a history of an unknown account',
      { method: 'GET' as const, url: '/cms/matel/get_search_history/5?id=nobody' },
      { code: 'DEVICE_MISMATCH' },
    ],
    [
      'an endpoint that does not exist',
      { method: 'GET' as const, url: '/cms/matel/hapus_semua' },
      { code: 'NOT_FOUND' },
    ],
    [
      'a form body over a megabyte',
      post('/cms/matel/save_tindakan', `nopol=${'A'.repeat(1_100_000)}`),
      { error: true, code: 'BODY_TOO_LARGE' },
    ],
  ])('%s', async (_case, request, expected) => {
    // The table is built before beforeAll runs, so the real account id isn't known yet and the
    // cases hold the marker ID. Every capital "ID" in the request is replaced, in the URL and the
    // payload alike, so a new case must not use those letters for anything else.
    const withId = JSON.parse(JSON.stringify(request).replaceAll('ID', id)) as typeof request;
    const response = await t.call(withId);
    // Any 4xx will do, but a 5xx would mean that bad input caused a failure instead of a refusal.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json<Record<string, unknown>>();
    expect(body).toMatchObject(expected);
    // toMatchObject ignores keys it wasn't given, so a stray SUCCESS in a lookup or report answer
    // would otherwise go unnoticed.
    expect(body).not.toHaveProperty('status', 'SUCCESS');
  });
});

describe('login attempts are limited', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService({ env: { VELMOR_LOGIN_RATE_MAX: '3' } });
    await seedBasics(t.service);
  });
  afterAll(() => t.close());

  test('past the limit even the right password is turned away, and other endpoints are not limited', async () => {
    // Each attempt names another client address: no proxy is trusted, so that changes nothing.
    const attempt = (password: string, i: number) =>
      t.call({
        method: 'POST',
        url: '/cms/login/cek_user_data',
        headers: { ...FORM, 'x-forwarded-for': `203.0.113.${i}` },
        payload: `email=081234567890&password=${password}&deviceId=d`,
      });
    const statuses = [];
    // With a limit of 3, two wrong passwords and one right one use up the allowance, and the
    // fourth attempt is refused although its password is right. The success in third place
    // therefore doesn't reset the count. The attempts are awaited one by one because their order
    // decides the result.
    for (const [i, password] of ['salah1', 'salah2', PASSWORD, PASSWORD].entries())
      statuses.push((await attempt(password, i)).json<{ status: string }>().status);
    expect(statuses).toEqual([
      'INVALID_CREDENTIALS',
      'INVALID_CREDENTIALS',
      'SUCCESS',
      'TOO_MANY_ATTEMPTS',
    ]);
    // Five calls exceed the limit of 3, so a limiter applied to all endpoints would fail here.
    for (let i = 0; i < 5; i++) {
      expect((await t.call({ method: 'GET', url: '/cms/transaction/subs_data' })).statusCode).toBe(
        200,
      );
    }
  });
});

describe('payments', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startService();
  });
  afterEach(() => t.close());

  // Places an order and returns its number and payment address. The caller must be signed in
  // first, since the id comes from signIn. Extra headers are spread last so that a test can send
  // its own Host.
  async function order(id: string, term: string, headers: Record<string, string> = {}) {
    // The price has to agree with the term: 1 gives 54000, 3 gives 154000 and 6 gives 304000.
    const price = Number(term) * 50000 + 4000;
    const response = await t.call({
      method: 'POST',
      url: '/cms/transaction/create_transaction',
      headers: { ...FORM, ...headers },
      payload: `id_user=${id}&term=${term}&price=${price}`,
    });
    return response.json<{ data: { payment_url: string; order_no: string } }>().data;
  }
  const pay = (orderNo: string) =>
    t.call({ method: 'POST', url: '/sandbox/pay', headers: FORM, payload: `order_id=${orderNo}` });
  // Reads the end date from the database, so the check doesn't rely on what the payment page says.
  const endOf = async (id: string) =>
    (
      await t.service.db
        .selectFrom('accounts')
        .select('subscription_end')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).subscription_end;

  // The expected dates rest on a service clock at 2025-03-15. An end of 2025-03-20 is later than
  // that, so one month leads to 2025-04-20; an end in 2024 or none at all counts from today. April
  // has no 31st, so 2025-03-31 plus one month stops at 2025-04-30.
  test.each([
    ['still running', '2025-03-20', '1', '2025-04-20'],
    ['ended long ago', '2024-12-31', '1', '2025-04-15'],
    ['never started', null, '6', '2025-09-15'],
    ['ending on the 31st', '2025-03-31', '1', '2025-04-30'],
  ])(
    'a subscription %s is extended from the later of its end and today',
    async (_case, end, term, expected) => {
      const { agent } = await seedBasics(t.service, end);
      await pay((await order(await signIn(t.service), term)).order_no);
      expect(await endOf(agent.id)).toBe(expected);
    },
  );

  // A repeated payment gets its own message and leaves the date alone: 2025-03-20 plus three
  // months is 2025-06-20, and a second extension would give 2025-09-20.
  test('paying the same order twice extends once', async () => {
    const { agent } = await seedBasics(t.service, '2025-03-20');
    const { order_no } = await order(await signIn(t.service), '3');
    expect((await pay(order_no)).body).toContain('Pembayaran berhasil');
    expect((await pay(order_no)).body).toContain('sudah dibayar');
    expect(await endOf(agent.id)).toBe('2025-06-20');
    const page = await t.call({ method: 'GET', url: `/sandbox/pay?order_id=${order_no}` });
    expect(page.body).not.toContain('<button');
  });

  // The second number contains markup, which the page must not echo unescaped. It is
  // percent-encoded in the URL so that it reaches the server intact.
  test.each(['VLM-20250315-000000000000', '<b>x</b>'])(
    'the page of an unknown order "%s" is a 404 page',
    async (orderNo) => {
      const response = await t.call({
        method: 'GET',
        url: `/sandbox/pay?order_id=${encodeURIComponent(orderNo)}`,
      });
      expect(response.statusCode).toBe(404);
      expect(response.body).toContain('Pesanan tidak ditemukan');
      expect(response.body).not.toContain('<b>x</b>');
    },
  );

  test('the payment address is the listening one or the public one set, never the Host sent', async () => {
    await seedBasics(t.service);
    expect((await order(await signIn(t.service), '1', { host: 'evil.example' })).payment_url).toBe(
      `${t.baseUrl}sandbox/pay`,
    );
    // The public address is a start setting, so a second service is needed. It is assigned to t so
    // that afterEach closes it, and it needs its own seeding.
    await t.close();
    t = await startService({ env: { VELMOR_PUBLIC_URL: 'https://velmor.example.id/' } });
    await seedBasics(t.service);
    expect((await order(await signIn(t.service), '1', { host: 'evil.example' })).payment_url).toBe(
      'https://velmor.example.id/sandbox/pay',
    );
  });
});

describe('serving the web app', () => {
  let t: TestService;
  let webDir: string;
  beforeAll(async () => {
    // The files have different contents, so a response body alone shows which copy was served.
    // app.js has no compressed copies and no hash, and the page has only a gzip copy.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // A hashed bundle with its build-time copies (their bodies here only tell them apart).
    fs.writeFileSync(path.join(webDir, '_expo', `entry-${HASH}.js`), 'plain');
    fs.writeFileSync(path.join(webDir, '_expo', `entry-${HASH}.js.br`), 'brotli');
    fs.writeFileSync(path.join(webDir, '_expo', `entry-${HASH}.js.gz`), 'gzip');
    fs.writeFileSync(path.join(webDir, 'index.html.gz'), 'gzip page');
    t = await startService({ staticDir: webDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // No files exist for /login or /dashboard/history; the app handles these routes in the browser,
  // so the server has to answer them with index.html.
  test.each(['/', '/login', '/dashboard/history?x=1'])('the page %s is the app', async (url) => {
    const response = await t.call({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<div id="root">');
  });

  // Covers the plain and the gzip copy, each asked for directly and through a route without a
  // file, because a header set on just one of these paths would leave the page without its policy
  // on the others.
  test.each([
    ['/', 'identity'],
    ['/', 'gzip'],
    ['/index.html', 'gzip'],
    ['/password', 'identity'],
    ['/password', 'gzip'],
  ])(
    'the page %s (%s) comes with the policy that allows only its own scripts',
    async (url, accept) => {
      const response = await t.call({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const policy = response.headers['content-security-policy'];
      expect(policy).toBe(WEB_APP_CSP);
      // The comparison with the constant would still pass if the constant were loosened, so the
      // script rule is also spelled out here.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // [^;]* keeps the match inside the script-src directive, so other directives may differ.
      // 'wasm-unsafe-eval' doesn't match, because the pattern needs a quote directly before
      // unsafe-eval.
      expect(policy).not.toMatch(/script-src[^;]*('unsafe-inline'|'unsafe-eval'|https:|\*)/);
    },
  );

  test('files of the build are served as they are, and unknown API paths stay JSON', async () => {
    expect((await t.call({ method: 'GET', url: '/_expo/app.js' })).body).toBe('console.log(1)');
    const api = await t.call({ method: 'GET', url: '/cms/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  // When both encodings are accepted, brotli wins. With identity the plain file is sent and the
  // content-encoding header must be absent.
  test.each([
    ['br, gzip', 'brotli', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', 'plain', undefined],
  ])('a hashed bundle asked for with %s', async (accept, body, encoding) => {
    const response = await t.call({
      method: 'GET',
      url: `/_expo/entry-${HASH}.js`,
      headers: { 'accept-encoding': accept },
    });
    expect(response.body).toBe(body);
    expect(response.headers['content-encoding']).toBe(encoding);
    // A year of caching without rechecking only works because changed content gets a new hash and
    // so a new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A shared cache must keep one copy per encoding, or it hands brotli to a browser without it.
    expect(response.headers.vary).toMatch(/\baccept-encoding\b/i);
  });

  // no-cache lets a browser store the page but makes it ask before reuse. A stale page would keep
  // pointing to bundles of an earlier build.
  test.each(['/', '/index.html', '/login'])(
    'the entry page at %s is checked again on every use, and sent compressed',
    async (url) => {
      const response = await t.call({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe('gzip page');
      expect(response.headers.vary).toMatch(/\baccept-encoding\b/i);
    },
  );

  // Unlike /login, these paths name files. Answering them with the page and a 200 would make a
  // browser read HTML as a script, image or wasm module.
  test.each([`/_expo/entry-${'f'.repeat(32)}.js`, '/assets/missing.png', '/ocr/core.wasm'])(
    'a file the build does not hold, %s, is not found rather than answered with the page',
    async (url) => {
      const response = await t.call({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('<div id="root">');
    },
  );

  test('a file without a hash in its name is checked again too', async () => {
    const response = await t.call({ method: 'GET', url: '/_expo/app.js' });
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // The file is requested by its plain path, with a parent segment and with that segment
  // percent-encoded. Only the body is compared, so the status may differ between the three.
  test('the uploads in the data folder are out of reach', async () => {
    fs.mkdirSync(path.join(t.dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, 'uploads', 'a.jpg'), 'secret');
    for (const url of ['/uploads/a.jpg', '/../uploads/a.jpg', '/%2e%2e/uploads/a.jpg']) {
      expect((await t.call({ method: 'GET', url })).body).not.toBe('secret');
    }
  });
});
