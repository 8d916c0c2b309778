/**
 * A finger or a pen over part of a code: a rounded bar in the code's plane (module units) with the shading of a
 * cylinder, a nail at a finger's tip or a highlight along a pen, a soft edge (a finger is nearer the lens than the
 * sheet and out of focus) and a shadow on the sheet beside it. The generator lays one where the decoders' checks
 * still read the code whatever the covered modules show, so the expectation stays the code's own reading.
 */
import type { PlaneMap } from './geometry.ts';
import type { Frame, Rgb } from './render.ts';

export interface Cover {
  kind: 'finger' | 'pen';
  /** A finger's tip (the point furthest into the code) or the middle of a pen, in modules of the code's plane. */
  u: number;
  v: number;
  /** Direction in the plane, degrees (0 = along u, 90 = along v): from the tip towards the hand, or along the pen. */
  angle: number;
  width: number;
  /** From the tip back to the hand, or the pen's whole length. */
  length: number;
  colour: Rgb;
  /** Width of the blurred edge, in modules. */
  soft: number;
  /** The shadow cast on the sheet: its offset in modules and the share of the light it takes. */
  shadow: { du: number; dv: number; depth: number };
}

/** The bar's axis from end A to end B (the ends' round caps lie within the width), and its direction. */
function axis(c: Cover): { ax: number; ay: number; bx: number; by: number; dx: number; dy: number } {
  const dx = Math.cos((c.angle * Math.PI) / 180);
  const dy = Math.sin((c.angle * Math.PI) / 180);
  const r = c.width / 2;
  if (c.kind === 'finger')
    return { ax: c.u + dx * r, ay: c.v + dy * r, bx: c.u + dx * c.length, by: c.v + dy * c.length, dx, dy };
  const h = c.length / 2 - r;
  return { ax: c.u - dx * h, ay: c.v - dy * h, bx: c.u + dx * h, by: c.v + dy * h, dx, dy };
}

/** Signed distance (modules) from plane point (u, v) to the bar's outline, negative inside; with its place across and along it. */
function measure(c: Cover, u: number, v: number): { d: number; across: number; along: number } {
  const { ax, ay, bx, by, dx, dy } = axis(c);
  const len = Math.hypot(bx - ax, by - ay);
  const t = Math.min(len, Math.max(0, (u - ax) * dx + (v - ay) * dy));
  const qx = ax + dx * t;
  const qy = ay + dy * t;
  const across = -(u - ax) * dy + (v - ay) * dx;
  return {
    d: Math.hypot(u - qx, v - qy) - c.width / 2,
    across: across / (c.width / 2),
    along: (u - c.u) * dx + (v - c.v) * dy,
  };
}

/** The bar's colour at a point inside: cylinder shading, a nail at a finger's tip, a highlight along a pen. */
function shade(c: Cover, across: number, along: number): Rgb {
  const a = Math.max(-1, Math.min(1, across));
  const k = 0.6 + 0.45 * Math.sqrt(1 - a * a);
  let [r, g, b] = c.colour.map((x) => x * k);
  if (c.kind === 'finger' && along < c.width * 0.55 && Math.abs(a) < 0.6) {
    // The nail: paler and pinker, its free edge whiter.
    const edge = along < c.width * 0.08 ? 40 : 18;
    r = r * 0.95 + edge + 10;
    g = g * 0.95 + edge;
    b = b * 0.95 + edge + 6;
  }
  if (c.kind === 'pen' && Math.abs(a - 0.35) < 0.12) [r, g, b] = [r + 70, g + 70, b + 70];
  return [r, g, b];
}

/** Cover for a signed distance d over an edge `soft` wide (at least a pixel): 1 inside, 0 outside. */
function coverage(d: number, soft: number): number {
  const t = 0.5 - d / soft;
  return t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
}

/** Paints the covers over the frame through the code's plane map; `pxPerModule` sets the least edge width. */
export function paintCovers(frame: Frame, covers: readonly Cover[], map: PlaneMap, pxPerModule: number): void {
  const { width, height, rgb } = frame;
  for (const c of covers) {
    const { ax, ay, bx, by } = axis(c);
    const reach = c.width / 2 + c.soft + Math.hypot(c.shadow.du, c.shadow.dv) + 1;
    const corners = [
      [ax - reach, ay - reach],
      [bx + reach, by + reach],
      [ax - reach, by + reach],
      [bx + reach, ay - reach],
      [ax + reach, ay + reach],
      [bx - reach, by - reach],
      [ax + reach, by - reach],
      [bx - reach, ay + reach],
    ].map(([u, v]) => map.toPhoto(u, v));
    const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(...corners.map((p) => p[0]))));
    const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(...corners.map((p) => p[1]))));
    const edge = Math.max(c.soft, 1 / pxPerModule);
    const shadowEdge = Math.max(c.soft * 2 + 0.5, 1 / pxPerModule);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const [u, v] = map.toPlane(x + 0.5, y + 0.5);
        if (!Number.isFinite(u) || !Number.isFinite(v)) continue;
        const i = (y * width + x) * 3;
        const s = coverage(measure(c, u - c.shadow.du, v - c.shadow.dv).d, shadowEdge) * c.shadow.depth;
        if (s > 0) for (let k = 0; k < 3; k++) rgb[i + k] *= 1 - s;
        const m = measure(c, u, v);
        const a = coverage(m.d, edge);
        if (a <= 0) continue;
        const col = shade(c, m.across, m.along);
        for (let k = 0; k < 3; k++) rgb[i + k] = rgb[i + k] * (1 - a) + col[k] * a;
      }
    }
  }
}

/**
 * The modules of an n × n grid that a cover or its shadow may change: any module that comes within its soft
 * edge and a module's half diagonal of the bar, or of a shadow deep enough to matter.
 */
export function coveredModules(covers: readonly Cover[], n: number): boolean[][] {
  const out = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  for (const c of covers) {
    const near = 0.75 + c.soft;
    for (let r = 0; r < n; r++) {
      for (let k = 0; k < n; k++) {
        const u = k + 0.5;
        const v = r + 0.5;
        const hit =
          measure(c, u, v).d < near || (c.shadow.depth > 0.3 && measure(c, u - c.shadow.du, v - c.shadow.dv).d < near);
        if (hit) out[r][k] = true;
      }
    }
  }
  return out;
}
