import { apply, invert, type Mat3, type PlaneMap } from './geometry.ts';

/** An RGB colour, components 0–255. */
export type Rgb = readonly [number, number, number];

/** A photo being built: linear float samples, three per pixel, and an optional coverage (alpha) plane. */
export interface Frame {
  width: number;
  height: number;
  rgb: Float32Array;
  /** 0…1 per pixel; absent for an opaque photo. */
  alpha: Float32Array | null;
}

/** A new frame filled with one colour, or fully transparent when `fill` is null. */
export function newFrame(width: number, height: number, fill: Rgb | null): Frame {
  const rgb = new Float32Array(width * height * 3);
  if (fill) {
    for (let i = 0; i < rgb.length; i += 3) {
      rgb[i] = fill[0];
      rgb[i + 1] = fill[1];
      rgb[i + 2] = fill[2];
    }
  }
  return { width, height, rgb, alpha: fill ? null : new Float32Array(width * height) };
}

/** What a planar object shows at plane point (u, v): a colour, or null where it is not there. */
export type PlaneSampler = (u: number, v: number) => Rgb | null;

/** A planar object: its sampler, its extent in plane units, and the plane → photo matrix. */
export interface PlaneObject {
  sample: PlaneSampler;
  u0: number;
  v0: number;
  u1: number;
  v1: number;
  toPhoto: Mat3;
  /** A mapping that is not projective (a bent sheet); when given it replaces `toPhoto`. */
  map?: PlaneMap;
}

/**
 * Paints a planar object over the frame with ss × ss samples per pixel (box-filtered coverage, so edges are
 * anti-aliased like a camera's), only over the photo-space box of its four corners.
 */
export function paint(frame: Frame, obj: PlaneObject, ss = 4): void {
  if (obj.map) return paintMapped(frame, obj, obj.map, ss);
  const corners = [
    apply(obj.toPhoto, obj.u0, obj.v0),
    apply(obj.toPhoto, obj.u1, obj.v0),
    apply(obj.toPhoto, obj.u1, obj.v1),
    apply(obj.toPhoto, obj.u0, obj.v1),
  ];
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(frame.width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(frame.height - 1, Math.ceil(Math.max(...ys)));
  if (x1 < x0 || y1 < y0) return;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = invert(obj.toPhoto);
  const n = ss * ss;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let cov = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < ss; j++) {
        const sy = y + (j + 0.5) / ss;
        for (let i = 0; i < ss; i++) {
          const sx = x + (i + 0.5) / ss;
          const w = m6 * sx + m7 * sy + m8;
          const u = (m0 * sx + m1 * sy + m2) / w;
          const v = (m3 * sx + m4 * sy + m5) / w;
          if (u < obj.u0 || u >= obj.u1 || v < obj.v0 || v >= obj.v1) continue;
          const c = obj.sample(u, v);
          if (!c) continue;
          cov++;
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      if (cov > 0) blend(frame, x, y, cov, n, r, g, b);
    }
  }
}

/**
 * Blends a pixel's samples into the frame: `cov` of `n` samples hit, summing to (r, g, b); straight
 * (unpremultiplied) colour over a possibly transparent pixel.
 */
function blend(frame: Frame, x: number, y: number, cov: number, n: number, r: number, g: number, b: number): void {
  const { rgb, alpha, width } = frame;
  const k = (y * width + x) * 3;
  const f = cov / n;
  if (alpha) {
    const a0 = alpha[y * width + x];
    const a = f + a0 * (1 - f);
    rgb[k] = (r / n + rgb[k] * a0 * (1 - f)) / a;
    rgb[k + 1] = (g / n + rgb[k + 1] * a0 * (1 - f)) / a;
    rgb[k + 2] = (b / n + rgb[k + 2] * a0 * (1 - f)) / a;
    alpha[y * width + x] = a;
  } else {
    rgb[k] = rgb[k] * (1 - f) + r / n;
    rgb[k + 1] = rgb[k + 1] * (1 - f) + g / n;
    rgb[k + 2] = rgb[k + 2] * (1 - f) + b / n;
  }
}

/** `paint` through a general plane mapping: its box from points along the outline, its samples mapped back one by one. */
function paintMapped(frame: Frame, obj: PlaneObject, map: PlaneMap, ss: number): void {
  const xs: number[] = [];
  const ys: number[] = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    for (const [u, v] of [
      [obj.u0 + (obj.u1 - obj.u0) * t, obj.v0],
      [obj.u0 + (obj.u1 - obj.u0) * t, obj.v1],
      [obj.u0, obj.v0 + (obj.v1 - obj.v0) * t],
      [obj.u1, obj.v0 + (obj.v1 - obj.v0) * t],
    ]) {
      const [x, y] = map.toPhoto(u, v);
      xs.push(x);
      ys.push(y);
    }
  }
  // A bent outline bulges between the points along it by well under a pixel; two pixels of slack cover it.
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 2);
  const x1 = Math.min(frame.width - 1, Math.ceil(Math.max(...xs)) + 2);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 2);
  const y1 = Math.min(frame.height - 1, Math.ceil(Math.max(...ys)) + 2);
  const n = ss * ss;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let cov = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          const [u, v] = map.toPlane(x + (i + 0.5) / ss, y + (j + 0.5) / ss);
          if (!(u >= obj.u0 && u < obj.u1 && v >= obj.v0 && v < obj.v1)) continue;
          const c = obj.sample(u, v);
          if (!c) continue;
          cov++;
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      if (cov > 0) blend(frame, x, y, cov, n, r, g, b);
    }
  }
}

/**
 * A sampler of a module grid: ink on red modules, `paper` (or nothing) elsewhere. With `spread` the edges of the
 * red areas move out (ink that spreads, > 0) or in (ink that shrinks, < 0) by that many modules, rounding the
 * corners as ink does; outside the grid counts as white. |spread| stays below half a module.
 */
export function gridSampler(
  grid: readonly (readonly boolean[])[],
  ink: Rgb,
  paper: Rgb | null,
  spread = 0,
): PlaneSampler {
  const rows = grid.length;
  const cols = grid[0]?.length ?? 0;
  const red = (r: number, c: number) => r >= 0 && r < rows && c >= 0 && c < cols && grid[r][c];
  if (spread === 0) return (u, v) => (red(Math.floor(v), Math.floor(u)) ? ink : paper);
  const reach = Math.abs(spread);
  // Distance from (u, v) to the nearest module of the colour that is not (u, v)'s own, among its neighbours.
  const nearOther = (u: number, v: number, r: number, c: number, own: boolean) => {
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        if ((dr === 0 && dc === 0) || red(r + dr, c + dc) === own) continue;
        const dx = Math.max(c + dc - u, 0, u - (c + dc + 1));
        const dy = Math.max(r + dr - v, 0, v - (r + dr + 1));
        if (dx * dx + dy * dy < reach * reach) return true;
      }
    }
    return false;
  };
  return (u, v) => {
    const c = Math.floor(u);
    const r = Math.floor(v);
    const own = red(r, c);
    if (spread > 0) return own || nearOther(u, v, r, c, false) ? ink : paper;
    return own && !nearOther(u, v, r, c, true) ? ink : paper;
  };
}

/**
 * A sampler of a module grid printed dot by dot: each red module a square of `fill` of the pitch a side, or a disc
 * of that diameter, centred in its cell; white gaps between neighbours.
 */
export function dotSampler(
  grid: readonly (readonly boolean[])[],
  ink: Rgb,
  dots: { fill: number; round: boolean },
): PlaneSampler {
  const half = dots.fill / 2;
  return (u, v) => {
    const c = Math.floor(u);
    const r = Math.floor(v);
    if (!grid[r]?.[c]) return null;
    const dx = Math.abs(u - c - 0.5);
    const dy = Math.abs(v - r - 0.5);
    const inside = dots.round ? dx * dx + dy * dy < half * half : dx < half && dy < half;
    return inside ? ink : null;
  };
}

/** A sampler of one solid colour over the whole extent. */
export function solidSampler(colour: Rgb): PlaneSampler {
  return () => colour;
}

/** A sampler of a disc (or a ring, when inner > 0) centred in its extent. */
export function discSampler(colour: Rgb, cx: number, cy: number, radius: number, inner = 0): PlaneSampler {
  return (u, v) => {
    const d = Math.hypot(u - cx, v - cy);
    return d < radius && d >= inner ? colour : null;
  };
}
