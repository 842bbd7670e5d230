import { expect, screenshot, test } from './fixtures';

test('the app opens on its title and moves on to the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('VELMOR', { exact: true })).toBeVisible();
  await screenshot(page, 'startup-title');

  // The title stays two seconds once the location permission is granted, then the login screen replaces it.
  await expect(page.getByText('VELMOR', { exact: true })).toBeHidden({ timeout: 6_000 });
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  await screenshot(page, 'startup-login');
});

test.describe('with the location refused', () => {
  test.use({ permissions: [] });

  test('the app asks for the location and lets nobody in', async ({ page }) => {
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: 'Ijin lokasi dibutuhkan', exact: true }),
    ).toBeVisible();
    await expect(page.getByText(/^Ijin lokasi dibutuhkan untuk mengakses aplikasi/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    await screenshot(page, 'startup-location-refused');

    // The title screen stays behind the dialog: no login screen without the permission.
    await page.waitForTimeout(2_500);
    await expect(page.getByText('Velmor Login', { exact: true })).toHaveCount(0);
  });
});

test.describe('with the location refused and the dialog windows not to be had at first', () => {
  test.use({ permissions: [] });

  test('the dialog comes as soon as its code does', async ({ page }) => {
    const overlays = /\/overlayViews-[0-9a-f]+\.js$/;
    let refused = 0;
    await page.route(overlays, (route) => {
      refused += 1;
      return route.abort('failed');
    });
    await page.goto('/');
    await expect.poll(() => refused).toBeGreaterThan(0);
    // Nothing over the title meanwhile, and nothing of it hidden from a screen reader.
    await expect(page.getByRole('heading', { name: 'VELMOR', exact: true })).toBeVisible();
    await page.unroute(overlays);
    await expect(
      page.getByRole('heading', { name: 'Ijin lokasi dibutuhkan', exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
  });
});
