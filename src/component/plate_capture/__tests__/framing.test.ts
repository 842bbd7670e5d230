/*
 * Checks the geometry that ties a photo shown in the viewfinder to the part of it that gets read.
 * A framing is a zoom and an offset in viewfinder pixels; drags, pinches and zooms about a point
 * each turn one framing into another, and the crop is then worked out from the result in photo
 * pixels. Several tests map a viewfinder point back to its photo pixel before and after a gesture,
 * so they hold whatever offsets the gesture arrives at.
 */
import { GUIDE_BOX } from '../guideBox';
import {
  clampZoom,
  framedCrop,
  MAX_ZOOM,
  moved,
  photoPlace,
  pinched,
  UNFRAMED,
  zoomedAbout,
  type Framing,
} from '../framing';

// A 3:4 viewfinder 300 x 400 px; a landscape photo 4000 x 3000 fits it 300 px wide (0.075 px
// per photo px), 225 px high, between y 87.5 and 312.5.
const view = { width: 300, height: 400 };
const image = { width: 4000, height: 3000 };
/**
 * The guide box's edges are fractions of the viewfinder, hence the factor.
 */
const boxHeight = (GUIDE_BOX.y1 - GUIDE_BOX.y0) * view.height;

/** The photo pixel shown at a point of the viewfinder. */
function photoPointAt(framing: Framing, x: number, y: number) {
  const place = photoPlace(view, image, framing);
  // Undoes the placement: with the photo merely fitted, the point (150, 200) gives (150 - 0) /
  // 0.075 = 2000 and (200 - 87.5) / 0.075 = 1500, the photo's middle.
  return { x: (x - place.left) / place.scale, y: (y - place.top) / place.scale };
}

const middleOf = (crop: { x: number; y: number; width: number; height: number }) => ({
  x: crop.x + crop.width / 2,
  y: crop.y + crop.height / 2,
});

test('a photo left as it is, is read whole', () => {
  expect(framedCrop(view, image, UNFRAMED)).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
});

test('zoomed in, the viewfinder band across the guide box is read, half a box above and below', () => {
  // A precision of -1 below allows an error of under 5 photo pixels, room for rounding to whole
  // pixels.
  const crop = framedCrop(view, image, { zoom: 2, dx: 0, dy: 0 });
  // Twice the fitted scale: 0.15 viewfinder px per photo px.
  expect(crop.width).toBeCloseTo(300 / 0.15, -1);
  expect(crop.height).toBeCloseTo((boxHeight * 2) / 0.15, -1);
  expect(middleOf(crop).x).toBeCloseTo(2000, -1);
  expect(middleOf(crop).y).toBeCloseTo(1500, -1);
});

test('moved, the crop follows the photo the other way: the plate dragged left was on the right', () => {
  const scale = photoPlace(view, image, { zoom: 3, dx: 0, dy: 0 }).scale;
  // The drag is given in viewfinder pixels: at 0.225 per photo pixel, -1000 and 500 become -225
  // and 112.5, which moves the crop's middle from (2000, 1500) to (3000, 1000).
  const framing = moved(
    view,
    image,
    { zoom: 3, dx: 0, dy: 0 },
    { x: -1000 * scale, y: 500 * scale },
  );
  const crop = framedCrop(view, image, framing);
  expect(middleOf(crop).x).toBeCloseTo(3000, -1);
  expect(middleOf(crop).y).toBeCloseTo(1000, -1);
});

test.each([
  ['the middle (the zoom buttons)', 150, 200],
  ['a corner (the wheel there)', 40, 120],
  ['under the guide box, off centre', 250, 230],
])('zoomed about %s, the photo keeps the same pixel under that point', (_, x, y) => {
  const start: Framing = { zoom: 1.5, dx: 20, dy: -10 };
  const before = photoPointAt(start, x, y);
  const after = photoPointAt(zoomedAbout(view, image, start, 1.4, { x, y }), x, y);
  expect(after.x).toBeCloseTo(before.x, 6);
  expect(after.y).toBeCloseTo(before.y, 6);
});

test('however far it is dragged, the photo stays under the middle of the guide box', () => {
  for (const by of [
    { x: 10_000, y: 0 },
    { x: -10_000, y: 10_000 },
    { x: 0, y: -10_000 },
  ]) {
    const framing = moved(view, image, { zoom: 2, dx: 0, dy: 0 }, by);
    const under = photoPointAt(framing, 150, 200);
    expect(under.x).toBeGreaterThanOrEqual(-1e-6);
    expect(under.x).toBeLessThanOrEqual(4000 + 1e-6);
    expect(under.y).toBeGreaterThanOrEqual(-1e-6);
    expect(under.y).toBeLessThanOrEqual(3000 + 1e-6);
    const crop = framedCrop(view, image, framing);
    expect(crop.x).toBeGreaterThanOrEqual(0);
    expect(crop.y).toBeGreaterThanOrEqual(0);
    expect(crop.x + crop.width).toBeLessThanOrEqual(4000);
    expect(crop.y + crop.height).toBeLessThanOrEqual(3000);
    // With the photo's edge under the middle, part of the band lies off the photo; what is left
    // must still be more than a sliver.
    expect(crop.width).toBeGreaterThan(8);
  }
});

test('two fingers spread twice as far zoom twice about where they were; moved together they drag', () => {
  const start: Framing = { zoom: 1.2, dx: 0, dy: 0 };
  const spread = pinched(
    view,
    image,
    start,
    [
      { x: 100, y: 200 },
      { x: 160, y: 200 },
    ],
    [
      { x: 70, y: 200 },
      { x: 190, y: 200 },
    ],
  );
  // The fingers go from 60 to 120 px apart around an unmoved midpoint (130, 200), so 1.2 doubles.
  expect(spread.zoom).toBeCloseTo(2.4, 6);
  const before = photoPointAt(start, 130, 200);
  const after = photoPointAt(spread, 130, 200);
  expect(after.x).toBeCloseTo(before.x, 6);
  expect(after.y).toBeCloseTo(before.y, 6);

  const dragged = pinched(
    view,
    image,
    start,
    [
      { x: 100, y: 200 },
      { x: 160, y: 200 },
    ],
    [
      { x: 110, y: 230 },
      { x: 170, y: 230 },
    ],
  );
  // The distance stays 60, so only the midpoint's shift from (130, 200) to (140, 230) counts.
  expect(dragged).toEqual({ zoom: 1.2, dx: 10, dy: 30 });
});

test.each([
  [0.5, 1],
  [2, 2],
  [50, MAX_ZOOM],
])('zoom %d is kept at %d', (zoom, kept) => {
  expect(clampZoom(zoom)).toBe(kept);
});
