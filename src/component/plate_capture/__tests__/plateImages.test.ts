/*
 * Treats the generated plate pictures as a data set and checks its spread, its agreement with the
 * grammar and its repeatability. The specs for the default seed are computed once and shared, so
 * the first two tests need no pixels; the later ones draw a few images from the same seed and
 * indexes.
 */
import { encodeJpeg } from '../jpeg';
import { normalisePlate } from '../plateGrammar';
import { DEFAULT_COUNT, DEFAULT_SEED, plateImage, plateImageSpec } from '../plateImages';
import { isRegionCode } from '../regionCodes';

const specs = Array.from({ length: DEFAULT_COUNT }, (_, i) => plateImageSpec(DEFAULT_SEED, i));

test('the set covers both colour schemes, both vehicles and every length from 2 to 8', () => {
  const count = (pred: (s: (typeof specs)[number]) => boolean) => specs.filter(pred).length;
  expect(count((s) => s.settings.scheme === 'whiteOnBlack')).toBeGreaterThan(DEFAULT_COUNT * 0.4);
  expect(count((s) => s.settings.scheme === 'blackOnWhite')).toBeGreaterThan(DEFAULT_COUNT * 0.4);
  expect(count((s) => s.settings.vehicle === 'motorcycle')).toBeGreaterThan(DEFAULT_COUNT * 0.3);
  expect(count((s) => s.settings.blur === 0)).toBeGreaterThan(0);
  expect(count((s) => s.settings.blur > 1.5)).toBeGreaterThan(0);
  // Set equality works both ways: a missing length fails, and so would a 9-character plate, which
  // the grammar itself would accept (2 + 4 + 3).
  expect(new Set(specs.map((s) => s.plate.length))).toEqual(new Set([2, 3, 4, 5, 6, 7, 8]));
});

test('every plate is a real one: a listed region, a number without a leading 0, its own reading', () => {
  for (const { plate, printed, settings } of specs) {
    const [region, number] = printed.split(' ');
    expect(isRegionCode(region)).toBe(true);
    expect(number).toMatch(/^[1-9]\d{0,3}$/);
    // Cost 0 means that no character fix, missing space, unlisted region or leading zero was
    // needed, and that the validity line was dropped.
    expect(normalisePlate(`${printed}\n${settings.validity}`)).toEqual({ plate, cost: 0 });
  }
});

test('the same seed draws the same pixels; another seed other plates', () => {
  const a = plateImage(DEFAULT_SEED, 3);
  const b = plateImage(DEFAULT_SEED, 3);
  expect(b.rgba).toEqual(a.rgba);
  expect(a.rgba).toHaveLength(a.width * a.height * 4);
  const other = Array.from({ length: 10 }, (_, i) => plateImageSpec(DEFAULT_SEED + 1, i).plate);
  const same = Array.from({ length: 10 }, (_, i) => specs[i].plate);
  expect(other).not.toEqual(same);
});

test('ink stands out from the plate in both schemes, and the image encodes as JPEG', () => {
  for (const index of [0, 1, 2, 3, 4, 5]) {
    const image = plateImage(DEFAULT_SEED, index);
    const { width, height, rgba } = image;
    // Grey values across the middle row of the plate: both plate colour and ink are there.
    const row = Math.round(height * 0.45);
    // Four bytes make a pixel, and + 1 picks its green byte as the grey value.
    const greys = Array.from({ length: width }, (_, x) => rgba[(row * width + x) * 4 + 1]);
    expect(Math.max(...greys) - Math.min(...greys)).toBeGreaterThan(100);
    const jpeg = encodeJpeg(image, image.settings.jpegQuality);
    // A JPEG stream opens with the marker FF D8 and closes with FF D9, so a cut-off encoding fails
    // here.
    expect([jpeg[0], jpeg[1], jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([
      0xff, 0xd8, 0xff, 0xd9,
    ]);
  }
});
