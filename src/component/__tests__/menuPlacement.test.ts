/*
 * Checks which side of its field a menu opens on and how tall it may be, using plain numbers for
 * the window.
 */
import { MENU_ITEM_HEIGHT, menuPlacement } from '../menuPlacement';

// A 360×740 window with a 24 px status bar and the 62 px tab bar; five reasons are 220 px.
const room = { fieldHeight: 44, windowHeight: 740, coveredTop: 24, coveredBottom: 62, entries: 5 };

// The third field top is 407, leaving 740 − 62 − 451 − 8 = 219 below, one short of 220, so the
// menu flips.
test.each([
  ['room below for all of it', 100, { position: 'bottom', maxHeight: 220 }],
  ['low on the screen (the form under a record)', 560, { position: 'top', maxHeight: 220 }],
  ['just too low to open below', 740 - 62 - 8 - 44 - 219, { position: 'top', maxHeight: 220 }],
])('%s', (_name, fieldTop, want) => {
  expect(menuPlacement({ ...room, fieldTop })).toEqual(want);
});

test('a window too short for either side opens on the roomier one and scrolls', () => {
  const short = { ...room, windowHeight: 400, fieldTop: 220 };
  // Above: 220 − 24 − 8 = 188; below: 400 − 62 − 264 − 8 = 66.
  expect(menuPlacement(short)).toEqual({ position: 'top', maxHeight: 188 });
});

test('however little room there is, one entry shows', () => {
  // Above is 30 − 24 − 8 = −2 and below 6, so the minimum decides.
  const tiny = { ...room, windowHeight: 150, fieldTop: 30 };
  expect(menuPlacement(tiny).maxHeight).toBe(MENU_ITEM_HEIGHT);
});
