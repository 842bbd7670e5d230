import type { Page } from '@playwright/test';

import { demo, expect, logInToSearch, PLATE, screenshot, test } from './fixtures';

const REASONS = ['Back Ormas', 'TNI / Polri', 'Sudah Dibayar', 'Tidak Kondusif', 'Sisa 1 Angsuran'];

async function openReportForm(page: Page) {
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.released);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Ubah tindakan' }).click();
  await page.getByLabel('Pilih tindakan', { exact: true }).click();
  await page.getByLabel('Lepas', { exact: true }).click();
}

/** Whether the whole box of an element lies inside the window, above the tab bar. */
async function reachable(page: Page, label: string): Promise<boolean> {
  const box = await page.getByLabel(label, { exact: true }).boundingBox();
  const window = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= window.height - 62;
}

for (const size of [
  { width: 360, height: 740 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}×${size.height} every reason can be reached and reads on one line`, async ({
    page,
    agent,
  }) => {
    await page.setViewportSize(size);
    await logInToSearch(page, agent.phone, agent.password);
    await openReportForm(page);
    const reason = page.getByLabel('Alasan dilepas', { exact: true });
    // As the lookup leaves the page (the form low on a small screen), and wherever the page is
    // scrolled, the menu opens where all of it (or a scrolling part) fits.
    for (const where of ['as left', 'end', 'start'] as const) {
      if (where !== 'as left') {
        await reason.evaluate((node, block) => node.scrollIntoView({ block }), where);
      }
      await reason.click();
      for (const entry of REASONS) {
        const item = page.getByLabel(entry, { exact: true });
        await item.scrollIntoViewIfNeeded();
        expect(await reachable(page, entry), `${entry} (${where})`).toBe(true);
        // One line of text: no taller than a line of the 14 px type.
        const text = (await item.getByText(entry, { exact: true }).boundingBox())!;
        expect(text.height, entry).toBeLessThan(28);
      }
      await screenshot(page, `reasons-${size.width}x${size.height}-${where.replace(' ', '-')}`);
      await page.getByLabel('Sisa 1 Angsuran', { exact: true }).click();
      await expect(reason).toContainText('Sisa 1 Angsuran');
    }
    // The field's hint and choice keep to one line too.
    expect((await reason.boundingBox())!.height).toBeLessThanOrEqual(46);
  });
}

test('the menus move with the arrow keys and choose with Enter', async ({ page, agent }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.released);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  await expect(page.getByText('Nama Pemilik', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Ubah tindakan' }).click();

  const action = page.getByLabel('Pilih tindakan', { exact: true });
  await action.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Tarik', { exact: true })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Lepas', { exact: true })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(action).toContainText('Lepas');

  const reason = page.getByLabel('Alasan dilepas', { exact: true });
  await reason.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Back Ormas', { exact: true })).toBeFocused();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Sisa 1 Angsuran', { exact: true })).toBeFocused();
  // The last entry stays the last one.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(reason).toContainText('Sisa 1 Angsuran');

  // Escape closes an open menu without choosing.
  await reason.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Back Ormas', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Back Ormas', { exact: true })).toHaveCount(0);
  await expect(reason).toContainText('Sisa 1 Angsuran');

  // So does an Escape that comes the moment the menu shows, before its window has settled: it is
  // sent from the page in the same task that drew the menu's first entry.
  await reason.focus();
  await page.evaluate(() => {
    const shown = new Promise<boolean>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="Back Ormas"]')) return;
        observer.disconnect();
        const escape = new KeyboardEvent('keyup', { key: 'Escape', bubbles: true });
        (document.activeElement ?? document.body).dispatchEvent(escape);
        resolve(true);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    (window as unknown as { menuShown: Promise<boolean> }).menuShown = shown;
  });
  await page.keyboard.press('Enter');
  expect(
    await page.evaluate(() => (window as unknown as { menuShown: Promise<boolean> }).menuShown),
  ).toBe(true);
  await expect(page.getByLabel('Back Ormas', { exact: true })).toHaveCount(0);
  await expect(reason).toContainText('Sisa 1 Angsuran');
});
