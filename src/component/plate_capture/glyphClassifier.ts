import { FEATURES } from './glyphFeatures';

/**
 * A small network that names one plate character from its features (glyphFeatures.ts): one
 * hidden layer, weights stored as 8-bit integers with one scale per layer. Trained by
 * scripts/ocr/trainGlyphs.ts on characters drawn in many typefaces.
 */
export interface GlyphModel {
  classes: string;
  inputs: number;
  hidden: number;
  /** Base64 of the int8 weights: inputs × hidden, then hidden × classes, row by row. */
  weights: string;
  scales: [number, number];
  /** Base64 of the float32 biases: hidden, then classes. */
  biases: string;
}

export interface GlyphNet {
  classes: string;
  /** Log-probabilities of every class for each feature row. */
  classify(rows: Float32Array[]): Float32Array[];
}

function bytesOf(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function glyphNet(model: GlyphModel): GlyphNet {
  const { inputs, hidden, classes } = model;
  if (inputs !== FEATURES) throw new Error('glyph model made for other features');
  const raw = new Int8Array(bytesOf(model.weights).buffer);
  const biases = new Float32Array(bytesOf(model.biases).buffer);
  const hiddenBias = biases.subarray(0, hidden);
  const outputBias = biases.subarray(hidden, hidden + classes.length);
  const first = new Float32Array(inputs * hidden);
  for (let i = 0; i < first.length; i++) first[i] = raw[i] * model.scales[0];
  const second = new Float32Array(hidden * classes.length);
  for (let i = 0; i < second.length; i++) second[i] = raw[first.length + i] * model.scales[1];
  return {
    classes,
    classify: (rows) => rows.map((row) => forward(row, first, second, hiddenBias, outputBias)),
  };
}

/** The network's pass, as training runs it too. */
export function forward(
  row: ArrayLike<number>,
  first: ArrayLike<number>,
  second: ArrayLike<number>,
  hiddenBias: ArrayLike<number>,
  outputBias: ArrayLike<number>,
  hiddenOut?: Float32Array,
): Float32Array {
  const hidden = hiddenBias.length;
  const classes = outputBias.length;
  const h = hiddenOut ?? new Float32Array(hidden);
  for (let j = 0; j < hidden; j++) h[j] = hiddenBias[j];
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (v === 0) continue;
    const at = i * hidden;
    for (let j = 0; j < hidden; j++) h[j] += v * first[at + j];
  }
  const out = new Float32Array(classes);
  for (let k = 0; k < classes; k++) out[k] = outputBias[k];
  for (let j = 0; j < hidden; j++) {
    if (h[j] <= 0) {
      h[j] = 0;
      continue;
    }
    const at = j * classes;
    for (let k = 0; k < classes; k++) out[k] += h[j] * second[at + k];
  }
  return logSoftmax(out);
}

function logSoftmax(values: Float32Array): Float32Array {
  let max = -Infinity;
  for (const v of values) max = Math.max(max, v);
  let sum = 0;
  for (const v of values) sum += Math.exp(v - max);
  const log = max + Math.log(sum);
  return values.map((v) => v - log);
}
