import type { Page } from '@playwright/test';

import { demo, expect, logInToSearch, openLogin, orderOneMonth, PLATE, test } from './fixtures';

// What a screen reader meets, read from the browser's accessibility tree.

async function tree(page: Page): Promise<string> {
  return page.locator('body').ariaSnapshot();
}

/** Every accessible name in the tree, as a screen reader would read them one after another. */
async function readOut(page: Page): Promise<string> {
  return (await tree(page)).replace(/^\s*- /gm, '');
}

test('the login screen: one name per field, no English, the caption a heading', async ({
  page,
}) => {
  await openLogin(page);
  await expect(page.getByRole('heading', { name: 'Velmor Login' })).toBeVisible();
  const read = await readOut(page);
  // Each label once: as the field's name, not again as loose text beside it.
  for (const label of ['Username', 'Password']) {
    expect(read.split(label).length - 1, read).toBe(1);
    await expect(page.getByRole('textbox', { name: label, exact: true })).toBeVisible();
  }
  expect(read).not.toMatch(/close modal/i);
});

test('the dashboard: card titles are headings, the plate field is named once', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await expect(page.getByRole('heading', { name: 'Cari Data Kendaraan' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Riwayat Pencarian' })).toBeVisible();
  const read = await readOut(page);
  expect(read.split(PLATE).length - 1, read).toBe(1);
});

test("an inactive account's plate field is disabled, not only read-only", async ({
  page,
  inactiveAgent,
}) => {
  await openLogin(page);
  await page.getByLabel('Username', { exact: true }).fill(inactiveAgent.phone);
  await page.getByLabel('Password', { exact: true }).fill(inactiveAgent.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByText('Akun anda nonaktif', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: PLATE })).toBeDisabled();
});

test('a dialog is a named dialog that holds the focus, and gives it back when it closes', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.unknown);
  const search = page.getByRole('button', { name: 'CARI', exact: true });
  await search.focus();
  await page.keyboard.press('Enter');

  const text = 'Nomor polisi yang dicari tidak ditemukan.';
  // Untitled, it is named by its text.
  const dialog = page.getByRole('dialog', { name: text });
  await expect(dialog).toBeVisible();
  expect(await tree(page)).not.toMatch(/close modal/i);
  // Nothing behind it is in the tree, and Tab never leaves it.
  await expect(page.getByRole('heading', { name: 'Cari Data Kendaraan' })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }

  // Escape is the back action: it closes the dialog, and the focus is back on "CARI".
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(search).toBeFocused();
});

test('a titled dialog is named by its title and described by its text', async ({ page, agent }) => {
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Logout', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('Apakah anda yakin akan keluar dari aplikasi?');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Profil' })).toBeVisible();
});

test('the payment page: its frame is titled, its leave question a named dialog', async ({
  page,
  inactiveAgent,
}) => {
  await orderOneMonth(page, inactiveAgent);
  await expect(page.getByRole('heading', { name: 'Pembayaran' })).toBeVisible();
  await expect(page.locator('iframe[title="Pembayaran"]')).toHaveCount(1);
  expect(await tree(page)).toMatch(/- iframe/);
  // Escape is the back action here too: it asks before leaving.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Konfirmasi' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/payment');
});
