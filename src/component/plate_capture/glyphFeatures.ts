import type { MainLine } from './platePixels';

/**
 * What the character classifier sees of one character: its own ink (the pixels of its blobs, not
 * a neighbour's nor the frame's) stretched over a fixed grid, each cell the share of it inked,
 * then the box's shape. Stretching makes a condensed face and a wide one alike; the shape keeps
 * what stretching hides (an I's bar from an H's block).
 */
const GRID_WIDTH = 12;
const GRID_HEIGHT = 16;
export const FEATURES = GRID_WIDTH * GRID_HEIGHT + 3;

/** The features of every character of a line, one row each, in line order. */
export function lineFeatures(line: MainLine, width: number): Float32Array[] {
  const { labels, characters, characterHeight } = line;
  return characters.map((c) => {
    const own = new Set(c.labels);
    const w = c.x1 - c.x0 + 1;
    const h = c.y1 - c.y0 + 1;
    const out = new Float32Array(FEATURES);
    let inked = 0;
    for (let gy = 0; gy < GRID_HEIGHT; gy++) {
      const sy0 = c.y0 + Math.floor((gy * h) / GRID_HEIGHT);
      const sy1 = Math.max(sy0 + 1, c.y0 + Math.floor(((gy + 1) * h) / GRID_HEIGHT));
      for (let gx = 0; gx < GRID_WIDTH; gx++) {
        const sx0 = c.x0 + Math.floor((gx * w) / GRID_WIDTH);
        const sx1 = Math.max(sx0 + 1, c.x0 + Math.floor(((gx + 1) * w) / GRID_WIDTH));
        let count = 0;
        for (let y = sy0; y < sy1; y++) {
          for (let x = sx0; x < sx1; x++) if (own.has(labels[y * width + x])) count++;
        }
        const share = count / ((sy1 - sy0) * (sx1 - sx0));
        out[gy * GRID_WIDTH + gx] = share;
        inked += share;
      }
    }
    const grid = GRID_WIDTH * GRID_HEIGHT;
    out[grid] = Math.min(2, w / h);
    out[grid + 1] = inked / grid;
    out[grid + 2] = Math.min(1.5, h / characterHeight);
    return out;
  });
}
