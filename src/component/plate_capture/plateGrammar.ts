import { isRegionCode } from './regionCodes';

/**
 * Turns a text recogniser's read of a plate photo into an Indonesian plate: region (1–2 letters),
 * number (1–4 digits, no leading 0), suffix (0–3 letters). Recognisers mix up letters and digits
 * that look alike; each such fix, by the position the character takes, costs something, and the
 * cheapest reading wins. A read whose best reading costs too much is refused.
 */
export interface PlateReading {
  /** Upper case, no spaces: "B1234ABC". */
  plate: string;
  cost: number;
}

export const COST_LIMIT = 1.75;
export const UNKNOWN_REGION_COST = 1.5;
export const LEADING_ZERO_COST = 1.5;
const BORDER_STROKE_COST = 0.5;
/** A space where the groups meet is usually read; one inside a group is strong evidence. */
const MISSING_SPACE_COST = 0.25;
const INNER_SPACE_COST = 1.5;

/** A letter read where a digit must stand: the digits it may be, and what each costs. */
const AS_DIGIT: Record<string, [string, number][]> = {
  O: [['0', 0.5]],
  D: [['0', 1]],
  Q: [['0', 1]],
  U: [['0', 1]],
  I: [['1', 0.5]],
  L: [['1', 1]],
  J: [['1', 1]],
  Z: [['2', 1]],
  A: [['4', 1]],
  S: [['5', 1]],
  G: [['6', 1]],
  T: [['7', 1]],
  B: [['8', 1]],
};

/** A digit read where a letter must stand. A Z is read as 7 far more often than a T is. */
const AS_LETTER: Record<string, [string, number][]> = {
  '0': [['O', 0.5]],
  '1': [['I', 0.5]],
  '2': [['Z', 1]],
  '4': [['A', 1]],
  '5': [['S', 1]],
  '6': [['G', 1]],
  '7': [
    ['Z', 0.8],
    ['T', 1.2],
  ],
  '8': [['B', 1]],
};

/** Two different plates whose costs lie closer than this are a guess, and refused. */
export const AMBIGUITY_MARGIN = 0.3;

/** What the plate's frame looks like when a recogniser takes it for a character. */
const BORDER_STROKES = new Set(['I', '1', 'L', 'J']);

/** The validity line under the number: month and year, "08.27" (dot often lost). */
const VALIDITY = /^\d{2}\W?\d{2}$/;

const isLetter = (c: string) => c >= 'A' && c <= 'Z';
const isDigit = (c: string) => c >= '0' && c <= '9';

interface Glyph {
  char: string;
  /** A space stood before it in the read. */
  spaced: boolean;
}

function toGlyphs(line: string): Glyph[] {
  const glyphs: Glyph[] = [];
  let spaced = false;
  for (const c of line) {
    if (isLetter(c) || isDigit(c)) {
      glyphs.push({ char: c, spaced: spaced && glyphs.length > 0 });
      spaced = false;
    } else if (/\s/.test(c)) {
      spaced = true;
    }
    // Any other mark (dots, dashes, bars of the frame) is dropped without cost.
  }
  return glyphs;
}

function options(c: string, asDigit: boolean): [string, number][] {
  if (asDigit ? isDigit(c) : isLetter(c)) return [[c, 0]];
  return (asDigit ? AS_DIGIT : AS_LETTER)[c] ?? [];
}

/**
 * The readings of the glyphs as plates: for every split into region, number and suffix, the
 * cheapest, and each with one character read its other way.
 */
function splits(glyphs: Glyph[], startCost: number, into: PlateReading[]) {
  const n = glyphs.length;
  const spacedAnywhere = glyphs.some((g) => g.spaced);
  for (let region = 1; region <= 2; region++) {
    for (let digits = 1; digits <= 4; digits++) {
      const suffix = n - region - digits;
      if (suffix < 0 || suffix > 3) continue;
      const choices: [string, number][][] = [];
      let cost = startCost;
      for (let i = 0; i < n; i++) {
        choices.push(options(glyphs[i].char, i >= region && i < region + digits));
        if (spacedAnywhere && i > 0) {
          const boundary = i === region || i === region + digits;
          if (boundary && !glyphs[i].spaced) cost += MISSING_SPACE_COST;
          if (!boundary && glyphs[i].spaced) cost += INNER_SPACE_COST;
        }
      }
      if (choices.some((c) => c.length === 0)) continue;
      const priced = (picks: number[]) => {
        const plate = picks.map((pick, i) => choices[i][pick][0]).join('');
        let total = cost + picks.reduce((sum, pick, i) => sum + choices[i][pick][1], 0);
        if (!isRegionCode(plate.slice(0, region))) total += UNKNOWN_REGION_COST;
        if (plate[region] === '0') total += LEADING_ZERO_COST;
        into.push({ plate, cost: total });
      };
      const cheapest = choices.map(() => 0);
      priced(cheapest);
      choices.forEach((c, i) => {
        for (let other = 1; other < c.length; other++) {
          priced(cheapest.map((pick, k) => (k === i ? other : pick)));
        }
      });
    }
  }
}

/** The readings of one line, with and without a stray stroke at either end. */
function readLine(line: string, into: PlateReading[]) {
  const glyphs = toGlyphs(line);
  for (const dropFirst of [false, true]) {
    for (const dropLast of [false, true]) {
      if (dropFirst && !BORDER_STROKES.has(glyphs[0]?.char)) continue;
      if (dropLast && !BORDER_STROKES.has(glyphs[glyphs.length - 1]?.char)) continue;
      const kept = glyphs.slice(dropFirst ? 1 : 0, dropLast ? -1 : undefined);
      if (dropFirst && kept[0]) kept[0] = { ...kept[0], spaced: false };
      if (kept.length < 2) continue;
      splits(kept, BORDER_STROKE_COST * (Number(dropFirst) + Number(dropLast)), into);
    }
  }
}

/** The lines of a read that may hold the number: the validity line, alone or trailing, is dropped. */
function numberLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.toUpperCase().split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || VALIDITY.test(line.replace(/\s+/g, ''))) continue;
    lines.push(line);
    const words = line.split(/\s+/);
    if (words.length > 1 && VALIDITY.test(words[words.length - 1])) {
      lines.push(words.slice(0, -1).join(' '));
    }
  }
  return lines;
}

/**
 * The plate in a recogniser's text: its cheapest reading, unless that costs more than the limit
 * or another plate comes within the ambiguity margin of it.
 */
export function normalisePlate(text: string): PlateReading | undefined {
  const readings: PlateReading[] = [];
  for (const line of numberLines(text)) readLine(line, readings);
  readings.sort((a, b) => a.cost - b.cost);
  const [best] = readings;
  if (!best || best.cost > COST_LIMIT) return undefined;
  const rival = readings.find((r) => r.plate !== best.plate);
  if (rival && rival.cost - best.cost < AMBIGUITY_MARGIN) return undefined;
  return best;
}
