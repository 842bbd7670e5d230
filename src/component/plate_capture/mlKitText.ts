import { GUIDE_BOX, type GuideBox } from './guideBox';

/** The parts of an on-device text recogniser's answer that the plate needs. */
export interface RecognisedLine {
  text: string;
  frame: { left: number; top: number; right: number; bottom: number };
}

/**
 * The text of the lines whose middle lies inside the guide box, top to bottom: what the agent
 * aimed at, without the dealer's sticker or the road sign beside it.
 */
export function textInGuideBox(
  lines: RecognisedLine[],
  photo: { width: number; height: number },
  box: GuideBox = GUIDE_BOX,
): string {
  return lines
    .filter(({ frame }) => {
      const x = (frame.left + frame.right) / 2 / photo.width;
      const y = (frame.top + frame.bottom) / 2 / photo.height;
      return x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1;
    })
    .sort((a, b) => a.frame.top - b.frame.top)
    .map((line) => line.text)
    .join('\n');
}
