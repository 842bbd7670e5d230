// The phone client's own HTTP layer against the real service: what each screen reads must come
// back in the kinds it compares with (the text "1", a boolean isExist, coordinates as texts, ...).
import { Api } from '../../src/utils/Api';
import { createAccount } from '../src/accounts';
import { confirmFreePeriod, setPromotion } from '../src/subscriptions';
import {
  COMPANY,
  IMAGE_BYTES,
  PASSWORD,
  seedBasics,
  startService,
  type TestService,
} from './helpers';

/**
 * One service serves the whole file, so accounts, reports and promotions pile up from test to
 * test. Tests therefore make their own agents, and a few depend on their place in the order.
 */
let t: TestService;
const DEVICE = 'device-A';

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined); // the client's debug lines
  t = await startService();
  await seedBasics(t.service);
  // The service listens on a port picked at start, so the client can only be pointed at it now.
  Api.baseUrl = t.baseUrl;
});
afterAll(() => t.close());
// Some tests move the shared clock; without this reset the next one would start on the wrong day.
beforeEach(() => t.clock.set('2025-03-15T03:00:00Z'));

/**
 * Never reset, because phone and identity numbers must stay unique in the shared database. Two
 * digits are padded, so number 1 gives phone 081300000001.
 */
let serial = 0;
/** A fresh agent, subscribed until the given day and logged in on DEVICE. */
async function agent(subscriptionEnd: string | null = '2025-04-30', name = 'Agen Uji') {
  serial += 1;
  const phone = `0813000000${String(serial).padStart(2, '0')}`;
  // No verifiedBy is given: startService turns vetting off, so these agents can look up plates
  // straight away.
  await createAccount(t.service, {
    name,
    phone,
    ktp: `32010000000000${String(serial).padStart(2, '0')}`,
    companyId: COMPANY.id,
    password: PASSWORD,
    subscriptionEnd,
  });
  // Ties the account to DEVICE, which later lookups must name, and yields the sess_id that the
  // other calls take as the account's id.
  const answer = await Api.Login(phone, PASSWORD, DEVICE);
  const data = answer.data as Record<string, string>;
  return { id: data.sess_id, phone };
}

/**
 * Carries the bytes inside the uri itself, so no file is needed on disk. The name says .jpg even
 * when PNG bytes are passed.
 */
function photo(bytes: Buffer) {
  return {
    uri: `data:application/octet-stream;base64,${bytes.toString('base64')}`,
    name: 'ktp.jpg',
  };
}

describe('registration and login', () => {
  test('the company list offers ids and names', async () => {
    const answer = (await Api.GetThirdPartyList()) as { data: unknown[] };
    expect(answer.data).toContainEqual({ id: COMPANY.id, third_party: COMPANY.name });
  });

  test('a registration answers code 200 with the offer, and the first password is the last five digits', async () => {
    // Unlike the other calls used here, this one hands back the raw text of the answer, so the
    // test parses it.
    const text = await Api.RegisterCust(
      'Siti Rahayu',
      '085711112222',
      '3273015678900009',
      COMPANY.id,
      photo(IMAGE_BYTES.jpeg),
    );
    const answer = JSON.parse(text) as { code: unknown; data: Record<string, unknown> };
    expect(answer.code).toBe(200);
    // Prices must be numbers while the terms are texts. The id is 32 hexadecimal digits and comes
    // back as sess_id at the first login below.
    expect(answer.data).toEqual({
      no_hp: '085711112222',
      id_user: expect.stringMatching(/^[0-9a-f]{32}$/),
      subscription_base_price: 50000,
      payment_fee: 4000,
      subs_term: ['1', '3', '6', '12'],
    });

    // The last five digits of 085711112222 are 12222.
    const login = await Api.Login('085711112222', '12222', 'phone-of-siti');
    expect(login).toEqual({
      status: 'SUCCESS',
      data: {
        sess_id: answer.data.id_user,
        sess_phone_no: '085711112222',
        sess_cust_name: 'Siti Rahayu',
        sess_nama_pt: COMPANY.name,
      },
    });
    // A new account has no subscription until it orders one.
    expect((await Api.CekStatus(String(answer.data.id_user))).data).toEqual({
      status: '0',
      date_end: null,
    });
  });

  // Each row repeats just one value of the seeded agent and keeps the other fresh, so the error
  // code shows which check refused it.
  test.each([
    ['an identity number already registered', '089900001111', '3171012345670001', 'KTP_EXIST'],
    ['a phone number already registered', '081234567890', '3171999999999999', 'PHONE_EXIST'],
  ])('registering with %s is refused', async (_case, phone, ktp, error) => {
    const text = await Api.RegisterCust(
      'Orang Lain',
      phone,
      ktp,
      COMPANY.id,
      photo(IMAGE_BYTES.png),
    );
    const answer = JSON.parse(text) as { code: unknown; error: unknown };
    expect(answer.code).not.toBe(200);
    expect(answer.error).toBe(error);
  });

  test.each([
    ['the phone number', '081234567890'],
    ['the e-mail address', 'budi@example.test'],
  ])('logging in by %s succeeds', async (_case, user) => {
    const answer = await Api.Login(user, PASSWORD, 'device-B');
    expect(answer.status).toBe('SUCCESS');
    expect(answer.data).toMatchObject({
      sess_phone_no: '081234567890',
      sess_cust_name: 'Budi Santoso',
    });
  });

  // The unknown user comes with a valid password and the wrong passwords with a known user, so
  // each row fails for a single reason.
  test.each([
    ['a wrong password', '081234567890', 'salah'],
    ['an unknown user', '089999999999', PASSWORD],
    ['empty fields', '', ''],
    ['the password in another letter case', '081234567890', PASSWORD.toUpperCase()],
  ])('logging in with %s is refused', async (_case, user, password) => {
    const answer = await Api.Login(user, password, DEVICE);
    expect(answer.status).not.toBe('SUCCESS');
    // A refusal must not carry account data along with its status.
    expect(answer.data).toBeUndefined();
  });

  test('answers name their character set, so names beyond ASCII arrive whole', async () => {
    const { phone } = await agent('2025-04-30', 'Dédé Ñurhayati');
    const answer = await Api.Login(phone, PASSWORD, DEVICE);
    expect((answer.data as { sess_cust_name: unknown }).sess_cust_name).toBe('Dédé Ñurhayati');
  });

  test('the password change checks the old password and the repetition', async () => {
    const { id, phone } = await agent();
    expect((await Api.ChangePassword('salah', 'baru123', 'baru123', id)).status).not.toBe(
      'SUCCESS',
    );
    expect((await Api.ChangePassword(PASSWORD, 'baru123', 'baru124', id)).status).not.toBe(
      'SUCCESS',
    );
    // The two empty texts agree with each other, so the repetition check alone would let them
    // through.
    expect((await Api.ChangePassword(PASSWORD, '', '', id)).status).not.toBe('SUCCESS');
    // Shows that none of the three refused attempts touched the password.
    expect((await Api.Login(phone, PASSWORD, DEVICE)).status).toBe('SUCCESS');

    expect(await Api.ChangePassword(PASSWORD, 'baru123', 'baru123', id)).toEqual({
      status: 'SUCCESS',
    });
    expect((await Api.Login(phone, PASSWORD, DEVICE)).status).not.toBe('SUCCESS');
    expect((await Api.Login(phone, 'baru123', DEVICE)).status).toBe('SUCCESS');
  });
});

describe('account status', () => {
  // The end day counts in Jakarta time, seven hours ahead of UTC, so the last active minute is
  // 16:59 UTC. The date_end stays in the answer after the status drops to "0".
  test('the status is the text "1" up to and including the end day, then "0"', async () => {
    const { id } = await agent('2025-03-20');
    expect((await Api.CekStatus(id)).data).toStrictEqual({ status: '1', date_end: '2025-03-20' });
    t.clock.set('2025-03-20T16:59:00Z'); // 23:59 in Jakarta
    expect((await Api.CekStatus(id)).data).toStrictEqual({ status: '1', date_end: '2025-03-20' });
    t.clock.set('2025-03-20T17:00:00Z'); // midnight in Jakarta
    expect((await Api.CekStatus(id)).data).toStrictEqual({ status: '0', date_end: '2025-03-20' });
  });

  test('an unknown account reads as inactive', async () => {
    // The word "null" is what JavaScript writes when a missing id is put into a text.
    const answer = await Api.CekStatus('null');
    expect((answer.data as { status: unknown }).status).toBe('0');
  });
});

describe('plate lookups', () => {
  test('a found vehicle carries its record and its last report, coordinates as texts', async () => {
    const { id } = await agent();
    // The position sent here must not show up in the answer: the history gives the place of the
    // last report, not of the one asking.
    const answer = await Api.CariNopol('B 1234 ABC', id, DEVICE, '1', {
      lat: -6.2,
      long: 106.816666,
    });
    // The comparison is exact, so a further field in the record would fail it. The report was
    // stored at 02:30 UTC, which reads as 09:30 in Jakarta.
    expect(answer).toStrictEqual({
      isExist: true,
      data: {
        license_plate: 'B 1234 ABC',
        asset_type: 'Toyota Avanza',
        no_mesin: '1NR123',
        no_rangka: 'MHK456',
        branch: 'Jakarta Pusat',
        customer_name: 'Hendra Wijaya',
        history: {
          latitude: '-6.175392',
          longitude: '106.827153',
          known_address: 'Jl. Medan Merdeka Barat, Jakarta Pusat',
          cust_name: 'Agus Pratama',
          date_fix: '2025-03-10 09:30:00',
          tindakan: 'Lepas',
          alasan: 'TNI / Polri',
        },
      },
    });
  });

  test('a position a hair off the equator, which the client writes with an exponent, is accepted', async () => {
    const { id } = await agent();
    // JavaScript writes this latitude as "1e-7", so a check that accepts just digits and a point
    // would refuse it.
    const answer = await Api.CariNopol('B 1234 ABC', id, DEVICE, '1', { lat: 1e-7, long: 9.5 });
    expect(answer.isExist).toBe(true);
  });

  test.each(['b 1234 abc', 'B1234ABC', '  b  1234abc ', 'B 12 34 A B C'])(
    'the plate "%s" finds B 1234 ABC',
    async (typed) => {
      const { id } = await agent();
      const answer = await Api.CariNopol(typed, id, DEVICE, '0');
      expect(answer.isExist).toBe(true);
      // The answer gives the plate as it is on record, however it was typed.
      expect((answer.data as { license_plate: unknown }).license_plate).toBe('B 1234 ABC');
    },
  );

  // Must run before the "action reports" group, which leaves reports on D 77 XY in the shared
  // database.
  test('a vehicle never reported on has no last report', async () => {
    const { id } = await agent();
    const answer = await Api.CariNopol('d77xy', id, DEVICE, '1');
    expect(answer.isExist).toBe(true);
    // Accepts both a missing history and a null one.
    expect((answer.data as { history?: unknown }).history ?? null).toBeNull();
  });

  // The accounts are given as functions because this table is built before beforeAll has started
  // the service. The account rows ask for a plate that is on record, so the refusal can only come
  // from the account.
  test.each([
    ['an unknown plate', async () => (await agent()).id, 'B 9999 ZZZ'],
    [
      'an account whose subscription ended',
      async () => (await agent('2025-03-14')).id,
      'B 1234 ABC',
    ],
    ['an account that never subscribed', async () => (await agent(null)).id, 'B 1234 ABC'],
    ['an unknown account', () => Promise.resolve('0123456789abcdef0123456789abcdef'), 'B 1234 ABC'],
  ])('%s reads as not found', async (_case, account, plate) => {
    const answer = await Api.CariNopol(plate, await account(), DEVICE, '1');
    expect(answer.isExist).toBe(false);
    expect(answer.data).toBeUndefined();
  });

  test('a lookup from another device than the last login is a device mismatch', async () => {
    const { id, phone } = await agent();
    // The agent helper logged in on DEVICE, so "device-B" is the stranger at this point.
    expect((await Api.CariNopol('B 1234 ABC', id, 'device-B', '1')).code).toBe('DEVICE_MISMATCH');
    // Logging in on the other phone moves the account there.
    await Api.Login(phone, PASSWORD, 'device-B');
    // The same id goes on working after the second login; what changed is the device the service
    // expects with it.
    expect((await Api.CariNopol('B 1234 ABC', id, 'device-B', '1')).isExist).toBe(true);
    const old = await Api.CariNopol('B 1234 ABC', id, DEVICE, '1');
    expect(old.code).toBe('DEVICE_MISMATCH');
    expect(old.data).toBeUndefined();
  });

  test('only lookups with isSave "1" enter the history, newest first, at most five', async () => {
    const { id } = await agent();
    expect(await Api.SearchHistory(id)).toEqual({ data: [] });
    const plates = ['B 1234 ABC', 'D 77 XY', 'B 1234 ABC', 'D 77 XY', 'B 1234 ABC', 'D 77 XY'];
    for (const [i, plate] of plates.entries()) {
      // Gives each lookup its own minute, from 10:00 to 10:05 in Jakarta, so that the order is
      // certain.
      t.clock.set(`2025-03-15T03:0${i}:00Z`);
      await Api.CariNopol(plate, id, DEVICE, '1', { lat: -6.2, long: 106.8 });
    }
    t.clock.set('2025-03-15T03:30:00Z');
    // The latest lookup of all, at 10:30; it would head the list if isSave "0" were recorded.
    await Api.CariNopol('B 1234 ABC', id, DEVICE, '0');
    const { data } = await Api.SearchHistory(id);
    // Six were recorded and five are listed: the one at 10:00 drops out. Repeated plates are not
    // merged.
    expect(data).toEqual([
      { nopol: 'D 77 XY', timestamp: '2025-03-15 10:05:00' },
      { nopol: 'B 1234 ABC', timestamp: '2025-03-15 10:04:00' },
      { nopol: 'D 77 XY', timestamp: '2025-03-15 10:03:00' },
      { nopol: 'B 1234 ABC', timestamp: '2025-03-15 10:02:00' },
      { nopol: 'D 77 XY', timestamp: '2025-03-15 10:01:00' },
    ]);
  });

  test('a history of another account stays its own', async () => {
    const first = await agent();
    const second = await agent();
    await Api.CariNopol('D 77 XY', first.id, DEVICE, '1');
    expect((await Api.SearchHistory(second.id)).data).toEqual([]);
  });
});

describe('action reports', () => {
  test("a report is placed at the agent's last lookup and becomes the vehicle's last report", async () => {
    const { id } = await agent('2025-04-30', 'Rudi Hartono');
    await Api.CariNopol('d 77 xy', id, DEVICE, '1', { lat: -6.9, long: 107.6 });
    // The clock has not moved since the lookup before, so both carry the same time; the later one
    // must still decide the position.
    await Api.CariNopol('d 77 xy', id, DEVICE, '1', { lat: -6.921151, long: 107.607301 });
    t.clock.set('2025-03-15T05:15:30Z');
    expect((await Api.SaveTindakan(id, 'd 77 xy', 'Lepas', 'Sudah Dibayar')).error).toBe(false);

    const answer = await Api.CariNopol('D77XY', id, DEVICE, '0');
    // 05:15:30 UTC is 12:15:30 in Jakarta. The position is that of the second lookup, digit for
    // digit.
    expect((answer.data as { history: unknown }).history).toStrictEqual({
      latitude: '-6.921151',
      longitude: '107.607301',
      known_address: null,
      cust_name: 'Rudi Hartono',
      date_fix: '2025-03-15 12:15:30',
      tindakan: 'Lepas',
      alasan: 'Sudah Dibayar',
    });
  });

  test.each([
    ['"null", the client\'s word for no reason', 'Lepas', 'null'],
    ['a reason left over from an earlier "Lepas"', 'Tarik', 'TNI / Polri'],
  ])('a report with %s is stored without a reason', async (_case, tindakan, alasan) => {
    const { id } = await agent();
    // A recorded lookup has to come first, or the report would be refused for lack of one.
    await Api.CariNopol('D 77 XY', id, DEVICE, '1');
    expect((await Api.SaveTindakan(id, 'D 77 XY', tindakan, alasan)).error).toBe(false);
    const history = (await Api.CariNopol('D 77 XY', id, DEVICE, '0')).data as {
      history: Record<string, unknown>;
    };
    expect(history.history).toMatchObject({ tindakan, alasan: null });
  });

  test.each([
    ['no action chosen', 'D 77 XY', 'null'],
    ['an action the app does not offer', 'D 77 XY', 'Bakar'],
    ['a plate not on record', 'B 9999 ZZZ', 'Tarik'],
  ])('a report with %s is not saved', async (_case, plate, tindakan) => {
    const { id } = await agent();
    // With this lookup in place, the refusal comes from the action or the plate under test and not
    // from a missing lookup.
    await Api.CariNopol('D 77 XY', id, DEVICE, '1');
    expect((await Api.SaveTindakan(id, plate, tindakan, 'null')).error).toBe(true);
  });

  test('a report on a plate the agent has not looked up is not saved', async () => {
    const { id } = await agent();
    // The vehicle is found, but isSave "0" leaves no recorded lookup, and a report takes its
    // position from one.
    await Api.CariNopol('D 77 XY', id, DEVICE, '0');
    expect((await Api.SaveTindakan(id, 'D 77 XY', 'Tarik', 'null')).error).toBe(true);
  });
});

describe('subscriptions', () => {
  test('the offer is whole numbers and texts', async () => {
    expect(await Api.GetSubsOption()).toStrictEqual({
      data: { subscription_base_price: 50000, payment_fee: 4000, subs_term: ['1', '3', '6', '12'] },
    });
  });

  test('a promotion is announced while it lasts, and a confirmed request extends the subscription', async () => {
    // Holds only while no earlier test in this file has set a promotion.
    expect((await Api.GetPromoData()).code).not.toBe('PROMOTION_AVAILABLE');
    await setPromotion(t.service, 14, '2025-03-31');
    // The days were set as the number 14 and come back as the text "14".
    expect(await Api.GetPromoData()).toStrictEqual({
      code: 'PROMOTION_AVAILABLE',
      data: { free_subs: '14', promo_until: '2025-03-31' },
    });

    const { id } = await agent(null);
    const answer = (await Api.RequestPromo(id, 14)) as {
      status?: unknown;
      data?: { request_id: number };
    };
    expect(answer.status).toBe('SUCCESS');
    // Asking alone gives nothing; the days start to count once the request is confirmed.
    expect((await Api.CekStatus(id)).data).toMatchObject({ status: '0' });
    await confirmFreePeriod(t.service, answer.data!.request_id);
    // 15 March plus 14 days.
    expect((await Api.CekStatus(id)).data).toStrictEqual({ status: '1', date_end: '2025-03-29' });

    // The promotion still runs at this point, so it is the account's earlier request that rules
    // out another.
    expect((await Api.RequestPromo(id, 14)) as { status?: unknown }).not.toMatchObject({
      status: 'SUCCESS',
    });
    // The day after the promotion's last day. The next test's clock reset brings the promotion
    // back into force, as it stays in the database.
    t.clock.set('2025-04-01T03:00:00Z');
    expect((await Api.GetPromoData()).code).not.toBe('PROMOTION_AVAILABLE');
  });

  test("an order leads to the service's own payment page, and paying extends the subscription", async () => {
    const { id } = await agent('2025-03-20');
    // 3 × 50000 + 4000 = 154000: the client sends the total and the service checks it against its
    // own sum.
    const answer = await Api.BuySubscription(id, '3', 3 * 50000 + 4000);
    expect(answer.status).toBe('SUCCESS');
    const order = answer.data as { payment_url: string; order_no: string; price: number };
    expect(order.payment_url).toBe(`${t.baseUrl}sandbox/pay`);
    expect(order.price).toBe(154000);

    // The address the payment page opens, built as the client builds it.
    const page = await fetch(
      `${order.payment_url}?order_id=${order.order_no}&total=${order.price}`,
    );
    // With this header set, a browser could refuse to show the page inside a frame.
    expect(page.headers.get('x-frame-options')).toBeNull();
    const html = await page.text();
    expect(html).toContain(order.order_no);
    expect(html).toContain('Rp 154.000');
    expect(html).toMatch(/<button[^>]*>Bayar<\/button>/);

    // The form sends just the order number; the amount is not taken from the payer again.
    const paid = await fetch(order.payment_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `order_id=${order.order_no}`,
    });
    expect(await paid.text()).toContain('Pembayaran berhasil');
    // Still running: three months are added to its end day.
    expect((await Api.CekStatus(id)).data).toStrictEqual({ status: '1', date_end: '2025-06-20' });
  });

  // The first price, 3 × 50000, lacks the fee of 4000. The second, 104000, is worked out
  // correctly, so the term alone is at fault.
  test.each([
    ['a price that is not term × base + fee', '3', 150000],
    ['a term that is not offered', '2', 2 * 50000 + 4000],
  ])('an order with %s is refused', async (_case, term, price) => {
    const { id } = await agent();
    const answer = await Api.BuySubscription(id, term, price);
    expect(answer.status).not.toBe('SUCCESS');
    expect(answer.data).toBeUndefined();
  });
});
