/** A point of the outline, y pointing down. */
export interface Point {
  x: number;
  y: number;
}

/** A piece of the ellipse inscribed in a rectangle; angles in degrees, clockwise from +x. */
export interface ArcSegment {
  left: number;
  top: number;
  right: number;
  bottom: number;
  startDeg: number;
  sweepDeg: number;
}

/** The point at an angle on the ellipse inscribed in the arc's rectangle. */
export function pointOnArc(arc: ArcSegment, deg: number): Point {
  const rad = (deg * Math.PI) / 180;
  const cx = (arc.left + arc.right) / 2;
  const cy = (arc.top + arc.bottom) / 2;
  return {
    x: cx + ((arc.right - arc.left) / 2) * Math.cos(rad),
    y: cy + ((arc.bottom - arc.top) / 2) * Math.sin(rad),
  };
}

/**
 * The five arcs of the bar's top edge for a notch radius r: rounded corners of radius r/2, two
 * shoulders and, between them, a half circle of radius r dipping r below the top centre.
 */
export function tabClipArcs(width: number, notchRadius: number): ArcSegment[] {
  const r = notchRadius;
  const v = 2 * r;
  const e = width / 2 - v / 2;
  const d = 0.04 * v;
  const arc = (
    left: number,
    top: number,
    right: number,
    bottom: number,
    startDeg: number,
    sweepDeg: number,
  ): ArcSegment => ({ left, top, right, bottom, startDeg, sweepDeg });
  return [
    arc(0, 0, r, r, 180, 90),
    arc(e - r + d, 0, e + d, r, 270, 70),
    arc(e, -v / 2, e + v, v / 2, 160, -140),
    arc(width - e - d, 0, width - e - d + r, r, 200, 70),
    arc(width - r, 0, width, r, 270, 90),
  ];
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

/**
 * The bar's outline as an SVG path: from (0, 0), a straight line to the start of each arc and the
 * arc itself, then the right edge, the bottom and back. With r = 0 it is the plain rectangle.
 */
export function tabClipPath(width: number, height: number, notchRadius: number): string {
  const parts = ['M0 0'];
  for (const arc of tabClipArcs(width, notchRadius)) {
    const start = pointOnArc(arc, arc.startDeg);
    const end = pointOnArc(arc, arc.startDeg + arc.sweepDeg);
    parts.push(`L${num(start.x)} ${num(start.y)}`);
    const rx = (arc.right - arc.left) / 2;
    const ry = (arc.bottom - arc.top) / 2;
    // With y pointing down a positive (clockwise) sweep is SVG's sweep flag 1.
    const large = Math.abs(arc.sweepDeg) > 180 ? 1 : 0;
    const sweep = arc.sweepDeg > 0 ? 1 : 0;
    parts.push(`A${num(rx)} ${num(ry)} 0 ${large} ${sweep} ${num(end.x)} ${num(end.y)}`);
  }
  parts.push(`L${num(width)} 0`, `L${num(width)} ${num(height)}`, `L0 ${num(height)}`, 'Z');
  return parts.join(' ');
}
