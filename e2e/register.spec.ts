/*
 * Walks through registration in the browser, from the empty form to the purchase page, and through
 * two sequels: a refused duplicate KTP number and a free period confirmed by an administrator.
 * Helpers fill the form in parts (text fields, company, photo), and a test has to use all three
 * before it submits. Phone and KTP numbers are generated because the service keeps what earlier
 * tests registered. The photo is a PNG built in memory, and the administrator's step runs as a
 * separate process on the same database.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { baseURL, demo, expect, screenshot, test } from './fixtures';

let serial = 0;

/** Digits no other test run uses. */
function unique(length: number): string {
  // Tells apart two calls made within the same millisecond.
  serial += 1;
  // Cutting from the left keeps the parts that change fastest: a clock ending in 456789, process
  // 1234 and serial 1 give 78912341 for length 8. The clock alone has 13 digits, so the lengths
  // used here, 8 and 12, need no padding.
  return `${Date.now()}${process.pid}${serial}`.slice(-length).padStart(length, '5');
}

/**
 * The CRC that PNG requires for each chunk, computed bit by bit without a table.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the lowest bit is set and zero otherwise, so the
    // polynomial is applied only for a set bit.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/** A small real PNG (a card-shaped block of colour): the service checks an upload by its bytes. */
function cardPng(width = 86, height = 54): Buffer {
  // Lays out a chunk as length, type, data and CRC. The length counts the data alone, while the
  // CRC covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row starts with a filter byte, 0 for none, followed by three bytes per pixel: 1 + 86 * 3
  // = 259 bytes at the default width.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.alloc(width * 3, Buffer.from([70, 130, 180])),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An administrator command against the database of the service under test. */
function admin(...args: string[]): string {
  const dataDir = process.env.VELMOR_E2E_DATA_DIR;
  // Stops here rather than let the command run against some other database.
  if (!dataDir) throw new Error('VELMOR_E2E_DATA_DIR is not set; run with: npm run test:e2e');
  const server = path.join(__dirname, '..', 'server');
  // Blocks until the command ends and returns what it printed; a non-zero exit code throws and
  // fails the test. The working directory matters because "tsx" is resolved from it.
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(server, 'src', 'admin.ts'), ...args],
    {
      cwd: server,
      env: { ...process.env, VELMOR_DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
}

async function openRegistration(page: Page) {
  await page.goto('/');
  // The longer wait covers the start screen, which comes before the login screen.
  await page.getByText('Daftar', { exact: true }).click({ timeout: 8_000 });
  await expect(page.getByRole('heading', { name: 'Daftar' })).toBeVisible();
}

async function chooseCompany(page: Page, search: string, name: string) {
  await page.getByRole('button', { name: 'Nama Perusahaan' }).click();
  await page.getByLabel('Cari perusahaan...').fill(search);
  // Companies the search must filter out. At least one has to remain, since the first of them
  // serves as the sign that the list has narrowed.
  const others = demo.companies.filter(
    (company) => !company.name.toLowerCase().includes(search.toLowerCase()),
  );
  // The list narrows only once the typing has rested for a second.
  await expect(page.getByRole('menuitem', { name: others[0].name })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: others[0].name })).toHaveCount(0, {
    timeout: 3_000,
  });
  await page.getByRole('menuitem', { name }).click();
  await expect(page.getByRole('button', { name: 'Nama Perusahaan' }).locator('input')).toHaveValue(
    name,
  );
}

async function uploadPhoto(page: Page) {
  await page.getByRole('button', { name: 'Unggah Foto KTP' }).click();
  await expect(page.getByText('Pilih sumber gambar :')).toBeVisible();
  // Awaited only after the click, but set up before it so that the chooser's event is not missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pilih dari Galeri' }).click();
  await (await chooser).setFiles({ name: 'ktp.png', mimeType: 'image/png', buffer: cardPng() });
  await expect(page.getByRole('img', { name: 'Foto KTP' })).toBeVisible();
}

async function fillForm(page: Page, entries: { name: string; phone: string; ktp: string }) {
  await page.getByLabel('Nama Lengkap Sesuai KTP').fill(entries.name);
  await page.getByLabel('No. Handphone (ex: 08...)').fill(entries.phone);
  await page.getByLabel('No. KTP / NIK').fill(entries.ktp);
}

test('a new agent registers with a KTP photo and lands on the purchase page, logged in', async ({
  page,
}) => {
  const phone = `0857${unique(8)}`;
  await openRegistration(page);
  await screenshot(page, 'register-empty');

  // Submitting the empty form brings up the alert for the name, which has to be closed before the
  // fields are filled.
  await page.getByRole('button', { name: 'Daftar' }).click();
  await expect(page.getByText('Isi nama lengkap!')).toBeVisible();
  await page.getByRole('button', { name: 'Tutup' }).click();

  await fillForm(page, { name: 'Rina Kartika', phone, ktp: `3273${unique(12)}` });
  await chooseCompany(page, 'sinar', 'PT Sinar Multi Finance');
  await uploadPhoto(page);
  await screenshot(page, 'register-filled');

  await page.getByRole('button', { name: 'Daftar' }).click();
  await expect(page.getByText('Memproses..')).toBeVisible();
  await expect(page.getByText('Pendaftaran Berhasil!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  // The first password is the last five digits of the phone number: 085778912341 gives 12341.
  await expect(page.getByText(phone.slice(-5), { exact: true })).toBeVisible();
  await screenshot(page, 'register-purchase-page');

  // Spreading copies the entries into a plain object that can be handed back from the page.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored).toMatchObject({
    sess_phone_no: phone,
    sess_cust_name: 'Rina Kartika',
    sess_nama_pt: 'PT Sinar Multi Finance',
  });
  expect(stored.sess_id).toBeTruthy();
  expect(stored).not.toHaveProperty('sess_device_id');
});

test('a KTP number that is already registered is refused with its alert', async ({ page }) => {
  // Shared by both registrations, while their phone numbers differ, so the KTP number is the only
  // one that collides.
  const ktp = `3171${unique(12)}`;
  const form = new FormData();
  form.append('nama', 'Pemilik Pertama');
  form.append('no_hp', `0858${unique(8)}`);
  form.append('no_ktp', ktp);
  form.append('nama_pt', demo.companies[0].id);
  form.append(
    'file_ktp',
    new Blob([new Uint8Array(cardPng())], { type: 'application/octet-stream' }),
    'ktp.png',
  );
  // Sent from the test process, not the page, so the browser holds no login from the first
  // registration.
  const first = (await (
    await fetch(`${baseURL}cms/login/register_cust`, { method: 'POST', body: form })
  ).json()) as { code: unknown };
  expect(first.code).toBe(200);

  await openRegistration(page);
  await fillForm(page, { name: 'Pemilik Kedua', phone: `0859${unique(8)}`, ktp });
  await chooseCompany(page, 'ARTA', 'PT Arta Kendaraan Finance');
  await uploadPhoto(page);
  await page.getByRole('button', { name: 'Daftar' }).click();

  await expect(page.getByText('No. KTP sudah digunakan!')).toBeVisible();
  await expect(page.getByText('Memproses..')).toHaveCount(0);
  await page.getByRole('button', { name: 'Tutup' }).click();
  // The refusal leaves the form filled, so the agent can correct the number without starting
  // again.
  await expect(page.getByLabel('Nama Lengkap Sesuai KTP')).toHaveValue('Pemilik Kedua');
});

test('a new agent asks for the free period and is active once the admin confirms it', async ({
  page,
}) => {
  const phone = `0856${unique(8)}`;
  await openRegistration(page);
  await fillForm(page, { name: 'Dewi Lestari', phone, ktp: `3578${unique(12)}` });
  await chooseCompany(page, 'nusantara', 'PT Nusantara Auto Kredit');
  await uploadPhoto(page);
  await page.getByRole('button', { name: 'Daftar' }).click();
  await expect(page.getByText('Pendaftaran Berhasil!')).toBeVisible({ timeout: 15_000 });

  await page.getByText(`Gratis ${demo.promotion.freeDays} hari`).click();
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await expect(page.getByRole('heading', { name: 'Terima kasih' })).toBeVisible();
  await page.getByRole('button', { name: 'Lanjutkan ke Beranda' }).click();
  // Seen inactive first, so the active state at the end can only come from the confirmation.
  await expect(page.getByText('Akun anda nonaktif')).toBeVisible({ timeout: 8_000 });

  // The command lists requests one per line; the line with this phone number belongs to this test,
  // and its first column is the request's id.
  const pending = admin('free-requests')
    .split('\n')
    .find((line) => line.includes(phone));
  expect(pending).toBeTruthy();
  const requestId = pending!.trim().split(/\s+/)[0];
  expect(admin('confirm-free', requestId)).toContain('Confirmed');

  // The open dashboard was built before the confirmation; reloading makes the app start again from
  // the stored login.
  await page.reload();
  await expect(page.getByText(/^Akun aktif hingga /)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Subscribe', { exact: true })).toHaveCount(0);
  await page.waitForTimeout(1_500); // the dashboard's entry animation, for the picture only
  await screenshot(page, 'register-free-period-confirmed');
});
