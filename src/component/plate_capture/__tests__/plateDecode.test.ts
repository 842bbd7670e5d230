import { decodePlate, type LineShape } from '../plateDecode';

const CLASSES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789?';

/**
 * Scores for a line: each position's likeliest character at log 0, the others far behind, and
 * any look-alikes given as "char:score" close behind.
 */
function line(...positions: string[]): Float32Array[] {
  return positions.map((position) => {
    const scores = new Float32Array(CLASSES.length).fill(-12);
    for (const part of position.split(' ')) {
      const [c, score] = part.split(':');
      scores[CLASSES.indexOf(c)] = score === undefined ? 0 : Number(score);
    }
    return scores;
  });
}

/**
 * The line's shape from a printed plate ("B 1234 XY"): a group gap at each space, a lost
 * character's gap at "_", an outside piece where a "|" stands at either end.
 */
const gapsOf = (printed: string): LineShape => {
  const gaps: number[] = [];
  let gap = 0.1;
  for (const c of printed.replace(/^\||\|$/g, '')) {
    if (c === ' ') gap = 0.5;
    else if (c === '_') gap = 1;
    else {
      gaps.push(gaps.length === 0 ? 0 : gap);
      gap = 0.1;
    }
  }
  return { gaps, outside: [printed.startsWith('|'), printed.endsWith('|')] };
};

test.each([
  // Look-alikes settled by where they stand: a letter where the region stands, a digit in the number.
  [
    'an O read in the number and a 0 in the suffix',
    ['B', '1 I:-0.2', 'O 0:-0.3', '0 O:-0.4'],
    'B 10 O',
    'B10O',
  ],
  [
    'B and 8, S and 5, Z and 2 on both sides',
    ['8 B:-1', 'B 8:-0.2', 'S 5:-1', 'Z 2:-1'],
    'B 85 Z',
    'B85Z',
  ],
  ['I and 1', ['B', '1', 'I 1:-0.2', '2', 'K'], 'B 112 K', 'B112K'],
  // A number never starts with 0: the next likeliest digit there.
  ['a leading zero read for an 8', ['D', '0 8:-2', '7', 'X'], 'D 87 X', 'D87X'],
  // The region is a known code: "DX" is none, "DK" is.
  ['an unknown region code', ['D', 'X K:-1.5', '5', '1'], 'DK 51', 'DK51'],
])('%s', (_, positions, printed, plate) => {
  const decoded = decodePlate(line(...positions), CLASSES, gapsOf(printed));
  expect(decoded?.plate).toBe(plate);
});

test('the margin is what the runner-up plate lacks: the weakest position decides it', () => {
  const sure = decodePlate(line('B', '1', '2', 'K', 'X:-5'), CLASSES, gapsOf('B 12 KX'))!;
  const torn = decodePlate(line('B', '1', '2', 'K', 'X Y:-0.4'), CLASSES, gapsOf('B 12 KX'))!;
  expect(sure.plate).toBe('B12KX');
  expect(torn.plate).toBe('B12KX');
  expect(sure.margin).toBeGreaterThan(4);
  expect(torn.margin).toBeCloseTo(0.4, 5);
});

test('the gaps choose between splits: "AB 1" and "A B1" are different plates', () => {
  // A, B, then a digit: region AB with no suffix, or region A... never with B as a digit.
  const positions = line('A', 'B 8:-0.5', '1', 'C');
  expect(decodePlate(positions, CLASSES, gapsOf('AB 1 C'))?.plate).toBe('AB1C');
  expect(decodePlate(positions, CLASSES, gapsOf('A B1 C'))?.plate).toBe('A81C');
});

test('a line no plate fits is not decoded', () => {
  // Ten characters: more than a region, a number and a suffix can hold.
  const ten = line(...'B1234ABCDE'.split(''));
  expect(decodePlate(ten, CLASSES, gapsOf('B 1234 ABCDE'))).toBeUndefined();
  expect(decodePlate(line('B'), CLASSES, gapsOf('B'))).toBeUndefined();
});

test('a line the grammar fits only against what the classifier sees is no plate', () => {
  // Digits everywhere, sure of each: the region's letters would be forced.
  expect(decodePlate(line('1', '2', '3', '4'), CLASSES, gapsOf('1 234'))).toBeUndefined();
  // An 8 the classifier half doubts may be a B where a letter stands.
  expect(decodePlate(line('8 B:-1.5', '1', '2'), CLASSES, gapsOf('B 12'))?.plate).toBe('B12');
});

test('a piece that is no character is left out outside the row, and makes a guess inside', () => {
  const bolt = decodePlate(line('?', 'B', '1', '2', 'K'), CLASSES, gapsOf('|? B 12 K'))!;
  expect(bolt.plate).toBe('B12K');
  expect(bolt.margin).toBeGreaterThan(2);
  // Within the row the search saw, the piece is a character gone wrong: no plate is read.
  expect(decodePlate(line('B', '1', '2', 'K', '?'), CLASSES, gapsOf('B 12 K?'))).toBeUndefined();
  const inside = decodePlate(line('B', '1', '? 2:-1', '3', 'K'), CLASSES, gapsOf('B 123 K'))!;
  expect(inside.plate).toBe('B123K');
  expect(inside.margin).toBe(0);
});

test('a gap as wide as a character inside a group is a lost character: no plate splits there', () => {
  // "DP 6_02 V": the 5 of 6502 gone under glare.
  const shape = gapsOf('DP 6_02 V');
  expect(decodePlate(line('D', 'P', '6', '0', '2', 'V'), CLASSES, shape)).toBeUndefined();
  // The same line with its gaps where the groups meet is a plate.
  expect(decodePlate(line('D', 'P', '6', '0', '2', 'V'), CLASSES, gapsOf('DP 602 V'))?.plate).toBe(
    'DP602V',
  );
});

test('a line cut into more pieces compares fairly with the same line cut into fewer', () => {
  // "B 12 AA" with the two A's run together: whole, the piece is half an M and half no character;
  // cut in two, each half is an A the classifier is not sure of, but surely a character.
  const whole = line('B', '1', '2', 'M:-0.69 ?:-0.8');
  const cut = line('B', '1', '2', 'A:-0.8 ?:-4.6', 'A:-0.8 ?:-4.6');
  const one = decodePlate(whole, CLASSES, gapsOf('B 12 M'))!;
  const two = decodePlate(cut, CLASSES, gapsOf('B 12 AA'))!;
  expect([one.plate, two.plate]).toEqual(['B12M', 'B12AA']);
  // The characters' log-likelihoods alone would prefer the M (-0.69 against -1.6).
  expect(two.score).toBeGreaterThan(one.score + 5);
  // Halves of a W that look like V's but likelier no character lose to the W itself.
  const w = decodePlate(line('B', '1', '2', 'W:-0.1 ?:-7'), CLASSES, gapsOf('B 12 W'))!;
  const vv = decodePlate(
    line('B', '1', '2', 'V:-0.2 ?:-1', 'V:-0.2 ?:-1'),
    CLASSES,
    gapsOf('B 12 VV'),
  )!;
  expect(w.score).toBeGreaterThan(vv.score);
});

test.each([
  // "DG 38 BP" with the 8 gone from the cut and the search alike: the gap before B holds it.
  ['a character lost where two groups meet', [0.4, 1.2], 0.6, true],
  // A proportional face turned away from the camera: the two gaps differ, by less than a character.
  ['gaps of one spacing seen at an angle', [0.4, 0.75], 0.5, false],
  ['a face spaced wide', [1.3, 1.05], 0.45, false],
] as const)('the two group gaps: %s', (_, [regionGap, suffixGap], width, lost) => {
  const shape: LineShape = {
    gaps: [0, 0.15, regionGap, suffixGap, 0.15],
    outside: [false, false],
    widths: [width, width, width, width, width],
  };
  const decoded = decodePlate(line('D', 'G', '3', 'B', 'P'), CLASSES, shape)!;
  expect(decoded.plate).toBe('DG3BP');
  if (lost) expect(decoded.margin).toBe(0);
  else expect(decoded.margin).toBeGreaterThan(2);
});

test.each([
  // "AA 7468 PM" with the As run together in a monospace face: the piece read as M is 1.65 times
  // as wide as the real M.
  [
    'two letters run together, read as an M beside an M',
    'M7468PM',
    [0.79, 0.33, 0.4, 0.35, 0.38, 0.44, 0.48],
    true,
  ],
  // A plate turned to the camera: its first M nearer, a little wider.
  ['two Ms, one nearer the camera', 'M7468PM', [0.55, 0.33, 0.4, 0.35, 0.38, 0.44, 0.48], false],
  // In a proportional face an M and a W stand wide beside narrow digits.
  [
    'an M and a W beside narrow digits',
    'M7468PW',
    [0.62, 0.33, 0.4, 0.35, 0.38, 0.44, 0.72],
    false,
  ],
  [
    'a W as wide as any face prints one',
    'W7468PM',
    [0.78, 0.33, 0.4, 0.35, 0.38, 0.44, 0.48],
    false,
  ],
  [
    'two pieces run together, read as a B',
    'B7468PM',
    [1.0, 0.33, 0.4, 0.35, 0.38, 0.44, 0.48],
    true,
  ],
  [
    'three pieces run together, read as a W',
    'W7468PM',
    [1.2, 0.33, 0.4, 0.35, 0.38, 0.44, 0.48],
    true,
  ],
] as const)('a piece too wide for its character: %s', (_, plate, widths, guess) => {
  const printed = `${plate[0]} ${plate.slice(1, 5)} ${plate.slice(5)}`;
  const decoded = decodePlate(line(...plate), CLASSES, {
    ...gapsOf(printed),
    widths: [...widths],
  })!;
  expect(decoded.plate).toBe(plate);
  if (guess) expect(decoded.margin).toBe(0);
  else expect(decoded.margin).toBeGreaterThan(2);
});
