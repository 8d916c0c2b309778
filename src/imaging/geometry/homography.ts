/**
 * Plane projective maps as 3 × 3 matrices, row major: (x, y) ↦ ((h0·x + h1·y + h2) / w, (h3·x + h4·y + h5) / w)
 * with w = h6·x + h7·y + h8. Four point pairs fix such a map; the square-to-quadrilateral case has a closed form,
 * so no linear solver is needed.
 */

export interface Point {
  x: number;
  y: number;
}

/** Corners of a quadrilateral in the order top-left, top-right, bottom-right, bottom-left of the square mapped onto it. */
export type Quad = readonly [Point, Point, Point, Point];

export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** Maps one point. */
export function applyH(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/**
 * The map at grid point (u, v) and its derivative there, written into `out`: x, y, ∂x/∂u, ∂x/∂v, ∂y/∂u, ∂y/∂v.
 * A module's probes step along the derivative from its centre: across one module the map is all but affine.
 */
export function mapLocal(h: Homography, u: number, v: number, out: Float64Array): void {
  const w = h[6] * u + h[7] * v + h[8];
  const x = (h[0] * u + h[1] * v + h[2]) / w;
  const y = (h[3] * u + h[4] * v + h[5]) / w;
  out[0] = x;
  out[1] = y;
  out[2] = (h[0] - x * h[6]) / w;
  out[3] = (h[1] - x * h[7]) / w;
  out[4] = (h[3] - y * h[6]) / w;
  out[5] = (h[4] - y * h[7]) / w;
}

/** The product a · b (b applied first). */
export function mulH(a: Homography, b: Homography): Homography {
  const o = new Array<number>(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) o[r * 3 + c] = a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c];
  }
  return o as unknown as Homography;
}

/** The inverse map (the adjugate, scaled so that the last entry is 1 where it can be); null when singular. */
export function invertH(h: Homography): Homography | null {
  const [a, b, c, d, e, f, g, i, j] = h;
  const A = e * j - f * i;
  const B = f * g - d * j;
  const C = d * i - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const adj = [A, c * i - b * j, b * f - c * e, B, a * j - c * g, c * d - a * f, C, b * g - a * i, a * e - b * d];
  const k = Math.abs(adj[8]) > 1e-12 ? 1 / adj[8] : 1 / det;
  return adj.map((v) => v * k) as unknown as Homography;
}

/**
 * The map of the unit square onto a quadrilateral: (0, 0) → q[0], (1, 0) → q[1], (1, 1) → q[2], (0, 1) → q[3].
 * Null when three corners are collinear (no such map).
 */
export function squareToQuad(q: Quad): Homography | null {
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    if (Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x)) < 1e-9) return null;
  }
  const [p0, p1, p2, p3] = q;
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const den = dx1 * dy2 - dx2 * dy1;
  if (!Number.isFinite(den) || Math.abs(den) < 1e-12) return null;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  return [
    p1.x - p0.x + g * p1.x,
    p3.x - p0.x + h * p3.x,
    p0.x,
    p1.y - p0.y + g * p1.y,
    p3.y - p0.y + h * p3.y,
    p0.y,
    g,
    h,
    1,
  ];
}

/** The map of an n × n module grid (module (c, r) covering [c, c + 1] × [r, r + 1]) onto the quadrilateral. */
export function gridToQuad(q: Quad, n: number): Homography | null {
  const s = squareToQuad(q);
  return s && mulH(s, [1 / n, 0, 0, 0, 1 / n, 0, 0, 0, 1]);
}

/** The map taking quadrilateral a onto quadrilateral b, corner to corner; null when either is degenerate. */
export function quadToQuad(a: Quad, b: Quad): Homography | null {
  const sa = squareToQuad(a);
  const sb = squareToQuad(b);
  const ia = sa && invertH(sa);
  return ia && sb ? mulH(sb, ia) : null;
}

/** Whether the quadrilateral is strictly convex and runs clockwise on screen. */
export function isConvexClockwise(q: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) return false;
  }
  return true;
}

/** The quadrilateral's corners turned `t` places: corner i of the result is corner (i − t) mod 4 of q. */
export function turnQuad(q: Quad, t: number): Quad {
  const k = ((t % 4) + 4) % 4;
  return [q[(4 - k) % 4], q[(5 - k) % 4], q[(6 - k) % 4], q[(7 - k) % 4]];
}

/**
 * Least squares of y = c0 + c1·a + c2·b over every point k (its normal equations by Cramer's rule); null when
 * their determinant lies within `minDet` of zero.
 */
export function leastSquares3(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  y: ArrayLike<number>,
  minDet: number,
): [number, number, number] | null {
  let n = 0,
    sa = 0,
    sb = 0,
    saa = 0,
    sab = 0,
    sbb = 0,
    sy = 0,
    say = 0,
    sby = 0;
  for (let k = 0; k < y.length; k++) {
    const x = a[k];
    const z = b[k];
    const v = y[k];
    n++;
    sa += x;
    sb += z;
    saa += x * x;
    sab += x * z;
    sbb += z * z;
    sy += v;
    say += x * v;
    sby += z * v;
  }
  const m = [
    [n, sa, sb],
    [sa, saa, sab],
    [sb, sab, sbb],
  ];
  const v = [sy, say, sby];
  const det = det3(m);
  if (!(Math.abs(det) > minDet)) return null;
  const col = (j: number) => m.map((row, i) => row.map((x, k) => (k === j ? v[i] : x)));
  return [det3(col(0)) / det, det3(col(1)) / det, det3(col(2)) / det];
}

function det3(q: number[][]): number {
  return (
    q[0][0] * (q[1][1] * q[2][2] - q[1][2] * q[2][1]) -
    q[0][1] * (q[1][0] * q[2][2] - q[1][2] * q[2][0]) +
    q[0][2] * (q[1][0] * q[2][1] - q[1][1] * q[2][0])
  );
}
