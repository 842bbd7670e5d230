// The web recogniser's files, served from the app's own origin under ocr/: tesseract.js, its
// worker, the LSTM cores and the English LSTM data, all from the npm packages. Nothing is fetched
// from elsewhere at run time. Run as a script: node scripts/ocrAssets.mjs <web build folder>.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));

export const OCR_DIR = 'ocr';

export function ocrAssetFiles() {
  const tesseract = path.join(packageDir('tesseract.js'), 'dist');
  const core = packageDir('tesseract.js-core');
  const eng = path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int');
  return [
    path.join(tesseract, 'tesseract.min.js'),
    path.join(tesseract, 'worker.min.js'),
    // The worker picks the one this browser's WebAssembly can run.
    path.join(core, 'tesseract-core-lstm.wasm.js'),
    path.join(core, 'tesseract-core-simd-lstm.wasm.js'),
    path.join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
    path.join(eng, 'eng.traineddata.gz'),
  ];
}

/** Copies the recogniser's files into `<outDir>/ocr/`. */
export function copyOcrAssets(outDir) {
  const target = path.join(outDir, OCR_DIR);
  fs.mkdirSync(target, { recursive: true });
  for (const file of ocrAssetFiles()) fs.copyFileSync(file, path.join(target, path.basename(file)));
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/ocrAssets.mjs <web build folder>');
    process.exit(2);
  }
  console.log(`Plate recogniser files copied to ${copyOcrAssets(outDir)}`);
}
