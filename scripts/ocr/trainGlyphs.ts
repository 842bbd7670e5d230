// npx tsx scripts/ocr/trainGlyphs.ts [-- --lines N --epochs N --hidden N --validate --keep-out
// --out FILE]: trains the reader's character classifier. Lines of plate characters are drawn in
// Chromium in every upright face of the bench's development typefaces' packages and of a few more
// sans families (never a held-out face; missing packages are installed), spoilt as photos spoil
// them, cut with the reader's own code, and a small network is fitted to their features.
// Writes src/component/plate_capture/glyphModel.ts. Seeded: the same fonts give the same model.
// With --validate a few faces are kept out of training and the accuracy on them is printed.
// With --keep-out the families of the kept-out development faces (sceneFonts.ts) are left out too,
// and the model goes to --out FILE: bench:ocr --kept-out --model FILE then reads the developed
// families' scenes in faces that model never saw.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { findChromium, missingChromiumMessage } from '../../e2e/chromium.mjs';
import { forward } from '../../src/component/plate_capture/glyphClassifier';
import { FEATURES } from '../../src/component/plate_capture/glyphFeatures';
import { seededRandom } from '../../src/component/plate_capture/plateImages';
import {
  DEVELOPMENT_FONTS,
  familyOf,
  HELD_OUT_FONTS,
  KEPT_OUT_FONTS,
  SCENE_FONTS,
} from './sceneFonts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const linesPerFont = option('lines', 450);
const epochs = option('epochs', 10);
const hiddenSize = option('hidden', 96);
const validate = process.argv.includes('--validate');
const keepOut = process.argv.includes('--keep-out');
const outAt = process.argv.indexOf('--out');
/** The plate's characters, and '?' for what a cut makes that is none. */
const CLASSES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789?';
const OUT =
  outAt > 0
    ? path.resolve(process.argv[outAt + 1])
    : path.join(__dirname, '../../src/component/plate_capture/glyphModel.ts');
if (keepOut && outAt < 0) throw new Error('a model trained without the kept-out faces needs --out');

/**
 * Faces for training only, from more of Debian's sans families than the bench draws in: the more
 * families the classifier has seen, the better it reads one it has not.
 */
const EXTRA_FONTS: { file: string; debian: string }[] = [
  ...['NimbusSans-Bold', 'NimbusSansNarrow-Bold', 'URWGothic-Demi'].map((name) => ({
    file: `/usr/share/fonts/opentype/urw-base35/${name}.otf`,
    debian: 'fonts-urw-base35',
  })),
  ...['Go-Bold', 'Go-Medium', 'Go-Mono-Bold'].map((name) => ({
    file: `/usr/share/fonts/fonts-go/${name}.ttf`,
    debian: 'fonts-go',
  })),
  ...['Karla-Bold', 'Karla-ExtraBold'].map((name) => ({
    file: `/usr/share/fonts/truetype/karla/${name}.otf`,
    debian: 'fonts-karla',
  })),
  ...['Manrope-Bold', 'Manrope-ExtraBold'].map((name) => ({
    file: `/usr/share/fonts/truetype/manrope/${name}.ttf`,
    debian: 'fonts-manrope',
  })),
  ...['Dosis-Bold', 'Dosis-ExtraBold'].map((name) => ({
    file: `/usr/share/fonts/opentype/dosis/${name}.otf`,
    debian: 'fonts-dosis',
  })),
  { file: '/usr/share/fonts/truetype/firacode/FiraCode-Bold.ttf', debian: 'fonts-firacode' },
  { file: '/usr/share/fonts/truetype/oxygen/Oxygen-Sans-Bold.ttf', debian: 'fonts-oxygen' },
  { file: '/usr/share/fonts/opentype/jura/Jura-Bold.otf', debian: 'fonts-jura' },
  // Signage, drafting and road-sign faces, which plates are often cut in.
  { file: '/usr/share/fonts/truetype/opendin/OSP-DIN.ttf', debian: 'fonts-opendin' },
  ...['tiresias_signfont_bold', 'tiresias_lpfont_bold'].map((name) => ({
    file: `/usr/share/fonts/truetype/tiresias/${name}.ttf`,
    debian: 'fonts-tiresias',
  })),
  ...['routed-gothic', 'routed-gothic-narrow'].map((name) => ({
    file: `/usr/share/fonts/truetype/routed-gothic/${name}.ttf`,
    debian: 'fonts-routed-gothic',
  })),
  ...['texgyreheros-bold', 'texgyreheroscn-bold', 'texgyreadventor-bold'].map((name) => ({
    file: `/usr/share/texmf/fonts/opentype/public/tex-gyre/${name}.otf`,
    debian: 'fonts-texgyre',
  })),
  ...['NotoSans-Bold', 'NotoSansDisplay-Bold'].map((name) => ({
    file: `/usr/share/fonts/truetype/noto/${name}.ttf`,
    debian: 'fonts-noto-core',
  })),
  ...['Mplus1-Bold', 'Mplus2-Bold'].map((name) => ({
    file: `/usr/share/fonts/opentype/mplus/${name}.otf`,
    debian: 'fonts-mplus',
  })),
  ...['LeagueMono-Bold', 'LeagueMono-CondensedBold', 'LeagueMono-WideBold'].map((name) => ({
    file: `/usr/share/fonts/opentype/league-mono/${name}.otf`,
    debian: 'fonts-league-mono',
  })),
  { file: '/usr/share/fonts/opentype/play/Play-Bold.otf', debian: 'fonts-play' },
  { file: '/usr/share/fonts/truetype/karmilla/Karmilla-Bold.ttf', debian: 'fonts-karmilla' },
  {
    file: '/usr/share/fonts/opentype/millimetre/millimetreA Bold 01.otf',
    debian: 'fonts-millimetre',
  },
];

/** The faces' packages are installed when a face is missing (a fresh machine). */
function ensureFonts() {
  const missing = [
    ...new Set(
      [...SCENE_FONTS, ...EXTRA_FONTS].filter((f) => !fs.existsSync(f.file)).map((f) => f.debian),
    ),
  ];
  if (missing.length === 0) return;
  execFileSync(path.join(__dirname, '..', 'apt-install.sh'), missing, { stdio: 'inherit' });
}

/**
 * Upright faces from Medium-ish to Black in the folders the development faces come from, and the
 * extra faces; never a face of a held-out family, whatever folder it shares (nor, with
 * --keep-out, of a kept-out one).
 */
function trainingFonts(): string[] {
  const heldOut = new Set(
    [...HELD_OUT_FONTS, ...(keepOut ? KEPT_OUT_FONTS : [])].map((f) => familyOf(f.file)),
  );
  const folders = [...new Set(DEVELOPMENT_FONTS.map((f) => path.dirname(f.file)))];
  const files = folders.flatMap((folder) =>
    fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [],
  );
  return [...files, ...EXTRA_FONTS.map((f) => f.file)]
    .filter((file) => /\.(ttf|otf)$/i.test(file))
    .filter((file) => !heldOut.has(familyOf(file)))
    .filter((file) => !/italic|oblique|thin|light|hairline|serif|math|stencil|tinos/i.test(file))
    .sort();
}

interface Samples {
  features: Float32Array[];
  labels: number[];
}

async function drawSamples(fonts: string[]): Promise<Map<string, Samples>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-glyphs-'));
  const bundle = path.join(dir, 'glyphs.js');
  await build({
    entryPoints: [path.join(__dirname, 'glyphPage.ts')],
    bundle: true,
    format: 'iife',
    outfile: bundle,
    logLevel: 'error',
  });
  const names = new Map(fonts.map((file) => [path.basename(file), file]));
  const server = http.createServer((request, response) => {
    const url = decodeURIComponent(request.url ?? '/');
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/glyphs.js"></script>');
    } else if (url === '/glyphs.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      fs.createReadStream(bundle).pipe(response);
    } else if (url.startsWith('/fonts/') && names.has(url.slice(7))) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      fs.createReadStream(names.get(url.slice(7))!).pipe(response);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({ executablePath });
  const out = new Map<string, Samples>();
  try {
    const faces = [...names.keys()];
    const drawn: Samples[] = [];
    // A few pages draw at once; each face's lines come from its own seed, so the order of the
    // pages does not change the samples.
    let next = 0;
    const worker = async () => {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.evaluate(
        (all) =>
          (globalThis as unknown as { glyphStart(f: string[]): Promise<void> }).glyphStart(all),
        faces,
      );
      while (next < faces.length) {
        const i = next++;
        const batch = await page.evaluate(
          ([face, seed, count]) =>
            (
              globalThis as unknown as {
                glyphBatch(
                  f: string,
                  s: number,
                  n: number,
                ): Promise<{ features: string; labels: string; skipped: number }>;
              }
            ).glyphBatch(face, seed, count),
          [faces[i], 1000 + i, linesPerFont] as const,
        );
        const buffer = Buffer.from(batch.features, 'base64');
        const all = new Float32Array(buffer.buffer, buffer.byteOffset, buffer.byteLength / 4);
        const features = Array.from({ length: batch.labels.length }, (_, k) =>
          all.slice(k * FEATURES, (k + 1) * FEATURES),
        );
        drawn[i] = { features, labels: [...batch.labels].map((c) => CLASSES.indexOf(c)) };
        process.stdout.write(
          `${faces[i]}: ${batch.labels.length} characters, ${batch.skipped} lines cut otherwise\n`,
        );
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    faces.forEach((face, i) => out.set(face, drawn[i]));
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

interface Net {
  first: Float32Array;
  second: Float32Array;
  hiddenBias: Float32Array;
  outputBias: Float32Array;
}

/** Plain minibatch Adam on cross-entropy, with a little weight decay. */
function train(samples: Samples, random: () => number): Net {
  const inputs = FEATURES;
  const hidden = hiddenSize;
  const classes = CLASSES.length;
  const init = (n: number, fan: number) =>
    Float32Array.from({ length: n }, () => (random() * 2 - 1) * Math.sqrt(6 / fan));
  const net: Net = {
    first: init(inputs * hidden, inputs),
    second: init(hidden * classes, hidden),
    hiddenBias: new Float32Array(hidden),
    outputBias: new Float32Array(classes),
  };
  const params = [net.first, net.second, net.hiddenBias, net.outputBias];
  const grads = params.map((p) => new Float32Array(p.length));
  const m = params.map((p) => new Float32Array(p.length));
  const v = params.map((p) => new Float32Array(p.length));
  const order = samples.labels.map((_, i) => i);
  const batch = 64;
  let step = 0;
  const h = new Float32Array(hidden);
  const dh = new Float32Array(hidden);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const rate = 0.002 * (epoch < epochs * 0.7 ? 1 : 0.2);
    let loss = 0;
    for (let start = 0; start < order.length; start += batch) {
      grads.forEach((g) => g.fill(0));
      const end = Math.min(order.length, start + batch);
      for (let b = start; b < end; b++) {
        const x = samples.features[order[b]];
        const y = samples.labels[order[b]];
        const out = forward(x, net.first, net.second, net.hiddenBias, net.outputBias, h);
        loss -= out[y];
        dh.fill(0);
        for (let k = 0; k < classes; k++) {
          const d = Math.exp(out[k]) - (k === y ? 1 : 0);
          grads[3][k] += d;
          for (let j = 0; j < hidden; j++) {
            if (h[j] === 0) continue;
            grads[1][j * classes + k] += h[j] * d;
            dh[j] += net.second[j * classes + k] * d;
          }
        }
        for (let j = 0; j < hidden; j++) if (h[j] === 0) dh[j] = 0;
        for (let j = 0; j < hidden; j++) grads[2][j] += dh[j];
        for (let i = 0; i < inputs; i++) {
          const xi = x[i];
          if (xi === 0) continue;
          const at = i * hidden;
          for (let j = 0; j < hidden; j++) grads[0][at + j] += xi * dh[j];
        }
      }
      step++;
      const n = end - start;
      params.forEach((p, q) => {
        const decay = q < 2 ? 1e-4 : 0;
        for (let i = 0; i < p.length; i++) {
          const g = grads[q][i] / n + decay * p[i];
          m[q][i] = 0.9 * m[q][i] + 0.1 * g;
          v[q][i] = 0.999 * v[q][i] + 0.001 * g * g;
          const mh = m[q][i] / (1 - 0.9 ** step);
          const vh = v[q][i] / (1 - 0.999 ** step);
          p[i] -= (rate * mh) / (Math.sqrt(vh) + 1e-8);
        }
      });
    }
    process.stdout.write(`epoch ${epoch + 1}: loss ${(loss / order.length).toFixed(4)}\n`);
  }
  return net;
}

/** The weights as the app stores them: int8 with a scale per layer. */
function quantise(net: Net) {
  const scaleOf = (w: Float32Array) => Math.max(...w.map(Math.abs)) / 127;
  const scales: [number, number] = [scaleOf(net.first), scaleOf(net.second)];
  const bytes = new Int8Array(net.first.length + net.second.length);
  net.first.forEach((w, i) => (bytes[i] = Math.round(w / scales[0])));
  net.second.forEach((w, i) => (bytes[net.first.length + i] = Math.round(w / scales[1])));
  const biases = new Float32Array([...net.hiddenBias, ...net.outputBias]);
  const quantised: Net = {
    first: Float32Array.from(bytes.subarray(0, net.first.length), (b) => b * scales[0]),
    second: Float32Array.from(bytes.subarray(net.first.length), (b) => b * scales[1]),
    hiddenBias: net.hiddenBias,
    outputBias: net.outputBias,
  };
  return {
    quantised,
    scales,
    weights: Buffer.from(bytes.buffer).toString('base64'),
    biases: Buffer.from(biases.buffer).toString('base64'),
  };
}

function accuracy(net: Net, samples: Samples): { share: number; confusions: string[] } {
  let right = 0;
  const confused = new Map<string, number>();
  samples.features.forEach((x, i) => {
    const out = forward(x, net.first, net.second, net.hiddenBias, net.outputBias);
    let best = 0;
    for (let k = 1; k < out.length; k++) if (out[k] > out[best]) best = k;
    if (best === samples.labels[i]) right++;
    else {
      const key = `${CLASSES[samples.labels[i]]}>${CLASSES[best]}`;
      confused.set(key, (confused.get(key) ?? 0) + 1);
    }
  });
  const confusions = [...confused]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, n]) => `${k} ${n}`);
  return { share: right / samples.labels.length, confusions };
}

function merge(sets: Samples[]): Samples {
  return { features: sets.flatMap((s) => s.features), labels: sets.flatMap((s) => s.labels) };
}

async function main() {
  ensureFonts();
  const fonts = trainingFonts();
  console.log(`${fonts.length} faces`);
  const byFont = await drawSamples(fonts);
  const names = [...byFont.keys()];
  // Every fifth face is kept out when validating: accuracy on faces the network never saw.
  const kept = validate ? names.filter((_, i) => i % 5 === 2) : [];
  const trainSet = merge(names.filter((n) => !kept.includes(n)).map((n) => byFont.get(n)!));
  console.log(`${trainSet.labels.length} training characters`);
  const net = train(trainSet, seededRandom(25));
  const { quantised, scales, weights, biases } = quantise(net);
  const own = accuracy(quantised, trainSet);
  console.log(`training faces: ${(own.share * 100).toFixed(2)} %`);
  if (kept.length) {
    const held = accuracy(quantised, merge(kept.map((n) => byFont.get(n)!)));
    console.log(`faces kept out (${kept.join(', ')}): ${(held.share * 100).toFixed(2)} %`);
    console.log(`most confused: ${held.confusions.join(', ')}`);
    return;
  }
  const source = `// Written by scripts/ocr/trainGlyphs.ts from ${fonts.length} faces${keepOut ? ' (kept-out families left out)' : ''}; do not edit.
import type { GlyphModel } from './glyphClassifier';

export const GLYPH_MODEL: GlyphModel = ${JSON.stringify(
    {
      classes: CLASSES,
      inputs: FEATURES,
      hidden: hiddenSize,
      scales,
      weights,
      biases,
    },
    null,
    2,
  )};
`;
  fs.writeFileSync(OUT, source);
  if (outAt < 0) execFileSync('npx', ['prettier', '--write', OUT], { stdio: 'inherit' });
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
