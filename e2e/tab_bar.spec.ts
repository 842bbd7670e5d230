import type { Page } from '@playwright/test';

import { expect, logIn, logInToSearch, test } from './fixtures';

/** The test id of the nearest element with one under a point of the window. */
function testIdAt(page: Page, x: number, y: number): Promise<string | null | undefined> {
  return page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px, py)?.closest('[data-testid]')?.getAttribute('data-testid'),
    [x, y],
  );
}

test('the notch above the tab bar takes taps and does nothing with them', async ({
  page,
  agent,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await logInToSearch(page, agent.phone, agent.password);
  const window = page.viewportSize()!;
  // Up to 100 px above the bottom edge, in the middle: the upper part of the notch area stands
  // over the list, which must not get the tap.
  for (const above of [70, 90, 99]) {
    await expect
      .poll(() => testIdAt(page, window.width / 2, window.height - above), `${above} px up`)
      .toBe('tab-notch');
  }
  const bar = (await page.getByRole('tab', { name: 'Beranda' }).boundingBox())!;
  expect(bar.y).toBeGreaterThan(window.height - 100);
});

for (const width of [360, 412]) {
  test(`at ${width} px the tab bar is no wider than the screen`, async ({ page, agent }) => {
    await page.setViewportSize({ width, height: 740 });
    await logIn(page, agent.phone, agent.password);
    const home = page.getByRole('tab', { name: 'Beranda' });
    const account = page.getByRole('tab', { name: 'Profil' });
    const centre = async (tab: typeof home) => {
      const box = (await tab.boundingBox())!;
      return box.x + box.width / 2;
    };
    // The bar has opened its gap: the icons stand half the row (the screen less its 8 px sides)
    // and the 64 px gap's half apart.
    await expect
      .poll(async () => Math.round((await centre(account)) - (await centre(home))))
      .toBe((width - 16) / 2 + 32);
    for (const [name, tab] of [
      ['Beranda', home],
      ['Profil', account],
    ] as const) {
      const box = (await tab.boundingBox())!;
      expect(box.x, name).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, name).toBeLessThanOrEqual(width);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
  });
}
