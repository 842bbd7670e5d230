/*
 * Checks that cssEasing samples an easing at steps + 1 even points into a CSS linear() string, and
 * that timingEase matches React Native's ease-in-out.
 */
import { Easing } from 'react-native';

import { cssEasing, timingEase } from '../cssEasing';

test.each<[string, (t: number) => number, number, string]>([
  ['a straight line', (t) => t, 2, 'linear(0, 0.5, 1)'],
  ['a curve, at each step', (t) => t * t, 4, 'linear(0, 0.0625, 0.25, 0.5625, 1)'],
  ['to four places', (t) => t / 3, 1, 'linear(0, 0.3333)'],
])('%s', (_, easing, steps, css) => {
  expect(cssEasing(easing, steps)).toBe(css);
});

test("the browser's curve follows the one the phone's timing runs on by default", () => {
  const phone = Easing.inOut(Easing.ease);
  // Cuts off "linear(" and the closing bracket; point 12 of 0 to 24 is phone(0.5) = 0.5.
  const points = cssEasing(timingEase).slice('linear('.length, -1).split(', ').map(Number);
  expect(points).toHaveLength(25);
  points.forEach((point, i) => expect(point).toBeCloseTo(phone(i / 24), 4));
});
