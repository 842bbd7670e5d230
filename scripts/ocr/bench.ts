// npm run bench:ocr [-- --per N --seed S --slow N --misses --dump DIR --only FAMILY --margin M
// --kept-out --model FILE]:
// reads the seeded cropped plates and the whole scenes (scripts/ocr/scenes.ts) with the web
// recogniser in the system Chromium, and prints by family how many plates it read exactly, read
// as a different valid plate, or refused, with 95 % intervals (the held-out family last), then
// the read times at 1x CPU (median, p90, worst) beside one bare engine pass over the same photos,
// in the same run. --margin tries another refusal margin for the character classifier.
// --kept-out draws the developed families' scenes in the kept-out faces only (sceneFonts.ts), and
// never the held-out family or the cropped plates; with --model FILE (trainGlyphs --keep-out
// --out FILE) the reader meets faces its classifier never saw.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { findChromium, missingChromiumMessage } from '../../e2e/chromium.mjs';
import { encodeJpeg } from '../../src/component/plate_capture/jpeg';
import { DEFAULT_SEED, plateImage } from '../../src/component/plate_capture/plateImages';
import {
  formatRate,
  median,
  rate,
  type Rate,
} from '../../src/component/plate_capture/readingSummary';
import { ocrAssetFiles } from '../ocrAssets.mjs';
import type { GlyphModel } from '../../src/component/plate_capture/glyphClassifier';
import { KEPT_OUT_FONTS, SCENE_FONTS } from './sceneFonts';
import { HELD_OUT_FAMILY, SCENE_FAMILIES, sceneSpec, type SceneSpec } from './scenes';

/**
 * Reads the word after `--name`, so `--per 20` gives 20. When the flag is absent `indexOf` returns
 * -1 and the fallback is used.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

/**
 * The number of samples for each family, not for the whole run: 60 with three families means 180
 * photos.
 */
const per = option('per', 60);
const seed = option('seed', DEFAULT_SEED);
/**
 * How many whole photos are read again in the timed pass, where each also gets a bare engine pass
 * and a fallback pass.
 */
const slowCount = option('slow', 40);
const dump = textOption('dump');
/**
 * A comma-separated list; left undefined, it lets every family through.
 */
const only = textOption('only')?.split(',');
/** The classifier's refusal margin to try instead of the reader's own. */
const margin = textOption('margin') === undefined ? undefined : option('margin', 0);
const keptOut = process.argv.includes('--kept-out');
const modelFile = textOption('model');

/** What scripts/ocr/benchPage.ts puts on the page. */
interface BenchPage {
  /**
   * Has to finish before the other calls, as it hands the page its fonts and, if given, another
   * classifier.
   */
  benchStart(fonts: string[], model?: GlyphModel): Promise<void>;
  /**
   * Draws the scene and leaves it in the page under `key`, where the later reads find it. The
   * base64 image comes back only for `--dump`.
   */
  benchScene(key: string, spec: SceneSpec, answer: boolean): Promise<string | null>;
  benchRead(
    key: string,
    margin?: number,
  ): Promise<{
    /**
     * A null `plate` counts as a refusal, with the reason in `refusal`. `regions` is 0 when no row
     * of characters was found and the fallback read the photo. The two times are added up to make
     * the time of one read.
     */
    texts: string[];
    plate: string | null;
    refusal: string | null;
    regions: number;
    confidence: number | null;
    pageMs: number;
    engineMs: number;
  }>;
  benchFloor(key: string): Promise<{ pageMs: number; engineMs: number }>;
  benchFallback(key: string): Promise<{ pageMs: number; engineMs: number }>;
}

/**
 * `scene` is set for whole photos and absent for cropped plates; the reports tell the two kinds
 * apart by it. `key` also serves as the image's URL name and the dump's file name.
 */
interface Sample {
  key: string;
  family: string;
  plate: string;
  describe: string;
  scene?: SceneSpec;
}

/** The faces' packages are installed when a face is missing (a fresh machine). */
function ensureFonts() {
  // Several faces can come from one Debian package, so the names pass through a set and each
  // package is requested once.
  const missing = [
    ...new Set(SCENE_FONTS.filter((f) => !fs.existsSync(f.file)).map((f) => f.debian)),
  ];
  if (missing.length === 0) return;
  execFileSync(path.join(__dirname, '..', 'apt-install.sh'), missing, { stdio: 'inherit' });
}

/**
 * Prepares the samples, bundles the page's script, serves everything from a local server and reads
 * each photo in the browser. A smaller timed pass follows, and the reports are printed from the
 * collected results.
 */
async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  ensureFonts();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ocr-bench-'));
  const samples: Sample[] = [];
  // Holds the cropped plates only. Whole scenes are kept as specifications and drawn inside the
  // page.
  const images = new Map<string, Uint8Array>();
  // The two filters add up: `--only cropped --kept-out` leaves no family at all, because kept-out
  // runs drop the cropped plates.
  const families = ['cropped', ...SCENE_FAMILIES]
    .filter((f) => !only || only.includes(f))
    .filter((f) => !keptOut || (f !== 'cropped' && f !== HELD_OUT_FAMILY));
  for (const family of families) {
    for (let index = 0; index < per; index++) {
      const key = `${family}-${index}`;
      if (family === 'cropped') {
        const image = plateImage(seed, index);
        images.set(key, encodeJpeg(image, image.settings.jpegQuality));
        samples.push({
          key,
          family,
          plate: image.plate,
          describe: `${image.settings.scheme} w ${image.width}`,
        });
      } else {
        const scene = sceneSpec(
          family as SceneSpec['family'],
          seed,
          index,
          keptOut ? KEPT_OUT_FONTS : undefined,
        );
        samples.push({
          key,
          family,
          plate: scene.plate,
          scene,
          describe: `${scene.scheme} ${scene.font} ${scene.width}x${scene.height} share ${scene.plateShare.toFixed(2)} glare ${scene.glare.toFixed(2)} blur ${scene.blur.toFixed(1)}`,
        });
      }
    }
  }
  const bundle = path.join(dir, 'bench.js');
  await build({
    entryPoints: [path.join(__dirname, 'benchPage.ts')],
    bundle: true,
    format: 'iife',
    outfile: bundle,
    logLevel: 'error',
  });
  // Maps each URL path to a file on disk. The server looks requests up here and never builds a
  // path from the URL, so whatever is not listed gets a 404.
  const files = new Map<string, string>([['/bench.js', bundle]]);
  for (const file of ocrAssetFiles()) files.set(`/ocr/${path.basename(file)}`, file);
  for (const font of SCENE_FONTS) files.set(`/fonts/${font.name}`, font.file);

  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const image = /^\/images\/([\w-]+)\.jpg$/.exec(url);
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/bench.js"></script>');
    } else if (image && images.has(image[1])) {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(images.get(image[1]));
    } else if (files.has(url)) {
      const type = url.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
      response.writeHead(200, { 'content-type': type });
      fs.createReadStream(files.get(url)!).pipe(response);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    const foreign: string[] = [];
    // Attached before the page is opened, so the requests of the first load are checked too.
    // Whatever goes beyond this server is listed at the end of the report.
    page.on('request', (request) => {
      if (!request.url().startsWith(`http://127.0.0.1:${port}/`)) foreign.push(request.url());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The path is resolved against the working directory, since a relative import would be taken
    // from this script's folder.
    const model = modelFile
      ? ((await import(path.resolve(modelFile))) as { GLYPH_MODEL: GlyphModel }).GLYPH_MODEL
      : undefined;
    if (model) console.log(`Classifier: ${modelFile}`);
    // The callback runs in the browser and cannot see variables from here. `evaluate` passes a
    // single serialised argument, so several values travel as one tuple.
    await page.evaluate(
      ([fonts, glyphs]) => (globalThis as unknown as BenchPage).benchStart(fonts, glyphs),
      [SCENE_FONTS.map((f) => f.name), model] as const,
    );
    if (dump) fs.mkdirSync(dump, { recursive: true });

    const results: {
      sample: Sample;
      plate: string | null;
      texts: string[];
      refusal: string | null;
      confidence: number | null;
      regions: number;
      ms: number;
    }[] = [];
    process.stdout.write(`Reading ${samples.length} photos (seed ${seed}) `);
    for (const [i, sample] of samples.entries()) {
      if (sample.scene) {
        // Drawing is a call of its own, so its time is not part of the read time reported for the
        // photo.
        const jpeg = await page.evaluate(
          ([key, spec, answer]) =>
            (globalThis as unknown as BenchPage).benchScene(key, spec, answer),
          [sample.key, sample.scene, Boolean(dump)] as const,
        );
        if (dump && jpeg)
          fs.writeFileSync(path.join(dump, `${sample.key}.png`), Buffer.from(jpeg, 'base64'));
      }
      // An undefined margin leaves the reader's own refusal margin in force.
      const answer = await page.evaluate(
        ([key, bar]) => (globalThis as unknown as BenchPage).benchRead(key, bar),
        [sample.key, margin] as const,
      );
      results.push({
        sample,
        plate: answer.plate,
        texts: answer.texts,
        refusal: answer.refusal,
        confidence: answer.confidence,
        regions: answer.regions,
        ms: answer.pageMs + answer.engineMs,
      });
      if (i % 20 === 0) process.stdout.write('.');
    }
    process.stdout.write('\n');

    // The floor: one bare engine pass over the same whole photos, read just before each timed read.
    const whole = samples.filter((s) => s.scene);
    // Spreads the timed photos evenly over all whole ones, so that every part of the list is
    // represented. With 10 photos and `--slow 4` the indexes are 0, 2, 5 and 7. Asking for more
    // than there are takes each photo once.
    const timed = Array.from(
      { length: Math.min(slowCount, whole.length) },
      (_, i) => whole[Math.floor((i * whole.length) / Math.min(slowCount, whole.length))],
    );
    const reads: number[] = [];
    const floors: number[] = [];
    const fallbacks: number[] = [];
    // Each photo adds one value to all three lists, so they have equal length and their medians
    // describe the same set of photos.
    for (const sample of timed) {
      const floor = await page.evaluate(
        (key) => (globalThis as unknown as BenchPage).benchFloor(key),
        sample.key,
      );
      floors.push(floor.pageMs + floor.engineMs);
      const read = await page.evaluate(
        ([key, bar]) => (globalThis as unknown as BenchPage).benchRead(key, bar),
        [sample.key, margin] as const,
      );
      reads.push(read.pageMs + read.engineMs);
      // The whole-photo fallback alone, which a photo with no row of characters comes to.
      const fallback = await page.evaluate(
        (key) => (globalThis as unknown as BenchPage).benchFallback(key),
        sample.key,
      );
      fallbacks.push(fallback.pageMs + fallback.engineMs);
    }

    printReport(results, families);
    const unfound = results.filter((r) => r.sample.scene && r.regions === 0);
    console.log(
      `\nWhole photos where no row of characters was found (read by the fallback): ${unfound.length}, ${unfound.filter((r) => r.plate === r.sample.plate).length} of them exact`,
    );
    printTimes(results, reads, floors, fallbacks, foreign);
    if (process.argv.includes('--confidence')) {
      // The engine's confidence in what was read, right and wrong, held-out family aside.
      for (const right of [true, false]) {
        // Refused photos are left out, since nothing was read that could be right or wrong. A
        // missing confidence is listed as 0.
        const values = results
          .filter((r) => r.sample.family !== HELD_OUT_FAMILY && r.plate !== null)
          .filter((r) => (r.plate === r.sample.plate) === right)
          .map((r) => Math.round(r.confidence ?? 0))
          .sort((a, b) => a - b);
        console.log(`confidence when ${right ? 'right' : 'wrong'}: ${values.join(' ')}`);
      }
    }
    if (process.argv.includes('--misses')) {
      console.log('\nMisses (expected, read, why, texts):');
      // Never the held-out family's: the reader is not to be tuned to it.
      const shown = results.filter(
        (r) => r.plate !== r.sample.plate && r.sample.family !== HELD_OUT_FAMILY,
      );
      for (const m of shown) {
        console.log(
          `  ${m.sample.key} ${m.sample.plate} -> ${m.plate ?? `(refused: ${m.refusal})`} ${m.confidence?.toFixed(1)} ${JSON.stringify(m.texts.slice(0, 4))} ${m.sample.describe}`,
        );
      }
    }
  } finally {
    // The browser goes first, which ends its connections and lets the server finish closing. The
    // temporary folder goes last, because the bundle is served from it.
    await browser.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each photo falls into exactly one of three groups, and the wrong ones are what remains. Of 60
 * photos with 50 exact and 6 refused, 4 were read as a different plate.
 */
function printReport(results: { sample: Sample; plate: string | null }[], families: string[]) {
  // The width of 24 matches the headings and the dashes below them; changing it here alone would
  // break the table's columns.
  const cell = (r: Rate) => formatRate(r).padEnd(24);
  console.log(
    `\n| ${'family'.padEnd(22)} | ${'n'.padStart(4)} | ${'exact'.padEnd(24)} | ${'valid but wrong'.padEnd(24)} | ${'refused'.padEnd(24)} |`,
  );
  console.log(
    `|${'-'.repeat(24)}|${'-'.repeat(6)}|${'-'.repeat(26)}|${'-'.repeat(26)}|${'-'.repeat(26)}|`,
  );
  const row = (label: string, set: typeof results) => {
    const exact = set.filter((r) => r.plate === r.sample.plate).length;
    const refused = set.filter((r) => r.plate === null).length;
    const n = set.length;
    console.log(
      `| ${label.padEnd(22)} | ${String(n).padStart(4)} | ${cell(rate(exact, n))} | ${cell(rate(n - exact - refused, n))} | ${cell(rate(refused, n))} |`,
    );
  };
  // The held-out family comes last, apart from the ones the reader was developed on.
  const developed = families.filter((f) => f !== HELD_OUT_FAMILY);
  for (const family of developed)
    row(
      family,
      results.filter((r) => r.sample.family === family),
    );
  // Requiring a scene keeps the cropped plates out of this sum, which would otherwise raise or
  // lower the rate for whole photos.
  const wholeDeveloped = results.filter(
    (r) => r.sample.scene && r.sample.family !== HELD_OUT_FAMILY,
  );
  if (wholeDeveloped.length) {
    row(keptOut ? 'whole, kept-out faces' : 'whole photos (developed)', wholeDeveloped);
  }
  if (families.includes(HELD_OUT_FAMILY)) {
    row(
      `${HELD_OUT_FAMILY} (held out)`,
      results.filter((r) => r.sample.family === HELD_OUT_FAMILY),
    );
  }
}

/**
 * Takes the value at the nearest rank, without interpolating: for 40 values and a share of 0.9 the
 * rank is 36, so index 35 of the sorted copy. The copy matters because `sort` would reorder the
 * caller's list.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

function printTimes(
  results: { sample: Sample; ms: number }[],
  reads: number[],
  floors: number[],
  fallbacks: number[],
  foreign: string[],
) {
  const whole = results.filter((r) => r.sample.scene).map((r) => r.ms);
  const cropped = results.filter((r) => !r.sample.scene).map((r) => r.ms);
  // Needs at least one value, as an empty list has no percentile and its maximum is -Infinity. The
  // calls below check the length first.
  const line = (label: string, values: number[]) =>
    `| ${label.padEnd(38)} | ${String(values.length).padStart(4)} | ${median(values).toFixed(0).padStart(6)} | ${percentile(values, 0.9).toFixed(0).padStart(6)} | ${Math.max(
      ...values,
    )
      .toFixed(0)
      .padStart(6)} |`;
  console.log('\nRead time at 1x CPU, from the JPEG to the plate (ms):\n');
  console.log(`| ${'photos'.padEnd(38)} | ${'n'.padStart(4)} | median |    p90 |  worst |`);
  console.log(`|${'-'.repeat(40)}|------|--------|--------|--------|`);
  if (whole.length) console.log(line('whole photos, all families', whole));
  if (cropped.length) console.log(line('cropped plates', cropped));
  if (reads.length) {
    console.log(line('whole photos, timed pairs: read', reads));
    console.log(line('whole photos, timed pairs: bare pass', floors));
    console.log(line('same photos: whole-photo fallback alone', fallbacks));
    // Divides one median by the other and does not take the median of single ratios. Medians of
    // 300 ms and 200 ms print as 1.50.
    console.log(
      `\nRead / bare pass, medians of the pairs: ${(median(reads) / median(floors)).toFixed(2)}; fallback / bare pass: ${(median(fallbacks) / median(floors)).toFixed(2)}`,
    );
  }
  console.log(
    `\nRequests to any other origin: ${foreign.length === 0 ? 'none' : foreign.join(', ')}`,
  );
}

// A failure at any step ends with exit status 1, so a calling script can tell it from a finished
// run.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
