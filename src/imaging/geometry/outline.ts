/**
 * The outline of a candidate: the convex hull of its red component, reduced to four corners, then each side
 * moved onto the red edge found along it (sub-pixel, a line through the edge points with outliers dropped) and
 * the corners taken from the lines' intersections. Where red printed against the code has merged with it, the
 * code's own outline is found among the straight runs of the merged component's sides.
 */

import { TILE } from '../../matrix/index.ts';
import type { Component, Group, Labelling } from './components.ts';
import { rowExtents } from './components.ts';
import { isConvexClockwise, type Point, type Quad } from './homography.ts';
import { redAt, type Plane } from './plane.ts';

/** The convex hull of the component's (or group's) pixels, as pixel squares, clockwise on screen. */
export function componentHull(lab: Labelling, comp: Component | Group): Point[] {
  const ext = rowExtents(lab, comp);
  const pts: Point[] = [];
  for (let k = 0; k < ext.length / 2; k++) {
    const lo = ext[k * 2];
    if (lo < 0) continue;
    const hi = ext[k * 2 + 1] + 1;
    const y = comp.y0 + k;
    pts.push({ x: lo, y }, { x: lo, y: y + 1 }, { x: hi, y }, { x: hi, y: y + 1 });
  }
  return convexHull(pts);
}

/** The area of a simple polygon (shoelace). */
export function polygonArea(poly: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    a += p.x * q.y - p.y * q.x;
  }
  return Math.abs(a) / 2;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Least angle, in degrees, of the corner a completed L-shaped outline is built round (at most its supplement). */
export const L_CORNER_DEG = 60;
/** Least ratio of the shorter arm to the longer of a completed L. */
export const L_ARMS = 0.6;
/** How far outside the hull, as a share of the shorter arm, a completed corner lies for the hull to count as an L. */
export const L_OPEN_SHARE = 0.25;

/**
 * The parallelogram that completes an L-shaped hull: a lone sub-code unit whose far sides are left white and
 * whose data is sparse shows little more than its top row and left column, and its hull is a triangle. The
 * largest triangle of hull vertices gives the unit's corner (the vertex nearest a right angle) and the ends of
 * its two arms; the fourth corner lies opposite. Null when the hull is no L (the fourth corner would lie on it).
 */
export function lCompletion(hull: readonly Point[]): Quad | null {
  const n = hull.length;
  if (n < 3) return null;
  let best = 0;
  let tri: [number, number, number] | null = null;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      for (let k = j + 1; k < n; k++) {
        const a = Math.abs(triArea(hull[i], hull[j], hull[k]));
        if (a > best) {
          best = a;
          tri = [i, j, k];
        }
      }
  if (!tri) return null;
  const [a, b, c] = tri.map((i) => hull[i]);
  // The corner: the vertex whose angle is nearest a right one; its arms run to the other two.
  const cosAt = (o: Point, p: Point, q: Point) => {
    const ux = p.x - o.x,
      uy = p.y - o.y,
      vx = q.x - o.x,
      vy = q.y - o.y;
    return Math.abs(ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy) || 1);
  };
  const options: [Point, Point, Point][] = [
    [a, b, c],
    [b, c, a],
    [c, a, b],
  ];
  const [o, p, q] = options.reduce((m, t) => (cosAt(t[0], t[1], t[2]) < cosAt(m[0], m[1], m[2]) ? t : m));
  if (cosAt(o, p, q) > Math.cos((L_CORNER_DEG * Math.PI) / 180)) return null;
  const far = { x: p.x + q.x - o.x, y: p.y + q.y - o.y };
  // Distance of the fourth corner outside the hull: an L leaves it well outside, a square holds it.
  let outside = -Infinity;
  for (let i = 0; i < n; i++) {
    const u = hull[i];
    const v = hull[(i + 1) % n];
    outside = Math.max(outside, -cross(u, v, far) / (Math.hypot(v.x - u.x, v.y - u.y) || 1));
  }
  const arms = [Math.hypot(p.x - o.x, p.y - o.y), Math.hypot(q.x - o.x, q.y - o.y)];
  const arm = Math.min(...arms);
  // A unit is square: seen at a tilt its arms still keep nearly the same length.
  if (arm < L_ARMS * Math.max(...arms) || outside < L_OPEN_SHARE * arm) return null;
  // Clockwise on screen: o, then whichever arm end comes first turning clockwise.
  return cross(o, p, q) > 0 ? [o, p, far, q] : [o, q, far, p];
}

/** Andrew's monotone chain; the result runs clockwise on screen (y down), without collinear points. */
export function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  lower.pop();
  upper.pop();
  // Counter-clockwise in y-up terms is clockwise on screen.
  return lower.concat(upper);
}

function triArea(a: Point, b: Point, c: Point): number {
  return Math.abs(cross(a, b, c)) / 2;
}

/** Intersection of line a1–a2 with line b1–b2; null when parallel. */
export function intersect(a1: Point, a2: Point, b1: Point, b2: Point): Point | null {
  const d = (a2.x - a1.x) * (b2.y - b1.y) - (a2.y - a1.y) * (b2.x - b1.x);
  if (Math.abs(d) < 1e-9) return null;
  const t = ((b1.x - a1.x) * (b2.y - b1.y) - (b1.y - a1.y) * (b2.x - b1.x)) / d;
  return { x: a1.x + t * (a2.x - a1.x), y: a1.y + t * (a2.y - a1.y) };
}

/** Least interior angle of a quad taken for a code's outline (a square seen up to about 35° off square-on keeps more). */
export const MIN_CORNER_DEG = 50;
/**
 * A hull vertex goes when its removal costs less area than a square of this share of the perimeter: pixel steps
 * and rounded corners bend the outline a little, a code's corners a lot.
 */
export const HULL_STEP_SHARE = 0.02;
/** Vertices a hull keeps at most before the quads are sought among its edges (8 choose 4 = 70 quads). */
export const HULL_VERTICES = 8;
/**
 * Slack with which a quad must hold the hull, as a share of the perimeter plus half a pixel: the hull's pixel
 * squares stand a little outside the straight sides of a turned code.
 */
export const HOLD_SHARE = 0.005;

/**
 * Four corners from a convex polygon, clockwise. First the vertices that barely bend the outline go (pixel steps,
 * rounded corners): those whose removal costs less area than a square of 2% of the perimeter, and the least
 * bending ones while more than 8 remain. Then, of the quads whose four sides lie on four of the polygon's edges,
 * the smallest that holds the whole polygon and has no corner sharper than 50° or blunter than 130° — so a square
 * with a cut corner, as a lone nine-unit unit's white corner block leaves it, gets its corner back. Null when
 * there is no such quad.
 */
export function quadFromPolygon(poly: readonly Point[]): Quad | null {
  return quadsFromPolygon(poly, 1)[0] ?? null;
}

/** The `count` smallest quads of `quadFromPolygon`'s kind, smallest first. */
export function quadsFromPolygon(poly: readonly Point[], count: number): Quad[] {
  const v = [...poly];
  const len = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  let perimeter = 0;
  for (let i = 0; i < v.length; i++) perimeter += len(v[i], v[(i + 1) % v.length]);
  const eps = (HULL_STEP_SHARE * perimeter) ** 2;
  while (v.length > 4) {
    const n = v.length;
    let least = Infinity;
    let at = -1;
    for (let i = 0; i < n; i++) {
      const a = triArea(v[(i - 1 + n) % n], v[i], v[(i + 1) % n]);
      if (a < least) {
        least = a;
        at = i;
      }
    }
    if (least >= eps && n <= HULL_VERTICES) break;
    v.splice(at, 1);
  }
  const n = v.length;
  if (n < 4) return [];
  const cosMax = Math.cos((MIN_CORNER_DEG * Math.PI) / 180);
  const tol = HOLD_SHARE * perimeter + 0.5;
  const found: { q: Quad; area: number }[] = [];
  const edge = (i: number): [Point, Point] => [v[i], v[(i + 1) % n]];
  for (let a = 0; a < n; a++) {
    for (let b = a + 1; b < n; b++) {
      for (let c = b + 1; c < n; c++) {
        for (let d = c + 1; d < n; d++) {
          const sides = [edge(a), edge(b), edge(c), edge(d)];
          const corners: Point[] = [];
          for (let k = 0; k < 4; k++) {
            const s0 = sides[(k + 3) % 4];
            const s1 = sides[k];
            const p = intersect(s0[0], s0[1], s1[0], s1[1]);
            if (!p) break;
            corners.push(p);
          }
          if (corners.length < 4) continue;
          const q = corners as unknown as Quad;
          if (!isConvexClockwise(q) || !anglesWithin(q, cosMax) || !holds(q, v, tol)) continue;
          const area = Math.abs(cross(q[0], q[1], q[2])) / 2 + Math.abs(cross(q[0], q[2], q[3])) / 2;
          found.push({ q, area });
        }
      }
    }
  }
  return found
    .sort((a, b) => a.area - b.area)
    .slice(0, count)
    .map((f) => f.q);
}

/** Whether every interior angle of the quad has |cos| below `cosMax`. */
function anglesWithin(q: Quad, cosMax: number): boolean {
  for (let i = 0; i < 4; i++) {
    const c = q[i];
    const p = q[(i + 3) % 4];
    const n = q[(i + 1) % 4];
    const ux = p.x - c.x,
      uy = p.y - c.y,
      wx = n.x - c.x,
      wy = n.y - c.y;
    const cos = (ux * wx + uy * wy) / Math.sqrt((ux * ux + uy * uy) * (wx * wx + wy * wy));
    if (!(Math.abs(cos) < cosMax)) return false;
  }
  return true;
}

/** Whether the clockwise quad holds every point, `tol` pixels of slack. */
function holds(q: Quad, pts: readonly Point[], tol: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const l = Math.hypot(b.x - a.x, b.y - a.y);
    for (const p of pts) if (cross(a, b, p) / l < -tol) return false;
  }
  return true;
}

/** A line through `p` with unit direction `d`. */
export interface Line {
  p: Point;
  d: Point;
}

/** Orthogonal least squares line through points; null for fewer than two. */
export function fitLine(pts: readonly Point[]): Line | null {
  const n = pts.length;
  if (n < 2) return null;
  let mx = 0,
    my = 0;
  for (const q of pts) {
    mx += q.x;
    my += q.y;
  }
  mx /= n;
  my /= n;
  let sxx = 0,
    sxy = 0,
    syy = 0;
  for (const q of pts) {
    const dx = q.x - mx;
    const dy = q.y - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { p: { x: mx, y: my }, d: { x: Math.cos(theta), y: Math.sin(theta) } };
}

/** Signed distance of q from the line, positive on the side of the normal (d.y, −d.x). */
function offset(l: Line, q: Point): number {
  return (q.x - l.p.x) * l.d.y - (q.y - l.p.y) * l.d.x;
}

/**
 * The line of the code's edge among points found along one side: of the lines through two of the points, the one
 * with the most points within `tol` (outermost on ties, for the first red a search from outside meets is the
 * edge, and points from a white border module lie inside it), refitted through its inliers twice. Null when
 * fewer than `minShare` of the points agree.
 */
export function robustEdge(pts: readonly Point[], tol: number, minShare: number, outward: Point): Line | null {
  const n = pts.length;
  if (n < 4) return null;
  let bestCount = 0;
  let bestOut = -Infinity;
  let best: Line | null = null;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const a = pts[i];
      const b = pts[j];
      const len = Math.hypot(b.x - a.x, b.y - a.y);
      if (len < 1e-6) continue;
      const l = { p: a, d: { x: (b.x - a.x) / len, y: (b.y - a.y) / len } };
      let count = 0;
      for (const q of pts) if (Math.abs(offset(l, q)) <= tol) count++;
      const out = (a.x + b.x) * 0.5 * outward.x + (a.y + b.y) * 0.5 * outward.y;
      if (count > bestCount || (count === bestCount && out > bestOut)) {
        bestCount = count;
        bestOut = out;
        best = l;
      }
    }
  }
  if (!best || bestCount < Math.max(3, n * minShare)) return null;
  let line: Line = best;
  for (let k = 0; k < 2; k++) {
    const inl = pts.filter((q) => Math.abs(offset(line, q)) <= tol);
    if (inl.length < Math.max(3, n * minShare)) return null;
    line = fitLine(inl) ?? line;
  }
  return line;
}

/** Share of a side left out at each end by its edge search: the corners, where two edges meet, are no edge of one. */
export const EDGE_END = 0.04;
/** Step of the search across a side, in plane pixels: a fraction of the smallest module a plane is drawn with. */
export const EDGE_STEP = 0.35;

/**
 * Edge points along the side a → b of a clockwise quad: at `count` places along it, a search from `out` pixels
 * outside to `inward` pixels inside, across the side, for the first rise of redness through `mid` (interpolated
 * between samples). A search that starts on red finds nothing (the outside must be clear there).
 */
export function edgePoints(
  p: Plane,
  a: Point,
  b: Point,
  mid: number,
  out: number,
  inward: number,
  count: number,
  t0 = EDGE_END,
): Point[] {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const dx = (b.x - a.x) / len;
  const dy = (b.y - a.y) / len;
  // Outward normal of a clockwise (on screen) polygon.
  const nx = dy;
  const ny = -dx;
  const step = EDGE_STEP;
  const pts: Point[] = [];
  for (let k = 0; k < count; k++) {
    const t = t0 + ((1 - 2 * t0) * (k + 0.5)) / count;
    const cx = a.x + (b.x - a.x) * t;
    const cy = a.y + (b.y - a.y) * t;
    let prev = redAt(p, cx + nx * out, cy + ny * out);
    if (prev >= mid) continue;
    for (let s = out - step; s >= -inward; s -= step) {
      const v = redAt(p, cx + nx * s, cy + ny * s);
      if (v >= mid) {
        const f = (mid - prev) / (v - prev);
        const at = s + step * (1 - f);
        pts.push({ x: cx + nx * at, y: cy + ny * at });
        break;
      }
      prev = v;
    }
  }
  return pts;
}

/** Places along a side where its edge is sought: one every 3 plane pixels, 12 to 32. */
export const EDGE_PLACES = [12, 32] as const;
const EDGE_PLACE_PX = 3;
/**
 * How far outside and inside a side its edge is sought, in modules (times the refinement's reach): a hull's side
 * lies within a pixel step outside the code, and inside, the red ring's edge is to be met before the data's.
 */
export const EDGE_OUT = 0.7;
export const EDGE_IN = 1.3;
/** The least search either way, in plane pixels. */
const EDGE_MIN_REACH = 2;
/** Farthest an edge point may lie from the side's line, in modules (and at least `EDGE_TOL_PX` plane pixels). */
export const EDGE_TOL = 0.15;
const EDGE_TOL_PX = 0.6;
/**
 * Share of a side's edge points that must lie on one line: a white module of a ring-less edge, or red against the
 * side, takes the others away.
 */
export const EDGE_AGREE = 0.3;

/**
 * Moves each side of the quad onto the code's red edge and takes the corners from the new lines. `module` is
 * the module size in plane pixels. Null when a side finds no edge line or the result is not a convex quad.
 */
export function refineQuad(p: Plane, q: Quad, mid: number, module: number, reach = 1): Quad | null {
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const count = Math.max(EDGE_PLACES[0], Math.min(EDGE_PLACES[1], Math.round(len / EDGE_PLACE_PX)));
    const out = Math.max(EDGE_MIN_REACH, reach * EDGE_OUT * module);
    const inward = Math.max(EDGE_MIN_REACH, reach * EDGE_IN * module);
    const pts = edgePoints(p, a, b, mid, out, inward, count);
    const outward = { x: (b.y - a.y) / len, y: -(b.x - a.x) / len };
    const tol = Math.max(EDGE_TOL_PX, EDGE_TOL * module);
    const l = robustEdge(pts, tol, EDGE_AGREE, outward);
    if (!l) return null;
    lines.push(l);
  }
  return quadOnLines(lines);
}

/** The quad whose side i lies on lines[i] (corner i where side i − 1 meets side i); null unless convex. */
export function quadOnLines(lines: readonly Line[]): Quad | null {
  const c: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const l0 = lines[(i + 3) % 4];
    const l1 = lines[i];
    const x = intersect(l0.p, { x: l0.p.x + l0.d.x, y: l0.p.y + l0.d.y }, l1.p, {
      x: l1.p.x + l1.d.x,
      y: l1.p.y + l1.d.y,
    });
    if (!x) return null;
    c.push(x);
  }
  const r = c as unknown as Quad;
  return isConvexClockwise(r) ? r : null;
}

/** Bins of the edge-angle histogram over a quarter turn (one a degree), the bins either side a peak spreads to, and the
 * window round the peak, in degrees, over which its angle is averaged: a pixel hull's edges scatter a few degrees. */
const AXIS_BINS = 90;
const AXIS_SMOOTH = 2;
export const AXIS_WINDOW = 4.5;

/**
 * The axis angle (radians, in [0, π/2)) of a polygon's edges, weighted by their length: a histogram of the edge
 * angles folded onto a quarter turn, its peak refined by the weighted mean around it. Red printed against a code
 * lies square with it, so the long edges of their joint hull run along the code's own axes; the short edges
 * that bridge one part to the next fall elsewhere in the histogram.
 */
export function dominantAxis(poly: readonly Point[]): number {
  const BINS = AXIS_BINS;
  const hist = new Float64Array(BINS);
  const n = poly.length;
  const folded: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % n];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len < 1e-9) continue;
    let deg = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    deg = ((deg % 90) + 90) % 90;
    folded.push([deg, len]);
    for (let d = -AXIS_SMOOTH; d <= AXIS_SMOOTH; d++)
      hist[(Math.floor(deg) + d + BINS) % BINS] += len * (AXIS_SMOOTH + 1 - Math.abs(d));
  }
  let peak = 0;
  for (let b = 1; b < BINS; b++) if (hist[b] > hist[peak]) peak = b;
  // Mean of the angles within `AXIS_WINDOW` degrees of the peak, taken on the circle of a quarter turn.
  let sx = 0;
  let sy = 0;
  for (const [deg, len] of folded) {
    const diff = ((deg - peak + 45 + 90) % 90) - 45;
    if (Math.abs(diff) > AXIS_WINDOW) continue;
    sx += len * Math.cos((deg * 4 * Math.PI) / 180);
    sy += len * Math.sin((deg * 4 * Math.PI) / 180);
  }
  const mean = sx === 0 && sy === 0 ? peak : ((Math.atan2(sy, sx) * 180) / Math.PI / 4 + 90) % 90;
  return (mean * Math.PI) / 180;
}

/** The smallest box with sides along `theta` and across it that holds the points, clockwise on screen. */
export function orientedBox(pts: readonly Point[], theta: number): Quad {
  const ux = Math.cos(theta);
  const uy = Math.sin(theta);
  let u0 = Infinity,
    u1 = -Infinity,
    v0 = Infinity,
    v1 = -Infinity;
  for (const q of pts) {
    const u = q.x * ux + q.y * uy;
    const v = -q.x * uy + q.y * ux;
    u0 = Math.min(u0, u);
    u1 = Math.max(u1, u);
    v0 = Math.min(v0, v);
    v1 = Math.max(v1, v);
  }
  const at = (u: number, v: number): Point => ({ x: u * ux - v * uy, y: u * uy + v * ux });
  return [at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)];
}

/**
 * The red seen from one side a → b of a clockwise quad: at `count` places along it, the first point inward,
 * within `depth` pixels, where the redness rises through `mid` (interpolated).
 */
export function sideProfile(p: Plane, a: Point, b: Point, mid: number, depth: number, count: number): Point[] {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const dx = (b.x - a.x) / len;
  const dy = (b.y - a.y) / len;
  // Inward normal of a clockwise (on screen) polygon.
  const nx = -dy;
  const ny = dx;
  const step = 0.5;
  const pts: Point[] = [];
  for (let k = 0; k < count; k++) {
    const t = (k + 0.5) / count;
    const cx = a.x + (b.x - a.x) * t;
    const cy = a.y + (b.y - a.y) * t;
    let prev = redAt(p, cx - nx, cy - ny);
    if (prev >= mid) continue;
    for (let s = -1 + step; s <= depth; s += step) {
      const v = redAt(p, cx + nx * s, cy + ny * s);
      if (v >= mid) {
        const at = s - step * (1 - (mid - prev) / (v - prev));
        pts.push({ x: cx + nx * at, y: cy + ny * at });
        break;
      }
      prev = v;
    }
  }
  return pts;
}

/**
 * Up to `max` straight runs among the profile points of one side, most points first: the line through two
 * points with the most points within `tol`, refitted through them, taken out, and again. Each has at least
 * `minCount` points and runs within `maxTurn` radians of the side's direction `dir`.
 */
export function profileLines(
  pts: readonly Point[],
  tol: number,
  minCount: number,
  max: number,
  dir: Point,
  maxTurn: number,
): Line[] {
  const lines: Line[] = [];
  let rest = [...pts];
  const cosTurn = Math.cos(maxTurn);
  while (lines.length < max && rest.length >= minCount) {
    let best: Line | null = null;
    let bestCount = 0;
    for (let i = 0; i < rest.length; i++) {
      for (let j = i + 1; j < rest.length; j++) {
        const a = rest[i];
        const b = rest[j];
        const len = Math.hypot(b.x - a.x, b.y - a.y);
        if (len < 3 * tol) continue;
        const d = { x: (b.x - a.x) / len, y: (b.y - a.y) / len };
        if (Math.abs(d.x * dir.x + d.y * dir.y) < cosTurn) continue;
        const l = { p: a, d };
        let count = 0;
        for (const q of rest) if (Math.abs(offset(l, q)) <= tol) count++;
        if (count > bestCount) {
          bestCount = count;
          best = l;
        }
      }
    }
    if (!best || bestCount < minCount) break;
    let line: Line = best;
    for (let k = 0; k < 2; k++) line = fitLine(rest.filter((q) => Math.abs(offset(line, q)) <= tol)) ?? line;
    const inl = rest.filter((q) => Math.abs(offset(line, q)) <= tol);
    if (inl.length < minCount) break;
    lines.push(line);
    rest = rest.filter((q) => Math.abs(offset(line, q)) > tol);
  }
  return lines;
}

function meet(a: Line, b: Line): Point | null {
  return intersect(a.p, { x: a.p.x + a.d.x, y: a.p.y + a.d.y }, b.p, { x: b.p.x + b.d.x, y: b.p.y + b.d.y });
}

/** Longest to shortest side of a split outline: a square seen up to about 35° off square-on. */
export const SPLIT_ASPECT = 1.5;

/** The quad of four side lines (corner i where side i − 1 meets side i); null unless convex and square enough. */
function quadOfLines(ls: readonly Line[], minSide: number): Quad | null {
  const c: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const x = meet(ls[(i + 3) % 4], ls[i]);
    if (!x) return null;
    c.push(x);
  }
  const q = c as unknown as Quad;
  if (!isConvexClockwise(q) || !anglesWithin(q, Math.cos((MIN_CORNER_DEG * Math.PI) / 180))) return null;
  const sides = [0, 1, 2, 3].map((i) => Math.hypot(q[(i + 1) % 4].x - q[i].x, q[(i + 1) % 4].y - q[i].y));
  const lo = Math.min(...sides);
  return lo >= minSide && Math.max(...sides) <= SPLIT_ASPECT * lo ? q : null;
}

/** Places along each side of a merged component's box from which its red is seen. */
const SPLIT_PLACES = 40;
/** How far a profile point may lie off its straight run: a fifth of a module of a box-sized code, at least 0.8 px. */
export const SPLIT_TOL = 0.2;
const SPLIT_TOL_PX = 0.8;
/** Share of a side's places a straight run must hold; runs kept per side; how far a run may turn from the side (°). */
export const SPLIT_RUN_SHARE = 0.12;
const SPLIT_LINES = 3;
export const SPLIT_TURN_DEG = 20;
/** Shortest side of a split outline, as a share of the box's longer side: a code against a block four times its size. */
export const SPLIT_MIN_SIDE = 0.25;

/**
 * Outlines of a code inside a component merged with red printed against it (a block at a side, a banner, a
 * block at a corner). The component is seen from the four sides of its box along its own axes; each side's
 * view breaks into straight runs — the code's edge where the outside is clear, the other red's edges elsewhere
 * — and every choice of one run per side gives a quad. A side the red hides wholly (a banner along it) is put
 * back parallel to the opposite side at the distance of that side's length, as a square's would be.
 */
export function splitOutlines(p: Plane, hull: readonly Point[], mid: number): Quad[] {
  const box = orientedBox(hull, dominantAxis(hull));
  const side = (i: number) => Math.hypot(box[(i + 1) % 4].x - box[i % 4].x, box[(i + 1) % 4].y - box[i % 4].y);
  const big = Math.max(side(0), side(1));
  const count = SPLIT_PLACES;
  const lines: Line[][] = [];
  for (let i = 0; i < 4; i++) {
    const a = box[i];
    const b = box[(i + 1) % 4];
    const pts = sideProfile(p, a, b, mid, 0.5 * side(i + 1), count);
    const dir = { x: (b.x - a.x) / side(i), y: (b.y - a.y) / side(i) };
    const tol = Math.max(SPLIT_TOL_PX, (big / TILE) * SPLIT_TOL);
    lines.push(
      profileLines(
        pts,
        tol,
        Math.max(4, Math.round(SPLIT_RUN_SHARE * count)),
        SPLIT_LINES,
        dir,
        (SPLIT_TURN_DEG * Math.PI) / 180,
      ),
    );
  }
  const minSide = SPLIT_MIN_SIDE * big;
  const out: Quad[] = [];
  const add = (q: Quad | null) => {
    if (!q) return;
    if (out.some((o) => o.every((v, k) => Math.hypot(v.x - q[k].x, v.y - q[k].y) < 1))) return;
    out.push(q);
  };
  for (const l0 of lines[0])
    for (const l1 of lines[1])
      for (const l2 of lines[2]) for (const l3 of lines[3]) add(quadOfLines([l0, l1, l2, l3], minSide));
  for (let h = 0; h < 4; h++) {
    const o = (h + 2) % 4;
    for (const la of lines[(h + 1) % 4]) {
      for (const lo of lines[o]) {
        for (const lb of lines[(h + 3) % 4]) {
          // Corners of the opposite side: where it meets its two neighbours.
          const c0 = meet(la, lo);
          const c1 = meet(lo, lb);
          if (!c0 || !c1) continue;
          const len = Math.hypot(c1.x - c0.x, c1.y - c0.y);
          // Into the quad from the opposite side: its inward normal, the lines running clockwise.
          const dx = (c1.x - c0.x) / len;
          const dy = (c1.y - c0.y) / len;
          const hidden: Line = { p: { x: c0.x - dy * len, y: c0.y + dx * len }, d: { x: -dx, y: -dy } };
          const ls: Line[] = [];
          ls[h] = hidden;
          ls[(h + 1) % 4] = la;
          ls[o] = lo;
          ls[(h + 3) % 4] = lb;
          add(quadOfLines(ls, minSide));
        }
      }
    }
  }
  return out;
}

/** How far outside a hull, in modules of a whole code, the ring's pieces are looked for. */
export const RING_REACH = 2.5;
/** Longest side, in modules, of a piece taken for part of a ring (a dot, a dash, a corner bracket). */
export const RING_PIECE = 6;

/**
 * The hull of a code with the pieces of its ring taken in: a dotted ring, a broken one or corner brackets stand
 * apart from the data as components too small to be grouped with it, and the data's hull ends a module or two
 * inside the code. The pieces are the components no longer than `RING_PIECE` modules that lie within
 * `RING_REACH` modules outside the hull; null when there are none.
 */
export function ringHull(lab: Labelling, hull: readonly Point[], minPixels: number): Point[] | null {
  const module = Math.sqrt(polygonArea(hull)) / TILE;
  const reach = RING_REACH * module;
  const longest = RING_PIECE * module;
  const pts: Point[] = [...hull];
  const n = hull.length;
  let added = 0;
  for (const c of lab.comps) {
    if (c.count < minPixels || Math.max(c.x1 - c.x0, c.y1 - c.y0) + 1 > longest) continue;
    const corners = [
      { x: c.x0, y: c.y0 },
      { x: c.x1 + 1, y: c.y0 },
      { x: c.x1 + 1, y: c.y1 + 1 },
      { x: c.x0, y: c.y1 + 1 },
    ];
    // Outside the hull by at most the reach on every side it lies beyond (the hull runs clockwise on screen).
    let outside = false;
    let near = true;
    for (const v of corners) {
      for (let i = 0; i < n; i++) {
        const a = hull[i];
        const b = hull[(i + 1) % n];
        const d = -cross(a, b, v) / (Math.hypot(b.x - a.x, b.y - a.y) || 1);
        if (d > 0) outside = true;
        if (d > reach) near = false;
      }
    }
    if (!outside || !near) continue;
    pts.push(...corners);
    added++;
  }
  return added ? convexHull(pts) : null;
}
