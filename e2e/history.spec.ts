/*
 * Checks the search history and the image export against accounts made for each test by the agent
 * fixture, so the history starts empty and a second login disturbs no other spec. Searches go
 * through the panel, and a switch to the account tab and back builds the new dashboard that loads
 * the history again. Exported images are read from the downloaded file and their pixel size is
 * compared with the box measured on the page, at a factor of three.
 */
import fs from 'node:fs';

import type { Download, Page } from '@playwright/test';

import { demo, expect, logInToSearch, PLATE, screenshot, test } from './fixtures';

const SAVED = 'Gambar berhasil diunduh, silahkan cek galeri anda';
// The history shows the service's time with the date turned round: DD-MM-YYYY hh:mm:ss.
const SHOWN_TIME = /^Waktu Laporan : \d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/;

/**
 * Needs a dashboard whose search panel is ready, as logInToSearch leaves it; returns once a
 * record's owner label is on screen.
 */
async function search(page: Page, plate: string) {
  await page.getByLabel(PLATE, { exact: true }).fill(plate);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
}

/** The PNG's name and pixel size, read from its IHDR chunk. */
async function savedPng(download: Download) {
  // Waits until the download has finished, so the file is complete when it is read.
  const file = await download.path();
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // After the 8 signature bytes come 4 bytes of chunk length, then the type at 12 to 15. IHDR has
  // to be the first chunk, which fixes the width at byte 16 and the height at byte 20, both
  // big-endian.
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return {
    name: download.suggestedFilename(),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}

test("searched plates show in a new dashboard's history and reopen in a dialog that saves its image", async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  // A new account has no history yet.
  await expect(page.getByText('No items found', { exact: true })).toBeVisible();

  await search(page, demo.plates.released);
  await search(page, demo.plates.seized);
  // Nothing refreshes the card on this dashboard.
  await expect(page.getByText('No items found', { exact: true })).toBeVisible();

  // A new dashboard asks again.
  await page.getByLabel('Profil', { exact: true }).click();
  // Waits until the old dashboard is gone; the click back then has to build a new one.
  await expect(page.getByText('Riwayat Pencarian')).toHaveCount(0);
  await page.getByLabel('Beranda', { exact: true }).click();
  const released = page.getByRole('button', { name: demo.plates.released, exact: true });
  const seized = page.getByRole('button', { name: demo.plates.seized, exact: true });
  await expect(released).toBeVisible();
  await expect(seized).toBeVisible();
  await expect(released.getByText(SHOWN_TIME)).toBeVisible();
  await expect(seized.getByText(SHOWN_TIME)).toBeVisible();
  await page.getByText('Riwayat Pencarian', { exact: true }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(700);
  await screenshot(page, 'history-list');

  await released.click();
  const region = page.getByTestId('record-dialog-region');
  await expect(region).toBeVisible();
  await expect(region.getByText(demo.plates.released, { exact: true })).toBeVisible();
  // Playwright folds runs of white space when it matches text, even with exact, so the two spaces
  // here also match one.
  await expect(region.getByText('Lepas  - TNI / Polri', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ubah tindakan' })).toHaveCount(0);
  const box = await region.boundingBox();
  // The dialog takes 80% of the 390 pixel viewport: 312, and with zero digits of precision the
  // difference must stay under half a pixel.
  expect(box?.width).toBeCloseTo(390 * 0.8, 0);
  await page.waitForTimeout(400);
  await screenshot(page, 'history-dialog');

  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Unduh Sebagai Gambar' }).click();
  const image = await savedPng(await downloading);
  expect(image.name).toMatch(/^image_\d{13}\.png$/);
  // A box 312 pixels wide gives an image 936 pixels wide.
  expect(image.width).toBe(Math.round(box!.width * 3));
  expect(image.height).toBe(Math.round(box!.height * 3));
  await expect(page.getByText(SAVED, { exact: true })).toBeVisible();
  // The dialog stays open after the export; "Tutup" closes it.
  await expect(region).toBeVisible();
  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(region).toHaveCount(0);

  // A lookup from the history is not kept in it: a new dashboard lists the same two rows.
  await page.getByLabel('Profil', { exact: true }).click();
  await expect(page.getByText('Riwayat Pencarian')).toHaveCount(0);
  await page.getByLabel('Beranda', { exact: true }).click();
  await expect(released).toBeVisible();
  // Two searches were made and one row was opened; a third line here would mean that opening a row
  // had been recorded as a search.
  await expect(page.locator('text=/^Waktu Laporan : /')).toHaveCount(2);
});

test('the search panel saves its open result area at three times its size', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await search(page, demo.plates.seized);
  // The area has finished opening.
  await expect
    .poll(() =>
      page
        .getByTestId('result-area')
        .evaluate((box) => Math.round(box.getBoundingClientRect().height)),
    )
    .toBe(580);
  const area = await page.getByText('No. Polisi', { exact: true }).evaluate((label) => {
    // The result area is the first box around the record that is 580 pixels high.
    let element: HTMLElement | null = label as HTMLElement;
    // Climbs from the label through its parents and stops at the first box whose rounded height is
    // 580. Without such a box the loop ends on null, and the check after it fails before the width
    // is used.
    while (element && Math.round(element.getBoundingClientRect().height) !== 580) {
      element = element.parentElement;
    }
    const rect = element?.getBoundingClientRect();
    return rect ? { width: rect.width, height: rect.height } : null;
  });
  expect(area).not.toBeNull();

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Unduh Sebagai Gambar' }).click();
  const image = await savedPng(await downloading);
  expect(image.name).toMatch(/^image_\d{13}\.png$/);
  // 580 pixels of open area times three.
  expect(image.height).toBe(1740);
  expect(image.width).toBe(Math.round(area!.width * 3));
  await expect(page.getByText(SAVED, { exact: true })).toBeVisible();
});

test('a history row opened after a login on another phone leads back to the login screen', async ({
  page,
  browser,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await search(page, demo.plates.released);
  await page.getByLabel('Profil', { exact: true }).click();
  await expect(page.getByText('Riwayat Pencarian')).toHaveCount(0);
  await page.getByLabel('Beranda', { exact: true }).click();
  const row = page.getByRole('button', { name: demo.plates.released, exact: true });
  await expect(row).toBeVisible();

  // A context has its own storage, so to the service this login comes from a different phone than
  // the first page.
  const second = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: -6.9, longitude: 107.6 },
  });
  // The login has to be complete before the row is clicked, and logInToSearch ensures that by
  // waiting for the plate field. The context is closed even if that login fails.
  try {
    await logInToSearch(await second.newPage(), agent.phone, agent.password);
  } finally {
    await second.close();
  }

  await row.click();
  await expect(page.getByRole('heading', { name: 'Error', exact: true })).toBeVisible();
  await expect(
    page.getByText(/^Sistem mendeteksi akun digunakan pada perangkat yang berbeda/),
  ).toBeVisible();
  await expect(page.getByTestId('record-dialog-region')).toHaveCount(0);
  await page.getByRole('button', { name: 'Mengerti', exact: true }).click();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  // The account id stays in local storage after the return to the login screen. The value is read
  // once, without retries, so the login title is awaited first.
  expect(await page.evaluate(() => window.localStorage.getItem('sess_id'))).toBe(agent.id);
});
