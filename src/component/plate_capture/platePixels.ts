/**
 * Pixel work before a plate photo goes to a text recogniser: grey, contrast stretched, dark
 * characters on a light ground whatever the plate's colours, and a thresholded copy.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array | Uint8ClampedArray;
}

export interface GreyImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

export function toGrey({ width, height, rgba }: RgbaImage): GreyImage {
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = (rgba[i * 4] * 77 + rgba[i * 4 + 1] * 150 + rgba[i * 4 + 2] * 29) >> 8;
  }
  return { width, height, grey };
}

function histogram(image: GreyImage, region = centre(image)): number[] {
  const counts = new Array<number>(256).fill(0);
  for (let y = region.y0; y < region.y1; y++) {
    for (let x = region.x0; x < region.x1; x++) counts[image.grey[y * image.width + x]]++;
  }
  return counts;
}

/** The middle of the photo, where the guide box puts the characters. */
function centre({ width, height }: GreyImage) {
  return {
    x0: Math.floor(width * 0.15),
    x1: Math.ceil(width * 0.85),
    y0: Math.floor(height * 0.25),
    y1: Math.ceil(height * 0.7),
  };
}

/** Otsu's threshold: the grey level that best splits the histogram in two classes. */
export function otsuThreshold(counts: number[]): number {
  const total = counts.reduce((a, b) => a + b, 0);
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * counts[i];
  let sumBelow = 0;
  let below = 0;
  let best = 0;
  let bestVariance = -1;
  for (let t = 0; t < 256; t++) {
    below += counts[t];
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    sumBelow += t * counts[t];
    const meanBelow = sumBelow / below;
    const meanAbove = (sumAll - sumBelow) / above;
    const variance = below * above * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = t;
    }
  }
  return best;
}

/**
 * Dark ink on light ground, stretched to the full range. Characters cover less of the plate than
 * its ground does, so the smaller class in the middle of the photo is the ink.
 */
export function inkDarkOnLight(
  image: GreyImage,
): GreyImage & { inverted: boolean; threshold: number } {
  const counts = histogram(image);
  const threshold = otsuThreshold(counts);
  const total = counts.reduce((a, b) => a + b, 0);
  const dark = counts.slice(0, threshold + 1).reduce((a, b) => a + b, 0);
  const inverted = dark > total / 2;
  // Stretch between the 2nd and 98th percentile of the middle.
  const percentile = (share: number) => {
    let seen = 0;
    for (let i = 0; i < 256; i++) {
      seen += counts[i];
      if (seen >= total * share) return i;
    }
    return 255;
  };
  const lo = percentile(0.02);
  const hi = Math.max(lo + 1, percentile(0.98));
  const grey = new Uint8Array(image.grey.length);
  for (let i = 0; i < grey.length; i++) {
    const v = Math.max(0, Math.min(255, Math.round(((image.grey[i] - lo) * 255) / (hi - lo))));
    grey[i] = inverted ? 255 - v : v;
  }
  const stretched = (threshold - lo) * (255 / (hi - lo));
  return {
    width: image.width,
    height: image.height,
    grey,
    inverted,
    threshold: Math.round(inverted ? 255 - stretched : stretched),
  };
}

export function binarise(image: GreyImage, threshold: number): GreyImage {
  const grey = new Uint8Array(image.grey.length);
  for (let i = 0; i < grey.length; i++) grey[i] = image.grey[i] > threshold ? 255 : 0;
  return { ...image, grey };
}

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels: number;
}

/** 8-connected ink regions (pixels at or below the threshold) with their boxes. */
export function inkBlobs(
  image: GreyImage,
  threshold: number,
): { labels: Int32Array; blobs: Blob[] } {
  const { width, height, grey } = image;
  const labels = new Int32Array(width * height).fill(-1);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < grey.length; start++) {
    if (labels[start] !== -1 || grey[start] > threshold) continue;
    const label = blobs.length;
    const blob = { x0: width, y0: height, x1: -1, y1: -1, pixels: 0 };
    labels[start] = label;
    stack.push(start);
    while (stack.length) {
      const at = stack.pop()!;
      const x = at % width;
      const y = (at - x) / width;
      blob.pixels++;
      if (x < blob.x0) blob.x0 = x;
      if (x > blob.x1) blob.x1 = x;
      if (y < blob.y0) blob.y0 = y;
      if (y > blob.y1) blob.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (labels[next] === -1 && grey[next] <= threshold) {
            labels[next] = label;
            stack.push(next);
          }
        }
      }
    }
    blobs.push(blob);
  }
  return { labels, blobs };
}

interface Character extends Blob {
  labels: number[];
}

/**
 * The characters of the plate's main line: ink regions of the height of characters (not the
 * frame, not the small validity line, not specks, not what touches the photo's edge), left to
 * right, with a flag where a wider gap starts a new group. Where the characters' height is known
 * (a region's cut), `maxHeight` leaves out what is taller: a frame's corner or a mount's edge
 * that would otherwise set the line's height and leave every character out.
 */
export function mainLineCharacters(
  image: GreyImage,
  threshold: number,
  maxHeight = image.height * 0.9,
) {
  const { width, height } = image;
  const { labels, blobs } = inkBlobs(image, threshold);
  const candidates = blobs
    .map((blob, label) => ({ ...blob, label, h: blob.y1 - blob.y0 + 1, w: blob.x1 - blob.x0 + 1 }))
    .filter(
      (b) =>
        b.x0 > 0 &&
        b.y0 > 0 &&
        b.x1 < width - 1 &&
        b.y1 < height - 1 &&
        b.h >= height * 0.12 &&
        b.h <= maxHeight &&
        b.w <= width * 0.4 &&
        // A piece of the frame's side is thinner than any character, an I included.
        b.w >= b.h * 0.09 &&
        b.pixels >= 12,
    );
  if (candidates.length === 0) return undefined;
  const tallest = Math.max(...candidates.map((b) => b.h));
  // Characters of the main line share one height (a 1 or an I as tall as the rest).
  const line = candidates.filter((b) => b.h >= tallest * 0.7);
  const middle = median(line.map((b) => (b.y0 + b.y1) / 2));
  const kept = line
    .filter((b) => Math.abs((b.y0 + b.y1) / 2 - middle) < tallest * 0.5)
    .sort((a, b) => a.x0 - b.x0);
  // Pieces of one character overlap across: they are one.
  const characters: Character[] = [];
  for (const b of kept) {
    const last = characters[characters.length - 1];
    const overlap = last ? Math.min(last.x1, b.x1) - Math.max(last.x0, b.x0) : -1;
    if (last && overlap > 0.5 * Math.min(b.w, last.x1 - last.x0 + 1)) {
      last.x0 = Math.min(last.x0, b.x0);
      last.x1 = Math.max(last.x1, b.x1);
      last.y0 = Math.min(last.y0, b.y0);
      last.y1 = Math.max(last.y1, b.y1);
      last.pixels += b.pixels;
      last.labels.push(b.label);
    } else {
      characters.push({
        x0: b.x0,
        x1: b.x1,
        y0: b.y0,
        y1: b.y1,
        pixels: b.pixels,
        labels: [b.label],
      });
    }
  }
  const characterHeight = median(characters.map((c) => c.y1 - c.y0 + 1));
  const gaps = characters.slice(1).map((c, i) => c.x0 - characters[i].x1);
  // Within a group characters stand about a seventh of their height apart, groups half of it.
  const groupStarts = characters.map((_, i) => i > 0 && gaps[i - 1] > characterHeight * 0.3);
  return { labels, characters, characterHeight, groupStarts };
}

/** The middle value (of an even count, the upper of the two middle ones). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export type MainLine = NonNullable<ReturnType<typeof mainLineCharacters>>;
