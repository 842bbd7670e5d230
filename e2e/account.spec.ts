/*
 * Drives the account tab and its password screen in a browser: changing the password, the refusal
 * of a wrong old one, the buttons that show a password, and the logout question. The tests start
 * with openAccountTab and, for password work, go on through openPasswordScreen, because that
 * screen is reached from the tab. Outcomes are read from visible texts and field values and, after
 * a logout, from the browser's local storage.
 */
import type { Page } from '@playwright/test';

import { expect, logOut, screenshot, submitLogin, test, type Agent } from './fixtures';

/** From a fresh page to the account tab of a logged-in agent. */
async function openAccountTab(page: Page, agent: Agent) {
  await page.goto('/');
  // A title screen stands before the login form at "/", hence the longer wait.
  await expect(page.getByLabel('Username', { exact: true })).toBeVisible({ timeout: 8_000 });
  await submitLogin(page, agent.phone, agent.password);
  await page.getByRole('tab', { name: 'Profil' }).click();
  // Exact matching finds the name standing alone, not the name inside a longer text such as a
  // greeting.
  await expect(page.getByText(agent.name, { exact: true })).toBeVisible();
  await expect(page.getByText('VELMOR v1.0.0', { exact: true })).toBeVisible();
}

async function openPasswordScreen(page: Page) {
  await page.getByText('Ubah Password', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ubah Password' })).toBeVisible();
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/**
 * Puts the same new password in both fields, so a refusal after this can't come from a mismatch. A
 * test that needs differing texts fills the fields itself.
 */
async function fillForm(page: Page, old: string, next: string) {
  await field(page, 'Password Lama').fill(old);
  await field(page, 'Password Baru').fill(next);
  await field(page, 'Ketik Ulang Password Baru').fill(next);
}

test('a changed password is the one that logs in after a logout', async ({ page, agent }) => {
  await openAccountTab(page, agent);
  await screenshot(page, 'account-tab');
  await openPasswordScreen(page);
  await screenshot(page, 'account-password-screen');

  await fillForm(page, agent.password, 'Rahasia#2');
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await expect(page.getByText('Password berhasil diubah', { exact: true })).toBeVisible();
  // Back on the account tab, still logged in.
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  // A count of zero means the password screen is gone, not just covered by the message.
  await expect(field(page, 'Password Lama')).toHaveCount(0);

  await page.getByText('Logout', { exact: true }).click();
  await expect(page.getByText('Apakah anda yakin akan keluar dari aplikasi?')).toBeVisible();
  await screenshot(page, 'account-logout-confirmation');
  await page.getByRole('button', { name: 'Ya', exact: true }).click();
  await expect(page.getByText('Berhasil logout..', { exact: true })).toBeVisible();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  await screenshot(page, 'account-logged-out');

  // agent.password still holds the old text, so the new one is written out. This login succeeds
  // only if the service stored the change.
  await submitLogin(page, agent.phone, 'Rahasia#2');
  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page.getByText(agent.name, { exact: true })).toBeVisible();
});

test('a wrong old password is refused and every text stays', async ({ page, agent }) => {
  await openAccountTab(page, agent);
  await openPasswordScreen(page);
  await fillForm(page, 'bukan-ini', 'Rahasia#3');
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await expect(
    page.getByText('Gagal mengubah password, silahkan cek kembali password lama!'),
  ).toBeVisible();
  await screenshot(page, 'account-password-refused');
  await page.getByRole('button', { name: 'Tutup' }).click();
  await expect(page.getByText('Tutup', { exact: true })).toHaveCount(0);
  await expect(field(page, 'Password Lama')).toHaveValue('bukan-ini');
  await expect(field(page, 'Ketik Ulang Password Baru')).toHaveValue('Rahasia#3');
});

test('the live match and the eyes on the password screen', async ({ page, agent }) => {
  await openAccountTab(page, agent);
  await openPasswordScreen(page);
  await field(page, 'Password Baru').fill('abc');
  await field(page, 'Ketik Ulang Password Baru').fill('ab');
  await page.getByRole('button', { name: 'Tampilkan password baru' }).click();
  await expect(field(page, 'Password Baru')).not.toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Sembunyikan password baru' })).toBeVisible();
  // The eye pressed belongs to the first field alone, so the retyped password stays masked.
  await expect(field(page, 'Ketik Ulang Password Baru')).toHaveAttribute('type', 'password');
  await screenshot(page, 'account-password-different');
  await field(page, 'Ketik Ulang Password Baru').fill('abc');
  await screenshot(page, 'account-password-equal');
  // Both new texts are now "abc" and the old password was never filled, so the blank field is what
  // gets reported.
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await expect(page.getByText('Password lama tidak boleh kosong!', { exact: true })).toBeVisible();
});

test('after a logout a reload of the page opens the login screen', async ({ page, agent }) => {
  await openAccountTab(page, agent);
  await page.getByText('Logout', { exact: true }).click();
  // Answering "Tidak" must leave the agent logged in; the real logout follows only after that is
  // checked.
  await page.getByRole('button', { name: 'Tidak', exact: true }).click();
  await expect(page.getByText('Konfirmasi', { exact: true })).toHaveCount(0);
  await expect(page.getByText(agent.name, { exact: true })).toBeVisible();

  await logOut(page);
  // getItem gives null only for a key that isn't there. With no stored account left, the reload
  // has to end on the login screen.
  expect(await page.evaluate(() => window.localStorage.getItem('sess_id'))).toBeNull();

  await page.reload();
  await expect(page.getByText('VELMOR', { exact: true })).toBeVisible();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible({ timeout: 8_000 });
});
