/*
 * Follows an agent's subscription order through a real browser, from the choice of a term to the
 * payment page shown in an iframe and back to the account screen. The app's own screens are
 * reached through the page, the payment page through a frame locator or the Frame that
 * paymentFrame returns. That Frame is needed where a test reads the iframe's address or runs code
 * inside it.
 */
import type { Frame, Page } from '@playwright/test';

import { baseURL, expect, logIn, orderOneMonth, screenshot, test } from './fixtures';

/** The payment page's frame, once it shows the order. */
async function paymentFrame(page: Page): Promise<Frame> {
  // This wait has to come first: page.frames() lists the frames of the moment and does not wait
  // for one to load. The app's own document is in that list too, so the address picks the right
  // frame.
  await expect(page.frameLocator('iframe').getByText('Bayar', { exact: true })).toBeVisible();
  const frame = page.frames().find((candidate) => candidate.url().includes('order_id='));
  if (!frame) throw new Error('no payment frame');
  return frame;
}

/** Clicks a link to the address inside the frame, as a page's own link would be clicked. */
async function clickLinkInFrame(frame: Frame, address: string) {
  // The function runs inside the frame and cannot see this file's variables, so the address is
  // handed over as an argument.
  await frame.evaluate((href) => {
    const link = document.createElement('a');
    link.href = href;
    link.textContent = 'tautan';
    document.body.append(link);
    link.click();
  }, address);
}

test('an inactive account extends, pays inside the app and comes back active', async ({
  page,
  inactiveAgent,
}) => {
  await logIn(page, inactiveAgent.phone, inactiveAgent.password);
  await expect(page.getByText('Akun anda nonaktif', { exact: true })).toBeVisible();
  await page.getByText('Subscribe', { exact: true }).click();

  await expect(page.getByText('Perpanjang Langganan', { exact: true })).toBeVisible();
  const threeMonths = page.getByRole('radio', { name: /^3 Bulan/ });
  await expect(threeMonths).toContainText('Harga : Rp 150.000');
  // Pressed with no term chosen, the button must only bring up the message; the real order follows
  // below.
  await page.getByRole('button', { name: 'Beli' }).click();
  await expect(page.getByText('Pilih jenis langganan!', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Tutup' }).click();

  await threeMonths.click();
  await expect(threeMonths).toHaveAttribute('aria-checked', 'true');
  await screenshot(page, 'extend-subs');

  // Listening starts before the click, so a request sent at once is not missed.
  const ordered = page.waitForRequest((request) => request.url().includes('create_transaction'));
  await page.getByRole('button', { name: 'Beli' }).click();
  // The whole body is compared as text, so the order of the fields counts too. The price sent is
  // 154000 where the option shows 150.000, and the frame's total must repeat the 154000.
  expect((await ordered).postData()).toBe(`id_user=${inactiveAgent.id}&term=3&price=154000`);

  await expect(page.getByText('Pembayaran', { exact: true })).toBeVisible();
  const frame = await paymentFrame(page);
  expect(frame.url()).toMatch(/\?order_id=[^&]+&total=154000$/);
  await screenshot(page, 'payment-page');

  await page.frameLocator('iframe').getByRole('button', { name: 'Bayar' }).click();
  await expect(page.frameLocator('iframe').getByText('Pembayaran berhasil')).toBeVisible();
  // The date depends on the day of the run, so it is read from the payment page and looked for
  // again on the account screen.
  const paidUntil = await page
    .frameLocator('iframe')
    .getByText(/^Langganan aktif hingga/)
    .locator('strong')
    .innerText();

  // "Tidak" keeps the web page where it is.
  const back = page.getByRole('button', { name: 'Kembali' }).filter({ visible: true });
  await back.click();
  await expect(page.getByText('Konfirmasi', { exact: true })).toBeVisible();
  await screenshot(page, 'payment-leave');
  await page.getByRole('button', { name: 'Tidak' }).click();
  await expect(page.getByText('Konfirmasi', { exact: true })).toHaveCount(0);
  await expect(page.frameLocator('iframe').getByText('Pembayaran berhasil')).toBeVisible();

  await back.click();
  await page.getByRole('button', { name: 'Ya' }).click();
  await expect(page.getByText(`Akun aktif hingga ${paidUntil}`, { exact: true })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.getByText('Perpanjang Langganan', { exact: true })).toHaveCount(0);
});

test('inside the frame a link to the blocked site does nothing; one that only names it is followed', async ({
  page,
  inactiveAgent,
}) => {
  await orderOneMonth(page, inactiveAgent);
  const frame = await paymentFrame(page);
  const payment = frame.url();

  await clickLinkInFrame(frame, 'https://www.youtube.com/watch?v=velmor');
  // A navigation that must not happen gives no event to wait for, so the link gets half a second
  // to take effect before the address is compared.
  await page.waitForTimeout(500);
  expect(frame.url()).toBe(payment);
  await expect(page.frameLocator('iframe').getByText('Bayar', { exact: true })).toBeVisible();

  // The blocked site stands only in the query here, so a block that searched the whole address for
  // its name would fail this test.
  const follow = `${baseURL}cms/transaction/subs_data?from=https://www.youtube.com`;
  await clickLinkInFrame(frame, follow);
  await expect.poll(() => frame.url()).toBe(follow);
});
