/*
 * Drives the web app in a real browser through Playwright, checking behaviour that belongs to the
 * browser: dialogs raised inside a frame, the back button, a missing camera and console output.
 * The tests start from the shared fixtures, which hand over an agent's login data and the helpers
 * that log in, order or log out. From there they act on labels and roles and compare what is
 * visible with the page's address or history. The two helper functions further down serve only the
 * last test, which collects console lines while a whole session runs inside a callback.
 */
import type { Page } from '@playwright/test';

import {
  demo,
  expect,
  logIn,
  logInToSearch,
  logOut,
  openLogin,
  orderOneMonth,
  PLATE,
  screenshot,
  test,
} from './fixtures';

test("the payment frame lets the provider's page ask with its own alert and confirm", async ({
  page,
  inactiveAgent,
}) => {
  // The provider's page, standing in for the sandbox's: a button that asks before paying.
  await page.route('**/sandbox/pay**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><button id="pay" onclick="document.title = String(confirm('Bayar sekarang?')); alert('Terima kasih')">Bayar</button>`,
    }),
  );
  // Filled by the listener in the order the dialogs open, so the final comparison checks their
  // order as well as their texts.
  const asked: string[] = [];
  // With a listener attached, Playwright no longer dismisses dialogs by itself. Each one must be
  // accepted here, or the page would stay blocked on its confirm and the alert would never come.
  page.on('dialog', (dialog) => {
    asked.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  });
  await orderOneMonth(page, inactiveAgent);
  await page.frameLocator('iframe').getByRole('button', { name: 'Bayar' }).click();
  // Polled because the second dialog may reach the listener after the click has returned.
  await expect.poll(() => asked).toEqual(['confirm: Bayar sekarang?', 'alert: Terima kasih']);
});

test("on the main screen the browser's back closes an open dialog, and only the dialog", async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.released);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  // A new dashboard lists the lookup; its row opens the record dialog.
  await page.getByRole('tab', { name: 'Profil' }).click();
  // Waits until the dashboard's list has left the page, so the row clicked next belongs to the
  // dashboard shown after the return.
  await expect(page.getByText('Riwayat Pencarian')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Beranda' }).click();
  await page.getByRole('button', { name: demo.plates.released, exact: true }).click();
  const record = page.getByTestId('record-dialog-region');
  await expect(record).toBeVisible();

  await page.goBack();
  await expect(record).toHaveCount(0);
  // The path is unchanged, so going back used up the dialog's history entry and not the screen's
  // own.
  expect(new URL(page.url()).pathname).toBe('/home');
  await expect(page.getByRole('heading', { name: 'Riwayat Pencarian' })).toBeVisible();

  // Two dialogs, one over the other: each back closes the top one.
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.unknown);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  const notFound = page.getByText('Nomor polisi yang dicari tidak ditemukan.', { exact: true });
  await expect(notFound).toBeVisible();
  await page.goBack();
  await expect(notFound).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Cari Data Kendaraan' })).toBeVisible();

  // A dialog closed by its own button leaves no entry behind: back then leaves the app.
  await page.getByRole('button', { name: demo.plates.released, exact: true }).click();
  await expect(record).toBeVisible();
  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(record).toHaveCount(0);
  // The tab began at about:blank, so that is where back leads once the app's entries are used up.
  // An entry left over from the closed dialog would keep this step inside the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the logout\'s question closed by the browser\'s back keeps the account; its "Ya" still logs out', async ({
  page,
  agent,
}) => {
  await logIn(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Logout', { exact: true }).click();
  await expect(page.getByText('Konfirmasi', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Konfirmasi', { exact: true })).toHaveCount(0);
  // The agent's name is still on the profile, so leaving the question by back did not count as a
  // yes.
  await expect(page.getByText(agent.name, { exact: true })).toBeVisible();

  await logOut(page);
  expect(new URL(page.url()).pathname).toBe('/login');
});

test('the capture without a camera says so and offers the photo from the files', async ({
  page,
  agent,
}) => {
  // The test browser has no camera at all.
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByRole('button', { name: 'Foto plat nomor' }).click();
  await expect(
    page.getByText('Kamera tidak tersedia, silahkan pilih foto', { exact: true }),
  ).toBeVisible();
  // A count of zero would also hold before the capture view has rendered, so this comes after the
  // wait for its message.
  await expect(page.getByRole('button', { name: 'Ambil foto' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pilih foto' })).toBeEnabled();
  await screenshot(page, 'capture-no-camera');
});

/**
 * The listener goes on before `run` starts, so messages from the first page load are caught too.
 * It stays attached afterwards and keeps adding to the returned array.
 */
async function consoleOf(page: Page, run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await run();
  return lines;
}

/** Password inputs the browser would report as not contained in a form. */
async function loosePasswords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('input[type="password"]')].filter((i) => !i.closest('form'))
        .length,
  );
}

test('the console carries no native-driver warning, and no password field stands outside a form', async ({
  page,
  agent,
}) => {
  const lines = await consoleOf(page, async () => {
    await openLogin(page);
    // Focusing waits for the field to exist. The `count()` that follows reads the page once
    // without retrying, so it needs this wait before it.
    await page.getByLabel('Password', { exact: true }).focus();
    // Pins the number of fields first: with no password field on the page, the check for loose
    // ones would pass without testing anything.
    expect(await page.locator('input[type="password"]').count()).toBe(1);
    expect(await loosePasswords(page)).toBe(0);
    await logInToSearch(page, agent.phone, agent.password);
    await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.unknown);
    await page.getByRole('button', { name: 'CARI', exact: true }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByText('Ubah Password', { exact: true }).click();
    await expect(page.getByLabel('Password Lama', { exact: true })).toBeVisible();
    expect(await page.locator('input[type="password"]').count()).toBe(3);
    expect(await loosePasswords(page)).toBe(0);
  });
  expect(lines.filter((line) => /useNativeDriver/.test(line))).toEqual([]);
});
