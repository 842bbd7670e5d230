import fs from 'node:fs';
import path from 'node:path';

import { decode } from 'jpeg-js';

import { plateImage } from '../plateImages';
import { toGrey, type GreyImage, type MainLine } from '../platePixels';
import { lineRefusal, readPlateFromPixels, readRegion } from '../plateRead';
import {
  bestCut,
  cutRegion,
  findPlateRegions,
  glareLine,
  localThreshold,
  regionLines,
  rowInsideSides,
  wholerLine,
  withoutLonePieces,
} from '../plateRegion';

/** A cropped plate of the seeded set set into a larger photo of one paint, at (left, top). */
function inPhoto(
  index: number,
  paint: number,
  width: number,
  height: number,
  left = 0.3,
  top = 0.55,
) {
  const plate = toGrey(plateImage(19, index));
  const grey = new Uint8Array(width * height).fill(paint);
  const x0 = Math.round((width - plate.width) * left);
  const y0 = Math.round((height - plate.height) * top);
  for (let y = 0; y < plate.height; y++) {
    grey.set(plate.grey.subarray(y * plate.width, (y + 1) * plate.width), (y0 + y) * width + x0);
  }
  return { photo: { width, height, grey } as GreyImage, x0, y0, plate };
}

// The photo's middle is paint, not plate: the polarity must come from the plate's own row.
test.each([
  ['a light plate on a dark car, landscape', 0, 35, 800, 600],
  ['a dark plate on a silver car, landscape', 1, 190, 800, 600],
  ['a light plate small in a portrait photo', 2, 50, 900, 1200],
  ['a dark plate small in a portrait photo', 5, 200, 900, 1200],
])('%s: the best row is the plate main line, at its polarity', (_, index, paint, width, height) => {
  const image = plateImage(19, index);
  const { photo, x0, y0, plate } = inPhoto(index, paint, width, height);
  const [best] = findPlateRegions(photo);
  expect(best).toBeDefined();
  expect(best.lightInk).toBe(image.settings.scheme === 'whiteOnBlack');
  expect(best.blobs).toBe(image.plate.length);
  // Inside the plate, as tall as its main line (not the validity line under it).
  expect(best.x0).toBeGreaterThanOrEqual(x0);
  expect(best.x1).toBeLessThanOrEqual(x0 + plate.width);
  expect(best.y0).toBeGreaterThanOrEqual(y0);
  expect(best.y1).toBeLessThanOrEqual(y0 + plate.height);
  expect(best.y1 - best.y0).toBeGreaterThan(plate.height * 0.3);
});

test('a photo of paint alone has no plate row', () => {
  const photo: GreyImage = { width: 400, height: 300, grey: new Uint8Array(400 * 300).fill(120) };
  expect(findPlateRegions(photo)).toEqual([]);
});

test('the local threshold finds dark marks at both ends of light falling from 240 to 60', () => {
  const width = 300;
  const height = 40;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ground = 240 - (180 * x) / width;
      const mark = (x % 50 >= 20 && x % 50 < 26 && y > 10 && y < 30) as boolean;
      grey[y * width + x] = Math.round(mark ? ground * 0.55 : ground);
    }
  }
  const ink = localThreshold({ width, height, grey }, 21, 8, false);
  const at = (x: number) => ink.grey[20 * width + x];
  // Marks at the bright end and at the dark end are ink; the ground between is not.
  expect([at(22), at(272)]).toEqual([0, 0]);
  expect([at(10), at(260)]).toEqual([255, 255]);
  // A global threshold would put the whole dark end in with the marks.
  expect(grey[20 * width + 290]).toBeLessThan(grey[20 * width + 22]);
});

/** The photo from column `from` on: its left edge runs through whatever stands there. */
function cutFrom(photo: GreyImage, from: number): GreyImage {
  const width = photo.width - from;
  const grey = new Uint8Array(width * photo.height);
  for (let y = 0; y < photo.height; y++) {
    grey.set(photo.grey.subarray(y * photo.width + from, (y + 1) * photo.width), y * width);
  }
  return { width, height: photo.height, grey };
}

test.each([5, 10])(
  'a plate whose first character the edge cuts is marked cut (seeded image %d)',
  (index) => {
    const { photo, x0 } = inPhoto(index, 120, 800, 600);
    const [whole] = findPlateRegions(photo);
    expect(whole.cut).toBe(false);
    // Through the first character's left stroke: the rest is still a row of characters.
    const from = Math.round(whole.x0 + whole.characterHeight * 0.08);
    const [cut] = findPlateRegions(cutFrom(photo, from));
    expect(cut.blobs).toBeLessThan(whole.blobs);
    expect(cut.cut).toBe(true);
    // Cut in the paint before the plate, nothing of it is lost.
    expect(findPlateRegions(cutFrom(photo, Math.round(x0 / 2)))[0].cut).toBe(false);
  },
);

/**
 * The photo with a white reflection on its best row, `at` of the way along it, strongest at its
 * centre and `reach` character heights wide.
 */
function withGlare(photo: GreyImage, strength: number, at = 0.5, reach = 0.9): GreyImage {
  const [row] = findPlateRegions(photo);
  const cx = row.x0 + (row.x1 - row.x0) * at;
  const cy = (row.y0 + row.y1) / 2;
  const radius = row.characterHeight * reach;
  const grey = photo.grey.slice();
  for (let y = 0; y < photo.height; y++) {
    for (let x = 0; x < photo.width; x++) {
      const d = Math.hypot(x - cx, y - cy) / radius;
      const alpha = d >= 1 ? 0 : strength * (1 - d * d);
      const i = y * photo.width + x;
      grey[i] = Math.round(grey[i] + alpha * (255 - grey[i]));
    }
  }
  return { ...photo, grey };
}

const asRgba = ({ width, height, grey }: GreyImage) => {
  const rgba = new Uint8Array(width * height * 4);
  grey.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return { width, height, rgba };
};

// Seed 19: "DD 753" and "EB 73 HGJ", dark on light.
test.each([1, 5])(
  'glare over the plate (seeded image %d): the plain thresholds lose a washed-out character, the cut against its own ground keeps every one and the plate reads',
  async (index) => {
    const image = plateImage(19, index);
    const glared = withGlare(toGrey(image), 0.85);
    const [region] = findPlateRegions(glared);
    const cut = cutRegion(glared, region);
    const plain = regionLines(cut).map((line) => line.characters.length);
    expect(Math.max(...plain)).toBeLessThan(image.plate.length);
    expect(glareLine(cut)?.characters).toHaveLength(image.plate.length);
    expect(bestCut(cut)?.characters).toHaveLength(image.plate.length);
    const read = await readPlateFromPixels(asRgba(glared), async () => ({
      text: '',
      confidence: 0,
    }));
    expect(read.reading?.plate).toBe(image.plate);
  },
);

test.each([
  // The search still sees the 8 as a blob; every cut loses it.
  ['the search still sees it', 0.5, 6, 'fewerThanRow'],
  // The search loses it too: the gap it leaves is a character wider than the other group gap.
  ['the search loses it too', 0.9, 5, 'confidence'],
] as const)(
  'glare that washes out one character (the 8 of "DG 38 BP") alone: refused, not read as DG3BP; %s',
  (_, reach, blobs, refusal) => {
    const image = plateImage(19, 21);
    expect(image.printed).toBe('DG 38 BP');
    const glared = withGlare(toGrey(image), 0.9, 0.5, reach);
    const [region] = findPlateRegions(glared);
    expect(region.blobs).toBe(blobs);
    expect(bestCut(cutRegion(glared, region))?.characters).toHaveLength(5);
    const read = readRegion(glared, region);
    expect(read.reading).toBeUndefined();
    expect(read.refusal).toBe(refusal);
  },
);

/** A line of characters one character height (48) tall, at these left edges, 30 wide, or spans. */
function lineAt(...pieces: (number | [number, number])[]): MainLine {
  const characters = pieces.map((piece) => {
    const [x0, x1] = typeof piece === 'number' ? [piece, piece + 30] : piece;
    return { x0, x1, y0: 10, y1: 57, pixels: 600, labels: [] };
  });
  return {
    labels: new Int32Array(0),
    characters,
    characterHeight: 48,
    groupStarts: characters.map(() => false),
  };
}

test.each([
  [
    'finds a character on the row the others lost',
    [[100, 140, 220]],
    [100, 140, 180, 220],
    'glare',
  ],
  [
    'adds only frame pieces beside the row',
    [[100, 140, 180, 220]],
    [20, 100, 140, 180, 220, 300],
    'plain',
  ],
  ['finds as many on the row', [[100, 140, 180, 220]], [100, 140, 180, 220], 'plain'],
  ['is the only line', [], [100, 140, 180, 220], 'glare'],
] as const)('the glare line wins only where it %s', (_, plain, glare, winner) => {
  const cut = { width: 320, height: 70, grey: new Uint8Array(320 * 70), rowX0: 95, rowX1: 255 };
  const lines = plain.map((lefts) => lineAt(...lefts));
  const glareCut = lineAt(...glare);
  expect(bestCut(cut, lines, glareCut)).toBe(winner === 'glare' ? glareCut : lines[0]);
});

test.each([
  ['beyond the row, where no other threshold finds ink, is dropped', [290, 320], [], 4],
  ['beyond the row, where another threshold finds ink, stays', [290, 320], [[285, 312]], 5],
  ['on the row stays', [230, 250], [], 5],
] as const)("a piece at the line's end %s", (_, extra, elsewhere, kept) => {
  const cut = { rowX0: 95, rowX1: 255 };
  const plate = [100, 140, 180, 220] as const;
  // Two thresholds agree on the plate; a third finds one more piece at its end.
  const lines = [lineAt(...plate), lineAt(...plate), lineAt(...plate, [extra[0], extra[1]])];
  const glare = lineAt(...plate, ...elsewhere.map(([x0, x1]) => [x0, x1] as [number, number]));
  const { lines: seen } = withoutLonePieces(lines, glare, cut);
  expect(seen[2].characters).toHaveLength(kept);
  expect(seen[0]).toBe(lines[0]);
});

test('a piece beyond the row stays where no other threshold agrees on the rest of the line', () => {
  const cut = { rowX0: 95, rowX1: 255 };
  const lines = [lineAt(100, 140, 180), lineAt(100, 140, 180), lineAt(100, 140, 180, 220, 290)];
  expect(withoutLonePieces(lines, undefined, cut).lines[2].characters).toHaveLength(5);
});

/** The photo turned `degrees` clockwise about its middle, nearest pixel, edges repeated. */
function turned(photo: GreyImage, degrees: number): GreyImage {
  const a = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  const { width, height } = photo;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [dx, dy] = [x - width / 2, y - height / 2];
      const sx = Math.round(width / 2 + cos * dx + sin * dy);
      const sy = Math.round(height / 2 - sin * dx + cos * dy);
      const at =
        Math.min(height - 1, Math.max(0, sy)) * width + Math.min(width - 1, Math.max(0, sx));
      grey[y * width + x] = photo.grey[at];
    }
  }
  return { width, height, grey };
}

// Seed 19: "DC 791 JM" (drawn at -0.7°), "BB 600 FH" (4.0°), "BA 574 ET" (-4.6°), turned further.
const turnedPlate = (index: number, extra: number) => {
  const image = plateImage(19, index);
  const photo = turned(toGrey(image), extra);
  const [region] = findPlateRegions(photo);
  return { image, photo, region };
};

test.each([
  [14, 5],
  [14, 10],
  [10, 5],
  [22, -5],
])(
  'a plate turned in the photo (seeded image %d, %d° more) is cut along its row and reads',
  (index, extra) => {
    const { image, photo, region } = turnedPlate(index, extra);
    const degrees = ((region.angle ?? 0) * 180) / Math.PI;
    expect(Math.abs(degrees - (image.settings.rotation + extra))).toBeLessThan(0.7);
    expect(readRegion(photo, region).reading?.plate).toBe(image.plate);
  },
);

// The classifier reads a line some degrees off level; turned this far, a level cut is no plate.
test('seeded image 14 turned 10° more, cut level, does not read', () => {
  const { image, photo, region } = turnedPlate(14, 10);
  expect(readRegion(photo, { ...region, angle: 0 }).reading?.plate).not.toBe(image.plate);
});

test("the frame's corners beyond the row, cut level with it, are no characters of any line", () => {
  // Seed 19, image 24: "G 7 R" in a frame, turned 4.3°.
  const image = plateImage(19, 24);
  const photo = toGrey(image);
  const [region] = findPlateRegions(photo);
  const cut = cutRegion(photo, region);
  expect(regionLines(cut).map((line) => line.characters.length)).toEqual([3, 3, 3]);
  expect(readRegion(photo, region).reading?.plate).toBe('G7R');
});

test('white characters on a red plate in a white frame: the row is the characters, not the halo of ground a local threshold draws around each group at the other polarity', async () => {
  // "KU 25 N", cut from a photo of the bench's whole scenes, set back into a dark photo as large.
  const jpeg = fs.readFileSync(path.join(__dirname, 'fixtures', 'red-plate-white-frame.jpg'));
  const decoded = decode(jpeg, { useTArray: true });
  const plate = toGrey({ width: decoded.width, height: decoded.height, rgba: decoded.data });
  const photo: GreyImage = { width: 1024, height: 768, grey: new Uint8Array(1024 * 768).fill(20) };
  for (let y = 0; y < plate.height; y++) {
    photo.grey.set(
      plate.grey.subarray(y * plate.width, (y + 1) * plate.width),
      (415 + y) * 1024 + 180,
    );
  }
  const [best] = findPlateRegions(photo);
  expect(best.lightInk).toBe(true);
  expect(best.blobs).toBe(5);
  const read = await readPlateFromPixels(asRgba(photo), async () => ({ text: '', confidence: 0 }));
  expect(read.reading?.plate).toBe('KU25N');
});

test('glare on a dark plate is a dark smudge once the cut is inverted: the line the other cuts agree with is read, not the one that merged the smudge with a character', () => {
  // Seed 19, image 31: "W 5200", light on dark, the reflection beside the 5.
  const image = plateImage(19, 31);
  const glared = withGlare(toGrey(image), 0.5, 0.3, 0.7);
  const [region] = findPlateRegions(glared);
  expect(readRegion(glared, region).reading?.plate).toBe('W5200');
});

test.each([
  ['parts a smudge the others joined to a character', [160, 180], 'glare'],
  ['is a little narrower, as thresholds differ', [158, 205], 'plain'],
  ['reaches past the piece', [150, 200], 'plain'],
] as const)('of two lines as long, the glare line is taken where it %s', (_, piece, winner) => {
  const cut = { width: 320, height: 70, grey: new Uint8Array(320 * 70), rowX0: 95, rowX1: 255 };
  // Two thresholds agree on a third piece of 60 px: a character and the smudge beside it.
  const plain = [lineAt(100, [155, 215], 230), lineAt(101, [156, 214], 229)];
  const glare = lineAt(100, [piece[0], piece[1]], 230);
  expect(bestCut(cut, plain, glare)).toBe(winner === 'glare' ? glare : plain[0]);
});

/** A line of 48 px characters from boxes [x0, x1] or [x0, x1, y0, y1] (band 10–57). */
function lineOf(...boxes: number[][]): MainLine {
  const line = lineAt(...boxes.map(([x0, x1]) => [x0, x1] as [number, number]));
  line.characters.forEach((c, i) => {
    [c.y0, c.y1] = [boxes[i][2] ?? c.y0, boxes[i][3] ?? c.y1];
  });
  return line;
}

test.each([
  [
    'the piece that holds the other one: a stroke the first lost',
    [150, 180, 10, 40],
    [140, 180],
    1,
  ],
  ['the piece that holds the other one: a leg the first lost', [160, 180], [140, 182], 1],
  ['the piece within the band, not one reaching above it', [130, 180, 0, 57], [150, 180], 1],
  ['the first, where they differ as much either way', [140, 170], [150, 182], 0],
] as const)(
  'of two lines as long that no other cut sides with, the one read is %s',
  (_, first, second, winner) => {
    const cut = { width: 320, height: 70, grey: new Uint8Array(320 * 70), rowX0: 95, rowX1: 255 };
    const lines = [
      lineOf([100, 130], [...first], [200, 230]),
      lineOf([100, 130], [...second], [200, 230]),
    ];
    // A glare line of another length: neither wins nor agrees.
    const glare = lineOf([100, 130]);
    expect(bestCut(cut, lines, glare)).toBe(lines[winner]);
  },
);

// Photos of the bench's whole scenes, shrunk: "KU 7996 XZ" on yellow under glare, where the
// darker cut makes nine pieces of the U's two stems and the others eight; "BP 9264 HAP", white
// on red under glare, where the search's row runs on past the P to the plate's side.
test.each([
  [
    'a U whose faint bowl the darker threshold breaks into two stems',
    'u-broken-in-two.jpg',
    'KU7996XZ',
  ],
  [
    'a row that took a sliver of the plate beside its side for one more blob',
    'row-past-plate-side.jpg',
    'BP9264HAP',
  ],
])('%s reads', async (_, fixture, plate) => {
  const jpeg = fs.readFileSync(path.join(__dirname, 'fixtures', fixture));
  const decoded = decode(jpeg, { useTArray: true });
  const photo = { width: decoded.width, height: decoded.height, rgba: decoded.data };
  const read = await readPlateFromPixels(photo, async () => ({ text: '', confidence: 0 }));
  expect(read.reading?.plate).toBe(plate);
});

test.each([
  [
    'two pieces within one character width',
    [
      [100, 130],
      [140, 150],
      [162, 172],
      [200, 230],
    ],
    [
      [100, 130],
      [140, 172],
      [200, 230],
    ],
    1,
  ],
  [
    'two pieces as wide as two characters run together',
    [
      [100, 130],
      [140, 160],
      [164, 186],
      [200, 230],
    ],
    [
      [100, 130],
      [140, 186],
      [200, 230],
    ],
    undefined,
  ],
  [
    'a line that differs elsewhere too',
    [
      [100, 130],
      [140, 150],
      [162, 172],
      [200, 230],
    ],
    [
      [90, 110],
      [140, 172],
      [200, 230],
    ],
    undefined,
  ],
] as const)('the line holding a broken character whole, for %s', (_, broken, whole, found) => {
  const line = lineOf(...broken.map((b) => [...b]));
  const lines = [line, lineOf(...whole.map((b) => [...b]))];
  expect(wholerLine(lines, line, 0.85)).toBe(found === undefined ? undefined : lines[found]);
});

/** A cut of three dark characters (80–160) on light ground, the search's row running to 200. */
function cutWith(paint: (x: number, y: number) => number | undefined) {
  const [width, height] = [360, 106];
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const character = y >= 29 && y <= 77 && [80, 110, 140].some((x0) => x >= x0 && x <= x0 + 20);
      grey[y * width + x] = character ? 40 : (paint(x, y) ?? 200);
    }
  }
  return { width, height, grey, rowX0: 77, rowX1: 200 };
}

test.each([
  [
    "the plate's side, dark beyond it from top to bottom",
    true,
    (x: number) => (x >= 185 ? 60 : undefined),
  ],
  [
    "the frame's border, a dark bar from top to bottom",
    true,
    (x: number) => (x >= 185 && x <= 188 ? 40 : undefined),
  ],
  ['soft glare', false, (x: number) => (x >= 165 ? Math.min(255, 200 + (x - 165)) : undefined)],
  [
    'a washed character, faint within the line',
    false,
    (x: number, y: number) => (x >= 178 && x <= 196 && y >= 29 && y <= 77 ? 150 : undefined),
  ],
  ["the plate's side past the end of the row", false, (x: number) => (x >= 215 ? 60 : undefined)],
] as const)(
  'beyond a line short of the row stands %s: the line is whole, %s',
  (_, whole, paint) => {
    const cut = cutWith(paint);
    const line = lineOf([80, 100, 29, 77], [110, 130, 29, 77], [140, 160, 29, 77]);
    const row = { blobs: 4, ...rowInsideSides(cut, line) };
    expect(lineRefusal(line, row)).toBe(whole ? undefined : 'fewerThanRow');
  },
);

test.each([
  ['as far from the line at both ends', true, (x: number) => x <= 42 || x >= 198],
  ['nearer the line at the other end', false, (x: number) => x <= 66 || x >= 198],
  ['seen at this end only', false, (x: number) => x >= 198],
] as const)(
  "a line short of the row, the plate's sides %s: the line is whole, %s",
  (_, whole, dark) => {
    // The search's row runs to 200, onto the side; the characters stand 80–160.
    const cut = cutWith((x) => (dark(x) ? 60 : undefined));
    const line = lineOf([80, 100, 29, 77], [110, 130, 29, 77], [140, 160, 29, 77]);
    const row = { blobs: 4, ...rowInsideSides(cut, line) };
    expect(lineRefusal(line, row)).toBe(whole ? undefined : 'fewerThanRow');
  },
);

test("a frame's corner taller than the characters, inside the cut, does not set the line's height", () => {
  const [width, height] = [400, 104];
  const grey = new Uint8Array(width * height).fill(220);
  const paint = (x0: number, x1: number, y0: number, y1: number) => {
    for (let y = y0; y <= y1; y++) grey.fill(40, y * width + x0, y * width + x1 + 1);
  };
  for (const x0 of [80, 110, 160, 190, 240]) paint(x0, x0 + 20, 28, 75);
  // The corner: a dark wedge 80 px tall beside the last character, clear of the cut's edges.
  for (let y = 12; y <= 92; y++) paint(360 - Math.round((y - 12) / 4), 372, y, y);
  const lines = regionLines({ width, height, grey });
  // The global and the local threshold; in a picture of two greys the darker one finds nothing.
  expect(lines.map((line) => line.characters.length)).toEqual([5, 5]);
});
