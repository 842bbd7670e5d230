import {
  inkBlobs,
  mainLineCharacters,
  median,
  otsuThreshold,
  type GreyImage,
  type MainLine,
} from './platePixels';

/**
 * Where a plate's characters stand in a whole photo: rows of ink blobs of one height, side by
 * side, found at both polarities on a locally thresholded, shrunken copy. The car's paint, the
 * light across the photo and where the plate sits in the frame do not decide anything.
 */
export interface PlateRegion {
  /** The row's box in the photo's own pixels. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Light characters on a dark ground. */
  lightInk: boolean;
  /** Median character height in the photo's pixels. */
  characterHeight: number;
  /** How many character blobs the row holds. */
  blobs: number;
  /**
   * Where each of them stands: its middle in the photo's pixels, pieces that overlap across
   * counted once. Unknown for a row not found by the search.
   */
  middles?: [number, number][];
  /**
   * Ink of the row's height on its line runs off the photo's left or right edge beside it: a
   * character cut by the frame, which a read of the rest would silently leave out.
   */
  cut: boolean;
  score: number;
  /**
   * The row's slope (radians, clockwise), from its characters' middles: the cut is taken along
   * it, so a plate turned in the photo is cut level. Level when not given.
   */
  angle?: number;
}

/** Height of a character in a region's cut. */
export const CUT_HEIGHT = 48;

/** The longest side the search works at: a plate a quarter of the photo wide keeps 9 px letters. */
export const SEARCH_SIZE = 720;

/** Box-filtered copy whose longest side is at most `longest`. */
export function shrink(image: GreyImage, longest: number): { image: GreyImage; scale: number } {
  const factor = Math.max(1, Math.max(image.width, image.height) / longest);
  if (factor === 1) return { image, scale: 1 };
  const width = Math.max(1, Math.floor(image.width / factor));
  const height = Math.max(1, Math.floor(image.height / factor));
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const sy0 = Math.floor(y * factor);
    const sy1 = Math.max(sy0 + 1, Math.floor((y + 1) * factor));
    for (let x = 0; x < width; x++) {
      const sx0 = Math.floor(x * factor);
      const sx1 = Math.max(sx0 + 1, Math.floor((x + 1) * factor));
      let sum = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        const row = sy * image.width;
        for (let sx = sx0; sx < sx1; sx++) sum += image.grey[row + sx];
      }
      grey[y * width + x] = Math.round(sum / ((sy1 - sy0) * (sx1 - sx0)));
    }
  }
  return { image: { width, height, grey }, scale: width / image.width };
}

/**
 * A local threshold: a pixel is ink where it stands `offset` below (or above, for light ink) the
 * mean of the `window`-wide square around it. Uneven light and a soft glare move the mean with
 * them. Ink comes out 0, the rest 255.
 */
export function localThreshold(
  image: GreyImage,
  window: number,
  offset: number,
  lightInk: boolean,
): GreyImage {
  const { width, height, grey } = image;
  const mean = boxMean(width, height, grey, window);
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    const v = grey[i];
    const ink = lightInk ? v > mean[i] + offset : v < mean[i] - offset;
    out[i] = ink ? 0 : 255;
  }
  return { width, height, grey: out };
}

/**
 * The max (or min) of the `half`-wide run either side of each of `n` values read at `start`,
 * `start + step`, ...: two sweeps over blocks of the run's width (van Herk), whatever the width.
 */
function runExtreme(
  src: Uint8Array,
  dst: Uint8Array,
  start: number,
  step: number,
  n: number,
  half: number,
  max: boolean,
  forward: Uint8Array,
  backward: Uint8Array,
) {
  const size = 2 * half + 1;
  const pick = max
    ? (a: number, b: number) => (a > b ? a : b)
    : (a: number, b: number) => (a < b ? a : b);
  for (let i = 0; i < n; i++) {
    const v = src[start + i * step];
    forward[i] = i % size === 0 ? v : pick(forward[i - 1], v);
  }
  for (let i = n - 1; i >= 0; i--) {
    const v = src[start + i * step];
    backward[i] = i === n - 1 || (i + 1) % size === 0 ? v : pick(backward[i + 1], v);
  }
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - half);
    const hi = Math.min(n - 1, i + half);
    if (Math.floor(lo / size) !== Math.floor(hi / size) || hi - lo + 1 === size) {
      dst[start + i * step] = pick(backward[lo], forward[hi]);
    } else {
      // A run clipped by the end, inside one block: the sweeps would see past it.
      let v = src[start + lo * step];
      for (let k = lo + 1; k <= hi; k++) v = pick(v, src[start + k * step]);
      dst[start + i * step] = v;
    }
  }
}

/** Each pixel the max (or min) of the `window`-wide square around it. */
function extreme(image: GreyImage, window: number, max: boolean): Uint8Array {
  const { width, height, grey } = image;
  const half = Math.max(1, Math.floor(window / 2));
  const forward = new Uint8Array(Math.max(width, height));
  const backward = new Uint8Array(Math.max(width, height));
  const across = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    runExtreme(grey, across, y * width, 1, width, half, max, forward, backward);
  }
  const out = new Uint8Array(width * height);
  for (let x = 0; x < width; x++) {
    runExtreme(across, out, x, width, height, half, max, forward, backward);
  }
  return out;
}

/** The mean of the `window`-wide square around each pixel. */
function boxMean(width: number, height: number, values: Uint8Array, window: number): Float64Array {
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += values[y * width + x];
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1] + row;
    }
  }
  const half = Math.max(1, Math.floor(window / 2));
  const out = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - half);
    const y1 = Math.min(height, y + half + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - half);
      const x1 = Math.min(width, x + half + 1);
      out[y * width + x] =
        (sums[y1 * stride + x1] -
          sums[y0 * stride + x1] -
          sums[y1 * stride + x0] +
          sums[y0 * stride + x0]) /
        ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/**
 * Ink as what stands darker than the ground around it: the ground is the photo with every dark
 * stroke thinner than `stroke` filled in (a closing), so a glare spot or a shadow, which is wider
 * than any stroke, stays in the ground and drops out; each pixel's darkness below the ground is
 * then weighed against the darkest stroke within a character of it, so a stroke that glare has
 * washed to a light grey is still ink beside its ground. Darkness below `minContrast` is never
 * ink (the grain of plain ground). Ink 0, the rest 255.
 */
export function groundThreshold(
  image: GreyImage,
  characterHeight: number,
  minContrast: number,
): GreyImage {
  const { width, height } = image;
  const smooth = boxMean(width, height, image.grey, 3);
  const smoothGrey = Uint8Array.from(smooth, (v) => Math.round(v));
  const stroke = Math.max(3, Math.round(characterHeight * 0.4));
  const closed = extreme(
    { width, height, grey: extreme({ width, height, grey: smoothGrey }, stroke, true) },
    stroke,
    false,
  );
  const dark = new Uint8Array(width * height);
  for (let i = 0; i < dark.length; i++) dark[i] = Math.max(0, closed[i] - smoothGrey[i]);
  const darkest = extreme({ width, height, grey: dark }, Math.round(characterHeight * 0.5), true);
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    out[i] = dark[i] >= minContrast && dark[i] >= darkest[i] * 0.45 ? 0 : 255;
  }
  return { width, height, grey: out };
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels: number;
}

/**
 * Blobs shaped like a plate's characters: taller than wide or nearly (a bold W), an I too; no
 * specks, no slabs.
 */
function characterLike(blobs: Box[], image: GreyImage): Box[] {
  return blobs.filter((b) => {
    const w = b.x1 - b.x0 + 1;
    const h = b.y1 - b.y0 + 1;
    const fill = b.pixels / (w * h);
    return (
      h >= 7 &&
      h <= image.height * 0.5 &&
      h >= w * 0.75 &&
      h <= w * 12 &&
      fill >= 0.12 &&
      fill <= 0.95 &&
      b.x0 > 0 &&
      b.y0 > 0 &&
      b.x1 < image.width - 1 &&
      b.y1 < image.height - 1
    );
  });
}

/**
 * True when ink crosses the photo's left or right edge on the row's line, no further than a gap
 * from it, and stops above and below: a character the frame cuts. A plate's frame or the paint
 * beside it runs on past the characters' height instead. Only ink of a piece no taller than a
 * character counts on the line: where a plate fills the photo, its slanted side or the mount's
 * corner crosses the edge at the characters' height and stops above and below there too, but is
 * one piece with the frame, which runs far past them; a character the edge cuts stands apart.
 */
function cutByEdge(
  row: Box[],
  ink: GreyImage,
  { labels, blobs }: { labels: Int32Array; blobs: Box[] },
  h: number,
): boolean {
  const x0 = Math.min(...row.map((b) => b.x0));
  const x1 = Math.max(...row.map((b) => b.x1));
  const middle = median(row.map((b) => (b.y0 + b.y1) / 2));
  // Ink three columns deep from the edge: a stroke, not the noise of single pixels.
  const inkAt = (y: number, inward: (i: number) => number) =>
    [0, 1, 2].every((i) => ink.grey[y * ink.width + inward(i)] === 0);
  const characterTall = (y: number, inward: (i: number) => number) => {
    const blob = blobs[labels[y * ink.width + inward(0)]];
    return blob.y1 - blob.y0 + 1 <= h * 1.5;
  };
  const inkShare = (inward: (i: number) => number, from: number, to: number, onLine = false) => {
    let rows = 0;
    let inked = 0;
    for (let y = Math.max(0, Math.round(from)); y <= Math.min(ink.height - 1, to); y++) {
      rows++;
      if (inkAt(y, inward) && (!onLine || characterTall(y, inward))) inked++;
    }
    return rows ? inked / rows : 0;
  };
  const crosses = (inward: (i: number) => number) =>
    inkShare(inward, middle - h * 0.4, middle + h * 0.4, true) >= 0.15 &&
    inkShare(inward, middle - h * 0.9, middle - h * 0.6) +
      inkShare(inward, middle + h * 0.6, middle + h * 0.9) <
      1;
  return (
    (x0 <= h * 2.2 && crosses((i) => i)) ||
    (ink.width - 1 - x1 <= h * 2.2 && crosses((i) => ink.width - 1 - i))
  );
}

/**
 * Rows of blobs: each blob joins the nearest one to its right of about its height, on its
 * line, no further than a group gap away.
 */
export function characterRows(blobs: Box[]): Box[][] {
  const sorted = [...blobs].sort((a, b) => a.x0 - b.x0);
  const parent = sorted.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    const ha = a.y1 - a.y0 + 1;
    const ca = (a.y0 + a.y1) / 2;
    let best = -1;
    let bestGap = Infinity;
    for (let j = i + 1; j < sorted.length; j++) {
      const b = sorted[j];
      const gap = b.x0 - a.x1;
      if (gap > ha * 2.2) break;
      const hb = b.y1 - b.y0 + 1;
      if (Math.min(ha, hb) < Math.max(ha, hb) * 0.8) continue;
      if (Math.abs((b.y0 + b.y1) / 2 - ca) > Math.max(ha, hb) * 0.2) continue;
      if (gap < -0.15 * ha) continue;
      if (gap < bestGap) {
        bestGap = gap;
        best = j;
      }
    }
    if (best >= 0) parent[root(best)] = root(i);
  }
  const rows = new Map<number, Box[]>();
  sorted.forEach((b, i) => {
    const r = root(i);
    rows.set(r, [...(rows.get(r) ?? []), b]);
  });
  return [...rows.values()];
}

/**
 * The row's characters, each the box of its pieces: blobs that overlap across are pieces of one
 * character (an i's dot aside, plates have none).
 */
function rowCharacters(row: Box[]): Box[] {
  const out: Box[] = [];
  let right = -Infinity;
  for (const b of [...row].sort((a, c) => a.x0 - c.x0)) {
    const overlap = right - b.x0;
    const last = out[out.length - 1];
    if (last && overlap > 0.5 * (b.x1 - b.x0 + 1)) {
      out[out.length - 1] = {
        x0: Math.min(last.x0, b.x0),
        y0: Math.min(last.y0, b.y0),
        x1: Math.max(last.x1, b.x1),
        y1: Math.max(last.y1, b.y1),
        pixels: last.pixels + b.pixels,
      };
    } else {
      out.push(b);
    }
    right = Math.max(right, b.x1);
  }
  return out;
}

/**
 * The slope of a row through its blobs' middles: the median of the slopes between pairs of them
 * far enough apart to tell (Theil–Sen), so one blob off the line (a piece of dirt) does not tilt
 * it. A plate is turned by a few degrees in a hand-held photo; more than 15 is no row.
 */
function rowAngle(row: Box[]): number {
  const h = median(row.map((b) => b.y1 - b.y0 + 1));
  const slopes: number[] = [];
  for (let i = 0; i < row.length; i++) {
    for (let j = i + 1; j < row.length; j++) {
      const dx = (row[j].x0 + row[j].x1 - row[i].x0 - row[i].x1) / 2;
      if (Math.abs(dx) < h) continue;
      slopes.push((row[j].y0 + row[j].y1 - row[i].y0 - row[i].y1) / 2 / dx);
    }
  }
  if (slopes.length === 0) return 0;
  const slope = Math.max(-0.27, Math.min(0.27, median(slopes)));
  return Math.atan(slope);
}

/**
 * Candidate plate rows in a whole photo, best first: at least two characters, no more than a
 * plate holds, scored by how many and how tall.
 */
export function findPlateRegions(photo: GreyImage, max = 3): PlateRegion[] {
  const { image, scale } = shrink(photo, SEARCH_SIZE);
  const window = Math.max(15, Math.round(Math.max(image.width, image.height) / 24));
  const found: PlateRegion[] = [];
  for (const lightInk of [false, true]) {
    const ink = localThreshold(image, window, 12, lightInk);
    const pieces = inkBlobs(ink, 0);
    const { blobs } = pieces;
    for (const row of characterRows(characterLike(blobs, image))) {
      if (row.length < 2 || row.length > 10) continue;
      const h = median(row.map((b) => b.y1 - b.y0 + 1));
      const x0 = Math.min(...row.map((b) => b.x0));
      const x1 = Math.max(...row.map((b) => b.x1));
      const y0 = Math.min(...row.map((b) => b.y0));
      const y1 = Math.max(...row.map((b) => b.y1));
      const angle = rowAngle(row);
      const characters = rowCharacters(row);
      found.push({
        x0: x0 / scale,
        y0: y0 / scale,
        x1: (x1 + 1) / scale,
        y1: (y1 + 1) / scale,
        lightInk,
        characterHeight: h / scale,
        blobs: characters.length,
        middles: characters.map((b) => [
          (b.x0 + b.x1 + 1) / 2 / scale,
          (b.y0 + b.y1 + 1) / 2 / scale,
        ]),
        cut: cutByEdge(row, ink, pieces, h),
        score: Math.min(row.length, 7) * h,
        angle,
      });
    }
  }
  found.sort((a, b) => b.score - a.score);
  // One row seen at both polarities (the holes of light letters, say) counts once.
  // At the wrong polarity, a local threshold makes a halo of ground around each group of
  // characters: a row of fewer, taller blobs around the real one. The row with more blobs inside
  // it, at the other polarity, is the plate's.
  const kept: PlateRegion[] = [];
  for (const region of found) {
    const at = kept.findIndex(
      (k) =>
        Math.min(k.x1, region.x1) - Math.max(k.x0, region.x0) > 0 &&
        Math.min(k.y1, region.y1) - Math.max(k.y0, region.y0) > 0,
    );
    if (at < 0) {
      kept.push(region);
    } else {
      const k = kept[at];
      const slack = k.characterHeight * 0.3;
      const inside =
        region.x0 >= k.x0 - slack &&
        region.x1 <= k.x1 + slack &&
        region.y0 >= k.y0 - slack &&
        region.y1 <= k.y1 + slack;
      if (region.lightInk !== k.lightInk && region.blobs > k.blobs && inside) kept[at] = region;
    }
  }
  return kept.slice(0, max);
}

/** The cut's margin beside the row at each end, in character heights. */
export const CUT_MARGIN = 1.6;

/**
 * The photo around a row, cut with a margin along the row's slope and scaled so that a
 * character is `characterHeight` pixels high, dark ink on light ground. The margin holds a wide
 * end character (a W) that the search left out of the row. Cut level, a turned plate's
 * characters stand upright and apart, and the frame's long sides run along the cut, not into
 * the characters at one end.
 */
export function cutRegion(
  photo: GreyImage,
  region: PlateRegion,
  characterHeight = CUT_HEIGHT,
  margins = { left: CUT_MARGIN, right: CUT_MARGIN },
): GreyImage & CutRow {
  const h = region.characterHeight;
  const angle = region.angle ?? 0;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // The row in its own frame: u along it, v across, about the box's middle. A level row's box
  // is its extent; a turned one's box is wider and taller by the turn.
  const cx = (region.x0 + region.x1) / 2;
  const cy = (region.y0 + region.y1) / 2;
  const boxW = region.x1 - region.x0;
  const boxH = region.y1 - region.y0;
  const length = Math.max(h, (boxW - Math.abs(sin) * h) / Math.max(cos, 0.5));
  const tall = Math.max(h * 0.5, Math.min(boxH, (boxH - Math.abs(sin) * length) / cos));
  // A margin wider than the usual one stops where the row's line leaves the photo.
  const widest = (margin: number, room: number) =>
    margin <= CUT_MARGIN ? h * margin : Math.max(h * CUT_MARGIN, Math.min(h * margin, room));
  const u0 = -length / 2 - widest(margins.left, cx / cos - length / 2);
  const u1 = length / 2 + widest(margins.right, (photo.width - cx) / cos - length / 2);
  const v0 = -tall / 2 - h * 0.6;
  const v1 = tall / 2 + h * 0.6;
  // A level cut keeps to the photo, as the margin would run off it.
  const [from, to] = angle === 0 ? [Math.max(u0, -cx), Math.min(u1, photo.width - cx)] : [u0, u1];
  const [top, bottom] =
    angle === 0 ? [Math.max(v0, -cy), Math.min(v1, photo.height - cy)] : [v0, v1];
  const scale = characterHeight / h;
  const width = Math.max(1, Math.round((to - from) * scale));
  const height = Math.max(1, Math.round((bottom - top) * scale));
  const grey = new Uint8Array(width * height);
  const maxX = photo.width - 1.001;
  const maxY = photo.height - 1.001;
  for (let y = 0; y < height; y++) {
    const v = top + (y + 0.5) / scale;
    for (let x = 0; x < width; x++) {
      const u = from + (x + 0.5) / scale;
      const sx = Math.max(0, Math.min(maxX, cx + u * cos - v * sin - 0.5));
      const sy = Math.max(0, Math.min(maxY, cy + u * sin + v * cos - 0.5));
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const fx = sx - ix;
      const fy = sy - iy;
      const at = iy * photo.width + ix;
      const below = Math.min(photo.height - 1, iy + 1) * photo.width + ix;
      const right = ix + 1 < photo.width ? 1 : 0;
      const upper = photo.grey[at] * (1 - fx) + photo.grey[at + right] * fx;
      const lower = photo.grey[below] * (1 - fx) + photo.grey[below + right] * fx;
      const value = Math.round(upper * (1 - fy) + lower * fy);
      grey[y * width + x] = region.lightInk ? 255 - value : value;
    }
  }
  // Where the search saw the row begin and end, and its characters stand, in the cut's pixels.
  return {
    width,
    height,
    grey,
    rowX0: (-length / 2 - from) * scale,
    rowX1: (length / 2 - from) * scale,
    rowMiddles: region.middles?.map(([x, y]) => ((x - cx) * cos + (y - cy) * sin - from) * scale),
  };
}

/**
 * The lines a region's cut makes at three thresholds: a global one, a darker one that parts
 * characters blur joined to the frame, and a local one for uneven light; only those whose
 * character height agrees with the region's.
 */
export function regionLines(cut: GreyImage & Partial<CutRow>): MainLine[] {
  const threshold = otsuThreshold(histogram(cut));
  const window = Math.round(CUT_HEIGHT * 1.5);
  return [
    mainLineCharacters(cut, threshold, TALLEST_IN_CUT),
    mainLineCharacters(localThreshold(cut, window, 8, false), 0, TALLEST_IN_CUT),
    mainLineCharacters(cut, Math.round(threshold * 0.6), TALLEST_IN_CUT),
  ]
    .map((line) => line && withoutFrameSides(line, cut))
    .filter((line): line is MainLine => line !== undefined && ofCutHeight(line));
}

/**
 * No piece of a cut taller than this is a character: the cut is scaled from the search's own
 * character height, so a frame's corner or the mount's edge there is what stands taller.
 */
const TALLEST_IN_CUT = CUT_HEIGHT * 1.4;

const ofCutHeight = (line: MainLine) =>
  Math.abs(line.characterHeight - CUT_HEIGHT) <= CUT_HEIGHT * 0.3;

/** The line of a cut thresholded against its own ground (groundThreshold): for glare. */
export function glareLine(cut: GreyImage & Partial<CutRow>): MainLine | undefined {
  const line = mainLineCharacters(
    groundThreshold(cut, CUT_HEIGHT, spread(histogram(cut)) * 0.1),
    0,
    TALLEST_IN_CUT,
  );
  const kept = line && withoutFrameSides(line, cut);
  return kept && ofCutHeight(kept) ? kept : undefined;
}

/**
 * The line without the pieces beyond the search's row that do not stand on the row's line, top
 * and bottom where its characters' are: the corners and sides of the plate's frame, which reach
 * past the characters, or a bolt. A W the search left out stands on the line and stays; so does a
 * J whose hook drops below it (in many faces): its top is on the line's and its foot no more than
 * half a character below, where a frame's side or corner reaches above the characters' top too.
 */
function withoutFrameSides(line: MainLine, cut: Partial<CutRow>): MainLine | undefined {
  if (cut.rowX0 === undefined || cut.rowX1 === undefined) return line;
  const { rowX0, rowX1 } = cut;
  const onRow = line.characters.map((c) => {
    const middle = (c.x0 + c.x1) / 2;
    return middle > rowX0 && middle < rowX1;
  });
  const inside = line.characters.filter((_, i) => onRow[i]);
  if (inside.length === 0 || onRow.every(Boolean)) return line;
  const top = median(inside.map((c) => c.y0));
  const bottom = median(inside.map((c) => c.y1));
  const slack = line.characterHeight * 0.25;
  const h = line.characterHeight;
  const keep = line.characters.map(
    (c, i) =>
      onRow[i] ||
      (Math.abs(c.y0 - top) <= slack && Math.abs(c.y1 - bottom) <= slack) ||
      (Math.abs(c.y0 - top) <= h * 0.15 &&
        c.y1 - bottom > slack &&
        c.y1 - bottom <= h * 0.45 &&
        c.x1 - c.x0 + 1 >= h * 0.2),
  );
  if (keep.every(Boolean)) return line;
  const characters = line.characters.filter((_, i) => keep[i]);
  const groupStarts = line.groupStarts.filter((_, i) => keep[i]);
  groupStarts[0] = false;
  const characterHeight = median(characters.map((c) => c.y1 - c.y0 + 1));
  return { ...line, characters, groupStarts, characterHeight };
}

/** The least step in grey, as a share of the cut's spread, that a plate's side makes. */
const SIDE_STEP = 0.15;

/**
 * Where the search's row ends in a cut, taken back to the plate's side where one stands inside
 * the row beyond `line`: the search took a sliver of the plate's side, of the ground beside it
 * or of the frame's border for one more blob. A side is a step in grey across nearly the whole
 * cut, above and below the characters too, which no character makes (its strokes end with the
 * line), nor glare (its light falls off softly); a character lost between the line and the side
 * still counts as missing.
 */
export function rowInsideSides(
  cut: GreyImage & CutRow,
  line: MainLine,
): { x0: number; x1: number } {
  const { width, height } = cut;
  const h = line.characterHeight;
  const first = line.characters[0];
  const last = line.characters[line.characters.length - 1];
  const slack = h * 0.4;
  let [x0, x1] = [cut.rowX0, cut.rowX1];
  if (first.x0 - x0 <= slack && x1 - last.x1 <= slack) return { x0, x1 };
  // Smoothed, so that the grain of the photo makes no step.
  const grey = boxMean(width, height, cut.grey, 3);
  const step = Math.max(2, Math.round(h * 0.05));
  const reach = Math.round(h * 0.15);
  const minStep = Math.max(12, spread(histogram(cut)) * SIDE_STEP);
  // A side slants a little in the cut (perspective): each row's step may stand `reach` aside.
  const side = (x: number) => {
    let rows = 0;
    for (let y = 0; y < height; y++) {
      const at = y * width;
      for (let u = Math.max(step, x - reach); u <= Math.min(width - 1 - step, x + reach); u++) {
        if (Math.abs(grey[at + u + step] - grey[at + u - step]) >= minStep) {
          rows++;
          break;
        }
      }
    }
    return rows >= height * 0.7;
  };
  // The first side met going out from `from` to `to`, where a step is seen.
  const sideFrom = (from: number, to: number) => {
    const dir = to >= from ? 1 : -1;
    for (let x = from; dir > 0 ? x <= to : x >= to; x += dir) if (side(x)) return x;
    return undefined;
  };
  const [inRight, inLeft] = [last.x1 + reach + step, first.x0 - reach - step];
  const shortRight = x1 - last.x1 > slack;
  const shortLeft = first.x0 - x0 > slack;
  let right = shortRight
    ? sideFrom(inRight, Math.min(width - 1, Math.ceil(x1 + h * 0.1)))
    : undefined;
  let left = shortLeft ? sideFrom(inLeft, Math.max(0, Math.floor(x0 - h * 0.1))) : undefined;
  if (right !== undefined) x1 = Math.min(x1, right - reach);
  if (left !== undefined) x0 = Math.max(x0, left + reach);
  // A plate's characters stand in its middle: where the line is as far from both sides, no
  // character is lost at the end that seemed short (a wide margin is the plate's own); one lost
  // there would leave that margin wider by a character's place. Perspective narrows one margin
  // by a little, no more.
  if (x1 - last.x1 > slack || first.x0 - x0 > slack) {
    right ??= sideFrom(inRight, width - 1);
    left ??= sideFrom(inLeft, 0);
    if (right !== undefined && left !== undefined) {
      const margins = [right - last.x1, first.x0 - left];
      if (Math.abs(margins[0] - margins[1]) <= h * 0.25) {
        if (shortRight && right - reach < cut.rowX1) x1 = Math.min(x1, last.x1);
        if (shortLeft && left + reach > cut.rowX0) x0 = Math.max(x0, first.x0);
      }
    }
  }
  return { x0, x1 };
}

/**
 * A cut's lines at every threshold (regionLines) and its glare line, each without the pieces at
 * its ends, beyond the search's row, that no other threshold finds any ink of where the others
 * agree on the rest: a character shows against its ground at every threshold, while the grain
 * of a plain ground or the edge of a reflection beside the plate, which one threshold (the local
 * one's small offset, the glare one's ground) turns into a blob of the line's height, shows at
 * that one alone; the search did not see it either.
 */
export function cutLines(cut: GreyImage & Partial<CutRow>): {
  lines: MainLine[];
  glare?: MainLine;
} {
  return withoutLonePieces(regionLines(cut), glareLine(cut), cut);
}

/** The lines and glare line of a cut without their lone pieces (cutLines). */
export function withoutLonePieces(
  lines: MainLine[],
  glare: MainLine | undefined,
  cut: Partial<CutRow>,
): { lines: MainLine[]; glare?: MainLine } {
  const all = glare ? [...lines, glare] : lines;
  const kept = all.map((line) => withoutLoneEnds(line, all, cut));
  return { lines: kept.slice(0, lines.length), glare: glare && kept[lines.length] };
}

function withoutLoneEnds(line: MainLine, all: MainLine[], cut: Partial<CutRow>): MainLine {
  if (cut.rowX0 === undefined || cut.rowX1 === undefined) return line;
  const { rowX0, rowX1 } = cut;
  const others = all.filter((other) => other !== line);
  if (others.length < 2) return line;
  const { characters } = line;
  const lone = (c: (typeof characters)[number]) => {
    const middle = (c.x0 + c.x1) / 2;
    return (
      (middle < rowX0 || middle > rowX1) &&
      !others.some((other) => other.characters.some((d) => d.x1 >= c.x0 && d.x0 <= c.x1))
    );
  };
  let [from, to] = [0, characters.length];
  while (from < to && lone(characters[from])) from++;
  while (to > from && lone(characters[to - 1])) to--;
  if (to - from === characters.length || to - from < 2) return line;
  const rest: MainLine = {
    ...line,
    characters: characters.slice(from, to),
    groupStarts: [false, ...line.groupStarts.slice(from + 1, to)],
    characterHeight: median(characters.slice(from, to).map((c) => c.y1 - c.y0 + 1)),
  };
  return others.some((other) => agreeingLines([other], rest).length > 0) ? rest : line;
}

/** Where the search saw the row, in a cut's pixels. */
export interface CutRow {
  rowX0: number;
  rowX1: number;
  /** The middle of each character the search saw on the row, across the cut. */
  rowMiddles?: number[];
}

/**
 * Of a region's lines, the one with the most characters. The glare line wins only where it
 * finds more characters on the search's row (when the cut knows it) than the others do: a
 * stroke glare washed out and the others lost; a piece of the frame beside the row is not more
 * of the plate. Between lines as long as that one, the one the most other cuts agree with,
 * piece by piece: where one threshold merged a character with a smudge (a glare spot inverted
 * on a dark plate, dirt), the others part them.
 */
export function bestCut(
  cut: GreyImage & Partial<CutRow>,
  lines?: MainLine[],
  glare?: MainLine,
): MainLine | undefined {
  if (!lines) ({ lines, glare } = cutLines(cut));
  let best: MainLine | undefined;
  for (const line of lines) {
    if (!best || line.characters.length > best.characters.length) best = line;
  }
  const onRow = (line: MainLine) => {
    if (cut.rowX0 === undefined || cut.rowX1 === undefined) return line.characters.length;
    const middles = line.characters.map((c) => (c.x0 + c.x1) / 2);
    return middles.filter((m) => m > cut.rowX0! && m < cut.rowX1!).length;
  };
  if (glare && (!best || onRow(glare) > onRow(best))) return glare;
  if (!best) return undefined;
  const all = glare ? [...lines, glare] : lines;
  const agreed = (line: MainLine) => agreeingLines(all, line).length;
  let chosen = best;
  for (const line of all) {
    if (line.characters.length !== best.characters.length || line === chosen) continue;
    const [a, b] = [agreed(line), agreed(chosen)];
    if (a > b || (a === b && holdsMore(line, chosen) > 0)) chosen = line;
  }
  return glare && smudgeParted(glare, chosen) ? glare : chosen;
}

/**
 * Of two lines as long, which holds more of the characters where they differ: positive for `a`.
 * Glare or a threshold that misses a faint stroke shrinks a piece (a J without its hook, an A's
 * one leg), so the piece that holds the other's is more of the character; unless it reaches
 * above or below the line's band, as a character never does: then a smudge is joined to it.
 */
function holdsMore(a: MainLine, b: MainLine): number {
  const h = a.characterHeight;
  const slack = h * 0.1;
  const band = (line: MainLine) => ({
    top: median(line.characters.map((c) => c.y0)),
    bottom: median(line.characters.map((c) => c.y1)),
  });
  const [bandA, bandB] = [band(a), band(b)];
  type Piece = MainLine['characters'][number];
  const holds = (p: Piece, q: Piece) =>
    p.x0 <= q.x0 + slack && p.x1 >= q.x1 - slack && p.y0 <= q.y0 + slack && p.y1 >= q.y1 - slack;
  const pokes = (p: Piece, { top, bottom }: { top: number; bottom: number }) =>
    p.y0 < top - slack || p.y1 > bottom + slack;
  const same = (p: Piece, q: Piece) =>
    Math.abs(p.x0 - q.x0) < h * 0.15 && Math.abs(p.x1 - q.x1) < h * 0.15;
  let score = 0;
  a.characters.forEach((p, i) => {
    const q = b.characters[i];
    if (same(p, q)) return;
    if (holds(p, q)) score += pokes(p, bandA) && !pokes(q, bandB) ? -1 : 1;
    else if (holds(q, p)) score += pokes(q, bandB) && !pokes(p, bandA) ? 1 : -1;
  });
  return score;
}

/**
 * Whether the glare line holds the same characters as `line`, each inside its piece, but one of
 * them narrower by a third of a character: what `line` joined to it was wider than any stroke
 * and darker than the ground (a smudge), which the glare line's ground takes in.
 */
function smudgeParted(glare: MainLine, line: MainLine): boolean {
  if (glare === line || glare.characters.length !== line.characters.length) return false;
  const h = line.characterHeight;
  let narrower = false;
  for (const [i, g] of glare.characters.entries()) {
    const c = line.characters[i];
    if (g.x0 < c.x0 - h * 0.15 || g.x1 > c.x1 + h * 0.15) return false;
    if (c.x1 - c.x0 - (g.x1 - g.x0) >= h / 3) narrower = true;
  }
  return narrower;
}

/**
 * The line, of those one piece shorter than `line`, that holds two of its neighbouring pieces as
 * one no wider than `narrow` character heights, and agrees with it on every other piece: a
 * threshold may break one character in two (a faint bowl of a U, the thin joint of a K's arms),
 * and another holds it whole. The most agreed-with such line, if any.
 */
export function wholerLine(
  lines: MainLine[],
  line: MainLine,
  narrow: number,
): MainLine | undefined {
  const pieces = line.characters;
  const h = line.characterHeight;
  const near = (a: number, b: number) => Math.abs(a - b) < h * 0.25;
  const same = (a: (typeof pieces)[number], b: (typeof pieces)[number]) =>
    near(a.x0 + a.x1, b.x0 + b.x1) && near(a.y0 + a.y1, b.y0 + b.y1);
  const holdsPair = (alt: MainLine) => {
    const at = alt.characters.findIndex((c, i) => !same(c, pieces[i]));
    if (at < 0 || at === pieces.length - 1) return false;
    const c = alt.characters[at];
    const slack = h * 0.1;
    return (
      c.x1 - c.x0 + 1 <= narrow * h &&
      c.x0 <= pieces[at].x0 + slack &&
      c.x1 >= pieces[at + 1].x1 - slack &&
      alt.characters.slice(at + 1).every((d, i) => same(d, pieces[at + 2 + i]))
    );
  };
  let best: MainLine | undefined;
  for (const alt of lines) {
    if (alt.characters.length !== pieces.length - 1 || !holdsPair(alt)) continue;
    if (!best || agreeingLines(lines, alt).length > agreeingLines(lines, best).length) best = alt;
  }
  return best;
}

/** The lines that found the same characters as `best`, each where `best` found it. */
export function agreeingLines(lines: MainLine[], best: MainLine): MainLine[] {
  const near = (a: number, b: number) => Math.abs(a - b) < best.characterHeight * 0.25;
  return lines.filter(
    (line) =>
      line === best ||
      (line.characters.length === best.characters.length &&
        line.characters.every(
          (c, i) =>
            near(c.x0 + c.x1, best.characters[i].x0 + best.characters[i].x1) &&
            near(c.y0 + c.y1, best.characters[i].y0 + best.characters[i].y1),
        )),
  );
}

/** Grey levels between the 5th and the 95th percentile. */
function spread(counts: number[]): number {
  const total = counts.reduce((a, b) => a + b, 0);
  let seen = 0;
  let lo = -1;
  for (let i = 0; i < 256; i++) {
    seen += counts[i];
    if (lo < 0 && seen >= total * 0.05) lo = i;
    if (seen >= total * 0.95) return i - lo;
  }
  return 255 - lo;
}

function histogram({ grey }: GreyImage): number[] {
  const counts = new Array<number>(256).fill(0);
  for (const v of grey) counts[v]++;
  return counts;
}
