import { pointOnArc, tabClipArcs, tabClipPath } from '../tabClipGeometry';

type Command =
  | { kind: 'M' | 'L'; x: number; y: number }
  | { kind: 'A'; rx: number; ry: number; large: number; sweep: number; x: number; y: number }
  | { kind: 'Z' };

function parse(path: string): Command[] {
  return path.split(/ (?=[MLAZ])/).map((part) => {
    const kind = part[0];
    const n = part.slice(1).trim().split(' ').filter(Boolean).map(Number);
    if (kind === 'Z') return { kind };
    if (kind === 'A') {
      return { kind, rx: n[0], ry: n[1], large: n[3], sweep: n[4], x: n[5], y: n[6] };
    }
    return { kind: kind as 'M' | 'L', x: n[0], y: n[1] };
  });
}

/** The centre an SVG renderer picks for an arc (no rotation), from the arc's endpoints and flags. */
function svgArcCentre(
  from: { x: number; y: number },
  arc: { rx: number; ry: number; large: number; sweep: number; x: number; y: number },
) {
  const x1 = (from.x - arc.x) / 2;
  const y1 = (from.y - arc.y) / 2;
  const { rx, ry } = arc;
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  const sign = arc.large === arc.sweep ? -1 : 1;
  const k = sign * Math.sqrt(Math.max(0, num / den));
  return {
    x: k * ((rx * y1) / ry) + (from.x + arc.x) / 2,
    y: k * (-(ry * x1) / rx) + (from.y + arc.y) / 2,
  };
}

const W = 390;
const H = 62;

test('with no notch the outline is the plain rectangle', () => {
  const points = parse(tabClipPath(W, H, 0)).flatMap((c) => (c.kind === 'Z' ? [] : [c]));
  for (const p of points) {
    // Every point lies on the top edge or is one of the two lower corners.
    expect(p.y === 0 || (p.y === H && (p.x === 0 || p.x === W))).toBe(true);
  }
  const corners = points.filter(
    (p, i) => i === 0 || p.x !== points[i - 1].x || p.y !== points[i - 1].y,
  );
  expect(corners.filter((p) => p.y === H)).toEqual([
    { kind: 'L', x: W, y: H },
    { kind: 'L', x: 0, y: H },
  ]);
  expect(points.some((p) => p.x === W && p.y === 0)).toBe(true);
});

test('the notch is a half circle of radius r about the top centre, dipping r into the bar', () => {
  const r = 38;
  const notch = tabClipArcs(W, r)[2];
  expect(pointOnArc(notch, 90)).toEqual({ x: W / 2, y: r });
  for (const deg of [160, 90, 20]) {
    const p = pointOnArc(notch, deg);
    expect(Math.hypot(p.x - W / 2, p.y)).toBeCloseTo(r, 9);
  }
});

test.each([0, 19, 38])('each arc starts and ends at its given angles (r = %d)', (r) => {
  const commands = parse(tabClipPath(W, H, r));
  const arcs = tabClipArcs(W, r);
  const drawn = commands.flatMap((c, i) =>
    c.kind === 'A' ? [{ arc: c, from: commands[i - 1] }] : [],
  );
  expect(drawn).toHaveLength(5);
  drawn.forEach(({ arc, from }, i) => {
    const spec = arcs[i];
    const start = pointOnArc(spec, spec.startDeg);
    const end = pointOnArc(spec, spec.startDeg + spec.sweepDeg);
    // A straight line runs to each arc's start, and the arc ends at its end angle.
    expect(from.kind).toBe('L');
    if (from.kind !== 'L') return;
    expect(from.x).toBeCloseTo(start.x, 2);
    expect(from.y).toBeCloseTo(start.y, 2);
    expect(arc.x).toBeCloseTo(end.x, 2);
    expect(arc.y).toBeCloseTo(end.y, 2);
    if (r === 0) return;
    // The flags make an SVG renderer draw the arc about the rectangle's centre, not its mirror.
    const centre = svgArcCentre(from, arc);
    expect(centre.x).toBeCloseTo((spec.left + spec.right) / 2, 1);
    expect(centre.y).toBeCloseTo((spec.top + spec.bottom) / 2, 1);
  });
});

test('the corners are rounded with radius r/2 and the path closes along the bottom', () => {
  const path = tabClipPath(W, H, 38);
  expect(path.startsWith('M0 0 L0 19 A19 19 0 0 1 19 0')).toBe(true);
  expect(path.endsWith(`A19 19 0 0 1 ${W} 19 L${W} 0 L${W} ${H} L0 ${H} Z`)).toBe(true);
  // The notch runs counter-clockwise (sweep flag 0) from 160° to 20°.
  expect(path).toContain('A38 38 0 0 0 ');
});
