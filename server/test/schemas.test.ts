/*
 * Asks a running service for its OpenAPI document and sends it malformed requests, so that what
 * the routes publish and what they enforce are both checked. One service, held in t, serves the
 * whole file, since the requests here either read or are refused. The first group fetches the
 * document once and reads it from paths. The second group compares whole refusal bodies, whose
 * shape differs by endpoint.
 */
import { startService, type TestService } from './helpers';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('the OpenAPI document', () => {
  interface Operation {
    parameters?: { name: string; in: string; required?: boolean }[];
    requestBody?: { content: Record<string, { schema: { required?: string[] } }> };
    responses: Record<string, unknown>;
  }
  // Filled by the beforeAll below, so it can be read inside a test but not while the tests are
  // being declared.
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    const response = await t.call({ method: 'GET', url: '/cms/openapi.json' });
    expect(response.statusCode).toBe(200);
    const document = response.json<{ openapi: string; paths: typeof paths }>();
    expect(document.openapi).toMatch(/^3\./);
    paths = document.paths;
  });

  test('names the lookup with its six query fields and its answer', () => {
    const lookup = paths['/cms/matel/cari_nopol'].get;
    // The names are compared in order, so moving a field in the schema fails here as well as
    // renaming one.
    expect(lookup.parameters?.filter((p) => p.in === 'query').map((p) => p.name)).toEqual([
      'nopol',
      'id',
      'lat',
      'long',
      'isSave',
      'deviceId',
    ]);
    expect(lookup.responses).toHaveProperty('200');
  });

  test.each([
    ['/cms/login/cek_user_data', ['email', 'password', 'deviceId']],
    ['/cms/login/change_password', ['old', 'new', 're_new', 'user_id']],
    ['/cms/matel/save_tindakan', ['nopol', 'id', 'tindakan', 'alasan']],
    ['/cms/matel/save_free_request', ['id_cust', 'free_subs']],
    ['/cms/transaction/create_transaction', ['id_user', 'term', 'price']],
  ])('names the form fields of %s', (path, names) => {
    // The table holds the whole required list in its order: a field that becomes optional, or a
    // new required one, fails the test.
    const form = paths[path].post.requestBody?.content['application/x-www-form-urlencoded'];
    expect(form?.schema.required).toEqual(names);
  });

  test('lists every endpoint of the phone', () => {
    // arrayContaining accepts further paths in any order, so a new endpoint needs no change here,
    // while losing a listed one fails.
    expect(Object.keys(paths).sort()).toEqual(
      expect.arrayContaining([
        '/cms/login/cek_status_akun',
        '/cms/login/register_cust',
        '/cms/matel/get_promo_info',
        '/cms/matel/get_search_history/{n}',
        '/cms/matel/get_third_party',
        '/cms/transaction/subs_data',
      ]),
    );
  });
});

describe('a field the route schema refuses', () => {
  // A string payload goes out as written, which lets a case repeat a field or leave it out, as an
  // object of fields could not.
  const report = (payload: string | object, headers: Record<string, string> = FORM) =>
    t.call({ method: 'POST', url: '/cms/matel/save_tindakan', headers, payload });

  // The first field in the form's order that fails is named, as when the fields were checked one
  // by one: a missing later field does not hide a wrong earlier one.
  test.each([
    ['no fields at all', '', 'MISSING_FIELD', 'Field "nopol" is required'],
    [
      'an empty plate',
      'nopol=&id=ID&tindakan=Tarik&alasan=',
      'MISSING_FIELD',
      'Field "nopol" is empty',
    ],
    [
      'a plate too long',
      `nopol=${'B'.repeat(201)}&id=ID&tindakan=Tarik&alasan=`,
      'INVALID_FIELD',
      'Field "nopol" is too long',
    ],
    [
      'a plate given twice',
      'nopol=B1&nopol=B2&id=ID',
      'INVALID_FIELD',
      'Field "nopol" must be given once, as text',
    ],
    [
      'only the reason missing',
      'nopol=B1&id=ID&tindakan=Tarik',
      'MISSING_FIELD',
      'Field "alasan" is required',
    ],
  ])('%s', async (_case, body, code, message) => {
    const response = await report(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: true, code, message });
  });

  test('a number sent as JSON is not taken for its text: a form endpoint takes no JSON', async () => {
    // The empty headers replace the form content type, and the object is sent as JSON. The answer
    // is 415 for the body's type, before the number in nopol is looked at as a field.
    const response = await report({ nopol: 1 }, {});
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({
      error: true,
      code: 'UNSUPPORTED_CONTENT_TYPE',
      message: 'This endpoint takes application/x-www-form-urlencoded',
    });
  });

  test('a query field keeps the refusal shape of its endpoint', async () => {
    const response = await t.call({ method: 'GET', url: '/cms/login/cek_status_akun?id=' });
    // The caller of this endpoint reads the account state from data, so even a refusal carries a
    // status of '0' and a null end date beside the code.
    expect(response.json()).toEqual({
      code: 'MISSING_FIELD',
      message: 'Field "id" is empty',
      data: { status: '0', date_end: null },
    });
  });
});
