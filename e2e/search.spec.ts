import fs from 'node:fs';

import type { Browser, Locator, Page } from '@playwright/test';

import { demo, expect, logInToSearch, PLATE, screenshot, test } from './fixtures';

/** How long an export waits before it measures the region. */
const CAPTURE_WAIT_MS = 100;

async function search(page: Page, plate: string) {
  await page.getByLabel(PLATE, { exact: true }).fill(plate);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
}

/** A second phone: a browser context of its own, so another device identifier. */
async function otherPhone(browser: Browser) {
  return browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: -6.9, longitude: 107.6 },
  });
}

// A fresh agent, so that the history card holds no earlier lookup of the same plate.
test('an agent looks up a seeded plate and reads its record', async ({ page, agent }) => {
  await logInToSearch(page, agent.phone, agent.password);
  await search(page, demo.plates.released.toLowerCase());
  // The area opens on its busy indicator; the record follows a second after the answer.
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText(demo.plates.released, { exact: true })).toBeVisible();
  await expect(page.getByText('Lepas TNI / Polri', { exact: true })).toBeVisible();
  const position = page.getByRole('link', { name: /-?\d+\.\d+, -?\d+\.\d+$/ });
  await expect(position).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unduh Sebagai Gambar' })).toBeVisible();
  await page.getByText('Cari Data Kendaraan', { exact: true }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(700);
  await screenshot(page, 'search-record');

  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Tutup', exact: true })).toHaveCount(0);
});

test('a filed report is the last action after the reload', async ({ page, agent }) => {
  await logInToSearch(page, agent.phone, agent.password);
  await search(page, demo.plates.released);
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Ubah tindakan' }).click();
  await expect(page.getByText('Pilih Tindakan', { exact: true })).toBeVisible();
  await page.getByLabel('Pilih tindakan', { exact: true }).click();
  await page.getByLabel('Lepas', { exact: true }).click();
  await page.getByLabel('Alasan dilepas', { exact: true }).click();
  await page.getByLabel('TNI / Polri', { exact: true }).click();
  await page.waitForTimeout(300);
  await screenshot(page, 'search-report-form');
  await page.getByRole('button', { name: 'Kirim tindakan' }).click();

  await expect(page.getByText('Berhasil disimpan!', { exact: true })).toBeVisible();
  await expect(page.getByText('Pilih Tindakan', { exact: true })).toHaveCount(0);
  // The reload shows this agent's report as the last one.
  await expect(
    page.getByText(new RegExp(`^${agent.name} pada \\d{4}-\\d{2}-\\d{2}`)),
  ).toBeVisible();
  await expect(page.getByText('Lepas TNI / Polri', { exact: true })).toBeVisible();
});

test('a new search over an open record is seen closing, then opening on its busy indicator, then the record', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await search(page, demo.plates.released);
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  // What every frame shows from the press on, until the record is back.
  const seen = page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const frames: string[] = [];
        const has = (selector: string) => document.querySelector(selector) !== null;
        const tick = () => {
          const buttons = [...document.querySelectorAll('[role="button"]')].map(
            (button) => button.textContent,
          );
          const state = buttons.includes('Tutup')
            ? has('[role="progressbar"]')
              ? 'busy'
              : 'record'
            : 'closed';
          if (frames.at(-1) !== state) frames.push(state);
          if ((state === 'record' && frames.length > 1) || frames.length > 10) resolve(frames);
          else requestAnimationFrame(tick);
        };
        addEventListener('pointerup', () => requestAnimationFrame(tick), {
          capture: true,
          once: true,
        });
      }),
  );
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  expect(await seen).toEqual(['closed', 'busy', 'record']);
});

test('each lookup goes out with a new fix, not the first one of the page', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  const sentAt = async () => {
    const request = page.waitForRequest(/cari_nopol/);
    await search(page, demo.plates.released);
    const query = new URL((await request).url()).searchParams;
    await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
    return [query.get('lat'), query.get('long')];
  };
  expect(await sentAt()).toEqual(['-6.2', '106.816666']);
  await page.context().setGeolocation({ latitude: -6.9, longitude: 107.6 });
  expect(await sentAt()).toEqual(['-6.9', '107.6']);
});

test('an unknown plate: the dialog, the area closed, the field empty', async ({ page, agent }) => {
  await logInToSearch(page, agent.phone, agent.password);
  await search(page, demo.plates.unknown);
  await expect(
    page.getByText('Nomor polisi yang dicari tidak ditemukan.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByLabel(PLATE, { exact: true })).toHaveValue('');
  await screenshot(page, 'search-not-found');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByText('Nomor polisi yang dicari tidak ditemukan.')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Tutup', exact: true })).toHaveCount(0);
});

test('an empty field is refused with the red bar and nothing opens', async ({ page, agent }) => {
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  await expect(page.getByText('Nomor polisi tidak boleh kosong!', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText('Nomor polisi tidak boleh kosong!')).toHaveCount(0, {
    timeout: 3_000,
  });
});

test('a login on another phone sends this one back to the login screen on its next search', async ({
  page,
  browser,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  const second = await otherPhone(browser);
  try {
    await logInToSearch(await second.newPage(), agent.phone, agent.password);
  } finally {
    await second.close();
  }

  await search(page, demo.plates.seized);
  await expect(page.getByRole('heading', { name: 'Error', exact: true })).toBeVisible();
  await expect(
    page.getByText(/^Sistem mendeteksi akun digunakan pada perangkat yang berbeda/),
  ).toBeVisible();
  await screenshot(page, 'search-device-mismatch');
  await page.getByRole('button', { name: 'Mengerti', exact: true }).click();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
  await expect(page.getByLabel(PLATE, { exact: true })).toHaveCount(0);
  // Nothing was cleared: the stored account is still there.
  expect(await page.evaluate(() => window.localStorage.getItem('sess_id'))).toBe(agent.id);
});

interface AreaSample {
  height: number;
  /** From the box's bottom edge to the top of the history card's title. */
  gapBelow: number;
}

/**
 * The result area's height, and where the card below it stands, at every frame until the height
 * has rested at `end` for a few frames after moving (or 3 s have passed).
 */
function sampleResultArea(page: Page, end: number): Promise<AreaSample[]> {
  return page.evaluate(
    (end) =>
      new Promise<AreaSample[]>((resolve) => {
        const samples: AreaSample[] = [];
        const start = performance.now();
        const below = document.evaluate(
          "//*[text()='Riwayat Pencarian']",
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue as HTMLElement;
        const tick = () => {
          const box = document.querySelector('[data-testid="result-area"]');
          if (box) {
            const rect = box.getBoundingClientRect();
            samples.push({
              height: rect.height,
              gapBelow: below.getBoundingClientRect().top - rect.bottom,
            });
          }
          const moved = samples.some((sample) => Math.round(sample.height) !== end);
          const resting = samples.slice(-5).every((sample) => Math.round(sample.height) === end);
          if ((moved && resting && samples.length > 5) || performance.now() - start > 3000) {
            resolve(samples);
          } else {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      }),
    end,
  );
}

test('the result area grows to 580 and shrinks to nothing, and the card below follows', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.noReport);
  const opening = sampleResultArea(page, 580);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  const grown = await opening;
  await page.waitForTimeout(300);
  await page.getByText('Cari Data Kendaraan', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, 'search-area-open');

  const closing = sampleResultArea(page, 0);
  await page.getByRole('button', { name: 'Tutup', exact: true }).click();
  const shrunk = await closing;

  for (const [samples, from, to] of [
    [grown, 0, 580],
    [shrunk, 580, 0],
  ] as const) {
    const heights = samples.map((sample) => sample.height);
    expect(Math.round(heights[heights.length - 1])).toBe(to);
    // It moves through the heights in between, one way only.
    const between = heights.filter((height) => height > 20 && height < 560);
    expect(between.length).toBeGreaterThan(5);
    heights.slice(1).forEach((height, i) => {
      expect(Math.sign(height - heights[i]) * Math.sign(to - from)).toBeGreaterThanOrEqual(0);
    });
  }
  // Once the box has begun to grow (the button row under it comes at once), the history card keeps
  // its distance from the box's bottom edge all along.
  const gaps = grown
    .filter((sample) => sample.height > 0)
    .map((sample) => Math.round(sample.gapBelow));
  expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThanOrEqual(1);
});

interface ExportProbe {
  /** The box's height at every frame, with the page's clock. */
  samples: { t: number; height: number }[];
  pressedAt?: { t: number; height: number };
  savedAt?: number;
}

/** Starts recording the result area's height at every frame, and when the PNG's download begins. */
async function probeExport(page: Page) {
  await page.evaluate(() => {
    const probe: ExportProbe = { samples: [] };
    (window as unknown as { exportProbe: ExportProbe }).exportProbe = probe;
    const height = () =>
      document.querySelector('[data-testid="result-area"]')?.getBoundingClientRect().height ?? 0;
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as HTMLElement;
        if (target instanceof HTMLAnchorElement && target.download)
          probe.savedAt ??= performance.now();
      },
      true,
    );
    const tick = () => {
      probe.samples.push({ t: performance.now(), height: height() });
      if (probe.savedAt === undefined || probe.samples.at(-1)!.t <= probe.savedAt) {
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Presses the button on the first frame the opening box is between 20 and 400 high, so the press
 * lands on it wherever it has moved to. False when the box had passed that range already.
 */
function pressWhileOpening(button: Locator): Promise<boolean> {
  return button.evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        const probe = (window as unknown as { exportProbe: ExportProbe }).exportProbe;
        const tick = () => {
          const box = document.querySelector('[data-testid="result-area"]');
          const height = box?.getBoundingClientRect().height ?? 0;
          if (height >= 20 && height <= 400) {
            probe.pressedAt = { t: performance.now(), height };
            (element as HTMLElement).click();
            resolve(true);
          } else if (height > 400) {
            resolve(false);
          } else {
            requestAnimationFrame(tick);
          }
        };
        tick();
      }),
  );
}

test('an export pressed while the result area opens saves the box at its size then', async ({
  page,
  agent,
}) => {
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.noReport);
  const area = page.getByTestId('result-area');
  const areaHeight = () => area.evaluate((box) => Math.round(box.getBoundingClientRect().height));
  // A loaded machine may capture only after the box has come to rest (the capture waits, and the
  // first one fetches its library); then the box opens again and the press comes once more.
  let capturedMoving = false;
  for (let attempt = 0; attempt < 4 && !capturedMoving; attempt++) {
    if (attempt > 0) {
      await page.getByRole('button', { name: 'Tutup', exact: true }).click();
      await expect.poll(areaHeight).toBe(0);
    }
    await probeExport(page);
    await page.getByRole('button', { name: 'CARI', exact: true }).click();
    const downloading = page.waitForEvent('download');
    downloading.catch(() => undefined);
    if (!(await pressWhileOpening(page.getByRole('button', { name: 'Unduh Sebagai Gambar' })))) {
      continue;
    }
    const file = fs.readFileSync((await (await downloading).path())!);
    const imageHeight = file.readUInt32BE(20);
    const probe = await page.evaluate(
      () => (window as unknown as { exportProbe: ExportProbe }).exportProbe,
    );
    expect(probe.savedAt).toBeDefined();
    const pressed = probe.pressedAt!;
    expect(pressed.height).toBeGreaterThan(0);
    expect(pressed.height).toBeLessThan(580);
    // The capture measures the box after its wait and before the download begins: the image is
    // the box at some height it had in between (the box only grows), to the pixel.
    const before = probe.samples.filter((sample) => sample.t <= pressed.t + CAPTURE_WAIT_MS);
    const after = probe.samples.filter((sample) => sample.t >= probe.savedAt!);
    const lowest = before.length ? before[before.length - 1].height : pressed.height;
    const highest = after.length ? after[0].height : 580;
    expect(imageHeight).toBeGreaterThanOrEqual(Math.floor((lowest - 1) * 3));
    expect(imageHeight).toBeLessThanOrEqual(Math.ceil((highest + 1) * 3));
    capturedMoving = Math.round(highest) < 580;
    if (capturedMoving) expect(imageHeight).toBeLessThan(1740);
  }
  expect(capturedMoving).toBe(true);
});
