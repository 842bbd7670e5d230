/*
 * Checks what the browser's back and forward buttons and the Escape key do in the app: close an
 * open dialog first, then step to the previous screen, and leave the app from its first entry. The
 * tests build up history by moving through the app, press back, and compare the visible screen
 * with the address. A fresh Playwright page starts on about:blank, so arriving there proves that
 * no app entry was left underneath. Typed texts serve as markers that a screen was kept and not
 * built anew.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  logIn,
  logOut,
  openLogin,
  orderOneMonth,
  screenshot,
  submitLogin,
  test,
} from './fixtures';

// The browser's back button is the back action of a web page: page.goBack() is that button.

async function back(page: Page) {
  await page.goBack();
}

test('on the payment page back asks "Konfirmasi"; back again closes the question; "Ya" leaves', async ({
  page,
  inactiveAgent,
}) => {
  await orderOneMonth(page, inactiveAgent);
  await expect(page.getByText('Pembayaran', { exact: true })).toBeVisible();
  // Waits for the content of the frame, so that back is pressed on a fully opened payment page.
  await expect(page.frameLocator('iframe').getByText('Bayar', { exact: true })).toBeVisible();
  // This reads the address once, without retrying, so it has to come after a check that waits for
  // the screen.
  expect(new URL(page.url()).pathname).toBe('/payment');

  await back(page);
  await expect(page.getByText('Konfirmasi', { exact: true })).toBeVisible();
  await screenshot(page, 'back-payment-question');
  // The page and its address stay while the question is open.
  expect(new URL(page.url()).pathname).toBe('/payment');
  await page.getByRole('button', { name: 'Tidak' }).click();
  await expect(page.getByText('Konfirmasi', { exact: true })).toHaveCount(0);
  // The button is still offered inside the frame, so declining the question left the payment as it
  // was.
  await expect(page.frameLocator('iframe').getByText('Bayar', { exact: true })).toBeVisible();

  // On Android the back action closes the open question; so does the browser's back.
  await back(page);
  await expect(page.getByText('Konfirmasi', { exact: true })).toBeVisible();
  // With the question open, this press is used up by closing it; the payment page must not be
  // left.
  await back(page);
  await expect(page.getByText('Konfirmasi', { exact: true })).toHaveCount(0);
  await expect(page.frameLocator('iframe').getByText('Bayar', { exact: true })).toBeVisible();

  await back(page);
  // The name is matched as a part of the text, whatever its case, so "Bayar" would fit "Ya" too.
  // It doesn't interfere because a locator on the page never looks inside the iframe.
  await page.getByRole('button', { name: 'Ya' }).click();
  await expect(page.getByText('Akun anda nonaktif', { exact: true })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/home');

  // The main screen replaced the stack: back leaves the app.
  await back(page);
  await expect(page).toHaveURL('about:blank');
});

test('on the password screen back closes an alert first, then returns to the account tab', async ({
  page,
  agent,
}) => {
  await logIn(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Ubah Password', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ubah Password' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/password');

  // Only the new password is filled. The missing old one raises the alert that the first back has
  // to close.
  await page.getByLabel('Password Baru', { exact: true }).fill('Rahasia#9');
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await expect(page.getByText('Password lama tidak boleh kosong!', { exact: true })).toBeVisible();
  await back(page);
  await expect(page.getByText('Password lama tidak boleh kosong!', { exact: true })).toHaveCount(0);
  // The text typed before the alert is still there, so back closed the alert without leaving or
  // resetting the screen.
  await expect(page.getByLabel('Password Baru', { exact: true })).toHaveValue('Rahasia#9');

  await back(page);
  await expect(page.getByLabel('Password Baru', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await expect(page.getByText(agent.name, { exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home');

  // Forward again, then a reload of that address: the app starts from its title screen.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Ubah Password' })).toBeVisible();
  // The login survives the reload but the open screen does not: the title leads to the main screen
  // at /home, not back to /password.
  await page.reload();
  await expect(page.getByText('VELMOR', { exact: true })).toBeVisible();
  await expect(page.getByText(`Halo, ${agent.name}`, { exact: true })).toBeVisible({
    timeout: 8_000,
  });
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('an Escape pressed as a question appears on the main screen closes it and keeps the account', async ({
  page,
  agent,
}) => {
  await logIn(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Logout', { exact: true }).click();
  // At once: the question is still fading in, its window not yet listening.
  await expect(page.getByText('Apakah anda yakin akan keluar dari aplikasi?')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Apakah anda yakin akan keluar dari aplikasi?')).toHaveCount(0);
  // The agent's name is still on the tab, so Escape counted as a "no" to the logout question.
  await expect(page.getByText(agent.name, { exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('on the registration page back closes the photo source dialog, then returns to the login', async ({
  page,
}) => {
  await openLogin(page);
  await page.getByText('Daftar', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/register');
  // Typed as a marker: finding it again after the dialog closes shows that the form was not
  // rebuilt.
  await page.getByLabel('Nama Lengkap Sesuai KTP').fill('Rina Kartika');

  await page.getByRole('button', { name: 'Unggah Foto KTP' }).click();
  await expect(page.getByText('Pilih sumber gambar :')).toBeVisible();
  await back(page);
  await expect(page.getByText('Pilih sumber gambar :')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Daftar' })).toBeVisible();
  await expect(page.getByLabel('Nama Lengkap Sesuai KTP')).toHaveValue('Rina Kartika');

  await back(page);
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Daftar' })).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/login');
});

test('a password change that does not answer: back closes "Memproses..", the late answer changes nothing', async ({
  page,
  agent,
}) => {
  // The service's answer is held back until the test lets it through.
  let release!: () => void;
  // A promise runs its function at once, so release is already set when this statement ends. The
  // "!" on its declaration tells TypeScript so.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before the form is sent. The request itself waits here, so the service
  // changes the password only after release() is called.
  await page.route('**/cms/login/change_password', async (route) => {
    await released;
    await route.continue();
  });
  await logIn(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Ubah Password', { exact: true }).click();
  await page.getByLabel('Password Lama', { exact: true }).fill(agent.password);
  await page.getByLabel('Password Baru', { exact: true }).fill('Rahasia#9');
  await page.getByLabel('Ketik Ulang Password Baru', { exact: true }).fill('Rahasia#9');
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await expect(page.getByText('Memproses..', { exact: true })).toBeVisible();

  await back(page);
  // Back gives up the waiting, not the screen: the progress text goes while the form and its
  // address stay.
  await expect(page.getByText('Memproses..', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ubah Password' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/password');

  // The wait is set up before release() because a response that arrives earlier would be missed.
  // It is awaited only after the request has been let go.
  const answered = page.waitForResponse('**/cms/login/change_password');
  release();
  await answered;
  // A check for zero matches passes at once when nothing is there yet. The pause gives the late
  // answer time to reach the screen, so that a wrongly shown message would be caught.
  await page.waitForTimeout(500);
  // The change went through at the service, but the screen had stopped waiting for it.
  await expect(page.getByText('Password berhasil diubah', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ubah Password' })).toBeVisible();
  await expect(page.getByLabel('Password Baru', { exact: true })).toHaveValue('Rahasia#9');
});

test('after paying inside the frame, back asks "Konfirmasi" on the payment page', async ({
  page,
  inactiveAgent,
}) => {
  await orderOneMonth(page, inactiveAgent);
  const frame = page.frameLocator('iframe');
  await frame.getByRole('button', { name: 'Bayar' }).click();
  await expect(frame.getByText('Pembayaran berhasil')).toBeVisible();

  // Frames share the tab's history, so a press of back could also act inside the frame. Here it
  // has to reach the payment page and its question.
  await back(page);
  await expect(page.getByText('Konfirmasi', { exact: true })).toBeVisible();
  // The result is still shown, so back did not return the frame to its earlier content.
  await expect(frame.getByText('Pembayaran berhasil')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/payment');
});

test('on the registration Escape returns to the login as typed; forward brings it back; back on the login leaves', async ({
  page,
}) => {
  await openLogin(page);
  // Left in the field as a marker: the same text after Escape shows that the login screen was kept
  // under the registration.
  await page.getByLabel('Username', { exact: true }).fill('rina');
  await page.getByText('Daftar', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Daftar' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/register');

  await page.keyboard.press('Escape');
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue('rina');
  expect(new URL(page.url()).pathname).toBe('/login');

  // Works only if Escape stepped back through the history and left the registration's entry ahead.
  // An entry that had been replaced could not be reached by going forward.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Daftar' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/register');
  await back(page);
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();

  // The title gave way to the login: the login is the app's first entry.
  await back(page);
  await expect(page).toHaveURL('about:blank');
});

test('after a login on another phone, a pushed screen ends on the login alone; back leaves the app', async ({
  page,
  browser,
  agent,
}) => {
  await logIn(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Ubah Password', { exact: true }).click();
  expect(new URL(page.url()).pathname).toBe('/password');
  // A separate context has its own storage and cookies, so the app in it acts as a second phone.
  const other = await browser.newContext({ permissions: ['geolocation'] });
  try {
    await logIn(await other.newPage(), agent.phone, agent.password);
    // Waits until the second login has reached its dashboard; closing the context earlier could
    // cut that login off.
    await expect((await other.pages())[0].getByText(/^Akun aktif hingga /)).toBeVisible();
  } finally {
    // Closed even when the login fails, so the extra context doesn't outlive the test.
    await other.close();
  }

  // The old password is right and the new ones match, so the form gives no reason for a refusal.
  // What stops the change is the login ended by the other phone.
  await page.getByLabel('Password Lama', { exact: true }).fill(agent.password);
  await page.getByLabel('Password Baru', { exact: true }).fill('Rahasia#9');
  await page.getByLabel('Ketik Ulang Password Baru', { exact: true }).fill('Rahasia#9');
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await page.getByRole('button', { name: 'Mengerti', exact: true }).click();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/login');

  // A single press leaves the app, so neither /home nor /password remained beneath the login.
  await back(page);
  await expect(page).toHaveURL('about:blank');
});

test('a logout and a new login: the main screen is the first entry again', async ({
  page,
  agent,
}) => {
  await logIn(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await logOut(page);
  expect(new URL(page.url()).pathname).toBe('/login');

  await submitLogin(page, agent.phone, agent.password);
  // The dashboard has to be visible before the address is read, since that read does not wait.
  await expect(page.getByText(/^Akun aktif hingga /)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home');
  // One press is enough to leave: the login screen and the earlier session's screens are not
  // behind the new main screen.
  await back(page);
  await expect(page).toHaveURL('about:blank');
});
