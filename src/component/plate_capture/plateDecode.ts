import { REGION_CODES } from './regionCodes';

/**
 * The plate in a line of classified characters: every way the line splits into region (a known
 * code), number (1–4 digits, no leading 0) and suffix (0–3 letters), each position read as the
 * likeliest character of the kind it must be. That settles O/0, I/1, B/8, S/5, Z/2, which look
 * alike but never stand in the same place. The likeliest plate is believed only when the next
 * likeliest different plate is far behind it.
 */
export interface DecodedPlate {
  plate: string;
  /**
   * Log-likelihood of the plate, gaps' evidence included, over that of every piece being no
   * character: so the plates of a line cut into more pieces (a wide piece split in two) and of
   * the same line cut into fewer compare fairly, as the odds of what each piece is.
   */
  score: number;
  /** How far (log-likelihood) the runner-up plate is behind; Infinity when there is none. */
  margin: number;
}

/**
 * A position read as a character the classifier gives less than this log-probability (1 in 150)
 * is forced by the grammar against what it sees: the line is no plate.
 */
const FORCED = Math.log(1 / 150);

/** Past these odds (log) of being a character, a piece is as surely one as any. */
const SURELY_A_CHARACTER = Math.log(1000);

/** The gap (in character heights) that parts two groups, as the cut sees it. */
const GROUP_GAP = 0.3;
/** A gap this wide inside a group is a character the cut lost: no plate splits there. */
const LOST_CHARACTER_GAP = 0.75;
/** A group gap inside a group: the groups split elsewhere, or a narrow 1 stands alone. */
const GAP_INSIDE_GROUP = 3;
/** No wide gap where two groups meet: tight spacing, which happens. */
const NO_GAP_AT_BOUNDARY = 1;

const isDigit = (c: string) => c >= '0' && c <= '9';
const isLetter = (c: string) => c >= 'A' && c <= 'Z';
/** The class of what a cut makes that is no character (half of one, two run together, a bolt). */
export const NOT_A_CHARACTER = '?';

interface Candidate {
  plate: string;
  score: number;
}

/** Where a plate splits into region, number and suffix. */
interface Split {
  region: number;
  digits: number;
}

/** The best and second best character of a kind at one position. */
function topTwo(
  scores: Float32Array,
  classes: string,
  accept: (c: string) => boolean,
): [Candidate, Candidate | undefined] {
  let best: Candidate | undefined;
  let second: Candidate | undefined;
  for (let k = 0; k < classes.length; k++) {
    const c = classes[k];
    if (!accept(c)) continue;
    const candidate = { plate: c, score: scores[k] };
    if (!best || candidate.score > best.score) {
      second = best;
      best = candidate;
    } else if (!second || candidate.score > second.score) {
      second = candidate;
    }
  }
  return [best!, second];
}

/** All plates worth weighing: each split's best, and its best with one part read otherwise. */
function plateCandidates(
  scores: Float32Array[],
  classes: string,
  gaps: number[],
): (Candidate & Split)[] {
  const n = scores.length;
  const index = new Map([...classes].map((c, k) => [c, k]));
  const out: (Candidate & Split)[] = [];
  for (let region = 1; region <= Math.min(2, n - 1); region++) {
    const codes = REGION_CODES.filter((code) => code.length === region)
      .map((code) => ({
        plate: code,
        score: [...code].reduce((sum, c, i) => sum + scores[i][index.get(c)!], 0),
      }))
      .sort((a, b) => b.score - a.score);
    if (codes.length === 0) continue;
    for (let digits = 1; digits <= 4; digits++) {
      const suffix = n - region - digits;
      if (suffix < 0 || suffix > 3) continue;
      let gapCost = 0;
      for (let i = 1; i < n; i++) {
        const boundary = i === region || i === region + digits;
        if (!boundary && gaps[i] > LOST_CHARACTER_GAP) gapCost = Infinity;
        if (!boundary && gaps[i] > GROUP_GAP) gapCost += GAP_INSIDE_GROUP;
        if (boundary && gaps[i] <= GROUP_GAP) gapCost += NO_GAP_AT_BOUNDARY;
      }
      if (gapCost === Infinity) continue;
      const parts: [Candidate, Candidate | undefined][] = [[codes[0], codes[1]]];
      for (let i = region; i < n; i++) {
        const digit = i < region + digits;
        const accept = digit ? (c: string) => isDigit(c) && (i > region || c !== '0') : isLetter;
        parts.push(topTwo(scores[i], classes, accept));
      }
      const best = parts.reduce((sum, [b]) => sum + b.score, 0) - gapCost;
      const plate = parts.map(([b]) => b.plate).join('');
      out.push({ plate, score: best, region, digits });
      parts.forEach(([b, second], p) => {
        if (!second) return;
        out.push({
          plate: parts.map(([bb, s], q) => (q === p ? s!.plate : bb.plate)).join(''),
          score: best - b.score + second.score,
          region,
          digits,
        });
      });
    }
  }
  return out;
}

/** Where a line's characters stand. */
export interface LineShape {
  /** The space before each character, in character heights (0 before the first). */
  gaps: number[];
  /**
   * Whether the first and the last piece lie outside the row the search saw: a bolt or a piece of
   * the frame may stand there, never a character the row held.
   */
  outside: [boolean, boolean];
  /** Each character's width, in character heights, where known. */
  widths?: number[];
}

/**
 * Whether the plate's two group gaps differ by more than a character's width: a plate is printed
 * with one spacing between its groups, so the wider gap holds a character that glare or dirt
 * took from both the cut and the search (a row's count cannot tell then). Perspective and
 * proportional faces part the two gaps by well under a character.
 */
function lostInGap(gaps: number[], widths: number[], { region, digits }: Split): boolean {
  const second = region + digits;
  if (second >= gaps.length) return false;
  const width = [...widths].sort((a, b) => a - b)[Math.floor(widths.length / 2)];
  return Math.abs(gaps[region] - gaps[second]) > width;
}

/**
 * A plate is printed in one face, so one character is printed at one width: two pieces read as
 * the same character, one this many times as wide as the other, are not both that character (two
 * tight As taken for an M beside a real M). A plate turned to the camera widens its near end by
 * at most an eighth, so its two ends differ by under 1.3.
 */
const SAME_CHARACTER_WIDTHS = 1.5;
/**
 * Past this many times the median width of the plate's other characters, a piece is more than
 * one character: in 78 of the faces the classifier is trained on, an M is at most 1.7 times the
 * median (or the digits' median, if narrower) and a W 2.1. Well above both, since a thin cut
 * narrows every stroke by the same few pixels and so widens the ratios.
 */
const WIDEST = 2.4;
const WIDEST_W = 2.8;

/** Whether a piece of the plate is too wide to be the one character it is read as. */
function twoInOne(plate: string, widths: number[]): boolean {
  const byCharacter = new Map<string, number[]>();
  [...plate].forEach((c, i) => byCharacter.set(c, [...(byCharacter.get(c) ?? []), widths[i]]));
  for (const same of byCharacter.values()) {
    if (Math.max(...same) > SAME_CHARACTER_WIDTHS * Math.min(...same)) return true;
  }
  if (widths.length < 3) return false;
  return [...plate].some((c, i) => {
    const others = widths.filter((_, j) => j !== i).sort((a, b) => a - b);
    const median = others[Math.floor(others.length / 2)];
    return widths[i] > (c === 'W' ? WIDEST_W : WIDEST) * median;
  });
}

/**
 * The likeliest plate of the line and its margin over the next different plate; none when the
 * grammar can only fit the line by reading a character as one the classifier all but rules out.
 * A first or last piece outside the row that the classifier takes for no character is left out;
 * one inside the plate, a group gap a character wider than the other, or a piece too wide for
 * the character it is read as, makes the line a guess (margin 0).
 */
export function decodePlate(
  scores: Float32Array[],
  classes: string,
  { gaps, outside, widths }: LineShape,
): DecodedPlate | undefined {
  const junk = classes.indexOf(NOT_A_CHARACTER);
  const drops = (end: boolean) => (junk >= 0 && end ? [0, 1] : [0]);
  const n = scores.length;
  const candidates: (Candidate & Split & { from: number; to: number })[] = [];
  for (const first of drops(outside[0])) {
    for (const last of drops(outside[1])) {
      const [from, to] = [first, n - last];
      if (to - from < 2) continue;
      const dropped = (first ? scores[0][junk] : 0) + (last ? scores[n - 1][junk] : 0);
      for (const c of plateCandidates(scores.slice(from, to), classes, gaps.slice(from, to))) {
        candidates.push({ ...c, score: c.score + dropped, from, to });
      }
    }
  }
  candidates.sort((a, b) => b.score - a.score);
  const [best] = candidates;
  if (!best) return undefined;
  const forced = [...best.plate].some((c, i) => scores[best.from + i][classes.indexOf(c)] < FORCED);
  if (forced) return undefined;
  const rival = candidates.find((c) => c.plate !== best.plate);
  const inner = junk >= 0 && scores.slice(best.from, best.to).some((s) => s[junk] > Math.log(0.5));
  const plateWidths = widths?.slice(best.from, best.to);
  const lost =
    plateWidths !== undefined &&
    (lostInGap(gaps.slice(best.from, best.to), plateWidths, best) ||
      twoInOne(best.plate, plateWidths));
  const odds =
    junk < 0 ? 0 : scores.reduce((sum, s) => sum + Math.min(SURELY_A_CHARACTER, -s[junk]), 0);
  return {
    plate: best.plate,
    score: best.score + odds,
    margin: inner || lost ? 0 : rival ? best.score - rival.score : Infinity,
  };
}
