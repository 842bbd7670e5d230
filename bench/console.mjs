// The staff console's pages through Lighthouse's accessibility audit, signed in as the demo's
// operator on a fresh seeded service (one agent waiting, one free request, a day of usage).
//   npm run bench:console [-- --shots <folder>]
// Prints a table: each page's accessibility score and any audit that failed. With --shots, also
// saves each page at laptop size (1280×800) and phone size (360×740) as PNGs in the folder.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium, missingChromiumMessage } from '../e2e/chromium.mjs';
import { repoRoot } from '../scripts/webBuild.mjs';

const browserPath = findChromium();
if (!browserPath) throw new Error(missingChromiumMessage());
const shotsAt = process.argv.indexOf('--shots');
const shots = shotsAt > 0 ? path.resolve(process.argv[shotsAt + 1] ?? 'console-shots') : undefined;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-console-'));
const PASSWORD = 'velmor123';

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

async function seedVisitors(base) {
  const form = new FormData();
  form.append('nama', 'Rina Wulandari');
  form.append('no_hp', '085712345678');
  form.append('no_ktp', '3171098765430001');
  form.append('nama_pt', 'mitra-dana');
  form.append('file_ktp', new Blob([PNG], { type: 'application/octet-stream' }), 'ktp.png');
  const registered = await (
    await fetch(`${base}cms/login/register_cust`, { method: 'POST', body: form })
  ).json();
  const token = registered.data.id_user;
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

async function signIn(base) {
  const response = await fetch(`${base}console/login`, {
    method: 'POST',
    body: new URLSearchParams({ email: 'operator@velmor.test', password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('velmor_staff='));
  if (!cookie) throw new Error(`sign-in failed: ${response.status}`);
  return cookie.split(';')[0];
}

async function agentPath(base, cookie) {
  const page = await (await fetch(`${base}console/agents?q=0857`, { headers: { cookie } })).text();
  return /href="(\/console\/agents\/[0-9a-f]{32})"/.exec(page)?.[1];
}

async function audit(chromePort, url, cookie) {
  const result = await lighthouse(url, {
    port: chromePort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    extraHeaders: cookie ? { Cookie: cookie } : undefined,
  });
  const { categories, audits } = result.lhr;
  const failed = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return { score: Math.round(categories.accessibility.score * 100), failed };
}

async function main() {
  const { url: base, child } = await serve();
  try {
    await seedVisitors(base);
    const cookie = await signIn(base);
    const pages = [
      ['Masuk ke konsol', 'console/login', false],
      ['Agen menunggu verifikasi', 'console/vetting', true],
      ['Permintaan masa gratis', 'console/free-requests', true],
      ['Agen (cari)', 'console/agents?q=0812', true],
      ['Agen (satu agen)', (await agentPath(base, cookie)).slice(1), true],
      ['Pemakaian', 'console/usage', true],
      ['Feed dan kontrak', 'console/feeds', true],
      ['Audit (dengan pemeriksaan)', 'console/audit?periksa=1', true],
      ['Ganti kata sandi', 'console/password', true],
    ];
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
    try {
      for (const [name, href, signed] of pages) {
        const { score, failed } = await audit(
          chrome.port,
          `${base}${href}`,
          signed ? cookie : undefined,
        );
        rows.push(`| ${name} | /${href} | ${score} | ${failed.join(', ') || '-'} |`);
      }
    } finally {
      await chrome.kill();
    }
    console.log(`\nLighthouse ${'12'} accessibility, console pages (operator signed in)\n`);
    console.log('| page | address | accessibility | failed audits |\n| --- | --- | ---: | --- |');
    for (const row of rows) console.log(row);

    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      const browser = await chromium.launch({ executablePath: browserPath });
      for (const [size, viewport] of [
        ['laptop', { width: 1280, height: 800 }],
        ['phone', { width: 360, height: 740 }],
      ]) {
        const context = await browser.newContext({ viewport });
        await context.addCookies([
          { name: 'velmor_staff', value: cookie.split('=')[1], url: `${base}console/` },
        ]);
        const page = await context.newPage();
        for (const [, href] of pages) {
          await page.goto(`${base}${href}`);
          const name = href.replace(/^console\//, '').replace(/[^a-z0-9]+/gi, '-') || 'home';
          await page.screenshot({ path: path.join(shots, `${size}-${name}.png`), fullPage: true });
        }
        await context.close();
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
