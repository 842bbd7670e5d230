/*
 * Drives the login screen and the dashboard in a browser with the two seeded accounts, one active
 * and one inactive. Each test starts from openLogin on a fresh page and logs in through
 * submitLogin, so none depends on another having run first. The last test also counts the status
 * requests the page sends, to tell a rebuilt dashboard from one that was merely hidden.
 */
import { demo, expect, openLogin, screenshot, submitLogin, test } from './fixtures';

test('the active demo account logs in and sees its greeting and end date', async ({ page }) => {
  await openLogin(page);
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  await screenshot(page, 'login');

  await submitLogin(page, demo.active.phone, demo.active.password);
  await expect(page.getByText(`Halo, ${demo.active.name}`)).toBeVisible();
  await expect(page.getByText(/^Akun aktif hingga \d{4}-\d{2}-\d{2}/)).toBeVisible();
  await expect(page.getByText('Subscribe', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Beranda' })).toHaveAttribute('aria-selected', 'true');
  // Let the bar's notch open and the cards settle before looking.
  await page.waitForTimeout(1_200);
  await screenshot(page, 'dashboard-active');

  // The login screen is gone: the stored account opens the main screen on a reload.
  await page.reload();
  await expect(page.getByText(`Halo, ${demo.active.name}`)).toBeVisible({ timeout: 8_000 });
  // Checked after the greeting, because a count of zero would also hold while the page is still
  // loading.
  await expect(page.getByText('Velmor Login', { exact: true })).toHaveCount(0);
});

test('a wrong password is refused with "User tidak ditemukan!"', async ({ page }) => {
  await openLogin(page);
  // The added letter makes the password differ from the right one even when VELMOR_DEMO_PASSWORD
  // sets another.
  await submitLogin(page, demo.active.phone, `${demo.active.password}x`);
  await expect(page.getByText('User tidak ditemukan!', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue(demo.active.phone);
  await screenshot(page, 'login-refused');
});

test('the inactive demo account is offered a subscription', async ({ page }) => {
  await openLogin(page);
  await submitLogin(page, demo.inactive.phone, demo.inactive.password);
  await expect(page.getByText('Akun anda nonaktif', { exact: true })).toBeVisible();
  await page.waitForTimeout(1_200);
  await screenshot(page, 'dashboard-inactive');
  await page.getByText('Subscribe', { exact: true }).click();
  await expect(page.getByLabel('Kembali')).toBeVisible();
});

test('switching to the account tab and back shows a fresh dashboard', async ({ page }) => {
  await openLogin(page);
  await submitLogin(page, demo.active.phone, demo.active.password);
  await expect(page.getByText(/^Akun aktif hingga /)).toBeVisible();

  // Filled only from here on: requests sent before the first end date showed are not counted.
  const statusChecks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('cek_status_akun')) statusChecks.push(request.url());
  });

  await page.getByRole('tab', { name: 'Profil' }).click();
  // Half-way through the icon's tap animation its dots are out.
  await page.waitForTimeout(250);
  // Taken directly because the shared helper has no clip: this is the right half of the 390 pixel
  // wide viewport, down to its lower edge (760 + 84 = 844).
  await page.screenshot({
    path: 'test-results/tab-tap.png',
    clip: { x: 195, y: 760, width: 195, height: 84 },
  });
  await expect(page.getByRole('tab', { name: 'Profil' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Akun aktif hingga /)).toHaveCount(0);
  await screenshot(page, 'account-tab');

  await page.getByRole('tab', { name: 'Beranda' }).click();
  await expect(page.getByText(/^Akun aktif hingga /)).toBeVisible();
  // This check does not retry, so it relies on the wait for the end date just above.
  expect(statusChecks).toHaveLength(1);
});
