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
const SPACING_COST = 0.25;

/** A letter read where a digit must stand, and what it costs to read it as that digit. */
const AS_DIGIT: Record<string, [string, number]> = {
  O: ['0', 0.5],
  D: ['0', 1],
  Q: ['0', 1],
  U: ['0', 1],
  I: ['1', 0.5],
  L: ['1', 1],
  J: ['1', 1],
  Z: ['2', 1],
  A: ['4', 1],
  S: ['5', 1],
  G: ['6', 1],
  T: ['7', 1],
  B: ['8', 1],
};

/** A digit read where a letter must stand. */
const AS_LETTER: Record<string, [string, number]> = {
  '0': ['O', 0.5],
  '1': ['I', 0.5],
  '2': ['Z', 1],
  '4': ['A', 1],
  '5': ['S', 1],
  '6': ['G', 1],
  '7': ['T', 1],
  '8': ['B', 1],
};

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

function asLetter(c: string): [string, number] {
  if (isLetter(c)) return [c, 0];
  return AS_LETTER[c] ?? [c, Infinity];
}

function asDigit(c: string): [string, number] {
  if (isDigit(c)) return [c, 0];
  return AS_DIGIT[c] ?? [c, Infinity];
}

/** The cheapest plate that the glyphs can be read as, or undefined when none fits at all. */
function bestSplit(glyphs: Glyph[], startCost: number): PlateReading | undefined {
  const n = glyphs.length;
  const spacedAnywhere = glyphs.some((g) => g.spaced);
  let best: PlateReading | undefined;
  for (let region = 1; region <= 2; region++) {
    for (let digits = 1; digits <= 4; digits++) {
      const suffix = n - region - digits;
      if (suffix < 0 || suffix > 3) continue;
      let cost = startCost;
      let plate = '';
      for (let i = 0; i < n && cost < Infinity; i++) {
        const [char, fix] =
          i >= region && i < region + digits ? asDigit(glyphs[i].char) : asLetter(glyphs[i].char);
        plate += char;
        cost += fix;
        if (spacedAnywhere && i > 0) {
          const boundary = i === region || i === region + digits;
          if (boundary !== glyphs[i].spaced) cost += SPACING_COST;
        }
      }
      if (cost === Infinity) continue;
      if (!isRegionCode(plate.slice(0, region))) cost += UNKNOWN_REGION_COST;
      if (plate[region] === '0') cost += LEADING_ZERO_COST;
      if (!best || cost < best.cost) best = { plate, cost };
    }
  }
  return best;
}

/** The cheapest reading of one line, trying with and without a stray stroke at either end. */
function readLine(line: string): PlateReading | undefined {
  const glyphs = toGlyphs(line);
  let best: PlateReading | undefined;
  const consider = (candidate: Glyph[], cost: number) => {
    if (candidate.length < 2) return;
    const reading = bestSplit(candidate, cost);
    if (reading && (!best || reading.cost < best.cost)) best = reading;
  };
  for (const dropFirst of [false, true]) {
    for (const dropLast of [false, true]) {
      if (dropFirst && !BORDER_STROKES.has(glyphs[0]?.char)) continue;
      if (dropLast && !BORDER_STROKES.has(glyphs[glyphs.length - 1]?.char)) continue;
      const kept = glyphs.slice(dropFirst ? 1 : 0, dropLast ? -1 : undefined);
      if (dropFirst && kept[0]) kept[0] = { ...kept[0], spaced: false };
      consider(kept, BORDER_STROKE_COST * (Number(dropFirst) + Number(dropLast)));
    }
  }
  return best;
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

/** The plate in a recogniser's text, or undefined when no reading is cheap enough. */
export function normalisePlate(text: string): PlateReading | undefined {
  let best: PlateReading | undefined;
  for (const line of numberLines(text)) {
    const reading = readLine(line);
    if (reading && (!best || reading.cost < best.cost)) best = reading;
  }
  return best && best.cost <= COST_LIMIT ? best : undefined;
}

/**
 * One plate from several reads of the same photo: the reading that most reads agree on, then the
 * cheapest in total. Refused reads count as votes for nothing.
 */
export function votePlate(readings: (PlateReading | undefined)[]): PlateReading | undefined {
  const tally = new Map<string, { votes: number; cost: number }>();
  for (const reading of readings) {
    if (!reading) continue;
    const entry = tally.get(reading.plate) ?? { votes: 0, cost: 0 };
    entry.votes += 1;
    entry.cost += reading.cost;
    tally.set(reading.plate, entry);
  }
  let best: { plate: string; votes: number; cost: number } | undefined;
  for (const [plate, entry] of tally) {
    if (
      !best ||
      entry.votes > best.votes ||
      (entry.votes === best.votes && entry.cost < best.cost)
    ) {
      best = { plate, ...entry };
    }
  }
  return best && { plate: best.plate, cost: best.cost / best.votes };
}
