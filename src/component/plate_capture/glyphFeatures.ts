import type { MainLine } from './platePixels';

/**
 * What the character classifier sees of one character: its own ink (the pixels of its blobs, not
 * a neighbour's nor the frame's) stretched over a fixed grid, each cell the share of it inked,
 * then the box's shape, then where the ink's edges face over a coarser grid. Stretching makes a
 * condensed face and a wide one alike; the shape keeps what stretching hides (an I's bar from an
 * H's block); the edges tell which way each stroke's sides face, which the ink's share blurs (a
 * J's hook, an E's foot, a 7's bar).
 */
const GRID_WIDTH = 12;
const GRID_HEIGHT = 16;
const EDGE_WIDTH = 4;
const EDGE_HEIGHT = 6;
/** Edges facing left, right, up and down. */
const DIRECTIONS = 4;
const GRID = GRID_WIDTH * GRID_HEIGHT;
const SHAPE = 3;
export const FEATURES = GRID + SHAPE + EDGE_WIDTH * EDGE_HEIGHT * DIRECTIONS;

/** The features of every character of a line, one row each, in line order. */
export function lineFeatures(line: MainLine, width: number): Float32Array[] {
  const { labels, characters, characterHeight } = line;
  return characters.map((c) => {
    const own = new Set(c.labels);
    const w = c.x1 - c.x0 + 1;
    const h = c.y1 - c.y0 + 1;
    // The character's own ink, with a blank border so that every neighbour can be looked at.
    const stride = w + 2;
    const mask = new Uint8Array(stride * (h + 2));
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (own.has(labels[(c.y0 + y) * width + c.x0 + x])) mask[(y + 1) * stride + x + 1] = 1;
      }
    }
    const out = new Float32Array(FEATURES);
    let inked = 0;
    for (let gy = 0; gy < GRID_HEIGHT; gy++) {
      const sy0 = Math.floor((gy * h) / GRID_HEIGHT);
      const sy1 = Math.max(sy0 + 1, Math.floor(((gy + 1) * h) / GRID_HEIGHT));
      for (let gx = 0; gx < GRID_WIDTH; gx++) {
        const sx0 = Math.floor((gx * w) / GRID_WIDTH);
        const sx1 = Math.max(sx0 + 1, Math.floor(((gx + 1) * w) / GRID_WIDTH));
        let count = 0;
        for (let y = sy0; y < sy1; y++) {
          for (let x = sx0; x < sx1; x++) count += mask[(y + 1) * stride + x + 1];
        }
        const share = count / ((sy1 - sy0) * (sx1 - sx0));
        out[gy * GRID_WIDTH + gx] = share;
        inked += share;
      }
    }
    out[GRID] = Math.min(2, w / h);
    out[GRID + 1] = inked / GRID;
    out[GRID + 2] = Math.min(1.5, h / characterHeight);
    // Each edge pixel counts in its cell, over the cell's side across the edge: a stroke through
    // a cell gives about 1 on each of its two sides, however many pixels the cell is.
    const edges = GRID + SHAPE;
    const cellWidth = w / EDGE_WIDTH;
    const cellHeight = h / EDGE_HEIGHT;
    const steps = [-1, 1, -stride, stride];
    for (let y = 0; y < h; y++) {
      const cy = Math.min(EDGE_HEIGHT - 1, Math.floor(y / cellHeight));
      for (let x = 0; x < w; x++) {
        const at = (y + 1) * stride + x + 1;
        if (!mask[at]) continue;
        const cell = cy * EDGE_WIDTH + Math.min(EDGE_WIDTH - 1, Math.floor(x / cellWidth));
        for (let d = 0; d < DIRECTIONS; d++) {
          if (mask[at + steps[d]]) continue;
          out[edges + cell * DIRECTIONS + d] += 1 / (d < 2 ? cellHeight : cellWidth);
        }
      }
    }
    for (let i = edges; i < FEATURES; i++) out[i] = Math.min(2, out[i]);
    return out;
  });
}
