import type Tesseract from 'tesseract.js';

import { greyToBmp } from './bmp';
import type { PlateReading } from './plateGrammar';
import type { GreyImage, RgbaImage } from './platePixels';
import { readPlateFromPixels, type EngineRead } from './plateRead';
import type { PlatePhoto } from './recogniser';

/**
 * tesseract.js, served from the app's own origin (see scripts/ocrAssets.mjs): its script, worker,
 * core and English data load the first time a capture opens, never with the app itself.
 */
const OCR_BASE = '/ocr/';
const PLATE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';

type TesseractModule = typeof Tesseract;

let engine: Promise<Tesseract.Worker> | undefined;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`could not load ${src}`));
    document.head.appendChild(script);
  });
}

async function startEngine(): Promise<Tesseract.Worker> {
  const scope = globalThis as { Tesseract?: TesseractModule };
  if (!scope.Tesseract) await loadScript(`${OCR_BASE}tesseract.min.js`);
  const tesseract = scope.Tesseract!;
  const worker = await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
    workerPath: `${OCR_BASE}worker.min.js`,
    corePath: OCR_BASE,
    langPath: OCR_BASE.replace(/\/$/, ''),
    // A worker loaded from our origin, not from a blob: address, and no copy of the data kept.
    workerBlobURL: false,
    cacheMethod: 'none',
    gzip: true,
  });
  await worker.setParameters({
    tessedit_pageseg_mode: tesseract.PSM.SINGLE_BLOCK,
    tessedit_char_whitelist: PLATE_CHARACTERS,
  });
  return worker;
}

/** Starts the engine once; a failed start is tried again on the next call. */
export function plateEngine(): Promise<Tesseract.Worker> {
  engine ??= startEngine().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

async function pixelsOf(photo: PlatePhoto): Promise<RgbaImage> {
  if (photo.pixels) return photo.pixels;
  const image = new Image();
  image.src = photo.uri;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { rgba: data, width, height };
}

/** One pass of the engine over a prepared image. */
export async function engineRead(image: GreyImage): Promise<EngineRead> {
  const worker = await plateEngine();
  const { data } = await worker.recognize(
    greyToBmp(image) as unknown as Tesseract.ImageLike,
    {},
    { text: true, blocks: true },
  );
  // The least sure character speaks for the read: one doubtful letter makes another plate.
  const symbols = (data.blocks ?? []).flatMap((block) =>
    block.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.flatMap((w) => w.symbols))),
  );
  const confidence = symbols.length
    ? Math.min(...symbols.map((symbol) => symbol.confidence))
    : data.confidence;
  return { text: data.text, confidence };
}

/** A pass no longer waited for ends with its worker; the next read starts a fresh one. */
engineRead.abandon = () => {
  const stopping = engine;
  engine = undefined;
  void stopping?.then((worker) => worker.terminate()).catch(() => undefined);
};

/** The plate in a photo, read in this browser. */
export async function readPlateInBrowser(photo: PlatePhoto): Promise<PlateReading | undefined> {
  return (await readPlateFromPixels(await pixelsOf(photo), engineRead)).reading;
}
