/*
 * Checks the app bar's scroll rules at both ends, midway and beyond.
 */
import { appBarLayout, appBarOpacityFor } from '../tabFrameRules';

test.each([
  // offset, opacity, title size (base 20), top and bottom padding, shadow, title size (base 28)
  [-5, 0, 20, 16, 12, 0, 28],
  [0, 0, 20, 16, 12, 0, 28],
  [12, 0.5, 17, 12, 8, 0.2, 25],
  [24, 1, 14, 8, 4, 0.4, 22],
  [30, 1, 14, 8, 4, 0.4, 22],
])('scrolled %s px: opacity %s', (offset, opacity, title20, top, bottom, shadow, title28) => {
  // Midway, 12 of 24 pixels give 0.5, and the title has lost half of its 6 points: 20 to 17, or 28
  // to 25.
  expect(appBarOpacityFor(offset)).toBe(opacity);
  const layout = appBarLayout(opacity, 20);
  expect(layout.titleSize).toBe(title20);
  expect(layout.paddingTop).toBe(top);
  expect(layout.paddingBottom).toBe(bottom);
  expect(layout.shadowOpacity).toBeCloseTo(shadow);
  expect(appBarLayout(opacity, 28).titleSize).toBe(title28);
});
