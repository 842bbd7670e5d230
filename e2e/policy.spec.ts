/*
 * Checks the Content-Security-Policy from both sides: script the policy should refuse is planted
 * in the running page, and the app and its map link are then shown to work. Violations are
 * gathered twice, from the browser console for the whole visit and from page events for the
 * planted scripts.
 */
import { demo, expect, logInToSearch, openLogin, PLATE, test } from './fixtures';

// The web app's page runs under its Content-Security-Policy: what it forbids is refused, and
// the app, the map link and the payment frame (subscription.spec.ts) work under it.

test('an inline script and a script from another site are refused; the app runs', async ({
  page,
}) => {
  // Collected from before the first load, so that a violation during start-up is caught too.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) {
      violations.push(message.text());
    }
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await openLogin(page);

  const refused = await page.evaluate(async () => {
    const blocked: string[] = [];
    // Registered before either script is added, or their events would be lost.
    document.addEventListener('securitypolicyviolation', (event) =>
      blocked.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
    const inline = document.createElement('script');
    // An inline script runs while it is being appended, so if it were allowed the property would
    // be set by the time it is read below.
    inline.textContent = 'window.injected = "inline"';
    document.body.append(inline);
    const foreign = document.createElement('script');
    foreign.src = 'https://scripts.example.com/x.js';
    // An error event alone does not prove a refusal, since an unreachable host raises one too; the
    // recorded violation does.
    const failed = new Promise((resolve) => foreign.addEventListener('error', resolve));
    document.body.append(foreign);
    await failed;
    let evaluated = false;
    try {
      new Function('return 1')();
      evaluated = true;
    } catch {
      // refused: no eval
    }
    return { blocked, injected: (window as { injected?: string }).injected, evaluated };
  });
  expect(refused.injected).toBeUndefined();
  expect(refused.evaluated).toBe(false);
  // Further entries are allowed, such as one raised by the Function call.
  expect(refused.blocked).toEqual(
    expect.arrayContaining([
      'script-src-elem inline',
      'script-src-elem https://scripts.example.com/x.js',
    ]),
  );
  // The app itself broke no rule on its way to the login screen.
  expect(violations.filter((text) => !/scripts\.example\.com|inline|eval/.test(text))).toEqual([]);
  await expect(page.getByLabel('Username', { exact: true })).toBeVisible();
});

test('the position of a record opens the map in a new window', async ({ page, agent }) => {
  // The route is set on the context because the map opens as a new page, which a route on this
  // page would not cover. The answer is made up locally, so no request reaches the network.
  await page
    .context()
    .route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Peta</title>' }),
    );
  await logInToSearch(page, agent.phone, agent.password);
  await page.getByLabel(PLATE, { exact: true }).fill(demo.plates.released);
  await page.getByRole('button', { name: 'CARI', exact: true }).click();
  const position = page.getByRole('link', { name: /-?\d+\.\d+, -?\d+\.\d+$/ });
  await expect(position).toBeVisible();

  const popup = page.waitForEvent('popup');
  await position.click();
  const map = await popup;
  await map.waitForLoadState();
  expect(map.url()).toMatch(
    /^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=-?\d+\.\d+,-?\d+\.\d+$/,
  );
});
