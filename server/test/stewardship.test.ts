/*
 * Drives the service through its HTTP routes and its admin commands, and checks what an agent may
 * look up and what the audit log keeps of it. A test puts a running service into the shared `t`,
 * mostly through `start`, which also seeds, verifies and logs in an agent; the helpers then send
 * their requests to that same `t`. Contract ends, confirmations, quotas and retention depend on
 * `t.clock`, so the order of clock changes, admin commands and lookups decides the results. The
 * answer an agent gets is often compared with the audit row, which gives a finer reason for the
 * same refusal.
 */
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { runAdmin } from '../src/adminCommands';
import { settingsFromEnv } from '../src/settings';
import { verifyChain } from '../src/audit';
import { createAccount } from '../src/accounts';
import { deviceDigest } from '../src/deviceIds';
import { addCompany } from '../src/seed';
import { hashToken } from '../src/sessions';
import { addContract, addFinanceCompany } from '../src/stewardship';
import { upsertVehicles } from '../src/vehicles';
import {
  COMPANY,
  FINANCE_COMPANY,
  IMAGE_BYTES,
  PASSWORD,
  registrationBody,
  seedBasics,
  startService,
  type TestService,
} from './helpers';

/**
 * The payloads sent with this header are already encoded strings, so the header is what tells the
 * server to parse them as form fields.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Logins and lookups send the same device, so the audit tests can compare one digest of it with
 * the stored rows.
 */
const DEVICE = 'phone-1';
/**
 * Not part of the seeded data: a test that needs it adds it, and its contract with the agency, by
 * itself. That makes it the company whose vehicles start out invisible to the agent.
 */
const OTHER_FINANCE = { id: 'bumi-motor', name: 'PT Bumi Motor Pembiayaan' };

/**
 * A refusal is told by `isExist: false` with a `code`; a vehicle that is found comes with its
 * fields in `data`. Both are optional here because one type serves both answers.
 */
interface LookupAnswer {
  isExist: boolean;
  code?: string;
  data?: Record<string, unknown>;
}

/**
 * A test must assign this before it uses a helper, since the helpers read it at call time. A
 * second service that a test starts is not held here, so that test has to close it itself.
 */
let t: TestService;
/**
 * Reads `t` when called, so it works on the running test's service although it is defined once.
 * The operator name ends up in the `detail` of the audit row of a command.
 */
const admin = (...args: string[]) => runAdmin(t.service, args, { operator: 'tester' });

/** The service's own defaults, which the test bench turns off. */
const DEFAULTS = settingsFromEnv({});
/**
 * The limits are taken from the parsed defaults instead of being written out, so a changed default
 * reaches these tests too. Environment values are strings, hence the conversion.
 */
const RULES_ON = {
  VELMOR_VETTING: '1',
  VELMOR_LOOKUP_BURST: String(DEFAULTS.lookupBurst),
  VELMOR_LOOKUP_DAILY: String(DEFAULTS.lookupDaily),
};

/**
 * Entries of `env` are spread last and so win over `RULES_ON`. The steps leave exactly two audit
 * rows, the `verify` command as row 1 and the login as row 2, so the first lookup of a test is row
 * 3. Tests that name a row by its number depend on this; an audited step added here would shift
 * them.
 */
async function start(env: Record<string, string> = {}) {
  t = await startService({ env: { ...RULES_ON, ...env } });
  const { agent } = await seedBasics(t.service);
  await admin('verify', agent.phone);
  // Requests name the login's session; the audit names the account and that session.
  const token = (await logIn(agent.phone)).data.sess_id;
  // The table is searched by the token's hash, as the token itself is not what it stores. The
  // row's id is what the audit rows carry, so tests get both: the token to send and the id to
  // compare.
  const { id: sessionId } = await t.service.db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow();
  return { ...agent, token, sessionId };
}

/**
 * Returns the parsed body without checking it, so it also serves for logins that are meant to
 * fail. Each successful call gives a token in `data.sess_id`, which later requests pass as `id`.
 */
async function logIn(phone: string, password = PASSWORD) {
  const response = await t.call({
    method: 'POST',
    url: '/cms/login/cek_user_data',
    headers: FORM,
    payload: new URLSearchParams({ email: phone, password, deviceId: DEVICE }).toString(),
  });
  return response.json<{ status: string; data: { sess_id: string } }>();
}

/**
 * `isSave` is "1" unless a test says otherwise, so a plain call that finds a vehicle also adds to
 * the history. Tests that only probe visibility or quotas pass "0" to keep the history out of it.
 * A position is always sent; a request without one has to be built by hand.
 */
async function lookup(id: string, plate: string, isSave = '1', position = ['-6.2', '106.816666']) {
  const response = await t.call({
    method: 'GET',
    url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: plate, id, lat: position[0], long: position[1], isSave, deviceId: DEVICE })}`,
  });
  return response.json<LookupAnswer>();
}

/**
 * Reduces the rows to their plates in the order the service gives them, newest lookup first. The
 * plates come back as stored for the vehicle, not as typed: a lookup of "l555xy" is listed as "L
 * 555 XY".
 */
async function history(id: string) {
  const response = await t.call({ method: 'GET', url: `/cms/matel/get_search_history/5?id=${id}` });
  return response.json<{ data: { nopol: string }[] }>().data.map((row) => row.nopol);
}

/**
 * Sorting by `seq` gives the order of writing within one chain. Where two processes write chains
 * of their own, both count from 1, so the rows of the two chains come out mixed.
 */
async function auditRows(event?: string) {
  let query = t.service.db.selectFrom('audit_log').selectAll().orderBy('seq');
  if (event) query = query.where('event', '=', event);
  return query.execute();
}

/**
 * Needs a started service, because the file goes into its data directory. Returns the path, which
 * is what the `import` command takes.
 */
function csvFile(name: string, text: string): string {
  const file = path.join(t.dataDir, name);
  fs.writeFileSync(file, text);
  return file;
}

afterEach(() => t.close());

describe('vetted agents', () => {
  // The three conditions are separated on purpose of the checks: the subscription is paid up
  // before the first lookup, so the refusal can only come from the missing verification. One
  // session is used throughout, which shows that the verification is read at each lookup and not
  // fixed at login.
  test('a new account logs in and pays but finds nothing until an administrator verifies it', async () => {
    t = await startService({ env: RULES_ON });
    await seedBasics(t.service);
    const registered = await t.call({
      method: 'POST',
      url: '/cms/login/register_cust',
      ...registrationBody(
        {
          nama: 'Siti Rahayu',
          no_hp: '085711112222',
          no_ktp: '3273015678900009',
          nama_pt: COMPANY.id,
        },
        IMAGE_BYTES.jpeg,
      ),
    });
    expect(registered.json<{ code: number }>().code).toBe(200);
    // Gives the account a subscription that is still running, so that an ended one cannot be the
    // cause of the refusal below.
    await admin('set-end', '085711112222', '2025-04-30');
    // The account logs in with the last five digits of its phone number as its password.
    const id = (await logIn('085711112222', '12222')).data.sess_id;

    expect(await lookup(id, 'B 1234 ABC')).toEqual({
      isExist: false,
      code: 'ACCOUNT_NOT_VERIFIED',
      message: expect.any(String),
    });
    // Empty although the lookup asked to be saved: a refused lookup leaves no trace in the agent's
    // history, only in the audit.
    expect(await history(id)).toEqual([]);
    // Its status card keeps its dates: the refusal is the lookup's alone.
    const status = await t.call({ method: 'GET', url: `/cms/login/cek_status_akun?id=${id}` });
    expect(status.json()).toEqual({ data: { status: '1', date_end: '2025-04-30' } });
    const pending = await admin('pending');
    expect(pending).toContain('085711112222');
    // Takes the photo's path from the command's printed list. If there is none, the empty path
    // makes the read below throw, so a missing photo fails the test instead of passing unnoticed.
    const photo = /(\S+\.jpg)/.exec(pending)?.[1] ?? '';
    expect(fs.readFileSync(photo)).toEqual(IMAGE_BYTES.jpeg);

    await admin('verify', '085711112222');
    expect(await admin('pending')).not.toContain('085711112222');
    expect((await lookup(id, 'B 1234 ABC')).isExist).toBe(true);
    await admin('unverify', '085711112222');
    expect((await lookup(id, 'B 1234 ABC')).code).toBe('ACCOUNT_NOT_VERIFIED');

    const outcomes = (await auditRows('lookup')).map((row) => row.outcome);
    expect(outcomes).toEqual(['ACCOUNT_NOT_VERIFIED', 'FOUND', 'ACCOUNT_NOT_VERIFIED']);
  });

  test('with vetting off (a test bench), an unverified account reads as before', async () => {
    t = await startService({ env: { VELMOR_VETTING: '0' } });
    const { agent } = await seedBasics(t.service);
    const id = (await logIn(agent.phone)).data.sess_id;
    expect((await lookup(id, 'B 1234 ABC')).isExist).toBe(true);
  });
});

describe('records scoped to contracts and never stale', () => {
  // The vehicle exists all along and only the contract changes. The agent gets the plain
  // `NOT_FOUND` in every refused case, while the audit says `NOT_FOUND_OUT_OF_CONTRACT`, so the
  // answer does not reveal that the plate is known.
  test('a vehicle of a finance company without a live contract of the agency is not found', async () => {
    const agent = await start();
    await addFinanceCompany(t.service, OTHER_FINANCE.id, OTHER_FINANCE.name);
    await upsertVehicles(t.service, [{ license_plate: 'L 555 XY' }], OTHER_FINANCE.id);

    expect(await lookup(agent.token, 'L 555 XY')).toMatchObject({
      isExist: false,
      code: 'NOT_FOUND',
    });
    expect(await admin('contract', 'add', COMPANY.id, OTHER_FINANCE.id, '2025-03-20')).toContain(
      'until 2025-03-20',
    );
    expect((await lookup(agent.token, 'l555xy')).isExist).toBe(true);
    // The contract's last day is the last one it gives.
    t.clock.set('2025-03-20T16:59:00Z');
    // Days are counted in Jakarta time, UTC+7. 16:59Z is 23:59 on 20 March, still inside the
    // contract; 17:00Z is midnight, the start of 21 March, and the vehicle is gone.
    expect((await lookup(agent.token, 'L 555 XY', '0')).isExist).toBe(true);
    t.clock.set('2025-03-20T17:00:00Z');
    expect((await lookup(agent.token, 'L 555 XY', '0')).isExist).toBe(false);
    // The contract is first renewed to a date far ahead and then removed, so the refusal that
    // follows comes from the removal and not from the end date.
    await admin('contract', 'add', COMPANY.id, OTHER_FINANCE.id, '2025-12-31');
    await admin('contract', 'remove', COMPANY.id, OTHER_FINANCE.id);
    expect((await lookup(agent.token, 'L 555 XY', '0')).isExist).toBe(false);

    const outcomes = (await auditRows('lookup')).map((row) => row.outcome);
    expect(outcomes).toEqual([
      'NOT_FOUND_OUT_OF_CONTRACT',
      'FOUND',
      'FOUND',
      'NOT_FOUND_OUT_OF_CONTRACT',
      'NOT_FOUND_OUT_OF_CONTRACT',
    ]);
    // The history holds only what the agent could see when it looked.
    expect(await history(agent.token)).toEqual(['L 555 XY']);
  });

  // The two clock settings lie one second on either side of seven full days after the seeded
  // confirmation of 15 March, 03:00:00Z. At 02:59:59Z the record still counts as confirmed; at
  // 03:00:01Z it is stale.
  test('a vehicle its finance company has not confirmed within the set days is not found', async () => {
    const agent = await start({ VELMOR_CONFIRMATION_MAX_DAYS: '7' });
    t.clock.set('2025-03-22T02:59:59Z');
    expect((await lookup(agent.token, 'B 1234 ABC')).isExist).toBe(true);
    t.clock.set('2025-03-22T03:00:01Z');
    // Extends the subscription before the stale lookup, so that the refusal can be put down to the
    // age of the confirmation alone.
    await admin('set-end', agent.phone, '2025-05-30');
    expect(await lookup(agent.token, 'B 1234 ABC')).toMatchObject({
      isExist: false,
      code: 'NOT_FOUND',
    });
    expect((await auditRows('lookup')).at(-1)?.outcome).toBe('NOT_FOUND_STALE');

    // The company's feed confirms it again.
    await admin(
      'import',
      csvFile('feed.csv', 'nopol\nB 1234 ABC\n'),
      '--company',
      FINANCE_COMPANY.id,
    );
    // The seeded report is still attached after the record went stale and was confirmed again, so
    // the import renews the vehicle and does not replace it.
    expect((await lookup(agent.token, 'B 1234 ABC')).data).toMatchObject({
      history: { tindakan: 'Lepas' },
    });
  });

  test('a "lunas" row takes the vehicle out of lookups at once, keeping its reports; reports on it are refused', async () => {
    const agent = await start();
    expect((await lookup(agent.token, 'B 1234 ABC')).isExist).toBe(true);
    // This feed uses semicolons and "Lunas" with a capital, where other tests use commas and the
    // header `nopol`; the import has to accept both forms. The paid row counts as paid off and not
    // as withdrawn, and D 77 XY, whose status is blank, counts as confirmed.
    const file = csvFile('feed.csv', 'license_plate;status\nB 1234 ABC;Lunas\nD 77 XY;\n');
    expect(await admin('import', file, '--company', FINANCE_COMPANY.id)).toBe(
      `Feed of ${FINANCE_COMPANY.id}: 0 new, 1 confirmed, 1 paid off, 0 withdrawn`,
    );
    expect(await lookup(agent.token, 'B 1234 ABC')).toMatchObject({
      isExist: false,
      code: 'NOT_FOUND',
    });
    expect((await lookup(agent.token, 'D 77 XY')).isExist).toBe(true);

    const report = await t.call({
      method: 'POST',
      url: '/cms/matel/save_tindakan',
      headers: FORM,
      payload: new URLSearchParams({
        nopol: 'B 1234 ABC',
        id: agent.token,
        tindakan: 'Tarik',
        alasan: 'null',
      }).toString(),
    });
    expect(report.json()).toMatchObject({ error: true, code: 'NOT_FOUND' });
    expect((await auditRows('report')).map((row) => row.outcome)).toEqual(['NOT_FOUND_WITHDRAWN']);

    // Read straight from the database, because lookups no longer show the vehicle. The row stays
    // with the reason `PAID`, and its one report is the seeded "Lepas": the refused "Tarik" was
    // not stored.
    const vehicle = await t.service.db
      .selectFrom('vehicles')
      .select(['id', 'withdrawn_reason'])
      .where('plate_key', '=', 'B1234ABC')
      .executeTakeFirstOrThrow();
    expect(vehicle.withdrawn_reason).toBe('PAID');
    const reports = await t.service.db
      .selectFrom('reports')
      .select('tindakan')
      .where('vehicle_id', '=', vehicle.id)
      .execute();
    expect(reports).toEqual([{ tindakan: 'Lepas' }]);
  });

  // `--full` makes absence from the file meaningful, so B 1234 ABC, which is not listed, is
  // withdrawn. It is counted as "no longer listed", separately from "withdrawn", which stays 0.
  test('a full import withdraws every vehicle of the company that the file no longer lists, and no other', async () => {
    const agent = await start();
    await addFinanceCompany(t.service, OTHER_FINANCE.id, OTHER_FINANCE.name);
    // Without this contract the agent could not look up L 555 XY at all, and the test could not
    // show that the name in the file was not written to the other company's vehicle.
    await addContract(t.service, COMPANY.id, OTHER_FINANCE.id, '2025-12-31');
    await upsertVehicles(t.service, [{ license_plate: 'L 555 XY' }], OTHER_FINANCE.id);

    const file = csvFile(
      'feed.csv',
      'license_plate,status,customer_name\nD 77 XY,,Dewi Lestari\nK 1 AA,aktif,Baru\nL 555 XY,,Pencuri\nN 2 BB,dibayar,?\n',
    );
    const summary = await admin('import', file, '--company', FINANCE_COMPANY.id, '--full');
    expect(summary).toContain('1 new, 1 confirmed, 0 paid off, 0 withdrawn, 1 no longer listed');
    // A plate that another finance company holds in arrears is not taken over.
    expect(summary).toContain(
      'held in arrears by another finance company and were left as they are: L 555 XY',
    );
    // Rows are numbered as in the file with the header as row 1, so the fourth vehicle is row 5.
    // An unknown status skips its own row and the rest of the file is still imported.
    expect(summary).toContain('row 5 skipped: unknown status "dibayar"');

    expect((await lookup(agent.token, 'B 1234 ABC')).isExist).toBe(false);
    expect((await lookup(agent.token, 'D 77 XY')).data).toMatchObject({
      customer_name: 'Dewi Lestari',
    });
    expect((await lookup(agent.token, 'K 1 AA')).isExist).toBe(true);
    expect((await lookup(agent.token, 'L 555 XY')).data).toMatchObject({ customer_name: null });

    // Listed again, a withdrawn vehicle is back in arrears.
    await admin(
      'import',
      csvFile('again.csv', 'nopol\nB1234ABC\n'),
      '--company',
      FINANCE_COMPANY.id,
    );
    expect((await lookup(agent.token, 'B 1234 ABC')).isExist).toBe(true);
  });

  // The counts must not depend on where a chunk ends. New are 499 plates of the first chunk, 498
  // of the second and 99 of the third, 1096 in all; `plate(0)` listed again is the one confirmed,
  // and `plate(1)` with "lunas" the one paid off. In the second chunk index 0 is row 503, so index
  // 197, the row without a plate, is row 700.
  test('a file of several chunks counts, skips and holds rows as it would chunk by chunk', async () => {
    await start();
    await addFinanceCompany(t.service, OTHER_FINANCE.id, OTHER_FINANCE.name);
    await upsertVehicles(t.service, [{ license_plate: 'L 555 XY' }], OTHER_FINANCE.id);
    // Index 0 gives "F 1000 QQ", stored under the key F1000QQ. The first list ends at index 498
    // and the second starts at 500, so apart from the two deliberate repeats no plate occurs
    // twice.
    const plate = (i: number) => `F ${1000 + i} QQ`;
    // Rows 2-501 a full chunk (with a plate held by another company), 502-1001 a chunk that lists
    // a plate of the first again and has a row without a plate, 1002-1101 a short last one.
    const rows = [
      ...Array.from({ length: 499 }, (_, i) => `${plate(i)},,Pertama`),
      'L 555 XY,,Pencuri',
      `${plate(0)},,Kedua`,
      ...Array.from({ length: 499 }, (_, i) => (i === 197 ? '???,,' : `${plate(500 + i)},,`)),
      `${plate(1)},lunas,`,
      ...Array.from({ length: 99 }, (_, i) => `${plate(1000 + i)},,`),
    ];
    const summary = await admin(
      'import',
      csvFile('big.csv', `license_plate,status,customer_name\n${rows.join('\n')}\n`),
      '--company',
      FINANCE_COMPANY.id,
    );
    expect(summary).toBe(
      [
        `Feed of ${FINANCE_COMPANY.id}: 1096 new, 1 confirmed, 1 paid off, 0 withdrawn`,
        '1 plates are held in arrears by another finance company and were left as they are: L 555 XY',
        'row 700 skipped: no plate of letters and digits',
      ].join('\n'),
    );
    // One plate for each case: F1000QQ took the name of its later row, F1001QQ was paid off and
    // kept its name because the later row's name is blank, F1500QQ and F2098QQ open and close what
    // the later chunks add, and L555XY still belongs to the other company.
    const stored = await t.service.db
      .selectFrom('vehicles')
      .select(['plate_key', 'customer_name', 'finance_company_id', 'withdrawn_reason'])
      .where('plate_key', 'in', ['F1000QQ', 'F1001QQ', 'F1500QQ', 'F2098QQ', 'L555XY'])
      .orderBy('plate_key')
      .execute();
    expect(stored).toEqual([
      {
        plate_key: 'F1000QQ',
        customer_name: 'Kedua',
        finance_company_id: FINANCE_COMPANY.id,
        withdrawn_reason: null,
      },
      {
        plate_key: 'F1001QQ',
        customer_name: 'Pertama',
        finance_company_id: FINANCE_COMPANY.id,
        withdrawn_reason: 'PAID',
      },
      {
        plate_key: 'F1500QQ',
        customer_name: null,
        finance_company_id: FINANCE_COMPANY.id,
        withdrawn_reason: null,
      },
      {
        plate_key: 'F2098QQ',
        customer_name: null,
        finance_company_id: FINANCE_COMPANY.id,
        withdrawn_reason: null,
      },
      {
        plate_key: 'L555XY',
        customer_name: null,
        finance_company_id: OTHER_FINANCE.id,
        withdrawn_reason: null,
      },
    ]);
    const { count } = await t.service.db
      .selectFrom('vehicles')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('plate_key', 'like', 'F%QQ')
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, SQLite's as a number, hence the conversion.
    // The paid-off plate is included, as it is marked and not deleted.
    expect(Number(count)).toBe(1096);
  });

  test('an import names its finance company, which must exist', async () => {
    await start();
    const file = csvFile('feed.csv', 'nopol\nB 1 A\n');
    await expect(admin('import', file)).rejects.toThrow('--company');
    await expect(admin('import', file, '--company', 'nobody')).rejects.toThrow(
      'No finance company "nobody"',
    );
  });
});

describe('the audit log', () => {
  // Five requests must give five rows, in order, however early each was turned away. The typed
  // plate is kept in all of them, but `plate_key` and the account are filled only for the lookups
  // that got as far as searching: the row for "B-1234" has neither, although its token was valid.
  test('every lookup, isSave "0" and "1", is audited with who, where and what was asked', async () => {
    const agent = await start();
    await lookup(agent.token, 'b 1234 abc', '1');
    await lookup(agent.token, 'Z 9999 ZZ', '0', ['0.0', '0.0']);
    await lookup('no-such-account', 'B 1234 ABC');
    await t.call({
      method: 'GET',
      url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: 'B-1234', id: agent.token, lat: '1', long: '1', isSave: '1', deviceId: DEVICE })}`,
    });
    // No position at all: refused before the lookup, audited all the same.
    const missing = await t.call({
      method: 'GET',
      url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: 'B 1234 ABC', id: agent.token, isSave: '0', deviceId: DEVICE })}`,
    });
    expect(missing.json()).toMatchObject({ isExist: false, code: 'MISSING_FIELD' });

    const rows = await auditRows('lookup');
    expect(rows.map((row) => [row.outcome, row.plate, row.plate_key, row.account_id])).toEqual([
      ['FOUND', 'b 1234 abc', 'B1234ABC', agent.id],
      ['NOT_FOUND', 'Z 9999 ZZ', 'Z9999ZZ', agent.id],
      ['SESSION_INVALID', 'B 1234 ABC', null, null],
      ['INVALID_PLATE', 'B-1234', null, null],
      ['MISSING_FIELD', 'B 1234 ABC', null, null],
    ]);
    expect(rows[4]).toMatchObject({
      device_id: deviceDigest(t.service, DEVICE),
      latitude: null,
      detail: '{"isSave":"0"}',
    });
    // Kept as its keyed digest only.
    expect(rows[0]).toMatchObject({
      device_id: deviceDigest(t.service, DEVICE),
      client_address: '127.0.0.1',
      latitude: '-6.2',
      longitude: '106.816666',
      detail: '{"isSave":"1"}',
    });
    // The position sent as "0.0" is stored as "0", so the audit holds a normalised number and not
    // the text of the request.
    expect(rows[1]).toMatchObject({ latitude: '0', longitude: '0', detail: '{"isSave":"0"}' });
  });

  // The token from `start` is still used for the order after the password change, so that session
  // outlives the change. The payment request carries just the order's number, yet its row names
  // the agent, so the account is taken from the order.
  test('logins, password changes, orders, payments and admin commands are audited; no password is kept', async () => {
    const agent = await start();
    await logIn(agent.phone, 'salah-sandi');
    await t.call({
      method: 'POST',
      url: '/cms/login/change_password',
      headers: FORM,
      payload: new URLSearchParams({
        old: PASSWORD,
        new: 'sandi-baru',
        re_new: 'sandi-baru',
        user_id: agent.token,
      }).toString(),
    });
    const order = await t.call({
      method: 'POST',
      url: '/cms/transaction/create_transaction',
      headers: FORM,
      payload: new URLSearchParams({ id_user: agent.token, term: '1', price: '54000' }).toString(),
    });
    const orderNo = order.json<{ data: { order_no: string } }>().data.order_no;
    await t.call({
      method: 'POST',
      url: '/sandbox/pay',
      headers: FORM,
      payload: `order_id=${orderNo}`,
    });
    await admin('set-password', agent.phone, 'rahasia-admin');

    const rows = await auditRows();
    // Leaves out the `verify` command that `start` ran, recognised by its name in the row's
    // detail. The `set-password` command stays in and has no account, since an operator ran it.
    const events = rows
      .filter((row) => row.event !== 'admin' || !row.detail?.includes('"verify"'))
      .map((row) => [row.event, row.outcome, row.account_id]);
    expect(events).toEqual([
      ['login', 'SUCCESS', agent.id],
      ['login', 'INVALID_CREDENTIALS', agent.id],
      ['password_change', 'CHANGED', agent.id],
      ['order', 'CREATED', agent.id],
      ['payment', 'PAID', agent.id],
      ['admin', 'OK', null],
    ]);
    const everything = JSON.stringify(rows);
    // Searches the serialised rows as a whole, so a password or token would be noticed in
    // whichever column it landed, including the ones typed wrongly or passed to an admin command.
    for (const secret of [PASSWORD, 'salah-sandi', 'sandi-baru', 'rahasia-admin', agent.token])
      expect(everything).not.toContain(secret);
    // Rows of a request made with a session name that session (its id, not its token).
    expect(
      rows
        .filter((row) => ['password_change', 'order'].includes(row.event))
        .map((row) => row.session_id),
    ).toEqual([agent.sessionId, agent.sessionId]);
    expect(rows.find((row) => row.event === 'login')?.session_id).toBe(agent.sessionId);
    // The command is kept with its phone number, but the password argument is replaced by `***`
    // before the row is written.
    expect(rows.at(-1)?.detail).toBe(
      JSON.stringify({ command: ['set-password', agent.phone, '***'], operator: 'tester' }),
    );
    // The audit names the order; the sandbox's one-time secret after its number stays out.
    const [number, secret] = orderNo.split('.');
    expect(rows.find((row) => row.event === 'order')?.detail).toContain(number);
    expect(everything).not.toContain(secret);
  });

  // Five rows are the two of `start` and three lookups. Row 4 is therefore the lookup of D 77 XY,
  // whose outcome was `FOUND`; changing it no longer fits the stored hash, while rows 1 to 3
  // before it still do.
  test('the chain verifies, and a row edited in the database breaks it at that row', async () => {
    const agent = await start();
    for (const plate of ['B 1234 ABC', 'D 77 XY', 'Z 1 Z']) await lookup(agent.token, plate);
    expect(await admin('audit', 'verify')).toMatch(
      /^The audit log holds: 5 rows, last hash [0-9a-f]{64}$/,
    );

    await sql`update audit_log set outcome = 'NOT_FOUND' where seq = 4`.execute(t.service.db);
    await expect(admin('audit', 'verify')).rejects.toThrow(
      'The audit log is broken at row 4: its content is not what was written (3 rows before it hold)',
    );
  });

  // Which lookup lands at which position of a chain depends on the race, so the forgery turns
  // whatever outcome the row holds into the other one, and a second call puts it back.
  const flipOutcome = (chain: number, seq: number) =>
    sql`update audit_log set outcome = case outcome when 'FOUND' then 'NOT_FOUND' else 'FOUND' end
        where chain = ${chain} and seq = ${seq}`.execute(t.service.db);

  test('two service processes on one database append side by side, and every chain verifies', async () => {
    const agent = await start();
    // Shares the environment and data directory of `t`, and gets a `remove` that does nothing,
    // because the database belongs to `t`, which still needs it after `second` is closed.
    const second = await startService({
      database: { env: t.env, dataDir: t.dataDir, remove: () => Promise.resolve() },
      env: RULES_ON,
    });
    // Each service has its own clock. Setting this one to the time of `t` puts both in the same
    // minute and day for sessions and limits.
    second.clock.set(t.clock.now().toISOString());
    const lookupThere = (plate: string) =>
      second.call({
        method: 'GET',
        url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: plate, id: agent.token, lat: '0', long: '0', isSave: '1', deviceId: DEVICE })}`,
      });
    try {
      // Both processes' requests are started before any is awaited, so their writes to the audit
      // log compete. Six lookups must give six rows, none lost and none breaking a link.
      await Promise.all(
        ['B 1234 ABC', 'D 77 XY', 'Z 1 Z'].flatMap((plate) => [
          lookup(agent.token, plate),
          lookupThere(plate),
        ]),
      );
      const check = await verifyChain(t.service);
      expect(check.broken).toBeUndefined();
      expect(check.rows).toBe((await auditRows()).length);
      expect((await auditRows('lookup')).length).toBe(6);
      // On PostgreSQL each process holds a chain of its own; SQLite's one writer keeps one.
      const postgres = !!t.env.VELMOR_DATABASE_URL;
      expect(check.heads.map((h) => h.chain)).toEqual(postgres ? [1, 2] : [1]);
      // The rest needs a second chain, which only PostgreSQL gives here. Chain 2 ends at row 3
      // because the second process wrote nothing but its three lookups.
      if (!postgres) return;
      expect(await admin('audit', 'verify')).toMatch(
        /^The audit log holds: \d+ rows in 2 chains; chain 1 ends at row \d+, hash [0-9a-f]{64}; chain 2 ends at row 3, hash [0-9a-f]{64}$/,
      );
      await flipOutcome(2, 2);
      await expect(admin('audit', 'verify')).rejects.toThrow(
        'The audit log is broken at row 2 of chain 2: its content is not what was written',
      );
      // A chain cannot be dropped whole by removing its head.
      await flipOutcome(2, 2);
      await sql`delete from audit_head where id = 2`.execute(t.service.db);
      // With the outcome restored, the rows of chain 2 are intact again, so the missing head is
      // the one thing left to report.
      expect((await verifyChain(t.service)).broken).toMatchObject({
        chain: 2,
        reason: 'the rows of chain 2 have no head: it was removed',
      });
    } finally {
      await second.close();
    }
  });

  // Each case gives a name for the title, the SQL that tampers with the five rows, the row that
  // must be reported and part of the reason. Cutting off row 5 leaves rows 1 to 4 linked
  // correctly, so it takes the stored head to notice it. Row 3 is the first lookup and has a
  // position to change; a position has its own digest, hence its own reason.
  test.each([
    ['a deleted row', 'delete from audit_log where seq = 3', 3, 'row 3 is missing'],
    [
      'a row cut off the end',
      'delete from audit_log where seq = 5',
      5,
      'rows were cut off the end',
    ],
    [
      'a changed position',
      "update audit_log set latitude = '-6.3' where seq = 3",
      3,
      'its position is not the one written',
    ],
    [
      'a re-hashed row',
      "update audit_log set outcome = 'X', hash = prev_hash where seq = 2",
      2,
      'its content',
    ],
  ])('%s shows', async (_case, statement, seq, reason) => {
    const agent = await start();
    for (const plate of ['B 1234 ABC', 'D 77 XY', 'Z 1 Z']) await lookup(agent.token, plate);
    await sql.raw(statement).execute(t.service.db);
    const check = await verifyChain(t.service);
    expect(check.broken?.seq).toBe(seq);
    expect(check.broken?.reason).toContain(reason);
  });

  // The first lookup is 91 days old when retention runs on 14 June and loses its position; the
  // second, of 1 May, is 44 days old and keeps it. The limit is 90 days.
  test('positions are dropped from the audit and the history after the retention, and the chain still verifies', async () => {
    const agent = await start({ VELMOR_POSITION_RETENTION_DAYS: '90' });
    await lookup(agent.token, 'B 1234 ABC');
    t.clock.set('2025-05-01T03:00:00Z');
    // By 1 May the subscription and the feed's confirmation are both weeks old. Both are renewed
    // so that the second lookup succeeds and enters the history.
    await admin('set-end', agent.phone, '2025-12-31');
    await admin('import', csvFile('feed.csv', 'nopol\nD 77 XY\n'), '--company', FINANCE_COMPANY.id);
    // Weeks later the first session has run out: the agent has logged in again.
    const later = (await logIn(agent.phone)).data.sess_id;
    await lookup(later, 'D 77 XY');

    t.clock.set('2025-06-14T03:00:01Z');
    expect(await admin('retention')).toContain('dropped from 1 audit rows and 1 history rows');
    const lookups = await auditRows('lookup');
    expect(lookups.map((row) => [row.latitude, row.longitude, row.position_salt === null])).toEqual(
      [
        [null, null, true],
        ['-6.2', '106.816666', false],
      ],
    );
    // The digest stays when the position and its salt are cleared. The chain can therefore still
    // be verified, and without the salt the digest cannot be matched against a position put in
    // later.
    expect(lookups[0].position_digest).toMatch(/^[0-9a-f]{64}$/);
    const kept = await t.service.db
      .selectFrom('lookups')
      .select(['latitude'])
      .orderBy('id')
      .execute();
    expect(kept).toEqual([{ latitude: null }, { latitude: '-6.2' }]);
    // Needs another login, as the session of 1 May has run out too. The history belongs to the
    // account and not to a session, so lookups from both earlier sessions are listed.
    expect(await history((await logIn(agent.phone)).data.sess_id)).toEqual([
      'D 77 XY',
      'B 1234 ABC',
    ]);
    expect(await admin('audit', 'verify')).toContain('The audit log holds');

    // A position put back by hand does not pass for the one written.
    await sql`update audit_log set latitude = '-6.2', longitude = '106.816666', position_salt = '00' where seq = ${lookups[0].seq}`.execute(
      t.service.db,
    );
    await expect(admin('audit', 'verify')).rejects.toThrow(`broken at row ${lookups[0].seq}`);
  });

  // The plate filter compares the normalised key, so "B 1234 ABC" also finds the row typed as
  // "b1234abc". With the header that makes three lines. The account can be given by phone number
  // or by id.
  test('the export picks rows by plate, account and time, as CSV or JSON', async () => {
    const agent = await start();
    await lookup(agent.token, 'b1234abc');
    t.clock.set('2025-03-16T03:00:00Z');
    await lookup(agent.token, 'D 77 XY');
    await lookup(agent.token, 'B 1234 ABC', '0');

    const csv = (await admin('audit', '--plate', 'B 1234 ABC')).split('\n');
    expect(csv[0]).toBe(
      'chain,seq,at,event,account_id,account_name,account_phone,agency,session_id,device_id,client_address,latitude,longitude,plate,plate_key,outcome,detail,hash',
    );
    expect(csv).toHaveLength(3);
    expect(csv[1]).toContain(
      `lookup,${agent.id},Budi Santoso,081234567890,${COMPANY.id},${agent.sessionId},${deviceDigest(t.service, DEVICE)},127.0.0.1,-6.2,106.816666,b1234abc,B1234ABC,FOUND,"{""isSave"":""1""}"`,
    );

    const json = JSON.parse(
      await admin('audit', '--account', agent.phone, '--since', '2025-03-16', '--format', 'json'),
    ) as { plate: string; at: string }[];
    // The first lookup, at 03:00Z on 15 March, is before the start of 16 March in Jakarta and is
    // left out; the two of the next day remain.
    expect(json.map((row) => row.plate)).toEqual(['D 77 XY', 'B 1234 ABC']);
    // A day starts on the agents' clock: 16 March in Jakarta began at 17:00 UTC the day before.
    const fromEvening = JSON.parse(
      await admin(
        'audit',
        '--account',
        agent.id,
        '--since',
        '2025-03-15T17:00:00Z',
        '--format',
        'json',
      ),
    ) as unknown[];
    expect(fromEvening).toHaveLength(2);
    await expect(admin('audit', '--format', 'xml')).rejects.toThrow('--format is csv or json');
  });
});

describe('bulk reading stopped', () => {
  // With 3 a minute and 5 a day, the first minute lets 3 through and refuses 2, one of them in the
  // other process, so the count lives in the database. The next minute lets 2 more through, which
  // makes 5, and from there the day's limit refuses although the minute has room. That gives two
  // `BURST` and two `DAILY` refusals.
  test('an account past its burst limit is refused and audited, and the limit holds after a restart', async () => {
    const env = { VELMOR_LOOKUP_BURST: '3', VELMOR_LOOKUP_DAILY: '5' };
    const agent = await start(env);
    for (let i = 0; i < 3; i++)
      expect((await lookup(agent.token, 'B 1234 ABC', '0')).isExist).toBe(true);
    expect(await lookup(agent.token, 'B 1234 ABC', '0')).toMatchObject({
      isExist: false,
      code: 'QUOTA_EXCEEDED',
    });

    // Another service process on the same database, as after a restart.
    const second = await startService({
      database: { env: t.env, dataDir: t.dataDir, remove: () => Promise.resolve() },
      env: { ...RULES_ON, ...env },
    });
    second.clock.set(t.clock.now().toISOString());
    try {
      const answer = await second.call({
        method: 'GET',
        url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: 'D 77 XY', id: agent.token, lat: '0', long: '0', isSave: '0', deviceId: DEVICE })}`,
      });
      expect(answer.json()).toMatchObject({ code: 'QUOTA_EXCEEDED' });
    } finally {
      await second.close();
    }

    // The next minute gives the burst back, up to the day's limit.
    t.clock.set('2025-03-15T03:01:00Z');
    expect((await lookup(agent.token, 'B 1234 ABC', '0')).isExist).toBe(true);
    expect((await lookup(agent.token, 'B 1234 ABC', '0')).isExist).toBe(true);
    expect((await lookup(agent.token, 'B 1234 ABC', '0')).code).toBe('QUOTA_EXCEEDED');
    // Refused lookups do not use up the minute.
    t.clock.set('2025-03-15T03:02:00Z');
    expect((await lookup(agent.token, 'B 1234 ABC', '0')).code).toBe('QUOTA_EXCEEDED');
    // A new day on the agents' clock.
    t.clock.set('2025-03-15T17:00:00Z');
    expect((await lookup(agent.token, 'B 1234 ABC', '0')).isExist).toBe(true);

    const outcomes = (await auditRows('lookup')).map((row) => row.outcome);
    expect(outcomes.filter((o) => o.startsWith('QUOTA'))).toEqual([
      'QUOTA_EXCEEDED_BURST',
      'QUOTA_EXCEEDED_BURST',
      'QUOTA_EXCEEDED_DAILY',
      'QUOTA_EXCEEDED_DAILY',
    ]);
    // Goes back into 15 March, because the clock already stood in the next Jakarta day, whose
    // count is 1. The line for 15 March shows 5 lookups, 100% of the limit of 5, and 4 refusals.
    t.clock.set('2025-03-15T10:02:00Z');
    expect(await admin('usage')).toMatch(/Budi Santoso .* 5 +100% +0 +4$/m);
  });

  // Each case sets one limit low and the other well above or out of reach of it, so the refusals
  // have a single reason. The title takes the name, and the last two values are the number let
  // through and the end of the expected outcome.
  test.each([
    ['the minute', { VELMOR_LOOKUP_BURST: '10', VELMOR_LOOKUP_DAILY: '100' }, 10, 'BURST'],
    ['the day', { VELMOR_LOOKUP_BURST: '100', VELMOR_LOOKUP_DAILY: '7' }, 7, 'DAILY'],
  ])(
    'lookups at once through two service processes take no more than %s allows',
    async (_limit, env, allowed, refusedFor) => {
      const agent = await start(env);
      const second = await startService({
        database: { env: t.env, dataDir: t.dataDir, remove: () => Promise.resolve() },
        env: { ...RULES_ON, ...env },
      });
      second.clock.set(t.clock.now().toISOString());
      try {
        const there = () =>
          second
            .call({
              method: 'GET',
              url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: 'D 77 XY', id: agent.token, lat: '0', long: '0', isSave: '1', deviceId: DEVICE })}`,
            })
            .then((r) => r.json<LookupAnswer>());
        // Builds 15 pairs, one lookup through each process, and flattens them to 30 requests in
        // flight together. With a limit of 10 a minute, 20 are refused; with 7 a day, 23. Checking
        // the count and raising it in separate steps could let more through.
        const answers = await Promise.all(
          Array.from({ length: 15 }, () => [lookup(agent.token, 'D 77 XY'), there()]).flat(),
        );
        expect(answers.filter((a) => a.isExist)).toHaveLength(allowed);
        expect(answers.filter((a) => a.code === 'QUOTA_EXCEEDED')).toHaveLength(30 - allowed);
        const outcomes = (await auditRows('lookup')).map((row) => row.outcome);
        expect(outcomes.filter((o) => o === 'FOUND')).toHaveLength(allowed);
        expect(outcomes.filter((o) => o === `QUOTA_EXCEEDED_${refusedFor}`)).toHaveLength(
          30 - allowed,
        );
        // Only what was let through enters the history; the day counts the refusals.
        const kept = await t.service.db.selectFrom('lookups').select('id').execute();
        expect(kept).toHaveLength(allowed);
        // The row whose period starts with "d:" is the day's count. It also takes the refusals
        // caused by the minute's limit, so `count` and `refused` add up to 30 in both cases.
        const day = await t.service.db
          .selectFrom('lookup_counts')
          .select(['count', 'refused'])
          .where('period', 'like', 'd:%')
          .executeTakeFirstOrThrow();
        expect(day).toEqual({ count: allowed, refused: 30 - allowed });
        expect((await verifyChain(t.service)).broken).toBeUndefined();
      } finally {
        await second.close();
      }
    },
  );

  // The same race within one process: 25 requests started together against a limit of 10, so 15
  // must be refused. The day's limit stays at its default.
  test('lookups from many connections at once take no more than the limit', async () => {
    const agent = await start({ VELMOR_LOOKUP_BURST: '10' });
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => lookup(agent.token, 'D 77 XY', '0')),
    );
    expect(answers.filter((a) => a.isExist)).toHaveLength(10);
    expect(answers.filter((a) => a.code === 'QUOTA_EXCEEDED')).toHaveLength(15);
  });
});

// Does not use `start`, since the demo brings its own account. Asking for 40 vehicles gives 43,
// and a burst setting of 0 lets them all be looked up without the clock moving.
test('the demo: its accounts are verified and see every demo plate; its feed is confirmed at every start', async () => {
  t = await startService({ env: { ...RULES_ON, VELMOR_LOOKUP_BURST: '0' } });
  expect(await admin('seed-demo', '40')).toBe('Demo seeded');
  const id = (await logIn('081234567890', 'velmor123')).data.sess_id;
  const plates = await t.service.db.selectFrom('vehicles').select('license_plate').execute();
  expect(plates).toHaveLength(43);
  for (const { license_plate } of plates)
    expect((await lookup(id, license_plate, '0')).isExist).toBe(true);

  // Fifteen days later the confirmation is stale. The subscription is extended first so that it is
  // not the cause, and the second `seed-demo` reports that the demo exists but still confirms its
  // vehicles again.
  t.clock.set('2025-03-30T03:00:00Z');
  await admin('set-end', '081234567890', '2025-12-31');
  expect((await lookup(id, 'B 1234 ABC', '0')).isExist).toBe(false);
  expect(await admin('seed-demo')).toBe('The demo is already there');
  expect((await lookup(id, 'B 1234 ABC', '0')).isExist).toBe(true);
});

// The account is created already verified and with a running subscription, so the missing contract
// is what remains to refuse the lookup. The list then shows that the finance company does have a
// live contract, with the other agency.
test('an agent of another agency does not see the vehicles of a finance company its agency has no contract with', async () => {
  t = await startService({ env: RULES_ON });
  await seedBasics(t.service);
  await addCompany(t.service, 'agensi-lain', 'PT Agensi Lain');
  await createAccount(t.service, {
    name: 'Agen Lain',
    phone: '081300000001',
    ktp: '3201000000000001',
    companyId: 'agensi-lain',
    password: PASSWORD,
    subscriptionEnd: '2025-04-30',
    verifiedBy: 'tester',
  });
  const id = (await logIn('081300000001')).data.sess_id;
  expect(await lookup(id, 'B 1234 ABC')).toMatchObject({ isExist: false, code: 'NOT_FOUND' });
  expect(await admin('contract', 'list')).toMatch(
    new RegExp(`${COMPANY.id} .* ${FINANCE_COMPANY.id} .* 2999-12-31 +live`),
  );
});
