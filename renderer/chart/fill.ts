// The pieces of a fill between two plots of an indicator: which bars make one closed shape, and
// which colour it takes where the fill changes colour at a crossing. DOM-free.

/** One closed piece of a fill: points [x, y of a, y of b] and how many bars had a below / at or above b. */
export interface FillSeg {
  pts: [number, number, number][];
  below: number;
  above: number;
}

/**
 * The pieces of a fill between plots a and b over bars lo … hi: a missing value ends a piece; a
 * bar that cannot be placed is skipped; with a second colour a change of sign of a − b ends the
 * piece at that bar, which also starts the next one.
 */
export function fillSegments(
  A: ArrayLike<number>,
  B: ArrayLike<number>,
  lo: number,
  hi: number,
  twoColours: boolean,
  x: (i: number) => number | null,
  ya: (v: number) => number | null,
  yb: (v: number) => number | null,
): FillSeg[] {
  const out: FillSeg[] = [];
  let cur: FillSeg = { pts: [], below: 0, above: 0 };
  const end = () => {
    if (cur.pts.length >= 2) out.push(cur);
    cur = { pts: [], below: 0, above: 0 };
  };
  let prevSign = 0;
  for (let i = lo; i <= hi; i++) {
    const a = A[i];
    const b = B[i];
    if (Number.isNaN(a) || Number.isNaN(b) || a === undefined || b === undefined) {
      end();
      prevSign = 0;
      continue;
    }
    const px = x(i);
    const pa = ya(a);
    const pb = yb(b);
    if (px === null || pa === null || pb === null) continue;
    const sign = a < b ? -1 : 1;
    const pt: [number, number, number] = [px, pa, pb];
    if (twoColours && prevSign !== 0 && sign !== prevSign) {
      cur.pts.push(pt);
      if (sign < 0) cur.below++;
      else cur.above++;
      end();
    }
    cur.pts.push(pt);
    if (sign < 0) cur.below++;
    else cur.above++;
    prevSign = sign;
  }
  end();
  return out;
}
