/*
 * Drives the Api class over HTTP against a local recording server and checks both directions: the
 * exact method, address and body of what is sent, and how different answers are decoded or
 * refused. The server and Api.baseUrl are shared by the whole file, so the tests depend on running
 * one after another. Before each test the answer goes back to a plain success, which keeps an
 * answer set by one test from reaching the next.
 */
import { consoleLines } from '../../../test/console';
import { startRecordingServer } from '../../../test/recordingServer';
import { Api } from '../Api';
import { encodeForm } from '../wire';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the tables below
 * are being built.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer();
  Api.baseUrl = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => server.answer({ body: '{"status":"SUCCESS"}' }));

/**
 * Kept as bytes so that the upload test can look for exactly this sequence in the recorded body.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

// The expected texts are literal, so field order counts as well as encoding. A space differs by
// place: "b 1234 abc" becomes b%201234%20abc in a query, while "B 1" becomes B+1 in a form body.
describe('requests on the wire', () => {
  // Each row wraps its call in a function because the table is evaluated before beforeAll has
  // started the server; a direct call would go to the default address.
  test.each([
    [
      'Login',
      () => Api.Login('agent@x', 'p&ss=1', 'dev1'),
      'POST',
      '/cms/login/cek_user_data',
      'email=agent%40x&password=p%26ss%3D1&deviceId=dev1',
    ],
    ['CekStatus', () => Api.CekStatus('u1'), 'GET', '/cms/login/cek_status_akun?id=u1', ''],
    [
      'Login with the characters the form encoding treats its own way',
      () => Api.Login("a b!'()~*-._", 'p+%', 'dev1'),
      'POST',
      '/cms/login/cek_user_data',
      'email=a+b%21%27%28%29%7E*-._&password=p%2B%25&deviceId=dev1',
    ],
    [
      'ChangePassword',
      () => Api.ChangePassword('a', 'b c', 'b c', 'u1'),
      'POST',
      '/cms/login/change_password',
      'old=a&new=b+c&re_new=b+c&user_id=u1',
    ],
    ['GetSubsOption', () => Api.GetSubsOption(), 'GET', '/cms/transaction/subs_data', ''],
    ['GetPromoData', () => Api.GetPromoData(), 'GET', '/cms/matel/get_promo_info', ''],
    [
      'RequestPromo',
      () => Api.RequestPromo('u1', 14),
      'POST',
      '/cms/matel/save_free_request',
      'id_cust=u1&free_subs=14',
    ],
    [
      'BuySubscription',
      () => Api.BuySubscription('u1', '03', 154000),
      'POST',
      '/cms/transaction/create_transaction',
      'id_user=u1&term=03&price=154000',
    ],
    [
      'CariNopol with a position',
      () => Api.CariNopol('b 1234 abc', 'u1', 'dev1', '1', { lat: -6.2, long: 106.816666 }),
      'GET',
      '/cms/matel/cari_nopol?nopol=b%201234%20abc&id=u1&lat=-6.2&long=106.816666&isSave=1&deviceId=dev1',
      '',
    ],
    [
      'CariNopol without a position',
      () => Api.CariNopol('B1&x=2', 'u1', 'dev1', '0'),
      'GET',
      '/cms/matel/cari_nopol?nopol=B1%26x%3D2&id=u1&lat=0.0&long=0.0&isSave=0&deviceId=dev1',
      '',
    ],
    [
      'SaveTindakan',
      () => Api.SaveTindakan('u1', 'B 1', 'Lepas', 'TNI / Polri'),
      'POST',
      '/cms/matel/save_tindakan',
      'nopol=B+1&id=u1&tindakan=Lepas&alasan=TNI+%2F+Polri',
    ],
    [
      'SearchHistory',
      () => Api.SearchHistory('u1'),
      'GET',
      '/cms/matel/get_search_history/5?id=u1',
      '',
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // The call must finish first, since last() gives the most recent request recorded. GET rows
    // expect an empty body.
    await call();
    const request = server.last();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.body.toString('utf8')).toBe(body);
    if (method === 'POST') {
      // Only the beginning is matched, so a charset added after the type does not fail the test.
      expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    }
  });

  test('RegisterCust sends the four fields, then the photo as a file part', async () => {
    server.answer({ body: '{"code":200}' });
    const uri = `data:image/png;base64,${PNG.toString('base64')}`;
    await Api.RegisterCust('Budi', '081234567890', '1234567890123456', undefined, {
      uri,
      name: 'ktp.png',
    });
    const request = server.last();
    expect(request.url).toBe('/cms/login/register_cust');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the binary photo cannot disturb the search
    // through the text parts.
    const body = request.body.toString('latin1');
    // The "; " in front of name keeps the pattern from also matching filename="ktp.png", which
    // would add a sixth entry.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['nama', 'no_hp', 'no_ktp', 'nama_pt', 'file_ktp']);
    // The undefined namaPt must still appear as a part. Two line breaks end its headers, the empty
    // value follows, and the third comes before the next boundary.
    expect(body).toMatch(/name="nama_pt"\r\n\r\n\r\n/);
    expect(body).toContain('filename="ktp.png"');
    // The part has the general binary type even though the data address says image/png.
    expect(body).toContain('Content-Type: application/octet-stream');
    // Searched in the raw bytes: the photo must arrive decoded, not as its base64 text.
    expect(request.body.includes(PNG)).toBe(true);
  });
});

// The platform's own encoder serves as the reference, so encodeForm has to agree with it on
// reserved characters, line breaks, characters beyond ASCII and the empty text.
test('a form body is written exactly as URLSearchParams writes it', () => {
  const texts = [
    'plain',
    'with space',
    "!'()~*-._",
    'a+b&c=d%e/f?g#h',
    'Jl. Sudirman ñ é € 😀',
    '\r\n\t',
    '',
  ];
  // Each text is used in the name as well as the value, so both sides of "=" are checked. The
  // index keeps the names distinct, and the one for the empty text is "k6 ".
  const fields = texts.map((text, i) => [`k${i} ${text}`, text] as const);
  expect(encodeForm(fields)).toBe(new URLSearchParams(fields.map((f) => [...f])).toString());
});

describe('reading answers', () => {
  test('an answer with status 500 is read like any other', async () => {
    server.answer({ status: 500, body: '{"status":"FAILED"}' });
    await expect(Api.Login('a', 'b', 'c')).resolves.toEqual({ status: 'FAILED' });
  });

  test('JSON kinds stay as sent: the text "1" and the number 1 differ', async () => {
    server.answer({ body: '{"data":{"status":"1","n":1,"e":false,"z":null}}' });
    const answer = await Api.CekStatus('u1');
    expect(answer.data).toStrictEqual({ status: '1', n: 1, e: false, z: null });
  });

  test('a body without a charset is read as UTF-8', async () => {
    server.answer({
      contentType: 'application/json',
      body: '{"data":{"date_end":"Selasa ñ é 😀"}}',
    });
    const answer = await Api.CekStatus('u1');
    expect(answer.data).toEqual({ date_end: 'Selasa ñ é 😀' });
  });

  // The byte 0x80 tells two readings apart. The web's standard decoder takes both labels as
  // windows-1252 and would give "€"; true ISO-8859-1 gives U+0080, which is expected here.
  test.each([
    ['ISO-8859-1', '\x80Jos\xe9', '\u0080José'],
    ['latin1', '\x80', '\u0080'],
  ])('a named charset is honoured: %s', async (charset, bytes, text) => {
    server.answer({
      contentType: `application/json; charset=${charset}`,
      body: Buffer.from(`{"status":"${bytes}"}`, 'latin1'),
    });
    await expect(Api.Login('a', 'b', 'c')).resolves.toEqual({ status: text });
  });

  // US-ASCII ends at 0x7f, so the byte 0xe9 has no meaning in it. The operation must reject
  // instead of putting in a substitute character.
  test('bytes outside a named US-ASCII fail the operation', async () => {
    server.answer({
      contentType: 'application/json; charset=us-ascii',
      body: Buffer.from('{"status":"Jos\xe9"}', 'latin1'),
    });
    await expect(Api.Login('a', 'b', 'c')).rejects.toThrow();
  });

  // The unquoted value breaks the JSON. Some engines quote part of the input in their own parse
  // error, which would carry account data into whatever prints the failure.
  test('the failure of a body that is not JSON does not quote the body', async () => {
    server.answer({ body: '{"status":"SUCCESS","data":{"sess_id":k3j4h5k6j7h8}}' });
    const failure: unknown = await Api.Login('a', 'b', 'c').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toContain('k3j4');
  });

  test('bytes that are not valid UTF-8 fail the operation', async () => {
    server.answer({ body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) });
    await expect(Api.GetPromoData()).rejects.toThrow();
  });

  // GetThirdPartyList and RegisterCust are absent because they turn failures into a value. Each
  // body needs a fresh call, as one call reads one answer.
  test.each([
    ['Login', () => Api.Login('a', 'b', 'c')],
    ['CekStatus', () => Api.CekStatus('u')],
    ['ChangePassword', () => Api.ChangePassword('a', 'b', 'b', 'u')],
    ['GetSubsOption', () => Api.GetSubsOption()],
    ['GetPromoData', () => Api.GetPromoData()],
    ['RequestPromo', () => Api.RequestPromo('u', 1)],
    ['BuySubscription', () => Api.BuySubscription('u', '1', 1)],
    ['CariNopol', () => Api.CariNopol('B', 'u', 'd', '1')],
    ['SaveTindakan', () => Api.SaveTindakan('u', 'B', 'null', 'null')],
    ['SearchHistory', () => Api.SearchHistory('u')],
  ])('%s fails on a JSON array and on a body that is not JSON', async (_name, call) => {
    server.answer({ body: '[1,2]' });
    await expect(call()).rejects.toThrow();
    server.answer({ body: '<html>oops</html>' });
    await expect(call()).rejects.toThrow();
  });

  // The columns are the case, the body sent, the text the console must show and the error. For the
  // list the two texts differ: [1,2] is logged as [1, 2].
  test.each([
    ['not JSON', '<html>oops</html>', '<html>oops</html>', /not JSON/],
    ['a list', '[1,2]', '[1, 2]', /answered a list where an object was expected/],
    ['null', 'null', 'null', /answered null where an object was expected/],
  ])(
    'an answer that is %s still writes its console lines, then fails',
    async (_c, body, shown, error) => {
      server.answer({ body });
      await expect(Api.CariNopol('B 1', 'u1', 'd', '1')).rejects.toThrow(error);
      await expect(Api.SaveTindakan('u1', 'B 1', 'Tarik', 'null')).rejects.toThrow(error);
      // Comparing the whole list fixes the order and shows that each call logged its answer before
      // rejecting. The account id u1 appears as *** in both the address and the logged fields.
      expect(consoleLines('log')).toEqual([
        `:::API_ENDPOINT : ${server.baseUrl}cms/matel/cari_nopol?nopol=B%201&id=***&lat=0.0&long=0.0&isSave=1&deviceId=d`,
        `:::APISSS : ${shown}`,
        ':::BODY: {nopol: B 1, id: ***, tindakan: Tarik, alasan: null}',
        `:::RESP: ${shown}`,
      ]);
    },
  );

  test('GetThirdPartyList hands on an array, and gives an empty object on failure', async () => {
    server.answer({ body: '[{"id":"1"}]' });
    await expect(Api.GetThirdPartyList()).resolves.toEqual([{ id: '1' }]);
    server.answer({ body: 'not json' });
    await expect(Api.GetThirdPartyList()).resolves.toEqual({});
  });

  test('RegisterCust gives the body text as it came, or "null" when the request fails', async () => {
    const photo = { uri: 'data:image/png;base64,AA==', name: 'a.png' };
    server.answer({ status: 409, body: '{"code":409,"error":"KTP_EXIST"}' });
    await expect(Api.RegisterCust('a', 'b', 'c', 'pt', photo)).resolves.toBe(
      '{"code":409,"error":"KTP_EXIST"}',
    );
    // The address is shared static state, so it is put back in finally; otherwise a failed
    // expectation would leave later calls pointing at the unreachable port.
    const baseUrl = Api.baseUrl;
    Api.baseUrl = 'http://127.0.0.1:1/';
    try {
      await expect(Api.RegisterCust('a', 'b', 'c', 'pt', photo)).resolves.toBe('null');
      await expect(Api.GetThirdPartyList()).resolves.toEqual({});
    } finally {
      Api.baseUrl = baseUrl;
    }
  });
});
