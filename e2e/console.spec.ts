/*
 * Runs the staff console and the phone app against the same service, to show that what staff
 * decide in one takes effect in the other. The tests create agents or upload data, act as an
 * operator or agency admin in a separate browser context, and then check the result in the app, in
 * the console or by direct request. Staff pages come from staffPage, which signs in before
 * returning, and the tests close their contexts. Agents are looked up by name or phone, so those
 * link the two sides.
 */
import type { Browser, Page } from '@playwright/test';

import {
  consoleURL,
  createAgent,
  demo,
  expect,
  logInToSearch,
  PLATE,
  screenshot,
  test,
  type Agent,
} from './fixtures';

// The console's journeys run on the service with vetting on (consoleURL), the phone app included.

async function signInConsole(page: Page, who: { email: string; password: string }) {
  // consoleURL already ends with a slash, so paths are added without one.
  await page.goto(`${consoleURL}console/login`);
  await page.getByLabel('Email', { exact: true }).fill(who.email);
  await page.getByLabel('Kata sandi', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  // Operators and agency admins both land here. Waiting for the heading makes sure that the
  // sign-in is finished before a caller opens another address.
  await expect(
    page.getByRole('heading', { level: 1, name: 'Agen menunggu verifikasi' }),
  ).toBeVisible();
}

/**
 * Returns right after the press, without waiting for an answer, because the outcome differs:
 * callers expect either a refusal or a record.
 */
async function search(page: Page, plate: string) {
  await page.getByLabel(PLATE, { exact: true }).fill(plate);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
}

/** A staff member's own browser: another context, so another cookie jar. */
async function staffPage(browser: Browser, who: { email: string; password: string }) {
  // The caller owns this context and closes it through page.context().close().
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signInConsole(page, who);
  return page;
}

/** The account id of an agent, as the operator's agent search links it. */
async function accountIdOf(page: Page, agent: Agent): Promise<string> {
  await page.goto(`${consoleURL}console/agents?q=${agent.phone}`);
  const href = await page.getByRole('link', { name: agent.name, exact: true }).getAttribute('href');
  // The id is the last part of the link, so ".../console/agents/abc" gives "abc". A link without
  // an address gives an empty text, which callers have to rule out.
  return href?.split('/').pop() ?? '';
}

test('an agent registered in the app finds nothing until the operator verifies it, then finds the record', async ({
  page,
  browser,
}) => {
  const agent = await createAgent({ service: consoleURL, name: 'Rina Verifikasi' });
  // Logging in works before verification; it is the plate lookup that gets refused.
  await logInToSearch(page, agent.phone, agent.password, consoleURL);
  await search(page, demo.plates.released);
  await expect(
    page.getByText('Akun anda belum diverifikasi, silahkan hubungi admin', { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  const staff = await staffPage(browser, demo.staff.operator);
  // The buttons are looked up inside this agent's card, since other agents may be waiting on the
  // same page.
  const card = staff.getByRole('article', { name: agent.name });
  await expect(card.getByRole('img', { name: `Foto KTP ${agent.name}` })).toBeVisible();
  await expect(card.getByText(agent.phone, { exact: true })).toBeVisible();
  await screenshot(staff, 'console-vetting');
  await card.getByRole('button', { name: 'Verifikasi', exact: true }).click();
  await expect(staff.getByRole('status')).toHaveText('Agen diverifikasi.');
  // The decision moves the agent from the waiting cards to a table row that names the operator who
  // took it.
  await expect(staff.getByRole('article', { name: agent.name })).toHaveCount(0);
  const decided = staff.getByRole('row', { name: new RegExp(agent.name) });
  await expect(decided).toContainText('Diverifikasi');
  await expect(decided).toContainText(demo.staff.operator.email);

  // The phone neither logs in again nor reloads, so verification must take effect on the very next
  // lookup.
  await search(page, demo.plates.released);
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  await expect(page.getByText('Lepas TNI / Polri', { exact: true })).toBeVisible();
  await staff.context().close();
});

test('the operator confirms an agent’s free period; the agent is subscribed', async ({
  browser,
}) => {
  // Starts without a subscription, so the active period seen at the end can only come from the
  // confirmation.
  const agent = await createAgent({ service: consoleURL, active: false, name: 'Dodi Gratis' });
  // The phone's part is done by plain requests. URLSearchParams makes the body a form post, and
  // the sess_id from this answer identifies the agent in the next request.
  const login = await fetch(`${consoleURL}cms/login/cek_user_data`, {
    method: 'POST',
    body: new URLSearchParams({
      email: agent.phone,
      password: agent.password,
      deviceId: 'e2e-phone',
    }),
  });
  const token = ((await login.json()) as { data: { sess_id: string } }).data.sess_id;
  const asked = await fetch(`${consoleURL}cms/matel/save_free_request`, {
    method: 'POST',
    body: new URLSearchParams({ id_cust: token, free_subs: String(demo.promotion.freeDays) }),
  });
  expect(((await asked.json()) as { status: string }).status).toBe('SUCCESS');

  const staff = await staffPage(browser, demo.staff.operator);
  await staff.getByRole('link', { name: 'Permintaan masa gratis', exact: true }).click();
  const row = staff.getByRole('row', { name: new RegExp(agent.name) });
  await expect(row).toContainText(`${demo.promotion.freeDays}`);
  await row.getByRole('button', { name: /^Konfirmasi/ }).click();
  await expect(staff.getByRole('status')).toHaveText('Masa gratis dikonfirmasi.');
  await expect(staff.getByRole('row', { name: new RegExp(agent.name) })).toHaveCount(0);
  // The doubled backslashes leave \( and \) in the pattern, so the brackets around the phone are
  // matched literally. The 14 is written out and fits only while demo.promotion.freeDays is 14.
  await expect(
    staff.getByText(new RegExp(`${agent.name} \\(${agent.phone}\\): 14 hari`)),
  ).toBeVisible();

  await staff.getByRole('link', { name: 'Agen', exact: true }).click();
  await staff.getByLabel('Cari nomor telepon, nama atau KTP').fill(agent.phone);
  await staff.getByRole('button', { name: 'Cari', exact: true }).click();
  await staff.getByRole('link', { name: agent.name, exact: true }).click();
  await expect(staff.getByText(/\(aktif\)$/)).toBeVisible();
  await staff.context().close();
});

test('the operator uploads a feed: progress, then the summary; the new vehicle is found', async ({
  page,
  browser,
}) => {
  const staff = await staffPage(browser, demo.staff.operator);
  await staff.getByRole('link', { name: 'Feed dan kontrak', exact: true }).click();
  const upload = staff.getByRole('region', { name: 'Unggah feed' });
  await upload.getByLabel('Perusahaan pembiayaan', { exact: true }).selectOption('bumi-motor');
  // Plates of this run's own (a region the demo never uses, letters from the second), so that all
  // of them are new on a service that a run repeats on.
  const suffix = Math.floor(Date.now() / 1000)
    .toString(26)
    .slice(-3)
    .replace(/./g, (digit) => String.fromCharCode(65 + parseInt(digit, 26)));
  // Each base-26 digit of the suffix becomes a letter, 0 giving A and 25 giving Z, so "0p3" turns
  // into "AZD". Three digits come round again after 17,576 seconds, just under five hours.
  const newPlate = `QZ 4455 ${suffix}`;
  const rows = ['nopol,asset_type,customer_name,status', `${newPlate},Honda Beat,Ani Susanti,`];
  // Numbers run from 1000 to 3999, so none of these plates equals the one with 4455.
  for (let i = 0; i < 3000; i++) rows.push(`QZ ${1000 + i} ${suffix},Yamaha NMAX,Pemilik ${i},`);
  // Two rows that have to be skipped: one with an unknown status, one whose plate holds no letter
  // or digit.
  rows.push('B 77 ,Honda Vario,,hilang', '???,Toyota,,');
  await upload.getByLabel('Berkas CSV', { exact: true }).setInputFiles({
    name: 'feed.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${rows.join('\n')}\n`),
  });
  await upload.getByRole('button', { name: 'Unggah dan impor', exact: true }).click();
  await expect(upload.getByLabel('Kemajuan impor')).toBeVisible();
  const summary = staff.getByRole('region', { name: /^Hasil impor PT Bumi Motor Pembiayaan/ });
  await expect(summary).toBeVisible({ timeout: 30_000 });
  await expect(staff.getByText('Selesai', { exact: true })).toBeVisible();
  // The 3000 generated rows plus the one for newPlate; the two bad rows are not counted.
  await expect(summary.getByRole('definition').first()).toHaveText('3001');
  // Rows are numbered with the header as 1. The list holds 3004 entries, so the unknown status is
  // reported for row 3003 and the empty plate for row 3004.
  await expect(summary).toContainText(
    `Baris ${rows.length - 1} dilewati: status tidak dikenal "hilang"`,
  );
  await expect(summary).toContainText(
    `Baris ${rows.length} dilewati: tanpa plat nomor dari huruf dan angka`,
  );
  await screenshot(staff, 'console-feed');
  await staff.context().close();

  // The demo's agent (verified, its agency under contract with the company) finds the new vehicle.
  await logInToSearch(page, demo.active.phone, demo.active.password, consoleURL);
  await search(page, newPlate);
  await expect(page.getByText('Ani Susanti', { exact: true })).toBeVisible();
});

test('an agency admin never reaches another agency’s agent, on the page or by a direct request', async ({
  browser,
}) => {
  const outsider = await createAgent({
    service: consoleURL,
    agency: demo.companies[1].id,
    name: 'Agen Agensi Lain',
  });
  // This agent belongs on the admin's page. Seeing it first shows that the list has loaded, so the
  // outsider's absence means something.
  const own = await createAgent({ service: consoleURL, name: 'Agen Agensi Sendiri' });
  const operator = await staffPage(browser, demo.staff.operator);
  const outsiderId = await accountIdOf(operator, outsider);
  // Rules out the empty id that accountIdOf can return; with it, the 404 answers below would prove
  // nothing.
  expect(outsiderId).toMatch(/^[0-9a-f]{32}$/);
  await operator.context().close();

  const admin = await staffPage(browser, demo.staff.agency);
  await expect(admin.getByRole('article', { name: own.name })).toBeVisible();
  await expect(admin.getByRole('article', { name: outsider.name })).toHaveCount(0);
  await admin.getByRole('link', { name: 'Agen', exact: true }).click();
  await admin.getByLabel('Cari nomor telepon, nama atau KTP').fill(outsider.phone);
  await admin.getByRole('button', { name: 'Cari', exact: true }).click();
  await expect(admin.getByText('Tidak ada agen yang cocok.', { exact: true })).toBeVisible();

  // goto doesn't throw on a 404; it returns the response, so the status can be checked next to the
  // page's text.
  const direct = await admin.goto(`${consoleURL}console/agents/${outsiderId}`);
  expect(direct?.status()).toBe(404);
  await expect(admin.getByText('Agen tidak ditemukan.', { exact: true })).toBeVisible();
  // admin.request shares the cookies of the admin's context, so this goes out as the signed-in
  // admin. The photo has its own address and is checked apart from the page.
  const photo = await admin.request.get(`${consoleURL}console/agents/${outsiderId}/ktp`);
  expect(photo.status()).toBe(404);

  // A form post of the admin's own session, token and all, for the other agency's agent.
  await admin.goto(`${consoleURL}console/vetting`);
  // The token comes from a form on the admin's own vetting page, where the agency's own agent is
  // still waiting.
  const csrf = await admin.locator('input[name="_csrf"]').first().inputValue();
  // An Origin header carries no path, so the closing slash is cut off. With session, token and
  // origin all genuine, the 404 is about the agent and not about a badly formed request.
  const verify = await admin.request.post(`${consoleURL}console/agents/${outsiderId}/verify`, {
    form: { _csrf: csrf },
    headers: { origin: consoleURL.replace(/\/$/, '') },
  });
  expect(verify.status()).toBe(404);
  await admin.context().close();

  // The operator still finds the outsider waiting, so the refused post changed nothing.
  const check = await staffPage(browser, demo.staff.operator);
  await expect(check.getByRole('article', { name: outsider.name })).toBeVisible();
  await check.context().close();
});
