// Seeded whole photos of a plate on a vehicle for the benchmark: the bumper around it, the plate
// small or large in a landscape or portrait frame, real typefaces, four colour schemes,
// perspective, uneven light, glare, dirt, blur, noise and JPEG. The settings are drawn in plain
// code (Node and the page agree on them); the pixels are drawn by the benchmark's Chromium.
import { REGION_CODES } from '../../src/component/plate_capture/regionCodes';
import { seededRandom } from '../../src/component/plate_capture/plateImages';
import { DEVELOPMENT_FONTS, HELD_OUT_FONTS, type SceneFont } from './sceneFonts';

export type SceneScheme = 'blackOnWhite' | 'whiteOnBlack' | 'blackOnYellow' | 'whiteOnRed';
export const SCENE_SCHEMES: SceneScheme[] = [
  'blackOnWhite',
  'whiteOnBlack',
  'blackOnYellow',
  'whiteOnRed',
];

/** The families of whole scenes; the last is held out while the reader is developed. */
export const SCENE_FAMILIES = ['landscape', 'portrait', 'small', 'glareDirt', 'heldOut'] as const;
export type SceneFamily = (typeof SCENE_FAMILIES)[number];
export const HELD_OUT_FAMILY: SceneFamily = 'heldOut';

export interface SceneSpec {
  family: SceneFamily;
  index: number;
  plate: string;
  printed: string;
  validity: string;
  scheme: SceneScheme;
  font: string;
  motorcycle: boolean;
  /** Photo size in pixels. */
  width: number;
  height: number;
  /** The plate's width as a share of the photo's width, and its centre as shares. */
  plateShare: number;
  centreX: number;
  centreY: number;
  rotation: number;
  /** Perspective: a side nearer the camera (yaw) and the top leaning away (pitch), as shares. */
  yaw: number;
  pitch: number;
  /** Paint of the vehicle, RGB. */
  paint: [number, number, number];
  /** Darkest share of the light across the photo (1 = even). */
  light: number;
  lightAngle: number;
  /** A white reflection on the plate: 0 for none, else its strength 0–1. */
  glare: number;
  glareX: number;
  glareY: number;
  glareRadius: number;
  /** How many specks of dirt lie on the plate. */
  dirt: number;
  border: boolean;
  /** A word of the maker's badge above the plate, in another face. */
  badge: string;
  blur: number;
  noise: number;
  jpegQuality: number;
  seed: number;
}

const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const pick = <T>(random: () => number, items: ArrayLike<T>): T =>
  items[Math.floor(random() * items.length)];
const between = (random: () => number, lo: number, hi: number) => lo + (hi - lo) * random();

function plateText(random: () => number): [string, string] {
  // Real plates are mostly 1–2 letters, 3–4 digits, 1–3 letters; a few are shorter.
  const region = pick(
    random,
    REGION_CODES.filter((code) => code.length === (random() < 0.45 ? 1 : 2)),
  );
  const digits = random() < 0.85 ? (random() < 0.6 ? 4 : 3) : 1 + Math.floor(random() * 2);
  let number = String(1 + Math.floor(random() * 9));
  while (number.length < digits) number += String(Math.floor(random() * 10));
  const suffixLength = random() < 0.1 ? 0 : 1 + Math.floor(random() * 3);
  let suffix = '';
  while (suffix.length < suffixLength) suffix += pick(random, LETTERS);
  return [region + number + suffix, [region, number, suffix].filter(Boolean).join(' ')];
}

const PAINTS: [number, number, number][] = [
  [20, 20, 22],
  [235, 235, 235],
  [170, 172, 175],
  [150, 20, 25],
  [25, 50, 120],
  [90, 92, 95],
  [30, 70, 45],
  [200, 190, 160],
];

/**
 * The scene's settings. `faces`, for a developed family only, draws its plates in those faces
 * instead of all the development faces; every other setting stays as it would be.
 */
export function sceneSpec(
  family: SceneFamily,
  seed: number,
  index: number,
  faces?: SceneFont[],
): SceneSpec {
  if (faces && family === HELD_OUT_FAMILY) throw new Error('the held-out family keeps its faces');
  const random = seededRandom(seed * 7_919 + SCENE_FAMILIES.indexOf(family) * 1_000_003 + index);
  const [plate, printed] = plateText(random);
  const portrait =
    family === 'portrait' || ((family === 'small' || family === 'heldOut') && random() < 0.4);
  const landscapeSizes: [number, number][] = [
    [1024, 768],
    [1280, 960],
    [1600, 1200],
  ];
  const [w, h] = pick(random, landscapeSizes);
  const [width, height] = portrait ? [h, w] : [w, h];
  const plateShare =
    family === 'small'
      ? between(random, 0.25, 0.4)
      : family === 'portrait'
        ? between(random, 0.45, 0.92)
        : family === 'landscape'
          ? between(random, 0.35, 0.85)
          : between(random, 0.3, 0.85);
  const hard = family === 'glareDirt' || family === 'heldOut';
  const fonts = family === 'heldOut' ? HELD_OUT_FONTS : (faces ?? DEVELOPMENT_FONTS);
  const badgeLength = 4 + Math.floor(random() * 4);
  let badge = '';
  while (badge.length < badgeLength) badge += pick(random, LETTERS);
  const month = 1 + Math.floor(random() * 12);
  const year = 24 + Math.floor(random() * 8);
  return {
    family,
    index,
    plate,
    printed,
    validity: `${String(month).padStart(2, '0')}.${year}`,
    scheme: SCENE_SCHEMES[Math.floor(random() * 4)],
    font: pick(random, fonts).name,
    motorcycle: random() < 0.3,
    width,
    height,
    plateShare,
    centreX: between(random, 0.5 - (1 - plateShare) * 0.35, 0.5 + (1 - plateShare) * 0.35),
    centreY: between(random, 0.35, 0.68),
    rotation: between(random, -6, 6),
    yaw: between(random, -0.12, 0.12),
    pitch: between(random, -0.08, 0.08),
    paint: pick(random, PAINTS),
    light: between(random, hard ? 0.45 : 0.65, 1),
    lightAngle: random() * 2 * Math.PI,
    glare:
      family === 'glareDirt' || (family === 'heldOut' && random() < 0.5)
        ? between(random, 0.35, 0.8)
        : 0,
    glareX: between(random, 0.15, 0.85),
    glareY: between(random, 0.2, 0.8),
    glareRadius: between(random, 0.08, 0.25),
    dirt: hard ? Math.floor(between(random, 10, 60)) : Math.floor(between(random, 0, 8)),
    border: random() < 0.7,
    badge,
    blur: random() < 0.35 ? 0 : between(random, 0.3, hard ? 1.8 : 1.3),
    noise: between(random, 0, hard ? 10 : 6),
    jpegQuality: Math.round(between(random, 55, 92)),
    seed: Math.floor(random() * 2 ** 31),
  };
}

const SCHEME_COLOURS: Record<SceneScheme, { ground: string; ink: string }> = {
  blackOnWhite: { ground: 'rgb(236,236,230)', ink: 'rgb(22,22,24)' },
  whiteOnBlack: { ground: 'rgb(26,26,28)', ink: 'rgb(232,232,226)' },
  blackOnYellow: { ground: 'rgb(238,198,40)', ink: 'rgb(24,22,20)' },
  whiteOnRed: { ground: 'rgb(185,32,30)', ink: 'rgb(240,236,230)' },
};

/** The plate flat, in its own canvas. */
function drawPlate(spec: SceneSpec, random: () => number): OffscreenCanvas {
  const aspect = spec.motorcycle ? 2.4 : 2.9;
  const width = 900;
  const height = Math.round(width / aspect);
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d')!;
  const { ground, ink } = SCHEME_COLOURS[spec.scheme];
  c.fillStyle = ground;
  c.beginPath();
  c.roundRect(0, 0, width, height, height * 0.06);
  c.fill();
  if (spec.border) {
    c.strokeStyle = ink;
    c.lineWidth = height * 0.025;
    c.beginPath();
    c.roundRect(
      height * 0.04,
      height * 0.04,
      width - height * 0.08,
      height - height * 0.08,
      height * 0.04,
    );
    c.stroke();
  }
  c.fillStyle = ink;
  c.textBaseline = 'alphabetic';
  c.textAlign = 'center';
  // The main line: capitals about 45 % of the plate high, squeezed to fit 86 % of its width.
  const capShare = 0.45;
  let size = height * capShare * 1.38;
  c.font = `${size}px "${spec.font}"`;
  const measured = c.measureText('H');
  const cap = measured.actualBoundingBoxAscent || size * 0.72;
  size *= (height * capShare) / cap;
  c.font = `${size}px "${spec.font}"`;
  const text = spec.printed.replace(/ /g, '  ');
  const textWidth = c.measureText(text).width;
  const squeeze = Math.min(1, (width * 0.86) / textWidth);
  const baseline = height * (0.14 + capShare) + height * 0.04;
  c.save();
  c.translate(width / 2, baseline);
  c.scale(squeeze, 1);
  c.fillText(text, 0, 0);
  c.restore();
  c.font = `${height * 0.16}px "${spec.font}"`;
  c.fillText(spec.validity, width / 2, height * 0.87);
  // Dirt: brown specks and a smear or two.
  for (let i = 0; i < spec.dirt; i++) {
    c.fillStyle = `rgba(${90 + random() * 40},${70 + random() * 30},${40 + random() * 20},${0.2 + random() * 0.45})`;
    c.beginPath();
    c.ellipse(
      random() * width,
      random() * height,
      1 + random() * height * 0.03,
      1 + random() * height * 0.02,
      random() * Math.PI,
      0,
      2 * Math.PI,
    );
    c.fill();
  }
  return canvas;
}

/** The homography taking the unit square's corners to four points. */
function squareToQuad(q: [number, number][]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Draws the scene and returns it as a JPEG. Runs in a browser page with the faces registered. */
export async function drawScene(spec: SceneSpec): Promise<Blob> {
  const random = seededRandom(spec.seed);
  const { width, height } = spec;
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d')!;
  const [r, g, b] = spec.paint;
  const shade = (k: number) => `rgb(${r * k},${g * k},${b * k})`;
  // Body, then a bumper band around the plate with its own shading.
  const body = c.createLinearGradient(0, 0, 0, height);
  body.addColorStop(0, shade(1.05));
  body.addColorStop(0.5, shade(0.9));
  body.addColorStop(1, shade(0.7));
  c.fillStyle = body;
  c.fillRect(0, 0, width, height);
  const plateW = spec.plateShare * width;
  const plateH = plateW / (spec.motorcycle ? 2.4 : 2.9);
  const cx = spec.centreX * width;
  const cy = spec.centreY * height;
  const bumper = c.createLinearGradient(0, cy - plateH * 1.5, 0, cy + plateH * 1.5);
  bumper.addColorStop(0, shade(0.6));
  bumper.addColorStop(0.3, shade(0.85));
  bumper.addColorStop(1, shade(0.5));
  c.fillStyle = bumper;
  c.fillRect(0, cy - plateH * 1.4, width, plateH * 2.8);
  // Grille slats above, the road below, a headlight or two.
  c.fillStyle = shade(0.35);
  for (let i = 0; i < 4; i++) {
    c.fillRect(width * 0.15, cy - plateH * (2.2 + i * 0.35), width * 0.7, plateH * 0.12);
  }
  c.fillStyle = 'rgb(70,70,72)';
  c.fillRect(0, Math.min(height, cy + plateH * 2.6), width, height);
  c.fillStyle = 'rgba(250,250,240,0.85)';
  c.beginPath();
  c.ellipse(width * 0.08, cy - plateH * 1.8, plateW * 0.18, plateH * 0.35, 0, 0, 2 * Math.PI);
  c.fill();
  // The maker's badge: a word in capitals, smaller than the plate's.
  c.fillStyle = shade(0.2);
  c.font = `${plateH * 0.22}px "${DEVELOPMENT_FONTS[spec.index % DEVELOPMENT_FONTS.length].name}"`;
  c.textAlign = 'center';
  c.fillText(spec.badge, cx + plateW * 0.1, cy - plateH * 1.0);
  // A dark mount behind the plate.
  c.fillStyle = 'rgb(30,30,32)';
  c.fillRect(cx - plateW * 0.53, cy - plateH * 0.58, plateW * 1.06, plateH * 1.16);

  // The plate in perspective: corners turned, one side nearer, the top leaning.
  const plate = drawPlate(spec, random);
  const angle = (spec.rotation * Math.PI) / 180;
  const corner = (u: number, v: number): [number, number] => {
    const near = 1 + spec.yaw * u * 2;
    const lean = 1 + spec.pitch * v * 2;
    const x = u * plateW * lean;
    const y = v * plateH * near;
    return [
      cx + Math.cos(angle) * x - Math.sin(angle) * y,
      cy + Math.sin(angle) * x + Math.cos(angle) * y,
    ];
  };
  const quad = [corner(-0.5, -0.5), corner(0.5, -0.5), corner(0.5, 0.5), corner(-0.5, 0.5)];
  const inverse = invert3(squareToQuad(quad));
  const pw = plate.width;
  const ph = plate.height;
  const src = plate.getContext('2d')!.getImageData(0, 0, pw, ph).data;
  const xs = quad.map((q) => q[0]);
  const ys = quad.map((q) => q[1]);
  const bx0 = Math.max(0, Math.floor(Math.min(...xs)));
  const by0 = Math.max(0, Math.floor(Math.min(...ys)));
  const bx1 = Math.min(width, Math.ceil(Math.max(...xs)));
  const by1 = Math.min(height, Math.ceil(Math.max(...ys)));
  if (bx1 > bx0 && by1 > by0) {
    const scene = c.getImageData(bx0, by0, bx1 - bx0, by1 - by0);
    const out = scene.data;
    const [a, bb, cc, d, e, f, gg, hh, ii] = inverse;
    for (let y = by0; y < by1; y++) {
      for (let x = bx0; x < bx1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const w = gg * px + hh * py + ii;
        const u = (a * px + bb * py + cc) / w;
        const v = (d * px + e * py + f) / w;
        if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
        const sx = Math.min(pw - 2, u * pw);
        const sy = Math.min(ph - 2, v * ph);
        const ix = Math.floor(sx);
        const iy = Math.floor(sy);
        const fx = sx - ix;
        const fy = sy - iy;
        const o = ((y - by0) * (bx1 - bx0) + (x - bx0)) * 4;
        for (let ch = 0; ch < 3; ch++) {
          const at = (iy * pw + ix) * 4 + ch;
          const top = src[at] * (1 - fx) + src[at + 4] * fx;
          const bottom = src[at + pw * 4] * (1 - fx) + src[at + pw * 4 + 4] * fx;
          const alpha = src[(iy * pw + ix) * 4 + 3] / 255;
          out[o + ch] = (top * (1 - fy) + bottom * fy) * alpha + out[o + ch] * (1 - alpha);
        }
      }
    }
    c.putImageData(scene, bx0, by0);
  }

  // Glare: a soft white reflection somewhere on the plate.
  if (spec.glare > 0) {
    const [gx, gy] = corner(spec.glareX - 0.5, spec.glareY - 0.5);
    const radius = spec.glareRadius * plateW;
    const spot = c.createRadialGradient(gx, gy, 0, gx, gy, radius);
    spot.addColorStop(0, `rgba(255,255,250,${spec.glare})`);
    spot.addColorStop(0.5, `rgba(255,255,250,${spec.glare * 0.6})`);
    spot.addColorStop(1, 'rgba(255,255,250,0)');
    c.fillStyle = spot;
    c.fillRect(gx - radius, gy - radius, radius * 2, radius * 2);
  }

  // Light falling off across the photo.
  const lx = Math.cos(spec.lightAngle);
  const ly = Math.sin(spec.lightAngle);
  const reach = (Math.abs(lx) * width + Math.abs(ly) * height) / 2;
  const fall = c.createLinearGradient(
    width / 2 - lx * reach,
    height / 2 - ly * reach,
    width / 2 + lx * reach,
    height / 2 + ly * reach,
  );
  fall.addColorStop(0, `rgba(0,0,0,${1 - spec.light})`);
  fall.addColorStop(1, 'rgba(0,0,0,0)');
  c.fillStyle = fall;
  c.fillRect(0, 0, width, height);

  const final = new OffscreenCanvas(width, height);
  const f = final.getContext('2d')!;
  if (spec.blur > 0) f.filter = `blur(${spec.blur * (width / 1024)}px)`;
  f.drawImage(canvas, 0, 0);
  f.filter = 'none';
  if (spec.noise > 0) {
    const image = f.getImageData(0, 0, width, height);
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      const grain = (random() + random() + random() - 1.5) * 2 * spec.noise;
      data[i] += grain;
      data[i + 1] += grain;
      data[i + 2] += grain;
    }
    f.putImageData(image, 0, 0);
  }
  return final.convertToBlob({ type: 'image/jpeg', quality: spec.jpegQuality / 100 });
}
