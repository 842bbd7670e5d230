// Runs in the benchmark's Chromium page: the web recogniser on one image of the set at a time.
import { normalisePlate } from '../../src/component/plate_capture/plateGrammar';
import {
  recognitionPasses,
  toGrey,
  type RgbaImage,
} from '../../src/component/plate_capture/platePixels';
import {
  plateEngine,
  readTexts,
  recogniseTexts,
} from '../../src/component/plate_capture/webReader';

async function pixelsOf(address: string): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(await (await fetch(address)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { rgba: data, width, height };
}

const scope = globalThis as Record<string, unknown>;

scope.benchStart = async () => {
  await plateEngine();
};

/**
 * The recogniser's reading of image `index`: the time spent preparing the pixels on the page and
 * the time the engine took in its worker, from pixels to plate.
 */
scope.benchRead = async (index: number) => {
  const pixels = await pixelsOf(`/images/${index}.jpg`);
  const started = performance.now();
  const passes = recognitionPasses(pixels);
  const prepared = performance.now();
  const texts = await recogniseTexts(passes);
  const reading = readTexts(texts, passes);
  const done = performance.now();
  return {
    texts,
    plate: reading?.plate ?? null,
    pageMs: prepared - started,
    engineMs: done - prepared,
  };
};

/** The floor: one bare pass of the engine on the unprepared grey photo, no grammar. */
scope.benchFloor = async (index: number) => {
  const pixels = await pixelsOf(`/images/${index}.jpg`);
  const started = performance.now();
  const grey = toGrey(pixels);
  const prepared = performance.now();
  const [text] = await recogniseTexts([grey]);
  const done = performance.now();
  return {
    plate: normalisePlate(text)?.plate ?? null,
    pageMs: prepared - started,
    engineMs: done - prepared,
  };
};
