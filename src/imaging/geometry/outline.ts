/**
 * The outline of a candidate: the convex hull of its red component, reduced to four corners, then each side
 * moved onto the red edge found along it (sub-pixel, a line through the edge points with outliers dropped) and
 * the corners taken from the lines' intersections.
 */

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

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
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
const MIN_CORNER_DEG = 50;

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
  const eps = (0.02 * perimeter) ** 2;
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
    if (least >= eps && n <= 8) break;
    v.splice(at, 1);
  }
  const n = v.length;
  if (n < 4) return [];
  const cosMax = Math.cos((MIN_CORNER_DEG * Math.PI) / 180);
  const tol = 0.005 * perimeter + 0.5;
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
  return found.sort((a, b) => a.area - b.area).slice(0, count).map((f) => f.q);
}

/** Whether every interior angle of the quad has |cos| below `cosMax`. */
function anglesWithin(q: Quad, cosMax: number): boolean {
  for (let i = 0; i < 4; i++) {
    const c = q[i];
    const p = q[(i + 3) % 4];
    const n = q[(i + 1) % 4];
    const ux = p.x - c.x, uy = p.y - c.y, wx = n.x - c.x, wy = n.y - c.y;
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
  let mx = 0, my = 0;
  for (const q of pts) {
    mx += q.x;
    my += q.y;
  }
  mx /= n;
  my /= n;
  let sxx = 0, sxy = 0, syy = 0;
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

/**
 * Edge points along the side a → b of a clockwise quad: at `count` places along it, a search from `out` pixels
 * outside to `inward` pixels inside, across the side, for the first rise of redness through `mid` (interpolated
 * between samples). A search that starts on red finds nothing (the outside must be clear there).
 */
export function edgePoints(p: Plane, a: Point, b: Point, mid: number, out: number, inward: number, count: number, t0 = 0.04): Point[] {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const dx = (b.x - a.x) / len;
  const dy = (b.y - a.y) / len;
  // Outward normal of a clockwise (on screen) polygon.
  const nx = dy;
  const ny = -dx;
  const step = 0.35;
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
    const count = Math.max(12, Math.min(32, Math.round(len / 3)));
    const out = Math.max(2, reach * 0.7 * module);
    const inward = Math.max(2, reach * 1.3 * module);
    const pts = edgePoints(p, a, b, mid, out, inward, count);
    const outward = { x: (b.y - a.y) / len, y: -(b.x - a.x) / len };
    const tol = Math.max(0.6, 0.15 * module);
    const l = robustEdge(pts, tol, 0.3, outward);
    if (!l) return null;
    lines.push(l);
  }
  const c: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const l0 = lines[(i + 3) % 4];
    const l1 = lines[i];
    const x = intersect(l0.p, { x: l0.p.x + l0.d.x, y: l0.p.y + l0.d.y }, l1.p, { x: l1.p.x + l1.d.x, y: l1.p.y + l1.d.y });
    if (!x) return null;
    c.push(x);
  }
  const r = c as unknown as Quad;
  return isConvexClockwise(r) ? r : null;
}
