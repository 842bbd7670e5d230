/**
 * A stroke font close to the one on Indonesian plates: each glyph is a set of centre lines on a
 * grid 4 wide and 7 high (y down), drawn with a thick pen. Plain data, so the same plates can be
 * drawn anywhere the app runs.
 */
export type Point = [number, number];
/**
 * Points joined in order by straight lines without lifting the pen; a single point, as in ".", is
 * a dot.
 */
export type Stroke = Point[];

/**
 * Height of the centre lines only: the pen's thickness comes on top, and the tail of Q reaches
 * down to 7.2.
 */
export const GLYPH_HEIGHT = 7;

/** Points along an ellipse from angle a0 to a1 (degrees, 0 = right, 90 = down). */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Stroke {
  // One step per 15 degrees or finer, and at least 4. A full circle gets 24 steps and 25 points,
  // the last falling on the first to close it.
  const steps = Math.max(4, Math.ceil(Math.abs(a1 - a0) / 15));
  const points: Stroke = [];
  for (let i = 0; i <= steps; i++) {
    // With y down, growing angles run clockwise, and a1 below a0 runs the other way: C goes from
    // 320 back to 40 through 180, leaving its gap on the right. Angles past 360 wrap, so 400 ends
    // where 40 would.
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return points;
}

/**
 * Order matters: the end of one part is linked to the start of the next by a straight line, which
 * is how the 2 gets its diagonal from the arc down to [0, 7].
 */
const join = (...parts: Stroke[]): Stroke => parts.flat();

/**
 * Shared by P and R. The arc's centre and radius of 1.9 make it start at y 0 and end at y 3.8,
 * meeting the straight parts above and below.
 */
const P_BOWL = join(
  [
    [0, 7],
    [0, 0],
    [2.4, 0],
  ],
  arc(2.4, 1.9, 1.6, 1.9, -90, 90),
  [[0, 3.8]],
);

/**
 * Keys are digits, capitals and the dot; a space or lower-case letter has no entry. Widths differ
 * on purpose of shape: 0 spans 0.3 to 3.7 where O spans 0 to 4.
 */
export const GLYPHS: Record<string, Stroke[]> = {
  '0': [arc(2, 3.5, 1.7, 3.5, 0, 360)],
  '1': [
    [
      [0.8, 1.3],
      [2.2, 0],
      [2.2, 7],
    ],
  ],
  '2': [
    join(arc(2, 2, 2, 2, 180, 400), [
      [0, 7],
      [4, 7],
    ]),
  ],
  '3': [arc(2, 1.75, 1.8, 1.75, 200, 450), arc(2, 5.25, 2, 1.75, 270, 520)],
  '4': [
    [
      [3, 7],
      [3, 0],
      [0, 5],
      [4, 5],
    ],
  ],
  '5': [
    join(
      [
        [3.8, 0],
        [0.4, 0],
        [0.3, 3.3],
      ],
      arc(2, 4.7, 2, 2.3, 215, 500),
    ),
  ],
  '6': [arc(2, 4.8, 2, 2.2, 0, 360), arc(4, 4.8, 4, 4.8, 250, 180)],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.5, 7],
    ],
  ],
  '8': [arc(2, 1.7, 1.7, 1.7, 0, 360), arc(2, 5.1, 2, 1.9, 0, 360)],
  '9': [arc(2, 2.2, 2, 2.2, 0, 360), arc(0, 2.2, 4, 4.8, 0, 70)],
  A: [
    [
      [0, 7],
      [2, 0],
      [4, 7],
    ],
    [
      [0.7, 4.6],
      [3.3, 4.6],
    ],
  ],
  B: [
    join(
      [
        [0, 7],
        [0, 0],
        [2.4, 0],
      ],
      arc(2.4, 1.75, 1.4, 1.75, -90, 90),
      [[0, 3.5]],
    ),
    join(
      [
        [0, 3.5],
        [2.5, 3.5],
      ],
      arc(2.5, 5.25, 1.5, 1.75, -90, 90),
      [[0, 7]],
    ),
  ],
  C: [arc(2, 3.5, 2, 3.5, 320, 40)],
  D: [
    join(
      [
        [0, 7],
        [0, 0],
        [1.5, 0],
      ],
      arc(1.5, 3.5, 2.5, 3.5, -90, 90),
      [[0, 7]],
    ),
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 7],
      [4, 7],
    ],
    [
      [0, 3.5],
      [3, 3.5],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 7],
    ],
    [
      [0, 3.5],
      [3, 3.5],
    ],
  ],
  G: [
    join(arc(2, 3.5, 2, 3.5, 320, 40), [
      [4, 4.2],
      [2.3, 4.2],
    ]),
  ],
  H: [
    [
      [0, 0],
      [0, 7],
    ],
    [
      [4, 0],
      [4, 7],
    ],
    [
      [0, 3.5],
      [4, 3.5],
    ],
  ],
  I: [
    [
      [2, 0],
      [2, 7],
    ],
  ],
  J: [
    join(
      [
        [3.5, 0],
        [3.5, 5],
      ],
      arc(1.9, 5, 1.6, 2, 0, 180),
    ),
  ],
  K: [
    [
      [0, 0],
      [0, 7],
    ],
    [
      [4, 0],
      [0, 4.3],
    ],
    [
      [1.3, 3],
      [4, 7],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 7],
      [4, 7],
    ],
  ],
  M: [
    [
      [0, 7],
      [0, 0],
      [2, 4.5],
      [4, 0],
      [4, 7],
    ],
  ],
  N: [
    [
      [0, 7],
      [0, 0],
      [4, 7],
      [4, 0],
    ],
  ],
  O: [arc(2, 3.5, 2, 3.5, 0, 360)],
  P: [P_BOWL],
  Q: [
    arc(2, 3.5, 2, 3.5, 0, 360),
    [
      [2.4, 5],
      [4.2, 7.2],
    ],
  ],
  R: [
    P_BOWL,
    [
      [2, 3.8],
      [4, 7],
    ],
  ],
  S: [arc(2, 1.75, 2, 1.75, 340, 90), arc(2, 5.25, 2, 1.75, 270, 520)],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 7],
    ],
  ],
  U: [
    join(
      [
        [0, 0],
        [0, 5],
      ],
      arc(2, 5, 2, 2, 180, 0),
      [[4, 0]],
    ),
  ],
  V: [
    [
      [0, 0],
      [2, 7],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 7],
      [2, 2.5],
      [3, 7],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 7],
    ],
    [
      [4, 0],
      [0, 7],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3.6],
      [4, 0],
    ],
    [
      [2, 3.6],
      [2, 7],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 7],
      [4, 7],
    ],
  ],
  '.': [[[0.5, 7]]],
};

/** Horizontal extent of a glyph's centre lines. */
export function glyphSpan(char: string): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const stroke of GLYPHS[char] ?? []) {
    // Measures the sampled points, so a curve may fall slightly short of its true edge: the 19
    // steps of C straddle 180 degrees and its minimum is about 0.02, not 0.
    for (const [x] of stroke) {
      min = Math.min(min, x);
      max = Math.max(max, x);
    }
  }
  return min === Infinity ? [0, 0] : [min, max];
}
