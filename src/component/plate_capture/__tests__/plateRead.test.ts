import fs from 'node:fs';
import path from 'node:path';

import { decode } from 'jpeg-js';

import { plateImage } from '../plateImages';
import type { GreyImage, MainLine } from '../platePixels';
import type { GlyphNet } from '../glyphClassifier';
import {
  FALLBACK_MS,
  GLYPH_MARGIN,
  inkBeyondLine,
  lineRefusal,
  splitCharacters,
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

const CLASSES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789?';

/**
 * A classifier that names each character of the line as scripted ("BB600FH"), sure of it; a
 * position given as "X|Y" is torn between the two.
 */
function scriptedGlyphs(...positions: string[]): GlyphNet {
  return {
    classes: CLASSES,
    classify: (rows) =>
      rows.map((_, i) => {
        const named = (positions[i] ?? '?').split('|');
        const scores = new Float32Array(CLASSES.length).fill(Math.log(0.01 / CLASSES.length));
        for (const c of named) scores[CLASSES.indexOf(c)] = Math.log(0.99 / named.length);
        return scores;
      }),
  };
}

// Seed 19, image 10: "BB 600 FH", white on black.
const image = plateImage(19, 10);
const printed = image.printed;

test('the plate read where its row stands by the character classifier; the engine is not asked', async () => {
  const { engine, seen } = scripted([['D 1 A', 97]]);
  const read = await readPlateFromPixels(image, engine);
  expect(read.reading?.plate).toBe(image.plate);
  expect(read.confidence).toBeGreaterThanOrEqual(GLYPH_MARGIN);
  expect(seen).toHaveLength(0);
});

test.each([
  ['a character torn between two', [...'BB60', '0|8', ...'FH'], 'confidence'],
  ['a piece inside the plate that is no character', [...'BB6', '?', ...'0FH'], 'grammar'],
  ['digits where the region must stand', [...'8860', ...'0FH'], 'grammar'],
] as const)('%s is refused, not guessed', async (_, positions, refusal) => {
  expect(printed).toBe('BB 600 FH');
  const read = await readPlateFromPixels(image, scripted([[printed, 97]]).engine, {
    glyphs: scriptedGlyphs(...positions),
  });
  expect(read.reading).toBeUndefined();
  expect(read.refusal).toBe(refusal);
});

test('the same script read sure is the plate, so each refusal above is the doubt alone', async () => {
  const read = await readPlateFromPixels(image, scripted([]).engine, {
    glyphs: scriptedGlyphs(...'BB600FH'),
  });
  expect(read.reading?.plate).toBe('BB600FH');
});

test("a plate whose first character the photo's edge cuts is refused, though the rest reads as a plate", async () => {
  // "BB 600 FH" with its first B cut through: the rest, "B 600 FH", is another plate.
  const { engine } = scripted([[printed.replace(/^B/, ''), 97]]);
  const whole = await readPlateFromPixels(image, engine);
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

test("a plate filling the photo, its frame's slanted side crossing the photo's edge beside the row, is read", async () => {
  // "PA 6268" from a portrait photo of the bench's scenes, the plate's right side at the photo's
  // edge: the side's corner crosses the edge at the characters' height, but no character is cut.
  const jpeg = fs.readFileSync(path.join(__dirname, 'fixtures', 'plate-side-at-photo-edge.jpg'));
  const { width, height, data } = decode(jpeg, { useTArray: true });
  const read = await readPlateFromPixels({ width, height, rgba: data }, scripted([]).engine);
  expect(read.refusal).toBeUndefined();
  expect(read.reading?.plate).toBe('PA6268');
});

describe('a plate that goes on past the cut', () => {
  // "KU 3 KZ" small in a photo of the bench's scenes: the search's row stops at the 3 (K and Z
  // touch), and the cut's margin ends in the K. The photo holds the rest.
  const jpeg = fs.readFileSync(path.join(__dirname, 'fixtures', 'row-short-of-plate-end.jpg'));
  const photo = decode(jpeg, { useTArray: true });
  const cropped = (width: number) => {
    const rgba = new Uint8ClampedArray(width * photo.height * 4);
    for (let y = 0; y < photo.height; y++) {
      rgba.set(
        photo.data.subarray(y * photo.width * 4, (y * photo.width + width) * 4),
        y * width * 4,
      );
    }
    return { width, height: photo.height, rgba };
  };

  test('is cut wider on that side and read whole', async () => {
    const read = await readPlateFromPixels(cropped(photo.width), scripted([]).engine);
    expect(read.refusal).toBeUndefined();
    expect(read.reading?.plate).toBe('KU3KZ');
  });

  test.each([
    ['through the last K', 262],
    ['through the Z', 280],
  ])('where the photo ends %s, is refused, not read short', async (_, width) => {
    const read = await readPlateFromPixels(cropped(width), scripted([]).engine);
    expect(read.reading).toBeUndefined();
  });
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

// "DG 38 BP" as the cut sees it with the 8 washed out, and as it sees "DG 3W BP" whole.
const lostEight: [number, number][] = [
  [0, 30],
  [37, 67],
  [86, 116],
  [175, 205],
  [212, 242],
];
const wideW: [number, number][] = [
  [0, 30],
  [37, 67],
  [86, 116],
  [123, 168],
  [187, 217],
  [224, 254],
];

test.each([
  // The search saw six characters; the 8's middle (142) falls in the gap the cut left.
  [
    'a character the search saw, washed out of every cut',
    lostEight,
    [15, 52, 101, 142, 190, 227],
    'fewerThanRow',
  ],
  // The search saw the W as two V's: both middles stand inside it.
  ['a W the search saw in two pieces', wideW, [15, 52, 101, 134, 157, 202, 239], undefined],
  // No middles known (a line drawn for training): the count alone, one short allowed.
  ["the search's count alone", lostEight, undefined, undefined],
] as const)('the row against the line: %s', (_, boxes, middles, refusal) => {
  const found = line(
    boxes.map(([a, b]) => [a, b]),
    boxes.map(() => false),
  );
  const x1 = boxes[boxes.length - 1][1];
  const blobs = middles?.length ?? 6;
  expect(lineRefusal(found, { blobs, x0: 0, x1, middles: middles && [...middles] })).toBe(refusal);
});

/**
 * A cut `width` (400) wide and 100 high whose line is five characters 30 wide and 48 high (top 26) at
 * these left edges, labelled 0–4, with one more blob of ink (label 5) at `extra`.
 */
function lineWith(extra: { x0: number; x1: number; y0: number; y1: number }, width = 400) {
  const height = 100;
  const labels = new Int32Array(width * height).fill(-1);
  const paint = (label: number, b: { x0: number; x1: number; y0: number; y1: number }) => {
    for (let y = b.y0; y <= b.y1; y++)
      for (let x = b.x0; x <= b.x1; x++) labels[y * width + x] = label;
  };
  const characters = [40, 77, 140, 177, 240].map((x0, label) => {
    const c = { x0, x1: x0 + 30, y0: 26, y1: 73, pixels: 900, labels: [label] };
    paint(label, c);
    return c;
  });
  paint(5, extra);
  const found: MainLine = {
    labels,
    characters,
    characterHeight: 48,
    groupStarts: characters.map((_, i) => i === 2 || i === 4),
  };
  return { found, cut: { width, height } };
}

test.each([
  [
    'a J whose hook drops below the line, after its last character',
    { x0: 300, x1: 318, y0: 27, y1: 88 },
    true,
  ],
  ['a letter the edge of the cut runs through', { x0: 372, x1: 399, y0: 26, y1: 60 }, true],
  ['a first character the line left out', { x0: 2, x1: 30, y0: 25, y1: 74 }, true],
  [
    "the frame's side, thin and taller than the characters",
    { x0: 300, x1: 305, y0: 30, y1: 92 },
    false,
  ],
  ['a bolt', { x0: 300, x1: 312, y0: 44, y1: 56 }, false],
  ['the validity line below the number', { x0: 150, x1: 250, y0: 80, y1: 95 }, false],
  ['a word of the badge above the plate', { x0: 280, x1: 330, y0: 2, y1: 20 }, false],
  [
    "a sticker's word beside the plate, further than a group gap",
    { x0: 380, x1: 398, y0: 26, y1: 73 },
    false,
  ],
] as const)('ink beside the line: %s', (_, extra, beyond) => {
  const { found, cut } = lineWith(extra);
  expect(inkBeyondLine(found, cut)).toBe(beyond);
});

test.each([
  // "BB 6361 WY": the search's row stopped at the 1, the cut's margin holds the W and ends there.
  ['runs past the row up to the edge of the cut', 276, 210, true],
  ['stays inside the row up to the edge of the cut', 276, 272, false],
  ['runs past the row with room for one more character', 360, 210, false],
] as const)('a line that %s', (_, width, rowX1, beyond) => {
  const { found, cut } = lineWith({ x0: 100, x1: 104, y0: 90, y1: 94 }, width);
  expect(inkBeyondLine(found, { ...cut, rowX0: 40, rowX1 })).toBe(beyond);
});

test('a J dropping below the others, which the search left out of the row, is read with the plate', async () => {
  // "AB 6 J" in a face whose J drops below the others, cut from a photo of the bench's scenes:
  // the search's row stops at the 6, and "AB6" is a valid plate.
  const jpeg = fs.readFileSync(path.join(__dirname, 'fixtures', 'descending-j.jpg'));
  const { width, height, data } = decode(jpeg, { useTArray: true });
  const read = await readPlateFromPixels({ width, height, rgba: data }, scripted([]).engine);
  expect(read.refusal).toBeUndefined();
  expect(read.reading?.plate).toBe('AB6J');
});

test('two letters run together into one piece are not read as the one letter they resemble', async () => {
  // "AA 7468 PM" in a monospace face squeezed to fit, cut from a photo of the bench's scenes: the
  // two As touch, and the piece reads as an M, a valid plate one character short.
  const jpeg = fs.readFileSync(path.join(__dirname, 'fixtures', 'two-as-run-together.jpg'));
  const { width, height, data } = decode(jpeg, { useTArray: true });
  const read = await readPlateFromPixels({ width, height, rgba: data }, scripted([]).engine);
  expect(read.reading?.plate ?? read.refusal).toMatch(/^(AA7468PM|confidence|grammar)$/);
});

test('a wide piece is cut in two at its thinnest column, each half boxed to its own ink', () => {
  // Two blocks joined by a one-pixel bridge at mid height, as two letters run together look.
  const width = 30;
  const labels = new Int32Array(width * 20).fill(-1);
  const ink = (x0: number, x1: number, y0: number, y1: number) => {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) labels[y * width + x] = 1;
  };
  ink(2, 11, 2, 17);
  ink(12, 15, 10, 10);
  ink(16, 26, 4, 17);
  const run: MainLine = {
    labels,
    characters: [{ x0: 2, x1: 26, y0: 2, y1: 17, pixels: 0, labels: [1] }],
    characterHeight: 16,
    groupStarts: [false],
  };
  const [left, right] = splitCharacters(run, width, new Set([0])).characters;
  expect(left.x0).toBe(2);
  expect(left.x1).toBeGreaterThanOrEqual(11);
  expect(left.x1).toBeLessThanOrEqual(15);
  expect(right.x0).toBe(left.x1 + 1);
  expect(right.x1).toBe(26);
  expect([left.y0, left.y1]).toEqual([2, 17]);
  expect([right.y0, right.y1]).toEqual([4, 17]);
});
