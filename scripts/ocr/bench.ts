// npm run bench:ocr [-- --count N --seed S --slow N]: draws the seeded plate set, runs the web
// recogniser on it in the system Chromium, and prints how many plates it read exactly, read as a
// different valid plate, or refused, with 95 % intervals, by colour, blur, length and vehicle,
// and the median read time at 1x and 4x CPU beside a bare one-pass read measured in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { findChromium, missingChromiumMessage } from '../../e2e/chromium.mjs';
import { encodeJpeg } from '../../src/component/plate_capture/jpeg';
import {
  DEFAULT_COUNT,
  DEFAULT_SEED,
  plateImage,
  type PlateImageSettings,
} from '../../src/component/plate_capture/plateImages';
import {
  formatRate,
  median,
  summarise,
  type Rate,
} from '../../src/component/plate_capture/readingSummary';
import { ocrAssetFiles } from '../ocrAssets.mjs';

/**
 * Reads the word after `--name`, so `--count 200` gives 200. An absent flag gives index -1 and so
 * the fallback; index 0 is the Node executable and can't be a flag.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const count = option('count', DEFAULT_COUNT);
const seed = option('seed', DEFAULT_SEED);
/**
 * The timing loop reads images 0 to slowCount - 1, which must exist: with `--count 10` and the
 * default of 40, only 10 are timed.
 */
const slowCount = Math.min(count, option('slow', 40));

/** What scripts/ocr/benchPage.ts puts on the page. */
interface BenchPage {
  benchStart(): Promise<void>;
  benchRead(index: number): Promise<{
    texts: string[];
    plate: string | null;
    pageMs: number;
    /**
     * Kept apart from pageMs because the two are scaled differently under CPU throttling.
     */
    engineMs: number;
  }>;
  benchFloor(index: number): Promise<{ plate: string | null; pageMs: number; engineMs: number }>;
}

interface Sample {
  index: number;
  plate: string;
  settings: PlateImageSettings;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ocr-bench-'));
  const samples: Sample[] = [];
  // Keyed by the same index that the page puts in `/images/<index>.jpg`. The photos stay in
  // memory; only the bundle is written to the temporary folder.
  const images = new Map<number, Uint8Array>();
  for (let index = 0; index < count; index++) {
    const image = plateImage(seed, index);
    images.set(index, encodeJpeg(image, image.settings.jpegQuality));
    samples.push({ index, plate: image.plate, settings: image.settings });
  }
  const bundle = path.join(dir, 'bench.js');
  // Bundled as one self-running script, so the plain script tag served at `/` can load it; its
  // functions reach the page through globalThis.
  await build({
    entryPoints: [path.join(__dirname, 'benchPage.ts')],
    bundle: true,
    format: 'iife',
    outfile: bundle,
    logLevel: 'error',
  });
  // Besides the root page and the images, only the paths in this map are answered; anything else
  // gets a 404.
  const files = new Map<string, string>([['/bench.js', bundle]]);
  for (const file of ocrAssetFiles()) files.set(`/ocr/${path.basename(file)}`, file);

  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const image = /^\/images\/(\d+)\.jpg$/.exec(url);
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/bench.js"></script>');
    } else if (image && images.has(Number(image[1]))) {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(images.get(Number(image[1])));
    } else if (files.has(url)) {
      const type = url.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
      response.writeHead(200, { 'content-type': type });
      fs.createReadStream(files.get(url)!).pipe(response);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the number is read back only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    const foreign: string[] = [];
    // Registered before the first navigation, so requests made while the page loads are checked
    // too.
    page.on('request', (request) => {
      if (!request.url().startsWith(`http://127.0.0.1:${port}/`)) foreign.push(request.url());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    // Awaited before any read, so starting the engine is not counted in the first plate's time.
    await page.evaluate(() => (globalThis as unknown as BenchPage).benchStart());
    // Chromium throttles a page's thread but not its workers, where the engine runs: at 4x the
    // page's share is measured throttled and the engine's share is counted four times.
    const cdp = await page.context().newCDPSession(page);

    // This pass covers accuracy only and drops the times. The timed runs follow it, on an engine
    // that has already read the whole set.
    const results: { sample: Sample; plate: string | null; texts: string[] }[] = [];
    process.stdout.write(`Reading ${count} plates (seed ${seed}) `);
    for (const sample of samples) {
      const answer = await page.evaluate(
        (i) => (globalThis as unknown as BenchPage).benchRead(i),
        sample.index,
      );
      results.push({ sample, plate: answer.plate, texts: answer.texts });
      if (sample.index % 20 === 0) process.stdout.write('.');
    }
    process.stdout.write('\n');

    const timing = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const read: number[] = [];
      const floor: number[] = [];
      const call = async (name: 'benchRead' | 'benchFloor', i: number) => {
        // The callback runs inside the page and can't see variables of this process, so the
        // function's name and the index are handed over as an argument.
        const { pageMs, engineMs } = await page.evaluate(
          ([fn, n]) => (globalThis as unknown as BenchPage)[fn](n),
          [name, i] as const,
        );
        // At rate 4, a page share measured as 30 ms and an engine share of 200 ms give 30 + 200 ×
        // 4 = 830 ms. At rate 1 it is the plain sum.
        return pageMs + engineMs * rate;
      };
      // Read and floor alternate on the same image, so a change in the machine's load during the
      // run touches both medians alike.
      for (let i = 0; i < slowCount; i++) {
        read.push(await call('benchRead', i));
        floor.push(await call('benchFloor', i));
      }
      // Lifts the throttling again, so it doesn't carry over to whatever uses the page next.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return { read: median(read), floor: median(floor) };
    };
    const t1 = await timing(1);
    const t4 = await timing(4);

    printReport(results, { t1, t4, foreign });
    // A refused plate is null and so counts as a miss, just like a wrong reading. The list stops
    // at 40.
    const misses = results.filter((r) => r.plate !== r.sample.plate).slice(0, 40);
    if (process.argv.includes('--misses')) {
      console.log('\nMisses (expected, read, texts):');
      for (const m of misses) {
        console.log(
          `  #${m.sample.index} ${m.sample.plate} -> ${m.plate ?? '(refused)'}  ${JSON.stringify(m.texts)} ${m.sample.settings.scheme} blur ${m.sample.settings.blur.toFixed(2)} w ${m.sample.settings.width}`,
        );
      }
    }
  } finally {
    // The browser goes first because closing the server only refuses new connections and lets open
    // ones finish. The folder goes last, since the server streams the bundle from it.
    await browser.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function printReport(
  results: { sample: Sample; plate: string | null }[],
  timing: {
    t1: { read: number; floor: number };
    t4: { read: number; floor: number };
    foreign: string[];
  },
) {
  const rows = summarise(
    results.map((r) => ({ plate: r.sample.plate, settings: r.sample.settings, read: r.plate })),
  );
  // Pads to the 24 characters of the header's rate columns; the dashes below are 26 wide because
  // each cell has a space on either side.
  const cell = (rate: Rate) => formatRate(rate).padEnd(24);
  console.log(
    `\n| ${'set'.padEnd(20)} | ${'n'.padStart(4)} | ${'exact'.padEnd(24)} | ${'valid but wrong'.padEnd(24)} | ${'refused'.padEnd(24)} |`,
  );
  console.log(
    `|${'-'.repeat(22)}|${'-'.repeat(6)}|${'-'.repeat(26)}|${'-'.repeat(26)}|${'-'.repeat(26)}|`,
  );
  for (const row of rows) {
    console.log(
      `| ${row.label.padEnd(20)} | ${String(row.n).padStart(4)} | ${cell(row.exact)} | ${cell(row.validButWrong)} | ${cell(row.refused)} |`,
    );
  }
  const { t1, t4 } = timing;
  console.log(
    `\nRead time over the first ${slowCount} plates (at 4x: page work throttled, engine time x4).`,
  );
  console.log(`\n| CPU | median read (ms) | bare one-pass read, floor (ms) | read / floor |`);
  console.log(`|-----|------------------|--------------------------------|--------------|`);
  for (const [label, t] of [
    ['1x', t1],
    ['4x', t4],
  ] as const) {
    // The last column shows what preparation, extra passes and grammar cost over the bare pass:
    // medians of 300 and 200 ms print 1.50.
    console.log(
      `| ${label}  | ${t.read.toFixed(0).padStart(16)} | ${t.floor.toFixed(0).padStart(30)} | ${(t.read / t.floor).toFixed(2).padStart(12)} |`,
    );
  }
  console.log(
    `\nRequests to any other origin: ${timing.foreign.length === 0 ? 'none' : timing.foreign.join(', ')}`,
  );
}

// By the time an error arrives here, main's finally block has finished its cleanup, so exiting at
// once doesn't cut it short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
