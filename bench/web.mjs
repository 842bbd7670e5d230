// The web app's weight and speed, each beside a bare react-native-web app with the same 2 s title
// wait, built and measured in the same run (the machine is shared: only the ratios hold).
//   npm run bench:web [-- --small] [-- --login]   (--login: the login rows alone)
// Prints: bundle sizes per package; login interactive after the title wait and "CARI" to the
// request on the wire, at 1× and 4× CPU; the heap over a run of lookups; a Lighthouse run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium, missingChromiumMessage } from '../e2e/chromium.mjs';
import { compressBuild } from '../scripts/compressWeb.mjs';
import { repoRoot } from '../scripts/webBuild.mjs';
import { bundleReport } from './bundleSizes.mjs';

const small = process.argv.includes('--small');
const loginOnly = process.argv.includes('--login');
const REPEATS = small ? 1 : 5;
const LOOKUPS = small ? 20 : 200;
const HEAP_FROM = small ? 5 : 50;
const browserPath = findChromium();
if (!browserPath) throw new Error(missingChromiumMessage());
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-web-'));

const kb = (bytes) => (bytes / 1024).toFixed(1);
/**
 * Sorts a copy, numerically, because the default sort compares numbers as text. Five values give
 * index 2, the middle one, and a single value gives index 0; an even count would give the upper of
 * the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Prints a Markdown table. A column is as wide as its longest header or cell; cells go through
 * String because some, such as the Lighthouse scores, are numbers. With no rows the headers alone
 * set the widths.
 */
function table(title, header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${title}\n\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}`);
  for (const row of rows) console.log(line(row));
}

/**
 * Both projects are exported by the repository's own expo command, so they share one toolchain.
 * The source maps feed the per-package sizes, and --clear keeps one build from reusing the bundler
 * cache of another.
 */
function exportWeb(projectDir, outDir) {
  const result = spawnSync(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    { cwd: projectDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8' },
  );
  // spawnSync does not throw when the command fails. The status is null when the process could not
  // start or was killed by a signal, and this test catches that too.
  if (result.status !== 0)
    throw new Error(`expo export failed in ${projectDir}:\n${result.stderr}`);
  // Applied to the app and the bare build alike, so the two are served under the same conditions.
  compressBuild(outDir);
}

// The floor: react-native-web alone, a title for 2 s, then a field and a "CARI" button that asks
// for a position and sends the lookup, as the app's search does.
const BARE_APP = `
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { registerRootComponent } from 'expo';

function App() {
  const [ready, setReady] = useState(false);
  const [plate, setPlate] = useState('');
  useEffect(() => { const t = setTimeout(() => setReady(true), 2000); return () => clearTimeout(t); }, []);
  if (!ready) return <View><Text>VELMOR</Text></View>;
  // A fresh fix at high accuracy, as the app asks for one.
  const find = () => navigator.geolocation.getCurrentPosition((p) => {
    const q = new URLSearchParams({ nopol: plate, id: 'x', lat: String(p.coords.latitude), long: String(p.coords.longitude), isSave: '0', deviceId: 'd' });
    void fetch('/cms/matel/cari_nopol?' + q.toString());
  }, undefined, { enableHighAccuracy: true, maximumAge: 0 });
  return (
    <View>
      <TextInput accessibilityLabel="Username" value={plate} onChangeText={setPlate} />
      <Pressable accessibilityRole="button" onPress={find}><Text>CARI</Text></Pressable>
    </View>
  );
}
registerRootComponent(App);
`;

/**
 * Writes a minimal Expo project into the work directory, exports it and returns the build's
 * directory.
 */
function buildBare() {
  const dir = path.join(work, 'bare');
  fs.mkdirSync(dir, { recursive: true });
  // The link lets the bare project resolve the libraries already installed for the app, so both
  // builds use the same versions and nothing has to be installed.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'index.js'), BARE_APP);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }),
  );
  // The single output gives one index.html at the root of the build, which bundleReport reads to
  // tell which bundles load at start.
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', platforms: ['web'], web: { output: 'single' } },
    }),
  );
  // Only the Expo preset is used here; the app's production import plugins are left out of the
  // floor.
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
  );
  exportWeb(dir, path.join(work, 'bare-dist'));
  return path.join(work, 'bare-dist');
}

/** The service on a fresh seeded demo, serving a build; resolves with its address. */
function serve(staticDir) {
  // Port 0 asks the system for a free port, so the app's and the bare build's services can run
  // side by side; the chosen address is then read from the child's output. Each call also gets its
  // own data directory.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMOR_DATA_DIR: fs.mkdtempSync(path.join(work, 'data-')),
        VELMOR_STATIC_DIR: staticDir,
        VELMOR_SEED_DEMO: '1',
        VELMOR_DEMO_VEHICLES: '500',
        VELMOR_LOGIN_RATE_MAX: '0',
        VELMOR_LOG: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so it is collected and searched as a whole.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /(http:\/\/[^/\s]+)\//.exec(out);
      if (match)
        resolve({
          url: `${match[1].replace('localhost', '127.0.0.1')}/`,
          stop: () => child.kill('SIGTERM'),
        });
    });
    // Matters only before the address is seen: then the caller gets the exit code and the output
    // instead of waiting forever. After stop() the promise is already settled and this has no
    // effect.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

const LOGIN_INTERACTIVE = 'bench: login interactive';

// Press and request times, read in the page: the press ends on pointerup; the request is the
// moment fetch or XMLHttpRequest sends the lookup.
// Login interactive: the first task after the "Username" field is shown and enabled, when a key
// typed into it would be handled; marked beside a mark at navigation start. A field in the page
// but out of sight (drawn ahead of its screen) does not count.
const INSTRUMENT = (interactiveText) => {
  performance.mark('navigation-start', { startTime: 0 });
  const watch = new MutationObserver(() => {
    const field = document.querySelector('input[aria-label="Username"]');
    const shown = field?.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    if (!field || field.disabled || !shown) return;
    watch.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      performance.mark('login-interactive');
      console.debug(interactiveText);
    };
    channel.port2.postMessage(null);
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
  window.__marks = {};
  addEventListener('pointerup', () => (window.__marks.press = performance.now()), true);
  const seen = (url) => {
    if (String(url).includes('cari_nopol') && window.__marks.request === undefined)
      window.__marks.request = performance.now();
  };
  const fetch0 = window.fetch;
  window.fetch = (input, init) => {
    seen(typeof input === 'string' ? input : input.url);
    return fetch0(input, init);
  };
  const open0 = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__url = url;
    return open0.call(this, method, url, ...rest);
  };
  const send0 = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    seen(this.__url);
    return send0.call(this, body);
  };
};

async function pageWith(browser, url, cpu) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 915 },
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    permissions: ['geolocation'],
    geolocation: { latitude: -6.2, longitude: 106.816666 },
  });
  await context.addInitScript(INSTRUMENT, LOGIN_INTERACTIVE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/**
 * From navigation start to the login field taking input, less the 2 s title wait, read from the
 * page's own marks (no round trip to Playwright counts). The page says when it is there on its
 * console: asking it from Playwright would first evaluate Playwright's own script in the page,
 * tens of milliseconds at 4× in the middle of the start (after the bare app has set its wait
 * going, but before the app has).
 */
async function startUp(browser, url, cpu) {
  const { context, page } = await pageWith(browser, url, cpu);
  const interactive = page.waitForEvent('console', {
    predicate: (message) => message.text() === LOGIN_INTERACTIVE,
    timeout: 60_000,
  });
  await page.goto('/');
  await interactive;
  const at = await page.evaluate(
    () => performance.getEntriesByName('login-interactive')[0].startTime,
  );
  await context.close();
  return at - 2000;
}

/**
 * Times a press on "CARI" up to the lookup's request, for the app (isApp) or the bare page, and
 * returns the medians of first and later presses separately.
 */
async function pressToRequest(browser, url, cpu, isApp) {
  const { context, page } = await pageWith(browser, url, cpu);
  // The app logs in once; later rounds reload the page in the same context and expect to land on
  // the search field again. The bare page has no login.
  if (isApp) {
    await page.goto('/');
    await page.getByLabel('Username', { exact: true }).fill('081234567890');
    await page
      .getByLabel('Password', { exact: true })
      .fill(process.env.VELMOR_DEMO_PASSWORD || 'velmor123');
    await page.getByRole('button', { name: 'Masuk' }).click();
  }
  const firsts = [];
  const laters = [];
  // The marks are cleared first, as an old request stamp would end the wait at once and block the
  // new one. Both stamps come from the page's clock, so the delay of driving the browser is not
  // counted.
  const press = async () => {
    await page.evaluate(() => (window.__marks = {}));
    await page.getByRole('button', { name: 'CARI', exact: true }).click();
    await page.waitForFunction(() => window.__marks.request !== undefined, null, {
      timeout: 10_000,
    });
    const marks = await page.evaluate(() => window.__marks);
    return marks.request - marks.press;
  };
  // Each round: the first press after the page loads, then a later one on the same panel.
  for (let i = 0; i < REPEATS; i++) {
    // In the first round the app's page is already loaded by the login, so only the bare page is
    // opened here.
    if (i > 0 || !isApp) await page.goto('/');
    const field = page.getByLabel(isApp ? 'Plat Nomor (Ex: B1234ABC)' : 'Username', {
      exact: true,
    });
    await field.waitFor({ state: 'visible', timeout: 30_000 });
    // The pause keeps work left over from loading out of the timed press.
    await page.waitForTimeout(500);
    await field.fill('B1234ABC');
    firsts.push(await press());
    // The app answers with a result panel. It has to be closed and gone from the page before
    // "CARI" can be pressed a second time.
    if (isApp) {
      await page.getByText('Nama Pemilik', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Tutup', exact: true }).click();
      await page
        .getByText('Nama Pemilik', { exact: true })
        .waitFor({ state: 'detached', timeout: 15_000 });
      await field.fill('B1234ABC');
    }
    await page.waitForTimeout(500);
    laters.push(await press());
  }
  await context.close();
  return { first: median(firsts), later: median(laters) };
}

/** Self sizes of a heap snapshot's nodes: all of V8's, and the compiled code's among them. */
async function heapSnapshotSizes(cdp) {
  const chunks = [];
  const collect = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const bytes = {};
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = typeNames[nodes[i + typeAt]];
    bytes[type] = (bytes[type] ?? 0) + nodes[i + sizeAt];
  }
  // The page's own (DOM, editing, performance entries) objects live outside V8's heap.
  const objects = Object.entries(bytes)
    .filter(([type]) => type !== 'native' && type !== 'code')
    .reduce((sum, [, size]) => sum + size, 0);
  return { objects, code: bytes.code ?? 0 };
}

/**
 * The app's JavaScript heap after lookup HEAP_FROM and after the last, each after a collection:
 * V8's whole heap, and apart its JavaScript objects (where anything a lookup left behind would
 * show) and the compiled code (which grows while V8 optimises the functions a lookup runs, up to
 * the app's own code).
 */
async function heapOverLookups(browser, url) {
  const { context, page, cdp } = await pageWith(browser, url, 1);
  await page.goto('/');
  await page.getByLabel('Username', { exact: true }).fill('081234567890');
  await page
    .getByLabel('Password', { exact: true })
    .fill(process.env.VELMOR_DEMO_PASSWORD || 'velmor123');
  await page.getByRole('button', { name: 'Masuk' }).click();
  const field = page.getByLabel('Plat Nomor (Ex: B1234ABC)', { exact: true });
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return { used, ...(await heapSnapshotSizes(cdp)) };
  };
  let from;
  for (let i = 1; i <= LOOKUPS; i++) {
    await field.fill('B 1234 ABC');
    await page.getByRole('button', { name: 'CARI', exact: true }).click();
    await page.getByText('Nama Pemilik', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Tutup', exact: true }).click();
    await page
      .getByText('Nama Pemilik', { exact: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    if (i === HEAP_FROM) from = await heap();
  }
  const to = await heap();
  await context.close();
  return { from, to };
}

/**
 * Lighthouse drives a Chrome of its own through the debugging port, started from the same
 * executable as the other measurements.
 */
async function lighthouseRun(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: browserPath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    // Category scores run from 0 to 1, so 0.93 is reported as 93. The audits' display values are
    // ready-made text with their units.
    const { categories, audits } = result.lhr;
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      bestPractices: Math.round(categories['best-practices'].score * 100),
      lcp: audits['largest-contentful-paint'].displayValue,
      tbt: audits['total-blocking-time'].displayValue,
      tti: audits.interactive?.displayValue ?? '-',
    };
  } finally {
    // Runs when Lighthouse throws too, so no browser process is left behind.
    await chrome.kill();
  }
}

async function main() {
  console.log(
    `node ${process.version}; ${os.cpus().length} CPUs; load average ${os.loadavg()[0].toFixed(1)}; ${browserPath}`,
  );
  const appDist = path.join(work, 'app-dist');
  exportWeb(repoRoot, appDist);
  const bareDist = buildBare();

  const app = await bundleReport(appDist);
  const bare = await bundleReport(bareDist);
  const atStart = (bundles) => bundles.filter((b) => b.atStart);
  const sum = (bundles, key) => bundles.reduce((n, b) => n + b[key], 0);
  table(
    'Web JavaScript loaded at start, KB',
    ['build', 'raw', 'gzip', 'brotli', 'floor gzip', 'gzip × floor', 'goal'],
    [
      [
        'app',
        kb(sum(atStart(app), 'raw')),
        kb(sum(atStart(app), 'gzip')),
        kb(sum(atStart(app), 'brotli')),
        kb(sum(atStart(bare), 'gzip')),
        `${(sum(atStart(app), 'gzip') / sum(atStart(bare), 'gzip')).toFixed(2)}×`,
        '≤ 200 KB gzip',
      ],
    ],
  );
  for (const bundle of app) {
    table(
      `${bundle.file} (${bundle.atStart ? 'at start' : 'loaded on demand'}): ${kb(bundle.gzip)} KB gzip, ${kb(bundle.brotli)} KB brotli; by package, KB`,
      ['package', 'raw', 'gzip', 'brotli'],
      bundle.packages.slice(0, 20).map((p) => [p.name, kb(p.raw), kb(p.gzip), kb(p.brotli)]),
    );
  }

  const appService = await serve(appDist);
  const bareService = await serve(bareDist);
  try {
    const page = await await fetch(`${appService.url}_expo/static/js/web/${atStart(app)[0].file}`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    const wire = Number(page.headers.get('content-length') ?? 0);
    console.log(
      `\nOn the wire: ${atStart(app)[0].file} as ${page.headers.get('content-encoding') ?? 'identity'}, ${kb(wire)} KB; cache-control "${page.headers.get('cache-control')}"`,
    );

    const browser = await chromium.launch({
      executablePath: browserPath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const rows = [];
    const spreads = [];
    for (const cpu of [1, 4]) {
      // Taken in turns, so that a change in the machine's load falls on both alike.
      const appStarts = [];
      const bareStarts = [];
      for (let i = 0; i < REPEATS; i++) {
        appStarts.push(await startUp(browser, appService.url, cpu));
        bareStarts.push(await startUp(browser, bareService.url, cpu));
      }
      const appStart = median(appStarts);
      const bareStart = median(bareStarts);
      const samples = (values) => values.map((v) => v.toFixed(0)).join(', ');
      spreads.push(
        `login interactive, CPU ${cpu}×, each run: app ${samples(appStarts)}; bare app ${samples(bareStarts)}`,
      );
      rows.push([
        `login interactive after the 2 s wait, CPU ${cpu}×`,
        appStart.toFixed(0),
        bareStart.toFixed(0),
        `${(appStart / bareStart).toFixed(2)}×`,
        '≤ 1.5×',
      ]);
      if (loginOnly) continue;
      const appPress = await pressToRequest(browser, appService.url, cpu, true);
      const barePress = await pressToRequest(browser, bareService.url, cpu, false);
      for (const when of ['first', 'later']) {
        rows.push([
          `"CARI" to the request, ${when === 'first' ? 'first press after loading' : 'a later press'}, CPU ${cpu}×`,
          appPress[when].toFixed(1),
          barePress[when].toFixed(1),
          `${(appPress[when] / barePress[when]).toFixed(2)}×`,
          cpu === 4 ? '≤ 3×' : '-',
        ]);
      }
    }
    table(
      `In Chromium, median of ${REPEATS}, ms`,
      ['what', 'app', 'bare app', 'ratio', 'goal'],
      rows,
    );
    console.log(`\n${spreads.join('\n')}`);

    if (loginOnly) {
      await browser.close();
      return;
    }
    const heap = await heapOverLookups(browser, appService.url);
    await browser.close();
    const mb = (bytes) => (bytes / 2 ** 20).toFixed(2);
    const change = (key) =>
      `${(((heap.to[key] - heap.from[key]) / heap.from[key]) * 100).toFixed(1)} %`;
    table(
      `JavaScript heap over ${LOOKUPS} lookups (after a collection), MB`,
      ['what', `after lookup ${HEAP_FROM}`, `after lookup ${LOOKUPS}`, 'change', 'goal'],
      [
        ['V8 heap used', mb(heap.from.used), mb(heap.to.used), change('used'), '-'],
        [
          '  of it JavaScript objects',
          mb(heap.from.objects),
          mb(heap.to.objects),
          change('objects'),
          '≤ 5 %',
        ],
        ['  of it compiled code', mb(heap.from.code), mb(heap.to.code), change('code'), '-'],
      ],
    );

    // Lighthouse's blocking time follows the machine's real CPU: each run names the load it ran at.
    const lhRows = [];
    for (let i = 0; i < (small ? 1 : 3); i++) {
      const load = os.loadavg()[0].toFixed(1);
      const lh = await lighthouseRun(appService.url);
      lhRows.push([
        load,
        lh.performance,
        lh.accessibility,
        lh.bestPractices,
        lh.lcp,
        lh.tbt,
        lh.tti,
        'performance ≥ 90 at load < 10; the others 100',
      ]);
    }
    table(
      'Lighthouse (mobile: simulated slow 4G, 4× CPU), the demo page',
      [
        'load average',
        'performance',
        'accessibility',
        'best practices',
        'LCP',
        'TBT',
        'time to interactive',
        'goal',
      ],
      lhRows,
    );
  } finally {
    appService.stop();
    bareService.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
