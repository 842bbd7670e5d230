import { expect, openLogin, PLATE, submitLogin, test } from './fixtures';

const SERVER_ERROR = 'Terjadi kesalahan pada server, silahkan ulangi kembali';

// The title and login screens, pixel for pixel as they were drawn with the widget library, at two
// phone sizes. Caret and animations are left out of the pictures; a few pixels of anti-aliasing
// may differ.
const SAME = { maxDiffPixelRatio: 0.002 } as const;

for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
]) {
  const at = `${size.width}x${size.height}`;

  test.describe(`at ${at}`, () => {
    test.use({ viewport: size });

    test(`the title and the login screen look as before`, async ({ page }) => {
      // The page's clock stands still, so the title stays until the test moves time on.
      await page.clock.install();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'VELMOR', exact: true })).toBeVisible();
      await expect(page).toHaveScreenshot(`title-${at}.png`, SAME);
      // The login is drawn behind the title during the wait: out of sight, and out of reach of
      // the keyboard and a screen reader.
      const drawnAhead = page.getByLabel('Username', { exact: true });
      await expect(drawnAhead).toBeAttached();
      await expect(drawnAhead).toBeHidden();
      await expect(page.getByRole('textbox')).toHaveCount(0);
      await page.keyboard.press('Tab');
      await expect(drawnAhead).not.toBeFocused();

      await page.clock.runFor(2_500);
      const userName = page.getByLabel('Username', { exact: true });
      await expect(userName).toBeVisible();
      await expect(page).toHaveScreenshot(`login-${at}.png`, SAME);

      await userName.fill('081234567890');
      await page.getByLabel('Password', { exact: true }).fill('rahasia');
      await page.getByLabel('Password', { exact: true }).focus();
      await page.clock.runFor(1_000);
      await expect(page).toHaveScreenshot(`login-typed-${at}.png`, SAME);

      await page.getByRole('button', { name: 'Tampilkan password', exact: true }).click();
      // The pointer leaves the eye, so no hover shade is in the picture.
      await page.mouse.move(1, 1);
      await page.clock.runFor(1_000);
      await expect(page).toHaveScreenshot(`login-shown-${at}.png`, SAME);
    });
  });
}

test('the screens after login come after the login screen; one that cannot be fetched says so and comes on "Tutup"', async ({
  page,
  agent,
}) => {
  const mainScreen = /\/screensAfterLogin-[0-9a-f]+\.js$/;
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.route(mainScreen, (route) => route.abort('failed'));
  await openLogin(page);
  // Fetched ahead while the login screen waits, so a login does not wait on it.
  await expect.poll(() => fetched.filter((url) => mainScreen.test(url)).length).toBeGreaterThan(0);

  await submitLogin(page, agent.phone, agent.password);
  await expect(page.getByText(SERVER_ERROR, { exact: true })).toBeVisible();
  await page.unroute(mainScreen);
  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(page.getByLabel(PLATE, { exact: true })).toBeEnabled();
});

test('the title starts without the login screen, fetched during its wait; one that cannot be fetched says so and comes on "Tutup"', async ({
  page,
}) => {
  const loginScreen = /\/LoginPage-[0-9a-f]+\.js$/;
  const started: string[] = [];
  page.on('request', (request) => started.push(request.url()));
  await page.route(loginScreen, (route) => route.abort('failed'));
  await page.goto('/');
  // Over the title, which stays as it is.
  await expect(page.getByText(SERVER_ERROR, { exact: true })).toBeVisible();
  await expect(page.getByText('VELMOR', { exact: true })).toBeVisible();
  // Asked for by the app, not among the page's own scripts.
  expect(started.some((url) => loginScreen.test(url))).toBe(true);
  expect(await (await page.request.get('/')).text()).not.toMatch(/LoginPage-/);

  await page.unroute(loginScreen);
  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible({ timeout: 8_000 });
  await expect(page.getByLabel('Username', { exact: true })).toBeEnabled();
});
