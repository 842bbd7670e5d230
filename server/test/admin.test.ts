/*
 * Runs administrator commands through runAdmin in this process, on a service listening on a fresh
 * database, then checks their effect from outside: over HTTP as the phone would see it, or
 * straight in the tables. A command resolves to its answer as text and rejects when it is refused.
 * Every test gets its own service, so no data passes from one to the next. The service's clock
 * stands at 10:00 in Jakarta on 15 March 2025, and the end days expected below count from that
 * day. Sessions are opened on device "d1" because lookup names the same device.
 */
import fs from 'node:fs';
import path from 'node:path';

import { runAdmin, UsageError } from '../src/adminCommands';
import { demoGuide } from '../src/seed';
import { DEMO_ACCOUNTS, DEMO_PLATES } from '../src/demo';
import { FINANCE_COMPANY, seedBasics, signIn, startService, type TestService } from './helpers';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let t: TestService;
beforeEach(async () => {
  t = await startService({ env: { VELMOR_DEMO_PASSWORD: 'demo-rahasia' } });
});
afterEach(() => t.close());

/**
 * Reads t when called, not when defined, so it reaches the service of the running test.
 */
const admin = (...args: string[]) => runAdmin(t.service, args);

/**
 * Does not check the outcome: after a refused login only the status is worth reading, whatever the
 * declared type says.
 */
async function login(user: string, password: string) {
  const response = await t.call({
    method: 'POST',
    url: '/cms/login/cek_user_data',
    headers: FORM,
    payload: new URLSearchParams({ email: user, password, deviceId: 'd1' }).toString(),
  });
  return response.json<{ status: string; data: { sess_id: string } }>();
}

/**
 * Sends isSave "0", so these lookups stay out of the agent's history. The id is the session token.
 */
const lookup = (id: string, plate: string) =>
  t
    .call({
      method: 'GET',
      url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: plate, id, lat: '0.0', long: '0.0', isSave: '0', deviceId: 'd1' })}`,
    })
    .then((r) => r.json<{ isExist: boolean; data?: Record<string, unknown> }>());

test('the demo: its logins work with the configured password, its well-known plates are there', async () => {
  expect(await admin('seed-demo', '50')).toBe('Demo seeded');
  expect(await admin('seed-demo')).toBe('The demo is already there');

  const active = await login(DEMO_ACCOUNTS.active.phone, 'demo-rahasia');
  expect(active.status).toBe('SUCCESS');
  expect((await login(DEMO_ACCOUNTS.inactive.phone, 'demo-rahasia')).status).toBe('SUCCESS');
  // With a password configured, this other one must not open the demo account.
  expect((await login(DEMO_ACCOUNTS.active.phone, 'velmor123')).status).not.toBe('SUCCESS');

  const status = await t.call({
    method: 'GET',
    url: `/cms/login/cek_status_akun?id=${active.data.sess_id}`,
  });
  // 30 days after the fixed day: 16 days to 31 March, then 14 in April.
  expect(status.json()).toEqual({ data: { status: '1', date_end: '2025-04-14' } });

  const released = await lookup(active.data.sess_id, DEMO_PLATES.released);
  expect(released.data?.history).toMatchObject({ tindakan: 'Lepas', alasan: 'TNI / Polri' });
  // The matcher also fails when data is undefined, so this shows that the plate was found and
  // merely has no report.
  expect((await lookup(active.data.sess_id, DEMO_PLATES.noReport)).data).not.toHaveProperty(
    'history',
  );
  expect((await lookup(active.data.sess_id, DEMO_PLATES.unknown)).isExist).toBe(false);

  const vehicles = await t.service.db
    .selectFrom('vehicles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The 50 asked for plus three more. Counted after the second seed-demo, so that run added
  // nothing. Number() is needed because PostgreSQL's driver hands a count over as text.
  expect(Number(vehicles.n)).toBe(53);
  const guide = demoGuide(t.service, 'http://localhost:8080/');
  for (const text of [
    DEMO_ACCOUNTS.active.phone,
    DEMO_ACCOUNTS.inactive.phone,
    'demo-rahasia',
    DEMO_PLATES.released,
    DEMO_PLATES.noReport,
  ]) {
    expect(guide).toContain(text);
  }
});

test('made-up vehicles: the same seed gives the same plates, and every report is well formed', async () => {
  expect(await admin('generate-vehicles', '300', '7')).toMatch(
    /^Added 300 vehicles with \d+ reports$/,
  );
  const plates = await t.service.db
    .selectFrom('vehicles')
    .select('license_plate')
    .orderBy('id')
    .execute();
  const reports = await t.service.db.selectFrom('reports').selectAll().execute();
  // Without enough reports the loop below would prove little, so more than half as many as
  // vehicles are required.
  expect(reports.length).toBeGreaterThan(150);
  for (const report of reports) {
    expect(Number(report.latitude)).toBeGreaterThan(-11);
    expect(Number(report.longitude)).toBeGreaterThan(95);
    expect(['Tarik', 'Lepas', 'Tidak Terkejar', 'Terpantau Saja']).toContain(report.tindakan);
    // Compares two booleans, so it holds in both directions: "Lepas" must carry a reason, and the
    // other three actions must have none.
    expect(report.alasan === null).toBe(report.tindakan !== 'Lepas');
  }

  // A second service on its own empty database. Ordering both lists by id compares the plates in
  // the order they were added, not just as a set.
  const again = await startService();
  try {
    await runAdmin(again.service, ['generate-vehicles', '300', '7']);
    expect(
      await again.service.db.selectFrom('vehicles').select('license_plate').orderBy('id').execute(),
    ).toEqual(plates);
  } finally {
    // afterEach closes only t, so this one has to be closed here even when the comparison fails.
    await again.close();
  }
});

test('importing a CSV adds new vehicles and updates known ones', async () => {
  const { agent } = await seedBasics(t.service);
  const file = path.join(t.dataDir, 'vehicles.csv');
  // "b1234abc" is the seeded B 1234 ABC written differently, and the quoted field holds a comma
  // that must not split it.
  fs.writeFileSync(
    file,
    'license_plate,asset_type,customer_name\nb1234abc,Toyota Avanza Veloz,Hendra W.\n"F 12 GH","Honda Beat, merah",Sri Wibowo\n',
  );
  // The seeded D 77 XY is missing from the file, yet nothing is withdrawn: absence from this
  // import does not take a vehicle off the list.
  expect(await admin('import', file, '--company', FINANCE_COMPANY.id)).toBe(
    `Feed of ${FINANCE_COMPANY.id}: 1 new, 1 confirmed, 0 paid off, 0 withdrawn`,
  );
  const token = await signIn(t.service, agent.phone, 'd1');
  expect((await lookup(token, 'f12gh')).data).toMatchObject({
    license_plate: 'F 12 GH',
    asset_type: 'Honda Beat, merah',
  });
  // An update keeps the vehicle's reports.
  expect((await lookup(token, 'B 1234 ABC')).data).toMatchObject({
    asset_type: 'Toyota Avanza Veloz',
    history: { tindakan: 'Lepas' },
  });
});

test('a feed longer than one batch is read in pieces: rows keep their numbers, the last row of a plate decides', async () => {
  await seedBasics(t.service);
  const file = path.join(t.dataDir, 'vehicles.csv');
  // Row numbers work out as follows: the first 1000 plates are rows 2 to 1001, "<bad>" is 1002,
  // the other 200 are 1003 to 1202, and the closing "B 1 XY;lunas" is 1203.
  const plates = Array.from({ length: 1200 }, (_, i) => `B ${i + 1} XY`);
  // Row 1 is the header; a blank line is no row; "<bad>" is row 1002; "B 1 XY" is paid off at the end.
  const rows = [...plates.slice(0, 1000), '', '<bad>', ...plates.slice(1000), 'B 1 XY;lunas'];
  fs.writeFileSync(file, `nopol;status\n${rows.join('\n')}\n`);
  // "B 1 XY" counts once as new and once as paid off; its second row does not make it confirmed.
  expect(await admin('import', file, '--company', FINANCE_COMPANY.id)).toBe(
    [
      `Feed of ${FINANCE_COMPANY.id}: 1200 new, 0 confirmed, 1 paid off, 0 withdrawn`,
      'row 1002 skipped: no plate of letters and digits',
    ].join('\n'),
  );
  // A paid-off vehicle keeps its row but gets withdrawn_at, which leaves 1200 - 1 = 1199. The
  // pattern keeps out the seeded B 1234 ABC and D 77 XY.
  const listed = await t.service.db
    .selectFrom('vehicles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('withdrawn_at', 'is', null)
    .where('plate_key', 'like', 'B%XY')
    .executeTakeFirstOrThrow();
  expect(Number(listed.n)).toBe(1199);
});

test('confirming a free-period request extends the subscription by its days, once', async () => {
  const { agent } = await seedBasics(t.service, null);
  await admin('set-promo', '14', '2025-03-31');
  const asked = await t.call({
    method: 'POST',
    url: '/cms/matel/save_free_request',
    headers: FORM,
    payload: `id_cust=${await signIn(t.service, agent.phone, 'd1')}&free_subs=14`,
  });
  const requestId = String(asked.json<{ data: { request_id: number } }>().data.request_id);

  expect(await admin('free-requests')).toContain(agent.phone);
  // The account had no end day, so the 14 days count from today: 15 + 14 = 29 March.
  expect(await admin('confirm-free', requestId)).toContain('subscribed until 2025-03-29');
  await expect(admin('confirm-free', requestId)).rejects.toThrow(/already confirmed/);
  expect(await admin('free-requests')).toBe('(none)');
  // Still 29 March after the refused second confirmation, so the days were not added twice.
  expect(await admin('accounts')).toMatch(/Budi Santoso .* 2025-03-29 +active/);
});

test('setting an end day by phone number, and the checks on it', async () => {
  const { agent } = await seedBasics(t.service);
  // The day before the fixed clock, so the account turns inactive at once.
  expect(await admin('set-end', agent.phone, '2025-03-14')).toContain('until 2025-03-14');
  expect(await admin('accounts')).toMatch(/2025-03-14 +inactive/);
  // Well formed, but February has no 30th: the check must look at the calendar, not just the
  // pattern.
  await expect(admin('set-end', agent.phone, '2025-02-30')).rejects.toThrow(UsageError);
  await expect(admin('set-end', '089999999999', '2025-05-01')).rejects.toThrow(/No account/);
  await expect(admin('frobnicate')).rejects.toThrow(UsageError);
});

test('a password reset prints a new random password that logs in anywhere, and ends every session', async () => {
  const { agent } = await seedBasics(t.service);
  const old = await signIn(t.service, agent.phone, 'd1');
  const printed = await admin('reset-password', agent.phone);
  // Ten characters from a to z and 2 to 9, ended by a line break; 0 and 1 never match.
  const password = /: ([a-z2-9]{10})\n/.exec(printed)?.[1];
  expect(password).toBeDefined();
  expect(printed).toContain('Budi Santoso');
  expect((await login(agent.phone, password!)).status).toBe('SUCCESS');
  // The plate is on record, so only the ended session explains the answer. A login alone does not
  // end a token: the device mismatch test in contract.test.ts goes on using one after a second
  // login.
  expect((await lookup(old, 'B 1234 ABC')).isExist).toBe(false);
  expect(await admin('reset-password', agent.phone)).not.toContain(password!);
});
