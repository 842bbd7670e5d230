/**
 * What journey specs share: the address of the service under test, the seeded demo (logins and
 * plates), and a fixture that makes an account of a test's own.
 *
 *   import { test, expect, demo, screenshot } from './fixtures';
 */
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import {
  DEMO_ACCOUNTS,
  DEMO_COMPANIES,
  DEMO_DEFAULT_PASSWORD,
  DEMO_PLATES,
  DEMO_PROMOTION,
  DEMO_STAFF,
} from '../server/src/demo';
import { E2E_CONSOLE_PORT, E2E_PORT } from './port';

/** The service and the web app, on one origin; ends in "/". */
export const baseURL = `http://127.0.0.1:${E2E_PORT}/`;

/** The service the console's journeys run on: the same app and demo, with vetting on. */
export const consoleURL = `http://127.0.0.1:${E2E_CONSOLE_PORT}/`;

const password = process.env.VELMOR_DEMO_PASSWORD || DEMO_DEFAULT_PASSWORD;

/** The seeded demo. User names are phone numbers; both accounts share the demo password. */
export const demo = {
  active: {
    name: DEMO_ACCOUNTS.active.name,
    phone: DEMO_ACCOUNTS.active.phone,
    email: DEMO_ACCOUNTS.active.email,
    password,
  },
  inactive: { name: DEMO_ACCOUNTS.inactive.name, phone: DEMO_ACCOUNTS.inactive.phone, password },
  /** released: last report "Lepas" / "TNI / Polri"; seized: "Tarik"; noReport: on record, never reported; unknown: not on record. */
  plates: DEMO_PLATES,
  companies: DEMO_COMPANIES,
  promotion: DEMO_PROMOTION,
  /** The console's staff (user name = e-mail address), with the demo password. */
  staff: {
    operator: { email: DEMO_STAFF.operator.email, password },
    agency: { email: DEMO_STAFF.agency.email, agencyId: DEMO_STAFF.agency.agencyId, password },
  },
  /** The subscription offer the service runs with (its defaults). */
  offer: { basePrice: 50_000, paymentFee: 4_000, terms: ['1', '3', '6', '12'] },
} as const;

/** Where the browser stands (the config grants geolocation here). */
export const JAKARTA = { latitude: -6.2, longitude: 106.816666 } as const;

export interface Agent {
  id: string;
  name: string;
  phone: string;
  /** The first password: the last five digits of the phone number. */
  password: string;
}

let serial = 0;

function uniqueDigits(length: number): string {
  serial += 1;
  const unique = `${process.pid}${serial}${Date.now() % 100_000}`;
  return unique.padStart(length, '7').slice(-length);
}

async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * Registers a new account through the service's own endpoints; with `active` (the default) it also
 * orders and pays one month. The account is not logged in anywhere yet. Its name is `name` (else
 * "Agen") and the phone's last four digits.
 */
export async function createAgent(
  options: { active?: boolean; name?: string; agency?: string; service?: string } = {},
): Promise<Agent> {
  const base = options.service ?? baseURL;
  const phone = `089${uniqueDigits(9)}`;
  // The phone's last digits tell apart the agents of one name on a service that a run repeats on.
  const name = `${options.name ?? 'Agen'} ${phone.slice(-4)}`;
  const form = new FormData();
  form.append('nama', name);
  form.append('no_hp', phone);
  form.append('no_ktp', `3171${uniqueDigits(12)}`);
  form.append('nama_pt', options.agency ?? DEMO_COMPANIES[0].id);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  form.append('file_ktp', new Blob([jpeg], { type: 'application/octet-stream' }), 'ktp.jpg');
  const registered = await json<{ code: number; error?: string; data: { id_user: string } }>(
    await fetch(`${base}cms/login/register_cust`, { method: 'POST', body: form }),
  );
  if (registered.code !== 200) throw new Error(`Registration refused: ${registered.error}`);
  const id = registered.data.id_user;

  if (options.active ?? true) {
    const post = (url: string, body: Record<string, string>) =>
      fetch(`${base}${url}`, { method: 'POST', body: new URLSearchParams(body) });
    const price = demo.offer.basePrice + demo.offer.paymentFee;
    const order = await json<{ status: string; data: { order_no: string } }>(
      await post('cms/transaction/create_transaction', {
        id_user: id,
        term: '1',
        price: String(price),
      }),
    );
    if (order.status !== 'SUCCESS') throw new Error(`Order refused: ${order.status}`);
    await post('sandbox/pay', { order_id: order.data.order_no });
  }
  return { id, name, phone, password: phone.slice(-5) };
}

/** A screenshot under test-results/, named by the caller; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(__dirname, '..', 'test-results', `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export const test = base.extend<{ agent: Agent; inactiveAgent: Agent }>({
  // eslint-disable-next-line no-empty-pattern
  agent: async ({}, provide) => provide(await createAgent()),
  // eslint-disable-next-line no-empty-pattern
  inactiveAgent: async ({}, provide) => provide(await createAgent({ active: false })),
});

export { expect };

/** A fresh page of the app, once the start screen has given way to the login screen. */
export async function openLogin(page: Page, service?: string): Promise<void> {
  await page.goto(service ?? '/');
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible({ timeout: 8_000 });
}

/** Types the user name and the password into the login screen and presses "Masuk". */
export async function submitLogin(page: Page, userName: string, password: string): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(userName);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/** From a fresh page to the dashboard of a logged-in agent. */
export async function logIn(
  page: Page,
  userName: string,
  password: string,
  service?: string,
): Promise<void> {
  await openLogin(page, service);
  await submitLogin(page, userName, password);
}

/** On the account tab: "Logout", its question answered "Ya", and the login screen back. */
export async function logOut(page: Page): Promise<void> {
  await page.getByText('Logout', { exact: true }).click();
  await page.getByRole('button', { name: 'Ya', exact: true }).click();
  await expect(page.getByText('Velmor Login', { exact: true })).toBeVisible();
}

/** From a fresh page, an agent without a subscription orders one month and reaches the payment page. */
export async function orderOneMonth(page: Page, agent: Agent): Promise<void> {
  await logIn(page, agent.phone, agent.password);
  await page.getByText('Subscribe', { exact: true }).click();
  await page.getByRole('radio', { name: /^1 Bulan/ }).click();
  await page.getByRole('button', { name: 'Beli' }).click();
}

/** The search panel's plate field. */
export const PLATE = 'Plat Nomor (Ex: B1234ABC)';

/** From a fresh page to a dashboard whose search panel is ready. */
export async function logInToSearch(
  page: Page,
  userName: string,
  password: string,
  service?: string,
) {
  await logIn(page, userName, password, service);
  await expect(page.getByLabel(PLATE, { exact: true })).toBeEnabled();
}
