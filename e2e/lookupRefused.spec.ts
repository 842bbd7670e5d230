/*
 * Drives the plate search from login to the result area under two conditions: the service refuses
 * the lookup, or the browser is slow to give a position. Each test swaps one dependency, the
 * lookup's answer through a route or the geolocation call through an init script, and does so
 * before logInToSearch loads the app. The tests share search and shoot, and each runs on an
 * account freshly made by the agent fixture.
 */
import type { Page } from '@playwright/test';

import { demo, expect, logInToSearch, PLATE, screenshot, test } from './fixtures';

async function search(page: Page, plate: string) {
  await page.getByLabel(PLATE, { exact: true }).fill(plate);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
}

/**
 * Saves pictures without comparing them. The viewport stays at 360x740 afterwards, so the caller's
 * later steps run at that size. For QUOTA_EXCEEDED the first file is
 * lookup-refused-quota_exceeded-412x915.png.
 */
async function shoot(page: Page, name: string) {
  for (const [width, height] of [
    [412, 915],
    [360, 740],
  ]) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `${name}-${width}x${height}`);
  }
}

// Limits and vetting are off on the journeys' service; the service's own answers for them are
// played here as it words them.
test.describe('a refused lookup', () => {
  for (const [code, text] of [
    ['QUOTA_EXCEEDED', 'Batas pencarian tercapai, silahkan coba lagi nanti'],
    ['ACCOUNT_NOT_VERIFIED', 'Akun anda belum diverifikasi, silahkan hubungi admin'],
  ]) {
    test(`${code} says why, closes the area and keeps the plate`, async ({ page, agent }) => {
      // With no status given, fulfill answers 200, so only the body tells of the refusal.
      await page.route('**/cms/matel/cari_nopol?**', (route) =>
        route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ isExist: false, code, message: 'refused' }),
        }),
      );
      await logInToSearch(page, agent.phone, agent.password);
      await search(page, demo.plates.seized);
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      // A count of 0 passes at once on a page still waiting, so this check means something only
      // after the refusal text has appeared.
      await expect(page.getByText('Nomor polisi yang dicari tidak ditemukan.')).toHaveCount(0);
      // Untitled, one "Close"; the result area and its buttons gone.
      await expect(page.getByRole('heading', { name: 'Error' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Close', exact: true })).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Tutup', exact: true })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Unduh Sebagai Gambar' })).toHaveCount(0);
      await shoot(page, `lookup-refused-${code.toLowerCase()}`);
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(page.getByText(text, { exact: true })).toHaveCount(0);
      await expect(page.getByLabel(PLATE, { exact: true })).toHaveValue(demo.plates.seized);
    });
  }
});

test('with a slow position fix the area opens at once on its busy indicator', async ({
  page,
  agent,
}) => {
  // The fix comes only when the test lets it, as a phone just out of a building may take seconds.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // Bound because the native method throws when called without its Geolocation object.
    const original = geolocation.getCurrentPosition.bind(geolocation);
    const held: (() => void)[] = [];
    let released = false;
    (window as unknown as { releaseFix(): void }).releaseFix = () => {
      released = true;
      // splice empties the list as it hands the calls over, so a second release repeats none; with
      // released already set, later calls go straight through.
      held.splice(0).forEach((run) => run());
    };
    geolocation.getCurrentPosition = (success, failure, options) => {
      const run = () => original(success, failure, options);
      if (released) run();
      else held.push(run);
    };
  });
  await logInToSearch(page, agent.phone, agent.password);
  let asked = false;
  page.on('request', (request) => {
    if (request.url().includes('/cms/matel/cari_nopol')) asked = true;
  });
  await search(page, demo.plates.seized);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tutup', exact: true })).toBeVisible();
  expect(asked).toBe(false);
  await shoot(page, 'lookup-slow-fix');
  await page.evaluate(() => (window as unknown as { releaseFix(): void }).releaseFix());
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  // Needs no polling: the owner's details are on screen, so the request has already gone out.
  expect(asked).toBe(true);
});
