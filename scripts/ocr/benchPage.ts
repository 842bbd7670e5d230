// Runs in the benchmark's Chromium page: draws the whole scenes, and runs the web recogniser on
// one photo at a time, from the JPEG to the plate, as "Pilih foto" does.
import {
  glyphNet,
  type GlyphModel,
  type GlyphNet,
} from '../../src/component/plate_capture/glyphClassifier';
import type { RgbaImage } from '../../src/component/plate_capture/platePixels';
import { toGrey } from '../../src/component/plate_capture/platePixels';
import { readPlateFromPixels, readWholePhoto } from '../../src/component/plate_capture/plateRead';
import { engineRead, plateEngine } from '../../src/component/plate_capture/webReader';
import { drawScene, type SceneSpec } from './scenes';

const photos = new Map<string, Blob>();
/** Another classifier than the app's, when the bench is given one. */
let glyphs: GlyphNet | undefined;

async function pixelsOf(blob: Blob): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { rgba: data, width, height };
}

const scope = globalThis as Record<string, unknown>;

scope.benchStart = async (fonts: string[], model?: GlyphModel) => {
  glyphs = model ? glyphNet(model) : undefined;
  for (const name of fonts) {
    const face = new FontFace(name, `url(/fonts/${name})`);
    await face.load();
    document.fonts.add(face);
  }
  await plateEngine();
};

/** Draws a scene and keeps its JPEG; answers it as a base64 PNG when asked (for --dump). */
scope.benchScene = async (key: string, spec: SceneSpec, answer: boolean) => {
  const blob = await drawScene(spec);
  photos.set(key, blob);
  if (!answer) return null;
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await png.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
};

async function photo(key: string): Promise<Blob> {
  const kept = photos.get(key);
  if (kept) return kept;
  const blob = await (await fetch(`/images/${key}.jpg`)).blob();
  photos.set(key, blob);
  return blob;
}

/**
 * The recogniser's reading of one photo: the page's time (decoding included) and the engine's time
 * in its worker, from the JPEG to the plate.
 */
scope.benchRead = async (key: string, margin?: number) => {
  const blob = await photo(key);
  let engineMs = 0;
  const timed = async (image: Parameters<typeof engineRead>[0]) => {
    const started = performance.now();
    const read = await engineRead(image);
    engineMs += performance.now() - started;
    return read;
  };
  const started = performance.now();
  const read = await readPlateFromPixels(await pixelsOf(blob), timed, { margin, glyphs });
  const totalMs = performance.now() - started;
  return {
    texts: read.texts,
    plate: read.reading?.plate ?? null,
    refusal: read.refusal ?? null,
    regions: read.regions,
    confidence: read.confidence ?? null,
    pageMs: totalMs - engineMs,
    engineMs,
  };
};

/** The floor: one bare pass of the engine over the decoded grey photo, no preparation, no grammar. */
scope.benchFloor = async (key: string) => {
  const blob = await photo(key);
  const started = performance.now();
  const grey = toGrey(await pixelsOf(blob));
  const prepared = performance.now();
  await engineRead(grey);
  const done = performance.now();
  return { pageMs: prepared - started, engineMs: done - prepared };
};

/** The reader's fallback alone over a photo: shrunk, thresholded, one pass, the grammar. */
scope.benchFallback = async (key: string) => {
  const blob = await photo(key);
  const started = performance.now();
  await readWholePhoto(engineRead, toGrey(await pixelsOf(blob)), []);
  return { pageMs: performance.now() - started, engineMs: 0 };
};
