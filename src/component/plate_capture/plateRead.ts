import { glyphNet, type GlyphNet } from './glyphClassifier';
import { lineFeatures } from './glyphFeatures';
import { GLYPH_MODEL } from './glyphModel';
import { decodePlate, type DecodedPlate } from './plateDecode';
import { normalisePlate, type PlateReading } from './plateGrammar';
import {
  binarise,
  inkDarkOnLight,
  median,
  toGrey,
  type GreyImage,
  type MainLine,
  type RgbaImage,
} from './platePixels';
import {
  agreeingLines,
  bestCut,
  cutLines,
  cutRegion,
  CUT_HEIGHT,
  CUT_MARGIN,
  findPlateRegions,
  rowInsideSides,
  shrink,
  wholerLine,
  type PlateRegion,
} from './plateRegion';

/** What a text recogniser says of one image. */
export interface EngineRead {
  text: string;
  /** 0–100. */
  confidence: number;
}
export type Engine = ((image: GreyImage) => Promise<EngineRead>) & {
  /** Stops a pass no longer waited for, so that the next one does not queue behind it. */
  abandon?(): void;
};

/** A fallback read whose least sure character the engine trusts less than this (0–100) is a guess. */
export const CONFIDENCE_BAR = 90;
/** The whole-photo fallback reads a copy no longer than this on its longest side. */
const FALLBACK_SIZE = 960;
/** The whole-photo fallback gives up after this long (ms): the agent types the plate instead. */
export const FALLBACK_MS = 1500;
/** A plate read from the whole photo must have at least this many characters. */
const FALLBACK_LENGTH = 5;

export type Refusal = 'noLine' | 'edge' | 'fewerThanRow' | 'gap' | 'grammar' | 'confidence';

export interface PlateRead {
  reading?: PlateReading;
  /** Why the last region tried was refused, when none was read. */
  refusal?: Refusal;
  texts: string[];
  regions: number;
  /** The classifier's margin for the plate read, or for the last line refused for it. */
  confidence?: number;
}

/** Where the search saw a region's row, in its cut's pixels. */
export interface RowSeen {
  blobs: number;
  x0: number;
  x1: number;
  /** The middle of each character the search saw on it, where known. */
  middles?: number[];
}

/**
 * Why a line cannot be a whole plate: it spans less of the row the search saw, or holds fewer of
 * its characters (beyond one the search may have seen in two pieces): glare or dirt took some;
 * or a character the search saw inside the line stands in no character of it (glare washed out
 * that one alone, which the count cannot tell from a W the search saw in two pieces: both
 * halves of a W lie inside it); or a gap stands where a character is missing.
 */
export function lineRefusal(line: MainLine, row: RowSeen): Refusal | undefined {
  const { characters, characterHeight } = line;
  const first = characters[0].x0;
  const last = characters[characters.length - 1].x1;
  const slack = characterHeight * 0.4;
  if (characters.length < row.blobs - 1 || first > row.x0 + slack || last < row.x1 - slack) {
    return 'fewerThanRow';
  }
  const near = characterHeight * 0.15;
  const lost = row.middles?.some(
    (m) => m > first && m < last && !characters.some((c) => m >= c.x0 - near && m <= c.x1 + near),
  );
  if (lost) return 'fewerThanRow';
  const gaps = characters.slice(1).map((c, i) => c.x0 - characters[i].x1);
  if (gaps.some((gap) => gap > characterHeight * 2.2)) return 'gap';
  return undefined;
}

/** The boxes of the cut's ink that is no character of the line. */
function otherInk(line: MainLine, width: number, height: number) {
  const { labels, characters } = line;
  const own = new Set(characters.flatMap((c) => c.labels));
  const boxes = new Map<number, { x0: number; y0: number; x1: number; y1: number }>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const label = labels[y * width + x];
      if (label < 0 || own.has(label)) continue;
      const b = boxes.get(label);
      if (!b) boxes.set(label, { x0: x, y0: y, x1: x, y1: y });
      else {
        b.x0 = Math.min(b.x0, x);
        b.x1 = Math.max(b.x1, x);
        b.y0 = Math.min(b.y0, y);
        b.y1 = Math.max(b.y1, y);
      }
    }
  }
  return [...boxes.values()];
}

type CutSize = { width: number; height: number; rowX0?: number; rowX1?: number };

/**
 * The side where the plate may go on past the cut's edge: the line runs on past the search's row
 * and the cut leaves less than a character's place (its width and the line's spacing) beside
 * it, or a piece on the line's top that the cut's edge runs through stands beside it (a letter
 * the edge cuts shows only part of it). Whether the plate goes on there is not seen.
 */
export function unseenSide(line: MainLine, cut: CutSize): 'left' | 'right' | undefined {
  const { characters, characterHeight: h } = line;
  const { width, height, rowX0 = 0, rowX1 = width } = cut;
  const first = characters[0];
  const last = characters[characters.length - 1];
  const place =
    median(characters.map((c) => c.x1 - c.x0 + 1)) +
    (characters.length > 1
      ? median(characters.slice(1).map((c, i) => c.x0 - characters[i].x1))
      : 0);
  const past = (c: { x0: number; x1: number }) => (c.x0 + c.x1) / 2;
  if (past(first) < rowX0 && first.x0 < place) return 'left';
  if (past(last) > rowX1 && width - 1 - last.x1 < place) return 'right';
  const reach = h * 2.2;
  const near = h * 0.15;
  for (const b of otherInk(line, width, height)) {
    const left = b.x0 === 0 && first.x0 - b.x1 <= reach;
    const right = b.x1 === width - 1 && b.x0 - last.x1 <= reach;
    if (!left && !right) continue;
    const { y0: top, y1: bottom } = right ? last : first;
    if (Math.abs(b.y0 - top) <= near && b.y1 - b.y0 + 1 >= h * 0.35 && b.y1 <= bottom + near) {
      return right ? 'right' : 'left';
    }
  }
  return undefined;
}

/**
 * Whether ink the line left out stands beside its first or last character, on its line and
 * within a group gap: a character of the plate that the line did not take (a J whose hook
 * drops below the others, a letter the cut's edge runs through), so the line is only part of
 * the plate. What surrounds a plate (the frame, which runs past the characters' height, a
 * bolt, the validity line) is taller or smaller, or stands above or below. Where the plate may
 * go on past the cut's edge (unseenSide), what stands there is not seen: as good as ink.
 */
export function inkBeyondLine(line: MainLine, cut: CutSize): boolean {
  if (unseenSide(line, cut)) return true;
  const { characters, characterHeight: h } = line;
  const { width, height } = cut;
  const first = characters[0];
  const last = characters[characters.length - 1];
  const reach = h * 2.2;
  const near = h * 0.15;
  for (const b of otherInk(line, width, height)) {
    if (b.x0 === 0 || b.x1 === width - 1) continue;
    const middle = (b.x0 + b.x1) / 2;
    const after = middle > last.x1 && b.x0 - last.x1 <= reach;
    const before = middle < first.x0 && first.x0 - b.x1 <= reach;
    if (!after && !before) continue;
    // Beside the end character, measured against it: perspective shrinks the line towards one end.
    const { y0: top, y1: bottom } = after ? last : first;
    const topOn = Math.abs(b.y0 - top) <= near;
    // Its top on the line's, its foot there too or a hook's drop below it; no thinner than an I.
    const foot = b.y1 >= bottom - h * 0.25 && b.y1 <= bottom + h * 0.4;
    if (topOn && foot && b.x1 - b.x0 + 1 >= h * 0.2) return true;
  }
  return false;
}

/**
 * Below this margin (log-likelihood) between the classifier's likeliest plate and the next one,
 * a line is a guess: refused, and the agent types the plate.
 */
export const GLYPH_MARGIN = 2;

export interface GlyphOptions {
  /** The classifier; the one trained for the app unless told. */
  glyphs?: GlyphNet;
  /** The margin below which a line is refused; GLYPH_MARGIN unless told (bench:ocr tries others). */
  margin?: number;
}

let defaultGlyphs: GlyphNet | undefined;
const glyphsOf = (glyphs?: GlyphNet) => glyphs ?? (defaultGlyphs ??= glyphNet(GLYPH_MODEL));

/** A piece this much wider than the line's height may be two characters run together. */
const RUN_TOGETHER_WIDTH = 0.85;

/**
 * The line with each of its characters at `split` cut in two at its thinnest column near the
 * middle, each half boxed to its own ink.
 */
export function splitCharacters(line: MainLine, width: number, split: Set<number>): MainLine {
  const { labels } = line;
  const characters = line.characters.flatMap((c, i) => {
    if (!split.has(i)) return [c];
    const own = new Set(c.labels);
    const inkIn = (x: number) => {
      let n = 0;
      for (let y = c.y0; y <= c.y1; y++) if (own.has(labels[y * width + x])) n++;
      return n;
    };
    const w = c.x1 - c.x0 + 1;
    let at = c.x0 + Math.floor(w / 2);
    for (let x = c.x0 + Math.ceil(w * 0.3); x <= c.x0 + Math.floor(w * 0.7); x++) {
      if (inkIn(x) < inkIn(at)) at = x;
    }
    const half = (x0: number, x1: number) => {
      let [y0, y1, pixels] = [c.y1, c.y0, 0];
      for (let y = c.y0; y <= c.y1; y++) {
        for (let x = x0; x <= x1; x++) {
          if (!own.has(labels[y * width + x])) continue;
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
          pixels++;
        }
      }
      return { ...c, x0, x1, y0: Math.min(y0, y1), y1, pixels };
    };
    return [half(c.x0, at), half(at + 1, c.x1)];
  });
  const groupStarts = characters.map(
    (c, i) => i > 0 && c.x0 - characters[i - 1].x1 > line.characterHeight * 0.3,
  );
  return { ...line, characters, groupStarts };
}

/**
 * The classifier's plate of a line, decoded by the plate's grammar; each character's scores are
 * the mean over the cuts that found it in the same place, so that one threshold's accident
 * counts for less. A wide piece is also read as two characters run together; the likelier
 * reading of the line wins, and its margin is over every other plate of either reading.
 */
function classifyLine(
  glyphs: GlyphNet,
  width: number,
  line: MainLine,
  row: { x0: number; x1: number },
  agreeing: MainLine[],
  whole?: MainLine[],
): DecodedPlate | undefined {
  const wide = line.characters
    .map((c, i) => (c.x1 - c.x0 + 1 > line.characterHeight * RUN_TOGETHER_WIDTH ? i : -1))
    .filter((i) => i >= 0);
  const splits = [new Set<number>(), ...wide.slice(0, 3).map((i) => new Set([i]))];
  if (wide.length === 2) splits.push(new Set(wide));
  const readings = splits.map((split) =>
    decodeLine(
      glyphs,
      width,
      agreeing.map((l) => (split.size ? splitCharacters(l, width, split) : l)),
      row,
    ),
  );
  if (whole) readings.push(decodeLine(glyphs, width, whole, row));
  let best: DecodedPlate | undefined;
  for (const reading of readings)
    if (reading && (!best || reading.score > best.score)) best = reading;
  if (!best) return undefined;
  let margin = best.margin;
  for (const reading of readings) {
    if (!reading || reading === best) continue;
    const rival = reading.plate !== best.plate ? reading.score : reading.score - reading.margin;
    margin = Math.min(margin, best.score - rival);
  }
  return { ...best, margin };
}

function decodeLine(
  glyphs: GlyphNet,
  width: number,
  agreeing: MainLine[],
  row: { x0: number; x1: number },
): DecodedPlate | undefined {
  const [line] = agreeing;
  const runs = agreeing.map((l) => glyphs.classify(lineFeatures(l, width)));
  const scores = runs[0].map((first, i) =>
    first.map((_, k) => runs.reduce((sum, run) => sum + run[i][k], 0) / runs.length),
  );
  const { characters, characterHeight: h } = line;
  const gaps = characters.map((c, i) => (i === 0 ? 0 : (c.x0 - characters[i - 1].x1) / h));
  const slack = h * 0.15;
  const outside: [boolean, boolean] = [
    characters[0].x1 < row.x0 + slack,
    characters[characters.length - 1].x0 > row.x1 - slack,
  ];
  const widths = characters.map((c) => (c.x1 - c.x0 + 1) / h);
  return decodePlate(scores, glyphs.classes, { gaps, outside, widths });
}

/** How much wider (character heights) a cut grows where the plate may go on past its edge. */
const RUNS_ON = 2.5;

/** Reads one region: its cut, the refusals on its line, then the character classifier. */
export function readRegion(
  grey: GreyImage,
  region: PlateRegion,
  { glyphs, margin = GLYPH_MARGIN }: GlyphOptions = {},
): { reading?: PlateReading; refusal?: Refusal; confidence?: number } {
  const linesOf = (cut: ReturnType<typeof cutRegion>) => {
    const { lines, glare } = cutLines(cut);
    return { cut, glare, lines, line: bestCut(cut, lines, glare) };
  };
  let seen = linesOf(cutRegion(grey, region, CUT_HEIGHT));
  // Where the plate may go on past the cut's edge, the cut widens on that side and is read
  // again: the search can stop short of the plate's end (characters it took for one piece, a
  // group it did not join to the row), and the photo holds what the cut's margin did not. Where
  // the photo itself ends, nothing more is seen and the line stays refused.
  const margins = { left: CUT_MARGIN, right: CUT_MARGIN };
  for (let widened = 0; widened < 2 && seen.line; widened++) {
    const side = unseenSide(seen.line, seen.cut);
    if (!side) break;
    margins[side] += RUNS_ON;
    const wider = cutRegion(grey, region, CUT_HEIGHT, { ...margins });
    if (wider.width < seen.cut.width + CUT_HEIGHT * 0.3) break;
    seen = linesOf(wider);
  }
  const { cut, glare, lines, line } = seen;
  if (!line) return { refusal: 'noLine' };
  const row = {
    blobs: region.blobs,
    ...rowInsideSides(cut, line),
    middles: cut.rowMiddles,
  };
  const refusal = lineRefusal(line, row) ?? (inkBeyondLine(line, cut) ? 'fewerThanRow' : undefined);
  if (refusal) return { refusal };
  const pool = glare ? [...lines, glare] : lines;
  const net = glyphsOf(glyphs);
  let decoded = classifyLine(net, cut.width, line, row, agreeingLines(pool, line));
  if (!decoded || decoded.margin < margin) {
    // Where the line is no sure plate, a character one threshold broke in two and another held
    // whole may be why: both readings are weighed, the likelier wins, its margin over both.
    const whole = wholerLine(pool, line, RUN_TOGETHER_WIDTH);
    if (whole) {
      decoded = classifyLine(net, cut.width, line, row, agreeingLines(pool, line), [
        ...agreeingLines(pool, whole),
      ]);
    }
  }
  if (!decoded) return { refusal: 'grammar' };
  if (decoded.margin < margin) return { refusal: 'confidence', confidence: decoded.margin };
  return { reading: { plate: decoded.plate, cost: 0 }, confidence: decoded.margin };
}

/**
 * The plate in a photo: the best few rows of characters the search finds, each read where it
 * stands by the character classifier; when the search finds no row, the text engine over a
 * shrunk copy of the whole photo, where only a long reading is believed. Whatever is not sure is
 * refused.
 */
export async function readPlateFromPixels(
  photo: RgbaImage,
  engine: Engine,
  options: GlyphOptions = {},
): Promise<PlateRead> {
  const grey = toGrey(photo);
  const regions = findPlateRegions(grey);
  const texts: string[] = [];
  let refusal: Refusal | undefined;
  // The plate's characters are the tallest text on the bumper: the maker's badge, a dealer's
  // sticker and the validity line are smaller.
  const tallest = Math.max(0, ...regions.map((r) => r.characterHeight));
  for (const region of regions) {
    if (region.characterHeight < tallest * 0.6) continue;
    if (region.cut) {
      refusal ??= 'edge';
      continue;
    }
    const read = readRegion(grey, region, options);
    if (read.reading) {
      return { reading: read.reading, texts, regions: regions.length, confidence: read.confidence };
    }
    refusal ??= read.refusal;
  }
  if (regions.length === 0) {
    const reading = await readWholePhoto(engine, grey, texts);
    if (reading) return { reading, texts, regions: 0 };
  }
  return { refusal: refusal ?? 'noLine', texts, regions: regions.length };
}

/**
 * One pass over the whole photo, shrunk first, and given up (the engine's pass stopped) when it
 * takes longer than FALLBACK_MS: a busy scene can keep the engine for seconds (bench:ocr times it).
 */
export async function readWholePhoto(
  engine: Engine,
  grey: GreyImage,
  texts: string[],
): Promise<PlateReading | undefined> {
  const started = Date.now();
  const ink = inkDarkOnLight(shrink(grey, FALLBACK_SIZE).image);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, FALLBACK_MS - (Date.now() - started)), undefined);
  });
  const read = await Promise.race([engine(binarise(ink, ink.threshold)), late]);
  clearTimeout(timer);
  if (!read) {
    engine.abandon?.();
    return undefined;
  }
  const { text, confidence } = read;
  texts.push(text);
  const reading = normalisePlate(text);
  if (!reading || reading.plate.length < FALLBACK_LENGTH || confidence < CONFIDENCE_BAR) {
    return undefined;
  }
  return reading;
}
