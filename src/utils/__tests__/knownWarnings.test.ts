/*
 * Checks that the web build's filter on console.warn swallows one known message and hands other
 * lines on with their arguments.
 */
import { quietKnownWebWarnings } from '../knownWarnings.web';

const FALLBACK =
  'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.';

test('the web app drops the native-driver fallback warning and passes every other line', () => {
  const original = console.warn;
  const seen = jest.fn();
  // Must be in place before the filter is installed; set afterwards, it would replace the filter.
  console.warn = seen;
  try {
    quietKnownWebWarnings();
    console.warn(FALLBACK);
    console.warn('Animated: `useNativeDriver` was not specified.');
    console.warn('something else', 42);
    expect(seen.mock.calls).toEqual([
      ['Animated: `useNativeDriver` was not specified.'],
      ['something else', 42],
    ]);
  } finally {
    console.warn = original;
  }
});
