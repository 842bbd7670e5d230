import { encodeJpeg } from '../src/component/plate_capture/jpeg';
import { DEFAULT_SEED, plateImage } from '../src/component/plate_capture/plateImages';
import { baseURL, expect, logInToSearch, PLATE, screenshot, test } from './fixtures';

// No camera is attached to the test browser: the capture offers the photo from the files.
test.use({ permissions: ['geolocation', 'camera'] });

test('a photo of a plate is read in the browser and fills the plate field; nothing leaves the origin', async ({
  page,
  agent,
}) => {
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(baseURL) && !request.url().startsWith('data:')) {
      foreign.push(request.url());
    }
  });
  const image = plateImage(DEFAULT_SEED, 5);
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/cms/')) lookups.push(request.url());
  });

  await logInToSearch(page, agent.phone, agent.password);
  const before = lookups.length;
  // After the cards' entry effect, for the picture of the field with its camera button.
  await page.waitForTimeout(800);
  await screenshot(page, 'plate-capture-field');
  await page.getByRole('button', { name: 'Foto plat nomor' }).click();
  await expect(page.getByRole('button', { name: 'Pilih foto' })).toBeVisible();
  await screenshot(page, 'plate-capture-camera');
  await page.getByTestId('plate-photo-file').setInputFiles({
    name: 'plate.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(encodeJpeg(image, image.settings.jpegQuality)),
  });
  const read = page.getByLabel('Hasil baca plat nomor', { exact: true });
  await expect(read).toHaveValue(image.plate, { timeout: 20_000 });
  await screenshot(page, 'plate-capture-read');
  await page.getByRole('button', { name: 'Pakai', exact: true }).click();

  await expect(page.getByLabel(PLATE, { exact: true })).toHaveValue(image.plate);
  await expect(read).toHaveCount(0);
  // Nothing was looked up: the agent presses "CARI" as before.
  expect(lookups.slice(before).filter((url) => url.includes('cari'))).toEqual([]);
  expect(foreign).toEqual([]);
});

test('back closes the open capture and keeps the typed plate; after "Batal" back leaves the app', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  const field = page.getByLabel(PLATE, { exact: true });
  await field.fill('B1');
  const cancel = page.getByRole('button', { name: 'Batal', exact: true });

  await page.getByRole('button', { name: 'Foto plat nomor' }).click();
  await expect(cancel).toBeVisible();
  await page.goBack();
  await expect(cancel).toHaveCount(0);
  await expect(field).toHaveValue('B1');
  expect(new URL(page.url()).pathname).toBe('/home');

  // Closed by its own button, it leaves no entry behind: back leaves the app as before.
  await page.getByRole('button', { name: 'Foto plat nomor' }).click();
  await expect(cancel).toBeVisible();
  await cancel.click();
  await expect(cancel).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
