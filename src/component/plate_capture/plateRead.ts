import { decided, normalisePlate, votePlate, type PlateReading } from './plateGrammar';
import {
  binarise,
  drawLine,
  inkDarkOnLight,
  mainLineCharacters,
  otsuThreshold,
  toGrey,
  type CleanLine,
  type GreyImage,
  type MainLine,
  type RgbaImage,
} from './platePixels';
import {
  cutRegion,
  findPlateRegions,
  localThreshold,
  shrink,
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

/** A read whose least sure character the engine trusts less than this (0–100) is a guess. */
export const CONFIDENCE_BAR = 90;
/** Height of a character in a region's cut. */
const CUT_HEIGHT = 48;
const PASS_HEIGHTS = [26, 32, 38];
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
  /** The engine's mean confidence in the plate read, or in the last one refused for it. */
  confidence?: number;
}

/**
 * The cut of a region whose characters a line makes: a global threshold, a darker one that parts
 * characters blur joined to the frame, and a local one for glare and uneven light. Of the cuts
 * whose character height agrees with the region's, the one with the most characters wins.
 */
export function bestCut(cut: GreyImage): MainLine | undefined {
  const threshold = otsuThreshold(histogram(cut));
  const window = Math.round(CUT_HEIGHT * 1.5);
  const cuts = [
    mainLineCharacters(cut, threshold),
    mainLineCharacters(localThreshold(cut, window, 8, false), 0),
    mainLineCharacters(cut, Math.round(threshold * 0.6)),
  ];
  let best: MainLine | undefined;
  for (const line of cuts) {
    if (!line) continue;
    if (Math.abs(line.characterHeight - CUT_HEIGHT) > CUT_HEIGHT * 0.3) continue;
    if (!best || line.characters.length > best.characters.length) best = line;
  }
  return best;
}

function histogram({ grey }: GreyImage): number[] {
  const counts = new Array<number>(256).fill(0);
  for (const v of grey) counts[v]++;
  return counts;
}

/**
 * Why a line cannot be a whole plate: it spans less of the row the search saw, or holds fewer of
 * its characters (beyond one the search may have seen in two pieces): glare or dirt took some;
 * or a gap stands where a character is missing.
 */
export function lineRefusal(
  line: MainLine,
  row: { blobs: number; x0: number; x1: number },
): Refusal | undefined {
  const { characters, characterHeight } = line;
  const first = characters[0].x0;
  const last = characters[characters.length - 1].x1;
  const slack = characterHeight * 0.4;
  if (characters.length < row.blobs - 1 || first > row.x0 + slack || last < row.x1 - slack) {
    return 'fewerThanRow';
  }
  const gaps = characters.slice(1).map((c, i) => c.x0 - characters[i].x1);
  if (gaps.some((gap) => gap > characterHeight * 2.2)) return 'gap';
  return undefined;
}

/**
 * True when every wide gap of the line stands where the plate's region, number and suffix meet:
 * a gap inside the number is a character that the cut lost.
 */
export function groupsFit(plate: string, groupStarts: boolean[]): boolean {
  const region = /^[A-Z]*/.exec(plate)![0].length;
  const number = /^\d*/.exec(plate.slice(region))![0].length;
  const boundaries = new Set([region, region + number]);
  return groupStarts.every((start, i) => !start || boundaries.has(i));
}

/** Reads the clean line at its sizes, voted, stopping once the vote is settled. */
async function readLine(
  engine: Engine,
  passes: CleanLine[],
  groupStarts: boolean[],
  texts: string[],
): Promise<{ reading?: PlateReading; refusal?: Refusal; confidence?: number }> {
  const readings: (PlateReading | undefined)[] = [];
  const confidences: number[] = [];
  for (const pass of passes) {
    const { text, confidence } = await engine(pass);
    texts.push(text);
    const reading = normalisePlate(text);
    // On a clean line the number of characters is known: another length saw one twice or missed
    // one. Its wide gaps are known too: each must fall where the plate's groups meet.
    const fits =
      reading && reading.plate.length === pass.characters && groupsFit(reading.plate, groupStarts);
    readings.push(fits ? reading : undefined);
    if (reading) confidences.push(confidence);
    if (decided(readings, passes.length)) break;
  }
  // Only a plate that most passes agree on is believed.
  if (!decided(readings, passes.length)) return { refusal: 'grammar' };
  const reading = votePlate(readings)!;
  const confidence = confidences.reduce((a, b) => a + b, 0) / Math.max(1, confidences.length);
  if (confidence < CONFIDENCE_BAR) return { refusal: 'confidence', confidence };
  return { reading, confidence };
}

/** Reads one region: its cut, the refusals on its line, then the engine. */
export async function readRegion(
  engine: Engine,
  grey: GreyImage,
  region: PlateRegion,
  texts: string[],
): Promise<{ reading?: PlateReading; refusal?: Refusal; confidence?: number }> {
  const cut = cutRegion(grey, region, CUT_HEIGHT);
  const line = bestCut(cut);
  if (!line) return { refusal: 'noLine' };
  const refusal = lineRefusal(line, { blobs: region.blobs, x0: cut.rowX0, x1: cut.rowX1 });
  if (refusal) return { refusal };
  return readLine(
    engine,
    PASS_HEIGHTS.map((height) => drawLine(cut, line, height)),
    line.groupStarts,
    texts,
  );
}

/**
 * The plate in a photo: the best few rows of characters the search finds, each read where it
 * stands; when none reads, the old way on a shrunk copy of the whole photo, where only a long
 * reading is believed. Whatever is not sure is refused.
 */
export async function readPlateFromPixels(photo: RgbaImage, engine: Engine): Promise<PlateRead> {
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
    const read = await readRegion(engine, grey, region, texts);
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
