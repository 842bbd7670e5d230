import { greyToBmp } from '../bmp';
import { plateImage } from '../plateImages';
import { inkDarkOnLight, mainLineCharacters, otsuThreshold, toGrey } from '../platePixels';

// 62: a character joined to the frame by blur, parted again only by a darker cut; 95, 113: a frame
// that a darker cut would break in pieces.
const images = [0, 1, 2, 3, 5, 7, 8, 10, 14, 51, 62, 95, 113].map((index) => plateImage(19, index));
const joinedToFrame = plateImage(19, 62).printed;

test.each(images.map((image) => [image.printed, image.settings.scheme, image] as const))(
  '%s (%s): the main line holds each character once, grouped as printed',
  (printed, _scheme, image) => {
    const ink = inkDarkOnLight(toGrey(image));
    const threshold = printed === joinedToFrame ? Math.round(ink.threshold * 0.6) : ink.threshold;
    const found = mainLineCharacters(ink, threshold);
    expect(found?.characters).toHaveLength(printed.replace(/ /g, '').length);
    // A group starts after each space of the printed plate.
    const starts = printed
      .split(' ')
      .map((group) => group.length)
      .slice(0, -1)
      .reduce<number[]>((at, length) => [...at, (at[at.length - 1] ?? 0) + length], []);
    const foundStarts = found!.groupStarts.flatMap((start, i) => (start ? [i] : []));
    expect(foundStarts).toEqual(starts);
  },
);

test('both colour schemes come out as dark characters on a light ground', () => {
  for (const image of images) {
    const ink = inkDarkOnLight(toGrey(image));
    expect(ink.inverted).toBe(image.settings.scheme === 'whiteOnBlack');
    // The characters are found as ink, so they are the dark side of the threshold.
    const line = mainLineCharacters(ink, ink.threshold)!;
    const inked = line.characters.reduce((sum, c) => sum + c.pixels, 0);
    expect(inked).toBeGreaterThan(0);
    expect(inked).toBeLessThan(ink.grey.length / 2);
  }
});

test("Otsu's threshold falls between two peaks", () => {
  const counts = new Array<number>(256).fill(0);
  counts[30] = 100;
  counts[220] = 300;
  const t = otsuThreshold(counts);
  // Any cut from 30 to 219 parts the two peaks when values up to the threshold count as dark,
  // hence the uneven bounds.
  expect(t).toBeGreaterThanOrEqual(30);
  expect(t).toBeLessThan(220);
});

test('a grey image becomes a bottom-up 24-bit BMP with padded rows', () => {
  const bmp = greyToBmp({ width: 3, height: 2, grey: new Uint8Array([0, 50, 100, 150, 200, 250]) });
  const view = new DataView(bmp.buffer);
  expect(String.fromCharCode(bmp[0], bmp[1])).toBe('BM');
  // Three pixels take 9 bytes, padded to 12, so two rows after the 54-byte header give 78.
  expect(view.getUint32(2, true)).toBe(54 + 12 * 2);
  expect(view.getInt32(18, true)).toBe(3);
  expect(view.getUint16(28, true)).toBe(24);
  // First stored row is the bottom one: 150, 200, 250.
  expect([bmp[54], bmp[57], bmp[60]]).toEqual([150, 200, 250]);
  expect([bmp[66], bmp[69], bmp[72]]).toEqual([0, 50, 100]);
});
