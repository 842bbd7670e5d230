// Runs in the training script's Chromium page: draws lines of plate characters in one typeface
// each, spoilt as photos spoil them (weight, slant, blur, light, glare, a frame, noise, JPEG, both
// polarities), then cuts them with the reader's own code and answers each character's features.
import { lineFeatures } from '../../src/component/plate_capture/glyphFeatures';
import { NOT_A_CHARACTER } from '../../src/component/plate_capture/plateDecode';
import { seededRandom } from '../../src/component/plate_capture/plateImages';
import {
  bestCut,
  cutRegion,
  CUT_HEIGHT,
  type PlateRegion,
} from '../../src/component/plate_capture/plateRegion';
import { toGrey } from '../../src/component/plate_capture/platePixels';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';

const scope = globalThis as Record<string, unknown>;

// Must finish before glyphBatch draws: a canvas silently falls back to another typeface when the
// named face is not registered. Each face is registered under the same name that drawLine puts in
// its font string. The name is encoded for the URL only, so spaces in it do no harm.
scope.glyphStart = async (fonts: string[]) => {
  for (const name of fonts) {
    const face = new FontFace(name, `url(/fonts/${encodeURIComponent(name)})`);
    await face.load();
    document.fonts.add(face);
  }
};

/**
 * One or two letters, one to four digits, then none to three letters. An empty last run is
 * filtered out, so joining the parts leaves no trailing space.
 */
function groups(random: () => number): string[] {
  const pick = (set: string) => set[Math.floor(random() * set.length)];
  const run = (set: string, n: number) => Array.from({ length: n }, () => pick(set)).join('');
  return [
    run(LETTERS, 1 + Math.floor(random() * 2)),
    run(DIGITS, 1 + Math.floor(random() * 4)),
    run(LETTERS, Math.floor(random() * 4)),
  ].filter(Boolean);
}

/** One spoilt line; its text without spaces, the drawn photo and where its characters stand. */
async function drawLine(random: () => number, font: string) {
  const between = (lo: number, hi: number) => lo + (hi - lo) * random();
  const parts = groups(random);
  const text = parts.join('');
  const capHeight = between(14, 64);
  // Takes capitals as 0.72 of the font size, so a cap height of 36 asks for a 50 px font. Faces
  // differ, which is why the true box is measured from drawn pixels below.
  const size = capHeight / 0.72;
  const tight = random() < 0.2;
  const printed = parts.join(tight ? ' ' : '  ');
  const lightInk = random() < 0.5;
  const ground = Math.round(between(150, 255));
  // Keeps ink at least 60 levels darker than the ground: a ground of 150 allows ink up to 90, and
  // one of 170 or more allows up to 110.
  const ink = Math.round(between(0, Math.min(110, ground - 60)));
  // Light ink is the same pair inverted, so ink 20 on ground 200 becomes 235 on 55 with the
  // contrast unchanged.
  const [inkGrey, groundGrey] = lightInk ? [255 - ink, 255 - ground] : [ink, ground];

  // A throwaway context, because the text must be measured before the real canvas can be sized.
  // The letter spacing is set first so that the width includes it.
  const measure = new OffscreenCanvas(8, 8).getContext('2d')!;
  measure.font = `${size}px "${font}"`;
  const spacing = between(-0.02, 0.12) * size;
  measure.letterSpacing = `${spacing}px`;
  const textWidth = measure.measureText(printed).width;
  const width = Math.ceil(textWidth + size * 2);
  const height = Math.ceil(size * 2.4);

  const rotate = between(-0.05, 0.05);
  const skew = between(-0.18, 0.18);
  const scaleX = between(0.8, 1.2);
  // Shared by the clean and the spoilt drawing: the box measured on the first fits the second only
  // while both use the same transform, font and spacing. Points are stretched first, then slanted,
  // turned and moved to the centre.
  const place = (context: OffscreenCanvasRenderingContext2D) => {
    context.translate(width / 2, height / 2);
    context.rotate(rotate);
    context.transform(1, 0, skew, 1, 0, 0);
    context.scale(scaleX, 1);
    context.font = `${size}px "${font}"`;
    context.letterSpacing = `${spacing}px`;
    context.textAlign = 'center';
    context.textBaseline = 'alphabetic';
  };
  const baseline = capHeight / 2;

  // Where the characters stand, from a clean drawing of them alone.
  const clean = new OffscreenCanvas(width, height);
  const cleanContext = clean.getContext('2d', { willReadFrequently: true })!;
  cleanContext.fillStyle = '#fff';
  cleanContext.fillRect(0, 0, width, height);
  place(cleanContext);
  cleanContext.fillStyle = '#000';
  cleanContext.fillText(printed, 0, baseline);
  const mask = cleanContext.getImageData(0, 0, width, height).data;
  // The box starts inside out, so any dark pixel replaces all four bounds, and x1 stays -1 when
  // nothing was drawn.
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (mask[(y * width + x) * 4] < 128) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  if (x1 < 0) return undefined;

  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const shade = (v: number) => `rgb(${v},${v},${v})`;
  context.fillStyle = shade(groundGrey);
  context.fillRect(0, 0, width, height);
  if (random() < 0.35) {
    // The plate's frame, near the characters.
    const margin = capHeight * between(0.15, 0.6);
    context.strokeStyle = shade(inkGrey);
    context.lineWidth = capHeight * between(0.04, 0.1);
    context.strokeRect(x0 - margin * 1.5, y0 - margin, x1 - x0 + margin * 3, y1 - y0 + margin * 2);
  }
  // Confines the blur filter and the transform to the text. The frame above stays sharp and
  // upright, and the light, dirt and glare below work in plain canvas coordinates, as the measured
  // box does.
  context.save();
  const blur = random() < 0.6 ? between(0, 0.08) * capHeight : 0;
  if (blur > 0.3) context.filter = `blur(${blur.toFixed(2)}px)`;
  place(context);
  context.fillStyle = shade(inkGrey);
  context.fillText(printed, 0, baseline);
  // One draw picks the weight: below 0.35 an ink stroke thickens the characters, from there to
  // 0.55 a ground-coloured stroke eats into their edges, and otherwise they stay as the face has
  // them.
  const weight = random();
  if (weight < 0.35) {
    context.strokeStyle = shade(inkGrey);
    context.lineWidth = capHeight * between(0.02, 0.08);
    context.strokeText(printed, 0, baseline);
  } else if (weight < 0.55) {
    context.strokeStyle = shade(groundGrey);
    context.lineWidth = capHeight * between(0.02, 0.06);
    context.strokeText(printed, 0, baseline);
  }
  context.restore();
  if (random() < 0.5) {
    // Uneven light across the plate.
    const gradient = context.createLinearGradient(0, 0, width, height * between(-1, 1));
    const dark = `rgba(0,0,0,${between(0, 0.45).toFixed(2)})`;
    gradient.addColorStop(0, random() < 0.5 ? dark : 'rgba(0,0,0,0)');
    gradient.addColorStop(1, random() < 0.5 ? dark : 'rgba(0,0,0,0)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  const specks = random() < 0.3 ? Math.floor(between(1, 12)) : 0;
  for (let i = 0; i < specks; i++) {
    // Dirt: small blots of either shade on and around the characters.
    context.fillStyle = shade(random() < 0.6 ? inkGrey : groundGrey);
    context.beginPath();
    context.arc(between(x0, x1), between(y0, y1), capHeight * between(0.02, 0.08), 0, Math.PI * 2);
    context.fill();
  }
  if (random() < 0.35) {
    // A soft glare spot.
    const gx = between(x0, x1);
    const gy = between(y0, y1);
    const radius = capHeight * between(0.5, 2);
    const glare = context.createRadialGradient(gx, gy, 0, gx, gy, radius);
    glare.addColorStop(0, `rgba(255,255,255,${between(0.2, 0.85).toFixed(2)})`);
    glare.addColorStop(1, 'rgba(255,255,255,0)');
    context.fillStyle = glare;
    context.fillRect(0, 0, width, height);
  }
  const image = context.getImageData(0, 0, width, height);
  const noise = random() < 0.6 ? between(0, 14) : 0;
  if (noise > 0) {
    for (let i = 0; i < image.data.length; i += 4) {
      // Three draws less 1.5 lie within ±1.5 and cluster around zero, so a noise of 14 shifts a
      // pixel by at most 42. One shift serves all three channels to keep the grain grey, and the
      // clamped array holds the sums within 0–255.
      const n = (random() + random() + random() - 1.5) * noise * 2;
      for (let c = 0; c < 3; c++) image.data[i + c] = image.data[i + c] + n;
    }
  }
  let grey = toGrey({ rgba: image.data, width, height });
  if (random() < 0.4) {
    // The noise exists only in the pixel array, so it must go back to the canvas before the JPEG
    // is made.
    context.putImageData(image, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: between(0.35, 0.9) });
    const bitmap = await createImageBitmap(jpeg);
    const decoded = new OffscreenCanvas(width, height).getContext('2d', {
      willReadFrequently: true,
    })!;
    decoded.drawImage(bitmap, 0, 0);
    bitmap.close();
    grey = toGrey({ rgba: decoded.getImageData(0, 0, width, height).data, width, height });
  }
  // The search's row: its box and a character height it may have misjudged a little.
  const region: PlateRegion = {
    x0,
    y0,
    x1: x1 + 1,
    y1: y1 + 1,
    lightInk,
    characterHeight: (y1 - y0 + 1) * between(0.9, 1.1),
    blobs: text.length,
    cut: false,
    score: 0,
  };
  return { text, grey, region };
}

/**
 * `count` lines in `font`, each cut as the reader cuts a region; a line whose cut does not find
 * exactly its characters is passed over. Features as base64 float32, one label per character.
 */
scope.glyphBatch = async (font: string, seed: number, count: number) => {
  // One generator runs through the whole batch, and lines are awaited one at a time. Drawing them
  // in parallel would interleave their draws and lose repeatability.
  const random = seededRandom(seed);
  const rows: Float32Array[] = [];
  let labels = '';
  let skipped = 0;
  for (let i = 0; i < count; i++) {
    const drawn = await drawLine(random, font);
    // A line that drew nothing is not counted as skipped; that count is for failed cuts.
    if (!drawn) continue;
    const cut = cutRegion(drawn.grey, drawn.region, CUT_HEIGHT);
    const line = bestCut(cut);
    // Labels are matched to characters by position alone, so a differing count would shift them.
    // Rows and labels are added only after this check, which keeps them in step.
    if (!line || line.characters.length !== drawn.text.length) {
      skipped++;
      continue;
    }
    rows.push(...lineFeatures(line, cut.width));
    labels += drawn.text;
    // What a cut can make that is no character: half of one, or two run together.
    const k = Math.floor(random() * line.characters.length);
    const c = line.characters[k];
    const next = line.characters[k + 1];
    const kind = random();
    const narrow = c.x1 - c.x0 < line.characterHeight * 0.4;
    let junk: (typeof line.characters)[number];
    // The last character has no neighbour to join, so it falls through to being halved.
    if (kind < 0.4 && next) {
      junk = {
        x0: c.x0,
        x1: next.x1,
        y0: Math.min(c.y0, next.y0),
        y1: Math.max(c.y1, next.y1),
        pixels: c.pixels + next.pixels,
        labels: [...c.labels, ...next.labels],
      };
    } else if (kind < 0.7 && !narrow) {
      const middle = Math.round((c.x0 + c.x1) / 2);
      junk = random() < 0.5 ? { ...c, x1: middle } : { ...c, x0: middle };
    } else {
      const middle = Math.round((c.y0 + c.y1) / 2);
      junk = random() < 0.5 ? { ...c, y1: middle } : { ...c, y0: middle };
    }
    // The junk box keeps its line's other measures, so its features are taken on the same scale as
    // the real characters'.
    rows.push(...lineFeatures({ ...line, characters: [junk] }, cut.width));
    labels += NOT_A_CHARACTER;
  }
  const all = new Float32Array(rows.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const row of rows) {
    all.set(row, at);
    at += row.length;
  }
  const bytes = new Uint8Array(all.buffer);
  let binary = '';
  // Goes in chunks of 32,768 bytes because spreading a large array into one call can exceed the
  // engine's argument limit; 100,000 bytes take four calls.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { features: btoa(binary), labels, skipped };
};
