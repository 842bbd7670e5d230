import { GLYPHS, GLYPH_HEIGHT, glyphSpan, type Point } from './plateFont';
import { REGION_CODES } from './regionCodes';

/**
 * Seeded synthetic photos of Indonesian plates, cropped as the capture's guide box crops them:
 * real region codes, both colour schemes, car and motorcycle proportions, 2–8 characters, and the
 * size, rotation, blur, noise, uneven light and JPEG quality of a hand-held shot. The same seed
 * gives the same pixels wherever it runs.
 */
export type Scheme = 'whiteOnBlack' | 'blackOnWhite';
export type Vehicle = 'car' | 'motorcycle';

export interface PlateImageSettings {
  scheme: Scheme;
  vehicle: Vehicle;
  /** Image width in pixels; the height follows from the plate and the margin. */
  width: number;
  /** Degrees, clockwise. */
  rotation: number;
  /** Gaussian blur radius (sigma) in pixels. */
  blur: number;
  /** Standard deviation of the pixel noise, 0–255 scale. */
  noise: number;
  /** Darkest share of the light across the plate (1 = even light). */
  light: number;
  jpegQuality: number;
  /** Month and year of validity under the number, "08.27". */
  validity: string;
}

export interface PlateImage {
  index: number;
  /** The plate as the search field takes it: "B1234ABC". */
  plate: string;
  /** As printed: "B 1234 ABC". */
  printed: string;
  settings: PlateImageSettings;
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

/** The settings the benchmark and the developer screen use. */
export const DEFAULT_SEED = 19;
export const DEFAULT_COUNT = 300;

/** mulberry32: small, fast, and the same on every engine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

function pick<T>(random: () => number, items: ArrayLike<T>): T {
  return items[Math.floor(random() * items.length)];
}

const between = (random: () => number, lo: number, hi: number) => lo + (hi - lo) * random();

/** A plate of `length` characters (2–8): region, number without a leading 0, suffix. */
function drawPlateText(random: () => number, length: number): [string, string, string] {
  const splits: [number, number, number][] = [];
  for (const region of [1, 2]) {
    for (let digits = 1; digits <= 4; digits++) {
      const suffix = length - region - digits;
      if (suffix >= 0 && suffix <= 3) splits.push([region, digits, suffix]);
    }
  }
  const [regionLength, digits, suffixLength] = pick(random, splits);
  const regions = REGION_CODES.filter((code) => code.length === regionLength);
  let number = String(1 + Math.floor(random() * 9));
  while (number.length < digits) number += String(Math.floor(random() * 10));
  let suffix = '';
  while (suffix.length < suffixLength) suffix += pick(random, LETTERS);
  return [pick(random, regions), number, suffix];
}

/** The settings of image `index` of the set drawn from `seed`. */
export function plateImageSpec(seed: number, index: number) {
  const random = seededRandom(seed * 100_003 + index * 7919 + 1);
  const length = 2 + Math.floor(random() * 7);
  const [region, number, suffix] = drawPlateText(random, length);
  const month = 1 + Math.floor(random() * 12);
  const year = 24 + Math.floor(random() * 8);
  const settings: PlateImageSettings = {
    scheme: random() < 0.5 ? 'whiteOnBlack' : 'blackOnWhite',
    vehicle: random() < 0.6 ? 'car' : 'motorcycle',
    width: Math.round(between(random, 240, 560)),
    rotation: between(random, -6, 6),
    blur: random() < 0.3 ? 0 : between(random, 0.3, 2),
    noise: between(random, 0, 14),
    light: between(random, 0.55, 1),
    jpegQuality: Math.round(between(random, 40, 90)),
    validity: `${String(month).padStart(2, '0')}.${year}`,
  };
  return {
    plate: region + number + suffix,
    printed: [region, number, suffix].filter(Boolean).join(' '),
    settings,
    // Drawn last so that adding one draws nothing else differently.
    extra: { light: random(), background: random(), offsetX: random(), offsetY: random() },
  };
}

interface Segment {
  a: Point;
  b: Point;
}

/** Centre-line segments of a text, in glyph units, left edge at 0, top at 0. */
function layoutText(text: string): { segments: Segment[]; width: number } {
  const segments: Segment[] = [];
  let x = 0;
  for (const char of text) {
    if (char === ' ') {
      x += 2.2;
      continue;
    }
    const [min, max] = glyphSpan(char);
    for (const stroke of GLYPHS[char] ?? []) {
      const shifted = stroke.map(([px, py]): Point => [px - min + x, py]);
      if (shifted.length === 1) segments.push({ a: shifted[0], b: shifted[0] });
      for (let i = 1; i < shifted.length; i++) segments.push({ a: shifted[i - 1], b: shifted[i] });
    }
    x += max - min + 2;
  }
  return { segments, width: Math.max(0, x - 2) };
}

function distanceToSegment(px: number, py: number, { a, b }: Segment): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t =
    length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / length2));
  return Math.hypot(px - a[0] - t * dx, py - a[1] - t * dy);
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Draws image `index` of the set from `seed`. */
export function plateImage(seed: number, index: number): PlateImage {
  const { plate, printed, settings, extra } = plateImageSpec(seed, index);
  const noise = seededRandom(seed * 31 + index * 131 + 7);
  // Plate in its own units: 1 = plate height.
  const plateAspect = settings.vehicle === 'car' ? 3.0 : 2.4;
  const plateWidthShare = 0.82 + 0.1 * extra.offsetX;
  const width = settings.width;
  const scale = (width * plateWidthShare) / plateAspect; // pixels per plate unit
  const height = Math.round(scale * (1 + 0.35 + 0.2 * extra.offsetY));

  const main = layoutText(printed);
  const small = layoutText(settings.validity);
  // Main line: at most half the plate high and 85 % of it wide, clear of the frame; the validity
  // line below it.
  const mainUnit = Math.min(0.5 / GLYPH_HEIGHT, (plateAspect * 0.85) / Math.max(main.width, 1));
  const smallUnit = 0.15 / GLYPH_HEIGHT;
  const mainTop = 0.14 + (0.5 - mainUnit * GLYPH_HEIGHT) / 2;
  const smallTop = 0.76;
  const place = (segments: Segment[], unit: number, textWidth: number, top: number) =>
    segments.map(({ a, b }) => ({
      a: [(a[0] - textWidth / 2) * unit, top - 0.5 + a[1] * unit] as Point,
      b: [(b[0] - textWidth / 2) * unit, top - 0.5 + b[1] * unit] as Point,
    }));
  const strokes = [
    ...place(main.segments, mainUnit, main.width, mainTop).map((s) => ({ s, r: mainUnit * 0.5 })),
    ...place(small.segments, smallUnit, small.width, smallTop).map((s) => ({
      s,
      r: smallUnit * 0.55,
    })),
  ];

  // Pixel -> plate units (centre at 0,0), rotated.
  const angle = (settings.rotation * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = width / 2;
  const cy = height / 2;
  const toPlate = (x: number, y: number): Point => {
    const dx = (x + 0.5 - cx) / scale;
    const dy = (y + 0.5 - cy) / scale;
    return [cos * dx + sin * dy, -sin * dx + cos * dy];
  };
  const pixel = 1 / scale;

  // Ink coverage of characters and frame, 0..1 per pixel.
  const ink = new Float32Array(width * height);
  const plateCover = new Float32Array(width * height);
  const halfW = plateAspect / 2;
  const border = 0.035;
  const borderWidth = 0.025;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [u, v] = toPlate(x, y);
      const outside = Math.max(Math.abs(u) - halfW, Math.abs(v) - 0.5);
      plateCover[y * width + x] = clamp01(0.5 - outside / pixel);
      const frame = Math.abs(
        Math.max(Math.abs(u) - (halfW - border), Math.abs(v) - (0.5 - border)),
      );
      ink[y * width + x] = clamp01(0.5 + (borderWidth / 2 - frame) / pixel);
    }
  }
  for (const { s, r } of strokes) {
    // Bounding box of the segment in pixels.
    const corners = [s.a, s.b].map(([u, v]) => [
      cx + (cos * u - sin * v) * scale,
      cy + (sin * u + cos * v) * scale,
    ]);
    const pad = r * scale + 2;
    const x0 = Math.max(0, Math.floor(Math.min(corners[0][0], corners[1][0]) - pad));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(corners[0][0], corners[1][0]) + pad));
    const y0 = Math.max(0, Math.floor(Math.min(corners[0][1], corners[1][1]) - pad));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(corners[0][1], corners[1][1]) + pad));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const [u, v] = toPlate(x, y);
        const cover = clamp01(0.5 + (r - distanceToSegment(u, v, s)) / pixel);
        const i = y * width + x;
        if (cover > ink[i]) ink[i] = cover;
      }
    }
  }

  const [plateColour, inkColour] =
    settings.scheme === 'whiteOnBlack'
      ? [
          [22, 22, 24],
          [235, 235, 230],
        ]
      : [
          [238, 238, 232],
          [18, 18, 20],
        ];
  const bodyShade = 60 + Math.round(160 * extra.background);
  const body = [bodyShade, bodyShade * 0.9, bodyShade * 0.8];
  // Light falls off linearly along a random direction, down to settings.light.
  const lightAngle = extra.light * 2 * Math.PI;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const reach = Math.abs(lx) * width + Math.abs(ly) * height;

  let channels = [0, 1, 2].map(() => new Float32Array(width * height));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const along = ((x - cx) * lx + (y - cy) * ly) / reach + 0.5;
      const lit = settings.light + (1 - settings.light) * clamp01(along);
      const p = plateCover[i];
      const k = ink[i] * p;
      for (let c = 0; c < 3; c++) {
        const base = body[c] * (1 - p) + plateColour[c] * p;
        channels[c][i] = (base * (1 - k) + inkColour[c] * k) * lit;
      }
    }
  }
  if (settings.blur > 0)
    channels = channels.map((ch) => gaussianBlur(ch, width, height, settings.blur));

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const grain = settings.noise * gaussian(noise);
    for (let c = 0; c < 3; c++) {
      rgba[i * 4 + c] = Math.max(0, Math.min(255, Math.round(channels[c][i] + grain)));
    }
    rgba[i * 4 + 3] = 255;
  }
  return { index, plate, printed, settings, width, height, rgba };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Separable Gaussian blur, edges clamped. */
function gaussianBlur(src: Float32Array, width: number, height: number, sigma: number) {
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const kernel: number[] = [];
  let total = 0;
  for (let k = -radius; k <= radius; k++) {
    const w = Math.exp((-k * k) / (2 * sigma * sigma));
    kernel.push(w);
    total += w;
  }
  const weights = kernel.map((w) => w / total);
  const pass = (from: Float32Array, horizontal: boolean) => {
    const to = new Float32Array(from.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
          const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
          sum += from[sy * width + sx] * weights[k + radius];
        }
        to[y * width + x] = sum;
      }
    }
    return to;
  };
  return pass(pass(src, true), false);
}
