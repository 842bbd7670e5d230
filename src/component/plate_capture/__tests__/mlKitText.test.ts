import { guideBoxPixels } from '../guideBox';
import { plateFromLines, type RecognisedLine } from '../mlKitText';

// ML Kit's answers in the shape the native module gives them (lines with their words' frames),
// on a 3000 x 4000 shot whose guide box spans x 240–2760 and y 1520–2480. The plate's main line
// is 300 px high; a character is about 170 px wide and its neighbour 40 px away.
const photo = { width: 3000, height: 4000 };
type Word = [string, number, number];
const plateLine = (top: number, ...words: Word[]): RecognisedLine => ({
  text: words.map(([text]) => text).join(' '),
  frame: { left: words[0][1], top, right: words[words.length - 1][2], bottom: top + 300 },
  elements: words.map(([text, left, right]) => ({
    text,
    frame: { left, top, right, bottom: top + 300 },
  })),
});
const small = (text: string, left: number, top: number, right: number): RecognisedLine => ({
  text,
  frame: { left, top, right, bottom: top + 90 },
  elements: [{ text, frame: { left, top, right, bottom: top + 90 } }],
});

// "B 1234 ABC" centred in the box, "08.27" under it, a dealer's sticker above the box.
const B = ['B', 500, 670] as Word;
const N1234 = ['1234', 900, 1600] as Word;
const ABC = ['ABC', 1850, 2400] as Word;
const validity = small('08.27', 1230, 2060, 1670);
const sticker = small('DEALER 5', 900, 600, 2100);

test.each([
  [
    'the plate line, the validity line and a sticker',
    [sticker, plateLine(1700, B, N1234, ABC), validity],
    'B1234ABC',
  ],
  [
    'look-alikes fixed by position',
    [plateLine(1700, B, N1234, ['A8C', 1850, 2400]), validity],
    'B1234ABC',
  ],
  // Glare between the number and the suffix made two lines of one row.
  [
    'one row split in two lines',
    [plateLine(1700, B, N1234), plateLine(1710, ABC), validity],
    'B1234ABC',
  ],
  ['no validity line', [plateLine(1700, B, N1234, ABC)], 'B1234ABC'],
  // Turned away from the camera, the far gap is narrower, by less than a character.
  [
    'groups seen at an angle',
    [plateLine(1700, ['DG', 500, 880], ['38', 1060, 1440], ['BP', 1560, 1900])],
    'DG38BP',
  ],
] as const)('%s: read', (_, lines, plate) => {
  expect(plateFromLines([...lines], photo)).toEqual({
    reading: expect.objectContaining({ plate }),
  });
});

test.each([
  // Glare over the end of "B 911 PT": ML Kit gives the short line "B 91", which the grammar
  // alone takes for a plate. It stands left of the validity line's middle.
  [
    'a short line under glare',
    [plateLine(1700, ['B', 640, 810], ['91', 1030, 1380]), small('05.28', 1230, 2060, 1670)],
    'offCentre',
  ],
  // Glare in the middle: "B 9" and "PT" with room for a character between them.
  [
    'a hole where glare took a character',
    [plateLine(1700, ['B', 500, 670], ['9', 890, 1060]), plateLine(1700, ['1PT', 1800, 2400])],
    'gap',
  ],
  // Glare took the 8 of "DG 38 BP" alone: the gap before BP is a character wider than after DG.
  [
    'a character lost where two groups meet',
    [plateLine(1700, ['DG', 500, 880], ['3', 1060, 1230], ['BP', 1620, 2000])],
    'gap',
  ],
  // One word's characters stand far wider apart than the others': one was not read.
  [
    'a word too wide for its characters',
    [plateLine(1700, ['B', 500, 670], ['12', 900, 2000], ['AB', 2100, 2450])],
    'uneven',
  ],
  [
    'a text that is no plate',
    [plateLine(1700, ['HELLO', 500, 1300], ['WORLD', 1400, 2300])],
    'grammar',
  ],
  ['nothing in the guide box', [sticker], 'grammar'],
] as const)('%s: refused', (_, lines, refusal) => {
  expect(plateFromLines([...lines], photo)).toEqual({ refusal });
});

test('the guide box in pixels stays inside the photo', () => {
  const box = guideBoxPixels(640, 480);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(640);
  expect(box.y + box.height).toBeLessThanOrEqual(480);
  // The box must stay clearly wider than tall even on a landscape photo.
  expect(box.width / box.height).toBeGreaterThan(2);
});
