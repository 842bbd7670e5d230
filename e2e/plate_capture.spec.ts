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
  // The picked photo is shown from a blob: address of the page's own origin, held in memory.
  const local = [baseURL, `blob:${baseURL}`, 'data:'];
  page.on('request', (request) => {
    if (!local.some((prefix) => request.url().startsWith(prefix))) foreign.push(request.url());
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
  // The photo is shown under the guide box; taken as it is, it is read whole.
  await expect(page.getByTestId('plate-photo-framing')).toBeVisible();
  await page.getByRole('button', { name: 'Ambil foto', exact: true }).click();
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

/** Two plates of the seeded set on one grey photo of 1600 x 1200, at the given top-left corners. */
function twoPlates(corners: [number, number][], indexes: number[]) {
  const width = 1600;
  const height = 1200;
  const rgba = new Uint8Array(width * height * 4).fill(70);
  const centres: [number, number][] = [];
  indexes.forEach((index, i) => {
    const plate = plateImage(DEFAULT_SEED, index);
    const [left, top] = corners[i];
    for (let y = 0; y < plate.height; y++) {
      rgba.set(
        plate.rgba.subarray(y * plate.width * 4, (y + 1) * plate.width * 4),
        ((top + y) * width + left) * 4,
      );
    }
    centres.push([left + plate.width / 2, top + plate.height / 2]);
  });
  return { jpeg: encodeJpeg({ width, height, rgba }, 90), width, height, centres };
}

test('a picked photo is framed before it is taken: the plate moved into the guide box is the one read', async ({
  page,
  agent,
}) => {
  const plates = [plateImage(DEFAULT_SEED, 5), plateImage(DEFAULT_SEED, 10)];
  const photo = twoPlates(
    [
      [80, 80],
      [1050, 850],
    ],
    [5, 10],
  );
  const read = page.getByLabel('Hasil baca plat nomor', { exact: true });
  const surface = page.getByTestId('plate-photo-framing');
  const pick = () =>
    page.getByTestId('plate-photo-file').setInputFiles({
      name: 'street.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo.jpeg),
    });
  /** Drags the photo from the viewfinder's middle so that a plate's middle comes to lie there. */
  async function dragToMiddle([px, py]: [number, number], zoom: number) {
    const view = (await surface.boundingBox())!;
    const scale = Math.min(view.width / photo.width, view.height / photo.height) * zoom;
    const x = view.x + view.width / 2;
    const y = view.y + view.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + (photo.width / 2 - px) * scale, y + (photo.height / 2 - py) * scale, {
      steps: 5,
    });
    await page.mouse.up();
  }

  await logInToSearch(page, agent.phone, agent.password);
  await page.getByRole('button', { name: 'Foto plat nomor' }).click();
  await pick();
  await expect(surface).toBeVisible();
  await screenshot(page, 'plate-capture-framing');
  // The buttons zoom about the middle: twice by 1.4.
  await page.getByRole('button', { name: 'Perbesar' }).click();
  await page.getByRole('button', { name: 'Perbesar' }).click();
  await dragToMiddle(photo.centres[1], 1.4 * 1.4);
  await screenshot(page, 'plate-capture-framed');
  await page.getByRole('button', { name: 'Ambil foto', exact: true }).click();
  await expect(read).toHaveValue(plates[1].plate, { timeout: 20_000 });

  // Again with the other plate, zoomed with the wheel over the middle: three steps of 1.15.
  await page.getByRole('button', { name: 'Ulangi', exact: true }).click();
  await pick();
  const view = (await surface.boundingBox())!;
  await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
  await dragToMiddle(photo.centres[0], 1.15 ** 3);
  await page.getByRole('button', { name: 'Ambil foto', exact: true }).click();
  await expect(read).toHaveValue(plates[0].plate, { timeout: 20_000 });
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
