import { plateImage } from '../plateImages';
import type { GreyImage, MainLine } from '../platePixels';
import {
  CONFIDENCE_BAR,
  FALLBACK_MS,
  groupsFit,
  lineRefusal,
  readPlateFromPixels,
  type Engine,
  type EngineRead,
} from '../plateRead';

/** An engine that answers each image with the next scripted read, and keeps what it was shown. */
function scripted(reads: [string, number][]) {
  const seen: GreyImage[] = [];
  const engine: Engine = async (image) => {
    seen.push(image);
    const [text, confidence] = reads[Math.min(seen.length - 1, reads.length - 1)];
    return { text, confidence };
  };
  return { engine, seen };
}

// Seed 19, image 10: "BB 600 FH", white on black.
const image = plateImage(19, 10);
const printed = image.printed;

test('the plate read where its row stands; only clean lines reach the engine', async () => {
  const { engine, seen } = scripted([[printed, 97]]);
  const read = await readPlateFromPixels(image, engine);
  expect(read.reading?.plate).toBe(image.plate);
  // Two agreeing passes settle the vote; each is a line a few dozen pixels high.
  expect(seen).toHaveLength(2);
  expect(Math.max(...seen.map((s) => s.height))).toBeLessThan(80);
});

test.each([
  ['a doubtful character', [[printed, CONFIDENCE_BAR - 5]], 'confidence'],
  [
    'passes that disagree',
    [
      [printed, 97],
      ['B 1234 XY', 97],
      ['D 55 K', 97],
    ],
    'grammar',
  ],
  ['a read with a character too few', [[printed.slice(0, -1), 97]], 'grammar'],
  ['text the grammar refuses', [['HELLO', 97]], 'grammar'],
] as const)('%s is refused, not guessed', async (_, reads, refusal) => {
  const { engine } = scripted(reads.map(([t, c]) => [t, c]));
  const read = await readPlateFromPixels(image, engine);
  expect(read.reading).toBeUndefined();
  expect(read.refusal).toBe(refusal);
});

test("a plate whose first character the photo's edge cuts is refused, though the rest reads as a plate", async () => {
  // "BB 600 FH" with its first B cut through: the engine would read "B 600 FH", another plate.
  const rest = printed.replace(/^B/, '');
  const { engine } = scripted([[rest, 97]]);
  const whole = await readPlateFromPixels(image, scripted([[printed, 97]]).engine);
  expect(whole.reading?.plate).toBe(image.plate);
  const from = Math.round(image.width * 0.16);
  const width = image.width - from;
  const rgba = new Uint8ClampedArray(width * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    rgba.set(
      image.rgba.subarray((y * image.width + from) * 4, (y + 1) * image.width * 4),
      y * width * 4,
    );
  }
  const read = await readPlateFromPixels({ width, height: image.height, rgba }, engine);
  expect(read.reading).toBeUndefined();
  expect(read.refusal).toBe('edge');
});

test("the whole-photo fallback gives up after its time: refused, and the engine's pass stopped", async () => {
  jest.useFakeTimers();
  try {
    // Paint alone: no row of characters, so the whole photo goes to an engine that never answers.
    const abandon = jest.fn();
    const engine: Engine = Object.assign(() => new Promise<EngineRead>(() => undefined), {
      abandon,
    });
    const photo = { width: 400, height: 300, rgba: new Uint8ClampedArray(400 * 300 * 4).fill(120) };
    let done = false;
    const read = readPlateFromPixels(photo, engine).finally(() => (done = true));
    await jest.advanceTimersByTimeAsync(FALLBACK_MS - 1);
    expect(done).toBe(false);
    expect(abandon).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    const answer = await read;
    expect(answer.reading).toBeUndefined();
    expect(answer.regions).toBe(0);
    expect(abandon).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

const box = (x0: number, x1: number) => ({ x0, x1, y0: 10, y1: 58, pixels: 500, labels: [1] });
const line = (boxes: [number, number][], groupStarts: boolean[]): MainLine => ({
  labels: new Int32Array(0),
  characters: boxes.map(([x0, x1]) => box(x0, x1)),
  characterHeight: 48,
  groupStarts,
});

test.each([
  // B 911 PT, every character in the cut: read.
  [
    'every character',
    [
      [0, 30],
      [60, 90],
      [100, 130],
      [140, 170],
      [200, 230],
      [240, 270],
    ],
    6,
    undefined,
  ],
  // Glare took P and T at the end: the cut stops well short of the row the search saw.
  [
    'glare over the last two',
    [
      [0, 30],
      [60, 90],
      [100, 130],
      [140, 170],
    ],
    6,
    'fewerThanRow',
  ],
  // The search saw one character in two pieces (a W at low resolution): still read.
  [
    'one piece counted twice by the search',
    [
      [0, 30],
      [60, 90],
      [100, 130],
      [140, 170],
      [200, 230],
      [240, 270],
    ],
    7,
    undefined,
  ],
  // A character lost inside the number leaves a gap wider than any between groups.
  [
    'a hole in the middle',
    [
      [0, 30],
      [60, 90],
      [230, 260],
      [270, 300],
    ],
    4,
    'gap',
  ],
] as const)('a line with %s', (_, boxes, blobs, refusal) => {
  const found = line(
    boxes.map(([a, b]) => [a, b]),
    boxes.map(() => false),
  );
  const x1 = blobs === 6 && refusal === 'fewerThanRow' ? 270 : boxes[boxes.length - 1][1];
  expect(lineRefusal(found, { blobs, x0: 0, x1 })).toBe(refusal);
});

test.each([
  ['B911PT', [false, true, false, false, true, false], true],
  ['B911PT', [false, true, false, false, false, false], true],
  // A wide gap after "B 9": a character of the number is missing.
  ['B91PT', [false, true, true, false, false], false],
  ['AB1234', [false, false, true, false, false, false], true],
  ['AB1234', [false, true, false, false, false, false], false],
])('%s with wide gaps at %j fits its groups: %s', (plate, starts, fits) => {
  expect(groupsFit(plate, starts)).toBe(fits);
});
