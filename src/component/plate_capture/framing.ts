import { GUIDE_BOX, type GuideBox } from './guideBox';

/** How a picked photo lies in the viewfinder: its scale against the fitted one, and its shift. */
export interface Framing {
  zoom: number;
  /** Shift of the photo's middle from the viewfinder's middle, in viewfinder pixels. */
  dx: number;
  dy: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const UNFRAMED: Framing = { zoom: 1, dx: 0, dy: 0 };
export const MAX_ZOOM = 8;

/** The photo's scale in the viewfinder when it fits whole (zoom 1). */
export function fittedScale(view: Size, image: Size): number {
  return Math.min(view.width / image.width, view.height / image.height);
}

/** The photo's place in the viewfinder: left, top, width and height in viewfinder pixels. */
export function photoPlace(view: Size, image: Size, { zoom, dx, dy }: Framing) {
  const scale = fittedScale(view, image) * zoom;
  const width = image.width * scale;
  const height = image.height * scale;
  return {
    left: (view.width - width) / 2 + dx,
    top: (view.height - height) / 2 + dy,
    width,
    height,
    scale,
  };
}

/** A zoom kept between the fitted photo and MAX_ZOOM times it. */
export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(1, zoom));

/**
 * The shift kept so that the guide box's middle stays on the photo: however far the agent drags,
 * part of the photo stays under the box.
 */
function keptOnPhoto(view: Size, image: Size, framing: Framing, box: GuideBox): Framing {
  const { width, height } = photoPlace(view, image, { ...framing, dx: 0, dy: 0 });
  const boxX = ((box.x0 + box.x1) / 2 - 0.5) * view.width;
  const boxY = ((box.y0 + box.y1) / 2 - 0.5) * view.height;
  const clamp = (shift: number, middle: number, extent: number) =>
    Math.min(middle + extent / 2, Math.max(middle - extent / 2, shift));
  return {
    zoom: framing.zoom,
    dx: clamp(framing.dx, boxX, width),
    dy: clamp(framing.dy, boxY, height),
  };
}

/** The photo dragged by (x, y) viewfinder pixels. */
export function moved(
  view: Size,
  image: Size,
  framing: Framing,
  by: Point,
  box: GuideBox = GUIDE_BOX,
): Framing {
  return keptOnPhoto(
    view,
    image,
    { ...framing, dx: framing.dx + by.x, dy: framing.dy + by.y },
    box,
  );
}

/** The photo zoomed by `factor` about a point of the viewfinder, which keeps what lies under it. */
export function zoomedAbout(
  view: Size,
  image: Size,
  framing: Framing,
  factor: number,
  point: Point,
  box: GuideBox = GUIDE_BOX,
): Framing {
  const zoom = clampZoom(framing.zoom * factor);
  const k = zoom / framing.zoom;
  const qx = point.x - view.width / 2;
  const qy = point.y - view.height / 2;
  return keptOnPhoto(
    view,
    image,
    { zoom, dx: qx - (qx - framing.dx) * k, dy: qy - (qy - framing.dy) * k },
    box,
  );
}

/**
 * Two fingers moved from `before` to `after`: the photo zooms by how far they spread, about where
 * they were, and follows their middle.
 */
export function pinched(
  view: Size,
  image: Size,
  framing: Framing,
  before: [Point, Point],
  after: [Point, Point],
  box: GuideBox = GUIDE_BOX,
): Framing {
  const spread = ([a, b]: [Point, Point]) => Math.hypot(a.x - b.x, a.y - b.y);
  const middle = ([a, b]: [Point, Point]) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const from = middle(before);
  const to = middle(after);
  const factor = spread(before) > 0 ? spread(after) / spread(before) : 1;
  const zoomed = zoomedAbout(view, image, framing, factor, from, box);
  return moved(view, image, zoomed, { x: to.x - from.x, y: to.y - from.y }, box);
}

/**
 * What to read of a framed photo, in the photo's pixels: the viewfinder's band across the guide
 * box, reaching half the box's height above and below it, so that a plate a little bigger than
 * the box or a little off it keeps its end characters; or the whole photo while the agent has not
 * framed it (the reader then finds the plate itself).
 */
export function framedCrop(view: Size, image: Size, framing: Framing, box: GuideBox = GUIDE_BOX) {
  const whole = { x: 0, y: 0, width: image.width, height: image.height };
  if (framing.zoom === 1 && framing.dx === 0 && framing.dy === 0) return whole;
  const place = photoPlace(view, image, framing);
  const margin = ((box.y1 - box.y0) * view.height) / 2;
  const toImageX = (x: number) => (x - place.left) / place.scale;
  const toImageY = (y: number) => (y - place.top) / place.scale;
  const x0 = Math.max(0, Math.floor(toImageX(0)));
  const y0 = Math.max(0, Math.floor(toImageY(box.y0 * view.height - margin)));
  const x1 = Math.min(image.width, Math.ceil(toImageX(view.width)));
  const y1 = Math.min(image.height, Math.ceil(toImageY(box.y1 * view.height + margin)));
  // Too little of the photo under the box to hold a plate: the whole photo is read.
  if (x1 - x0 < 8 || y1 - y0 < 8) return whole;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
