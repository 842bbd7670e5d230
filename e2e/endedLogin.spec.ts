import path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';

import { DATABASE_FILE } from '../server/src/db/database';
import { expect, logIn, PLATE, screenshot, test, type Agent } from './fixtures';

const DEVICE_TEXT =
  'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi';

/** A second phone: a browser context of its own, so another device identifier. */
async function onOtherPhone(browser: Browser, work: (page: Page) => Promise<void>) {
  const other = await browser.newContext({ permissions: ['geolocation'] });
  try {
    await work(await other.newPage());
  } finally {
    await other.close();
  }
}

async function logInToDashboard(page: Page, agent: Agent) {
  await logIn(page, agent.phone, agent.password);
  await expect(page.getByText(/^Akun aktif hingga /)).toBeVisible();
}

/** The dashboard of an ended login: the device dialog over it, then only the login screen. */
async function expectSentToLogin(page: Page, agent: Agent, shot: string) {
  await expect(page.getByRole('heading', { name: 'Error', exact: true })).toBeVisible();
  await expect(page.getByText(DEVICE_TEXT, { exact: true })).toBeVisible();
  // Never taken for an inactive account or a broken history.
  await expect(page.getByText('Akun anda nonaktif', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Subscribe', { exact: true })).toHaveCount(0);
  await expect(page.getByText(/^Error: /)).toHaveCount(0);
  for (const [width, height] of [
    [412, 915],
    [360, 740],
  ]) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `${shot}-${width}x${height}`);
  }
  await page.getByRole('button', { name: 'Mengerti', exact: true }).click();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  await expect(page.getByLabel(PLATE, { exact: true })).toHaveCount(0);
  await expect(page.getByText(DEVICE_TEXT, { exact: true })).toHaveCount(0);
  // Nothing was cleared: the stored account is still there, as after a lookup's mismatch.
  expect(await page.evaluate(() => window.localStorage.getItem('sess_id'))).toBe(agent.id);
}

test('a dashboard opened after a login on another phone sends this one to the login screen', async ({
  page,
  browser,
  agent,
}) => {
  await logInToDashboard(page, agent);
  await onOtherPhone(browser, (other) => logInToDashboard(other, agent));
  // The app opened anew: the stored account routes to the dashboard, whose status check is refused.
  await page.goto('/');
  await expectSentToLogin(page, agent, 'ended-login-takeover');
});

test('a dashboard opened after the idle time sends the phone to the login screen', async ({
  page,
  agent,
}) => {
  await logInToDashboard(page, agent);
  // 31 days without a request, as the service's clock would see them.
  const file = path.join(process.env.VELMOR_E2E_DATA_DIR ?? '', DATABASE_FILE);
  const db = new Database(file, { timeout: 10_000 });
  try {
    const idle = new Date(Date.now() - 31 * 86_400_000).toISOString();
    db.prepare(
      'UPDATE sessions SET last_seen_at = ? WHERE account_id = (SELECT id FROM accounts WHERE phone = ?)',
    ).run(idle, agent.phone);
  } finally {
    db.close();
  }
  await page.goto('/');
  await expectSentToLogin(page, agent, 'ended-login-idle');
});

test('a dashboard opened after a password change on another phone sends this one to the login screen', async ({
  page,
  browser,
  agent,
}) => {
  await logInToDashboard(page, agent);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page.getByText('Ubah Password', { exact: true })).toBeVisible();

  await onOtherPhone(browser, async (other) => {
    await logInToDashboard(other, agent);
    await other.getByRole('tab', { name: 'Profil' }).click();
    await other.getByText('Ubah Password', { exact: true }).click();
    await other.getByLabel('Password Lama', { exact: true }).fill(agent.password);
    await other.getByLabel('Password Baru', { exact: true }).fill('Rahasia#9');
    await other.getByLabel('Ketik Ulang Password Baru', { exact: true }).fill('Rahasia#9');
    await other.getByRole('button', { name: 'Ubah Password' }).click();
    await expect(other.getByText('Password berhasil diubah', { exact: true })).toBeVisible();
  });

  // Back to the dashboard tab: a new dashboard, which checks the status again.
  await page.getByRole('tab', { name: 'Beranda' }).click();
  await expectSentToLogin(page, agent, 'ended-login-password');
});
