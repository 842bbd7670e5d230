/*
 * Tables of exact input and output pairs for the text conversions that the decoders and the
 * console lines build on.
 */
import { parseWholeNumber, realText, shownText, textForm } from '../textForm';

test.each([
  [0, '0.0'],
  [-0, '-0.0'],
  [-6.2, '-6.2'],
  [106.816666, '106.816666'],
  [107, '107.0'],
  [-6.175392, '-6.175392'],
])('realText(%s) is %s', (value, text) => {
  expect(realText(value)).toBe(text);
});

test.each([
  ['B 1', 'B 1'],
  [12, '12'],
  [true, 'true'],
  [null, 'null'],
  [undefined, 'null'],
  [{ a: 1, b: ['x', null] }, '{a: 1, b: [x, null]}'],
])('textForm(%p) is %p', (value, text) => {
  expect(textForm(value)).toBe(text);
});

test('shownText leaves missing values empty', () => {
  expect([shownText(null), shownText(undefined), shownText(0)]).toEqual(['', '', '0']);
});

test.each([
  ['3', 3],
  ['03', 3],
  ['-2', -2],
  ['1.5', undefined],
  ['', undefined],
  [' 3', undefined],
  [3, undefined],
])('parseWholeNumber(%p) is %p', (text, value) => {
  // Number alone would turn "" into 0 and " 3" into 3; the digit pattern rejects both first. The
  // number 3 fails because it is not a text.
  expect(parseWholeNumber(text)).toBe(value);
});
