/*
 * Checks which recognised lines count as lying in the guide box and that the box in pixels fits
 * the photo.
 */
import { guideBoxPixels } from '../guideBox';
import { textInGuideBox, type RecognisedLine } from '../mlKitText';

const line = (text: string, left: number, top: number, right: number, bottom: number) =>
  ({ text, frame: { left, top, right, bottom } }) satisfies RecognisedLine;

test('only the lines whose middle lies in the guide box are read, top to bottom', () => {
  const photo = { width: 1000, height: 2000 };
  const lines = [
    line('08.27', 300, 1080, 700, 1160), // validity line, inside
    line('SUZUKI', 300, 200, 700, 300), // above the box
    line('B 1234 ABC', 150, 850, 850, 1050), // inside
    line('JL. MERDEKA', 0, 1000, 60, 1040), // beside the box
  ];
  // The plate's middle is (500, 950) and the validity line's (500, 1120). The input lists the
  // validity line first, so the expected order also proves the sorting by height.
  expect(textInGuideBox(lines, photo)).toBe('B 1234 ABC\n08.27');
  expect(textInGuideBox([], photo)).toBe('');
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
