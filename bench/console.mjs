// The staff console's pages through Lighthouse's accessibility audit, signed in as the demo's
// operator (or its agency admin, where named) on a fresh seeded service: one agent waiting, one
// refused, one free request, four weeks of usage.
//   npm run bench:console [-- --shots <folder>]
// Prints a table: each page's accessibility score, the address Lighthouse ended on (a lost cookie
// would show as the sign-in page) and any audit that failed. Pages in a state reached by a form
// (a feed's summary, a new password shown) are audited as snapshots after the form is sent.
// With --shots, also saves each page at laptop size (1280×800) and at phone sizes (412×915,
// 360×740) as PNGs in the folder.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
// Lighthouse drives its snapshots through Puppeteer; this is the copy it comes with.
import puppeteer from 'puppeteer-core';

import { findChromium, missingChromiumMessage } from '../e2e/chromium.mjs';
import { repoRoot } from '../scripts/webBuild.mjs';

const browserPath = findChromium();
if (!browserPath) throw new Error(missingChromiumMessage());
const shotsAt = process.argv.indexOf('--shots');
const shots = shotsAt > 0 ? path.resolve(process.argv[shotsAt + 1] ?? 'console-shots') : undefined;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-console-'));
const PASSWORD = 'velmor123';
const LIGHTHOUSE = JSON.parse(
  fs.readFileSync(path.join(repoRoot, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
).version;
// A feed with one row of each outcome the summary lists, two of them skipped.
const FEED = [
  'license_plate,asset_type,customer_name,status',
  'B 7001 BEN,Mobil,Andi,',
  'B 1234 ABC,Mobil,Budi,',
  ',Motor,Tanpa Plat,',
  'B 7002 BEN,Mobil,Citra,entah',
].join('\n');

function serve() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMOR_DATA_DIR: work,
        VELMOR_SEED_DEMO: '1',
        VELMOR_DEMO_VEHICLES: '200',
        VELMOR_DEMO_PASSWORD: PASSWORD,
        VELMOR_LOGIN_RATE_MAX: '0',
        VELMOR_LOG: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /(http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve({ url: `${match[1].replace('localhost', '127.0.0.1')}/`, child });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

// A small real PNG (2×2), so the waiting agent's photo draws.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function register(base, name, phone, ktp) {
  const form = new FormData();
  form.append('nama', name);
  form.append('no_hp', phone);
  form.append('no_ktp', ktp);
  form.append('nama_pt', 'mitra-dana');
  form.append('file_ktp', new Blob([PNG], { type: 'application/octet-stream' }), 'ktp.png');
  const registered = await (
    await fetch(`${base}cms/login/register_cust`, { method: 'POST', body: form })
  ).json();
  return registered.data.id_user;
}

async function seedVisitors(base) {
  const token = await register(base, 'Rina Wulandari', '085712345678', '3171098765430001');
  await register(base, 'Joko Prasetyo', '085798765432', '3171098765430002');
  await fetch(`${base}cms/matel/save_free_request`, {
    method: 'POST',
    body: new URLSearchParams({ id_cust: token, free_subs: '14' }),
  });
  // A day of lookups by the demo's active agent, for the usage chart.
  const login = await (
    await fetch(`${base}cms/login/cek_user_data`, {
      method: 'POST',
      body: new URLSearchParams({ email: '081234567890', password: PASSWORD, deviceId: 'bench' }),
    })
  ).json();
  for (const plate of ['B 1234 ABC', 'D 4321 XYZ', 'B 5678 CD', 'Z 9999 ZZ']) {
    const q = new URLSearchParams({
      nopol: plate,
      id: login.data.sess_id,
      lat: '-6.2',
      long: '106.8',
      isSave: '1',
      deviceId: 'bench',
    });
    await fetch(`${base}cms/matel/cari_nopol?${q}`);
  }
}

/**
 * The four weeks before today for the usage chart: the demo's two agents' day counts written
 * straight into the bench's own database (the service reads them as its lookups wrote them).
 */
function seedMonth() {
  const db = new Database(path.join(work, 'velmor.sqlite'));
  try {
    const ids = db
      .prepare('select id from accounts where phone in (?, ?) order by phone')
      .all('081234567890', '081298765432')
      .map((r) => r.id);
    const insert = db.prepare(
      'insert into lookup_counts (account_id, period, count, refused) values (?, ?, ?, ?)',
    );
    const today = Date.now() + 7 * 3_600_000; // the demo's clock, Asia/Jakarta
    for (let back = 1; back < 30; back++) {
      const day = new Date(today - back * 86_400_000).toISOString().slice(0, 10);
      ids.forEach((id, i) => {
        const count = ((back * 37 + i * 101) % 700) + (i === 0 && back % 9 === 0 ? 420 : 0);
        insert.run(id, `d:${day}`, count, count > 1000 ? count - 1000 : 0);
      });
    }
  } finally {
    db.close();
  }
}

async function signIn(base, email) {
  const response = await fetch(`${base}console/login`, {
    method: 'POST',
    body: new URLSearchParams({ email, password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('velmor_staff='));
  if (!cookie) throw new Error(`sign-in failed: ${response.status}`);
  return cookie.split(';')[0];
}

async function agentPath(base, cookie, phone) {
  const page = await (
    await fetch(`${base}console/agents?q=${phone}`, { headers: { cookie } })
  ).text();
  return /href="(\/console\/agents\/[0-9a-f]{32})"/.exec(page)?.[1];
}

/** The second newcomer refused through the console's own form, so the decided list has a row. */
async function refuseOne(base, cookie) {
  const page = await (await fetch(`${base}console/vetting`, { headers: { cookie } })).text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1];
  const id = (await agentPath(base, cookie, '085798765432')).split('/').pop();
  const response = await fetch(`${base}console/agents/${id}/reject`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ _csrf: csrf, reason: 'Foto KTP tidak terbaca' }),
    redirect: 'manual',
  });
  if (response.status !== 303) throw new Error(`refusal failed: ${response.status}`);
}

/**
 * States a form leads to, as steps: a file chosen, a button pressed, then what shows the state is
 * reached. Steps are plain data so Playwright (screenshots) and Puppeteer (Lighthouse) both run them.
 */
const STATES = [
  {
    name: 'Feed dan kontrak (hasil impor)',
    href: 'console/feeds',
    steps: [
      { upload: '#file' },
      { click: '#feed-form button[type=submit]' },
      { waitFor: '#summary-title' },
    ],
  },
  {
    name: 'Agen (kata sandi baru)',
    href: 'AGENT',
    steps: [{ click: 'form[action$="/reset-password"] button' }, { waitFor: '.secret' }],
  },
  // Lighthouse audits no navigation answered 404, so the page as it stands is the snapshot.
  {
    name: 'Tidak ditemukan',
    href: 'console/agents/00000000000000000000000000000000',
    steps: [{ waitFor: 'main h1' }],
  },
];

async function reach(page, steps, file, puppeteerPage) {
  for (const step of steps) {
    if (step.upload)
      await (puppeteerPage
        ? (await page.$(step.upload)).uploadFile(file)
        : page.locator(step.upload).setInputFiles(file));
    if (step.click) await page.click(step.click);
    if (step.waitFor)
      await (puppeteerPage
        ? page.waitForSelector(step.waitFor, { visible: true })
        : page.locator(step.waitFor).waitFor());
  }
}

async function audit(chromePort, url, cookie) {
  const result = await lighthouse(url, {
    port: chromePort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    extraHeaders: cookie ? { Cookie: cookie } : undefined,
  });
  return summary(result.lhr);
}

function summary(lhr) {
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return {
    score: Math.round(lhr.categories.accessibility.score * 100),
    failed,
    shown: new URL(lhr.finalDisplayedUrl).pathname,
  };
}

/** A state a form leads to, audited as Lighthouse finds the page once it is reached. */
async function auditState(chromePort, base, cookie, state, href, file) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromePort}` });
  try {
    const page = await browser.newPage();
    await page.setCookie({
      name: 'velmor_staff',
      value: cookie.split('=')[1],
      url: `${base}console/`,
    });
    await page.goto(`${base}${href}`);
    await reach(page, state.steps, file, true);
    const result = await snapshot(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    });
    await page.close();
    return summary(result.lhr);
  } finally {
    await browser.disconnect();
  }
}

async function main() {
  const { url: base, child } = await serve();
  try {
    await seedVisitors(base);
    seedMonth();
    const cookie = await signIn(base, 'operator@velmor.test');
    // The demo's agency admin sees fewer parts of some pages (no feed upload, no agency filter).
    const cookies = { operator: cookie, agency: await signIn(base, 'admin@mitra-dana.test') };
    await refuseOne(base, cookie);
    const agent = (await agentPath(base, cookie, '0857123')).slice(1);
    const feedFile = path.join(work, 'feed.csv');
    fs.writeFileSync(feedFile, FEED);
    const pages = [
      ['Masuk ke konsol', 'console/login', null],
      ['Agen menunggu verifikasi', 'console/vetting', 'operator'],
      ['Permintaan masa gratis', 'console/free-requests', 'operator'],
      ['Agen (cari)', 'console/agents?q=0812', 'operator'],
      ['Agen (satu agen)', agent, 'operator'],
      ['Pemakaian', 'console/usage', 'operator'],
      ['Feed dan kontrak', 'console/feeds', 'operator'],
      ['Audit', 'console/audit', 'operator'],
      ['Audit (dengan pemeriksaan)', 'console/audit?periksa=1', 'operator'],
      ['Ganti kata sandi', 'console/password', 'operator'],
      ['Agen menunggu verifikasi (admin agensi)', 'console/vetting', 'agency'],
      ['Kontrak (admin agensi)', 'console/feeds', 'agency'],
      ['Audit (admin agensi)', 'console/audit', 'agency'],
    ];
    const states = STATES.map((state) => ({
      ...state,
      href: state.href === 'AGENT' ? agent : state.href,
    }));
    const chrome = await chromeLauncher.launch({
      chromePath: browserPath,
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--disable-background-networking',
      ],
    });
    const rows = [];
    const row = (name, href, { score, failed, shown }) =>
      rows.push(`| ${name} | /${href} | ${shown} | ${score} | ${failed.join(', ') || '-'} |`);
    try {
      for (const [name, href, who] of pages)
        row(name, href, await audit(chrome.port, `${base}${href}`, cookies[who]));
      for (const state of states)
        row(
          state.name,
          `${state.href} (snapshot)`,
          await auditState(chrome.port, base, cookie, state, state.href, feedFile),
        );
    } finally {
      await chrome.kill();
    }
    console.log(
      `\nLighthouse ${LIGHTHOUSE} accessibility, console pages (signed in as the demo's operator but where named)\n`,
    );
    console.log(
      '| page | address | audited | accessibility | failed audits |\n| --- | --- | --- | ---: | --- |',
    );
    for (const line of rows) console.log(line);

    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      const browser = await chromium.launch({ executablePath: browserPath });
      for (const [size, viewport] of [
        ['laptop', { width: 1280, height: 800 }],
        ['412x915', { width: 412, height: 915 }],
        ['360x740', { width: 360, height: 740 }],
      ]) {
        // A browser each: the operator's, the agency admin's, and a visitor's without a cookie.
        const shown = {};
        for (const who of ['operator', 'agency', null]) {
          const context = await browser.newContext({ viewport });
          if (who)
            await context.addCookies([
              { name: 'velmor_staff', value: cookies[who].split('=')[1], url: `${base}console/` },
            ]);
          shown[who] = await context.newPage();
        }
        const page = shown.operator;
        const name = (href) =>
          href
            .replace(/^console\//, '')
            .replace(/[^a-z0-9]+/gi, '-')
            .slice(0, 40) || 'home';
        for (const [, href, who] of pages) {
          await shown[who].goto(`${base}${href}`);
          await shown[who].screenshot({
            path: path.join(shots, `${size}-${who === 'agency' ? 'agency-' : ''}${name(href)}.png`),
            fullPage: true,
          });
        }
        for (const [i, state] of states.entries()) {
          await page.goto(`${base}${state.href}`);
          await reach(page, state.steps, feedFile, false);
          await page.screenshot({
            path: path.join(shots, `${size}-state-${i + 1}-${name(state.href)}.png`),
            fullPage: true,
          });
        }
        for (const tab of Object.values(shown)) await tab.context().close();
      }
      await browser.close();
      console.log(`\nScreenshots in ${shots}`);
    }
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
