import { demo, expect, openLogin, PLATE, test } from './fixtures';

// Enter is the keyboard's action key: "go" on the login password, "search" on the plate field.
test('Enter on the password logs in, Enter in the plate field looks the plate up', async ({
  page,
  agent,
}) => {
  await openLogin(page);
  await page.getByLabel('Username', { exact: true }).fill(agent.phone);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill(agent.password);
  await expect(password).toHaveAttribute('enterkeyhint', 'go');
  await password.press('Enter');

  const plate = page.getByLabel(PLATE, { exact: true });
  await expect(plate).toBeEnabled();
  await expect(plate).toHaveAttribute('enterkeyhint', 'search');
  await plate.fill(demo.plates.released);
  await plate.press('Enter');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  await expect(page.getByText('Lepas TNI / Polri', { exact: true })).toBeVisible();
  // The lookup took the focus away, as "CARI" does.
  await expect(plate).not.toBeFocused();
});
