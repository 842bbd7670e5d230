import { GUIDE_BOX, type GuideBox } from './guideBox';
import { normalisePlate, type PlateReading } from './plateGrammar';

interface Frame {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The parts of an on-device text recogniser's answer that the plate needs. */
export interface RecognisedLine {
  text: string;
  frame: Frame;
  /** The words of the line with their frames, where the recogniser gives them. */
  elements?: { text: string; frame: Frame }[];
}

/**
 * The lines whose middle lies inside the guide box, top to bottom: what the agent aimed at,
 * without the dealer's sticker or the road sign beside it.
 */
function linesInGuideBox(
  lines: RecognisedLine[],
  photo: { width: number; height: number },
  box: GuideBox,
): RecognisedLine[] {
  return lines
    .filter(({ frame }) => {
      const x = (frame.left + frame.right) / 2 / photo.width;
      const y = (frame.top + frame.bottom) / 2 / photo.height;
      return x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1;
    })
    .sort((a, b) => a.frame.top - b.frame.top);
}

const height = (f: Frame) => f.bottom - f.top;
const middle = (f: Frame) => (f.left + f.right) / 2;
const characters = (text: string) => text.replace(/[^A-Za-z0-9]/g, '').length;
const VALIDITY = /^\d{2}\W?\d{2}$/;

export type MlKitRefusal = 'gap' | 'uneven' | 'offCentre' | 'grammar';

/**
 * The plate in ML Kit's lines, with the same refusals as the browser's reader: the tallest row
 * of text in the guide box (pieces of one row that the recogniser split, under glare say, joined
 * left to right) is refused when a gap between its words could hold a character, when one word's
 * characters are far wider than the others' (a character it could not read), or when the row
 * stands off the middle of the validity line under it (glare took its first or last characters);
 * then the grammar decides.
 */
export function plateFromLines(
  lines: RecognisedLine[],
  photo: { width: number; height: number },
  box: GuideBox = GUIDE_BOX,
): { reading?: PlateReading; refusal?: MlKitRefusal } {
  const inBox = linesInGuideBox(lines, photo, box).filter((l) => characters(l.text) > 0);
  const validity = inBox.find((l) => VALIDITY.test(l.text.replace(/\s+/g, '')));
  const candidates = inBox.filter((l) => l !== validity);
  if (candidates.length === 0) return { refusal: 'grammar' };
  const tallest = candidates.reduce((a, b) => (height(b.frame) > height(a.frame) ? b : a));
  const h = height(tallest.frame);
  const centre = (tallest.frame.top + tallest.frame.bottom) / 2;
  // The row: every line of about that height whose middle lies within its band.
  const row = candidates
    .filter((l) => {
      const y = (l.frame.top + l.frame.bottom) / 2;
      return Math.abs(y - centre) < h * 0.4 && height(l.frame) > h * 0.7;
    })
    .sort((a, b) => a.frame.left - b.frame.left);
  const words = row.flatMap((l) =>
    l.elements?.length ? l.elements : [{ text: l.text, frame: l.frame }],
  );
  words.sort((a, b) => a.frame.left - b.frame.left);

  for (let i = 1; i < words.length; i++) {
    if (words[i].frame.left - words[i - 1].frame.right > h * 1.6) return { refusal: 'gap' };
  }
  // A word of one character says little of its width (an I beside a W).
  const perCharacter = words
    .filter((w) => characters(w.text) > 1)
    .map((w) => (w.frame.right - w.frame.left) / characters(w.text));
  if (perCharacter.length > 1) {
    const narrowest = Math.min(...perCharacter);
    if (Math.max(...perCharacter) > narrowest * 2.2) return { refusal: 'uneven' };
  }
  // Three words are the plate's three groups, printed with one spacing between them: one gap a
  // character wider than the other holds a character the recogniser lost to glare.
  if (words.length === 3) {
    const widths = words.map(
      (w) => (w.frame.right - w.frame.left) / Math.max(1, characters(w.text)),
    );
    // The middle one: a lone 1 is narrower than a character's place.
    const width = [...widths].sort((a, b) => a - b)[1];
    const [first, second] = [1, 2].map((i) => words[i].frame.left - words[i - 1].frame.right);
    if (Math.abs(first - second) > width) return { refusal: 'gap' };
  }
  if (validity) {
    const left = Math.min(...row.map((l) => l.frame.left));
    const right = Math.max(...row.map((l) => l.frame.right));
    if (Math.abs((left + right) / 2 - middle(validity.frame)) > h * 0.8) {
      return { refusal: 'offCentre' };
    }
  }
  const reading = normalisePlate(words.map((w) => w.text).join(' '));
  return reading ? { reading } : { refusal: 'grammar' };
}
