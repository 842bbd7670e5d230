/** The guide box, as shares of the photo: where the agent puts the plate. */
export interface GuideBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Wide and low like a car plate, in the middle of the picture. */
export const GUIDE_BOX: GuideBox = { x0: 0.08, y0: 0.38, x1: 0.92, y1: 0.62 };

/** A photo's guide box in pixels. */
export function guideBoxPixels(width: number, height: number, box: GuideBox = GUIDE_BOX) {
  const x = Math.round(width * box.x0);
  const y = Math.round(height * box.y0);
  return {
    x,
    y,
    width: Math.max(1, Math.round(width * box.x1) - x),
    height: Math.max(1, Math.round(height * box.y1) - y),
  };
}
