import { glyphNet, type GlyphModel } from '../glyphClassifier';
import { FEATURES, lineFeatures } from '../glyphFeatures';
import type { MainLine } from '../platePixels';

const CLASSES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789?';

/** A line of one character: a vertical bar `stroke` pixels wide, 40 tall, in a 40×60 picture. */
function bar(stroke: number): MainLine {
  const width = 40;
  const labels = new Int32Array(width * 60).fill(-1);
  const [x0, y0, y1] = [10, 10, 49];
  for (let y = y0; y <= y1; y++) for (let x = x0; x < x0 + stroke; x++) labels[y * width + x] = 3;
  return {
    labels,
    characters: [{ x0, x1: x0 + stroke - 1, y0, y1, pixels: stroke * 40, labels: [3] }],
    characterHeight: 40,
    groupStarts: [false],
  };
}

/** An L: a bar with a foot, in strokes of the given weight. */
function ell(stroke: number): MainLine {
  const width = 60;
  const labels = new Int32Array(width * 60).fill(-1);
  const [x0, x1, y0, y1] = [10, 37, 10, 49];
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (x < x0 + stroke || y > y1 - stroke) labels[y * width + x] = 5;
    }
  }
  return {
    labels,
    characters: [{ x0, x1, y0, y1, pixels: 0, labels: [5] }],
    characterHeight: 40,
    groupStarts: [false],
  };
}

const EDGES = FEATURES - 4 * 6 * 4;

test("an L's foot faces up along the bottom, and a bar has no foot", () => {
  const cell = (f: Float32Array, column: number, row: number, direction: number) =>
    f[EDGES + (row * 4 + column) * 4 + direction];
  const [l] = lineFeatures(ell(6), 60);
  const [i] = lineFeatures(bar(6), 40);
  const UP = 2;
  // The foot's top edge runs through the bottom row's right-hand cells, about once across each.
  expect(cell(l, 2, 5, UP)).toBeGreaterThan(0.8);
  expect(cell(l, 3, 5, UP)).toBeGreaterThan(0.8);
  // A bar stretched over the grid is ink through and through: no edge inside it.
  expect(cell(i, 2, 5, UP)).toBe(0);
  expect(cell(i, 1, 3, 0)).toBe(0);
});

/**
 * A network with one hidden unit, always 1, whose output gives `sure` a logit of 12.7 and every
 * other class 0.
 */
function sureOf(sure: string): GlyphModel {
  const weights = new Int8Array(FEATURES + CLASSES.length);
  weights[FEATURES + CLASSES.indexOf(sure)] = 127;
  const biases = new Float32Array(1 + CLASSES.length);
  biases[0] = 1;
  const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return {
    classes: CLASSES,
    inputs: FEATURES,
    hidden: 1,
    weights: base64(new Uint8Array(weights.buffer)),
    scales: [1, 0.1],
    biases: base64(new Uint8Array(biases.buffer)),
  };
}

test("a network's int8 weights are read with their layer's scale; one for other features is refused", () => {
  const [scores] = glyphNet(sureOf('J')).classify([new Float32Array(FEATURES)]);
  // A logit of 12.7 against 36 of 0: the rest share about 36 / e^12.7 of the probability.
  expect(scores[CLASSES.indexOf('J')]).toBeCloseTo(-36 * Math.exp(-12.7), 6);
  expect(scores[CLASSES.indexOf('I')]).toBeCloseTo(-12.7, 3);
  expect(() => glyphNet({ ...sureOf('A'), inputs: FEATURES - 1 })).toThrow(/other features/);
});
