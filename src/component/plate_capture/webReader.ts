import type Tesseract from 'tesseract.js';

import { greyToBmp } from './bmp';
import { decided, normalisePlate, votePlate, type PlateReading } from './plateGrammar';
import { recognitionPasses, type CleanLine, type GreyImage, type RgbaImage } from './platePixels';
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

/** The engine's text for each prepared image, in order. */
/**
 * The engine's text for the prepared images, in order; it stops early once the reads so far
 * settle the vote.
 */
export async function recogniseTexts(passes: (GreyImage | CleanLine)[]): Promise<string[]> {
  const worker = await plateEngine();
  const texts: string[] = [];
  for (const pass of passes) {
    const { data } = await worker.recognize(greyToBmp(pass) as unknown as Tesseract.ImageLike);
    texts.push(data.text);
    if (decided(readingsOf(texts, passes), passes.length)) break;
  }
  return texts;
}

/**
 * The grammar's reading of each text. On a clean line the number of characters is known: a
 * reading of another length saw a character twice or missed one, and does not count.
 */
function readingsOf(texts: string[], passes: (GreyImage | CleanLine)[]) {
  const characters = (passes[0] as Partial<CleanLine>).characters;
  return texts.map((text) => {
    const reading = normalisePlate(text);
    return reading && characters !== undefined && reading.plate.length !== characters
      ? undefined
      : reading;
  });
}

export function readTexts(
  texts: string[],
  passes: (GreyImage | CleanLine)[],
): PlateReading | undefined {
  return votePlate(readingsOf(texts, passes));
}

/** The plate in a photo, read in this browser. */
export async function readPlateInBrowser(photo: PlatePhoto): Promise<PlateReading | undefined> {
  const passes = recognitionPasses(await pixelsOf(photo));
  return readTexts(await recogniseTexts(passes), passes);
}
