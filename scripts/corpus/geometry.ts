/** A 3 × 3 projective matrix, row major: (x, y, 1) ↦ (m0·x + m1·y + m2, m3·x + m4·y + m5) / (m6·x + m7·y + m8). */
export type Mat3 = readonly [number, number, number, number, number, number, number, number, number];

/** The product a · b (b applied first). */
export function mul(a: Mat3, b: Mat3): Mat3 {
  const o = new Array<number>(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) o[r * 3 + c] = a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c];
  }
  return o as unknown as Mat3;
}

/** The inverse of m; throws on a singular matrix (a placement that collapses the plane is a generator bug). */
export function invert(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-12) throw new Error('singular placement');
  const k = 1 / det;
  return [
    A * k,
    -(b * i - c * h) * k,
    (b * f - c * e) * k,
    B * k,
    (a * i - c * g) * k,
    -(a * f - c * d) * k,
    C * k,
    -(a * h - b * g) * k,
    (a * e - b * d) * k,
  ];
}

/** Maps one point through m. */
export function apply(m: Mat3, x: number, y: number): [number, number] {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

export const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function translate(tx: number, ty: number): Mat3 {
  return [1, 0, tx, 0, 1, ty, 0, 0, 1];
}

export function scale(sx: number, sy = sx): Mat3 {
  return [sx, 0, 0, 0, sy, 0, 0, 0, 1];
}

/** A rotation by deg degrees, clockwise on screen (y points down). */
export function rotate(deg: number): Mat3 {
  const t = (deg * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

/** A keystone on the unit square centred at 0: px > 0 shrinks the right side, py > 0 the bottom side. */
export function keystone(px: number, py: number): Mat3 {
  return [1, 0, 0, 0, 1, 0, px, py, 1];
}

/** Where and how a planar object lies in the photo. */
export interface Placement {
  /** Centre of the object in photo pixels. */
  cx: number;
  cy: number;
  /** Photo pixels per plane unit (at the centre, before the keystone). */
  unit: number;
  /** Turn in degrees, clockwise. */
  angle: number;
  /** Keystone strengths (0 = seen square on); a few hundredths is a mild perspective. */
  kx: number;
  ky: number;
  /** The camera held at an angle to the sheet: keystone and foreshortening of a real perspective. */
  tilt?: Tilt;
  /** The sheet curved about one axis, as paper that does not lie flat. */
  bend?: Bend;
}

/**
 * A camera tilted `deg` degrees off square-on, about an axis lying in the sheet at `dir` degrees (0 = the axis
 * runs down the plane's v direction, so u is foreshortened), seen from `dist` half extents of the object away
 * (a phone's lens: about 0.8 × the photo's longest side in pixels, over the object's half side in pixels).
 */
export interface Tilt {
  deg: number;
  dir: number;
  dist: number;
}

/**
 * A sheet bent about an axis along v (`axis` 'v') or u: from its centre to one half extent away its surface turns
 * `deg` degrees away from the camera, seen from `dist` half extents away; the lines along the axis stay straight.
 */
export interface Bend {
  deg: number;
  axis: 'u' | 'v';
  dist: number;
}

/** The projective part of a camera tilt in normalised plane units (centre 0, half extent 1). */
export function tiltMatrix(t: Tilt): Mat3 {
  const th = (t.deg * Math.PI) / 180;
  const persp: Mat3 = [Math.cos(th), 0, 0, 0, 1, 0, Math.sin(th) / t.dist, 0, 1];
  return mul(rotate(t.dir), mul(persp, rotate(-t.dir)));
}

/**
 * The plane → photo matrix of an object whose plane centre is (uc, vc) and whose half extent is `half` plane
 * units (the keystone is normalised to that extent so that its strength does not depend on the object's size).
 * A bend is not projective: see `planeMap`.
 */
export function placementMatrix(p: Placement, uc: number, vc: number, half: number): Mat3 {
  const toNorm = mul(scale(1 / half), translate(-uc, -vc));
  const fromNorm = mul(translate(p.cx, p.cy), mul(rotate(p.angle), scale(p.unit * half)));
  return mul(fromNorm, mul(perspective(p), toNorm));
}

/** The keystone, then the camera tilt, in normalised plane units. */
function perspective(p: Placement): Mat3 {
  return p.tilt ? mul(keystone(p.kx, p.ky), tiltMatrix(p.tilt)) : keystone(p.kx, p.ky);
}

/** Normalised plane units → photo pixels, without the bend. */
function projectivePart(p: Placement, half: number): Mat3 {
  const fromNorm = mul(translate(p.cx, p.cy), mul(rotate(p.angle), scale(p.unit * half)));
  return mul(fromNorm, perspective(p));
}

/** Both ways between an object's plane and the photo, bend included. */
export interface PlaneMap {
  toPhoto(u: number, v: number): [number, number];
  /** The plane point seen at photo point (x, y); NaN where the bent sheet is not seen. */
  toPlane(x: number, y: number): [number, number];
}

/**
 * The bent sheet as seen square on, in normalised units: a point s across the axis lies at depth
 * z = (1 − cos sα)/α and sideways at sin(sα)/α, both scaled by dist / (dist + z); `across` maps back.
 */
function bendWarp(b: Bend) {
  const a = Math.max(1e-6, (b.deg * Math.PI) / 180);
  const d = b.dist;
  const depth = (s: number) => (1 - Math.cos(s * a)) / a;
  const side = (s: number) => ((Math.sin(s * a) / a) * d) / (d + depth(s));
  // The seen sideways position grows with s up to where the sheet turns edge on; beyond it is not drawn.
  const reach = Math.min(4, 1.45 / a);
  const N = 8192;
  const xs = new Float64Array(N + 1);
  for (let i = 0; i <= N; i++) xs[i] = side(-reach + (2 * reach * i) / N);
  const across = (x: number): number => {
    if (x <= xs[0] || x >= xs[N]) return NaN;
    let lo = 0;
    let hi = N;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (xs[mid] <= x) lo = mid;
      else hi = mid;
    }
    const f = (x - xs[lo]) / (xs[hi] - xs[lo]);
    return -reach + (2 * reach * (lo + f)) / N;
  };
  return {
    forward(s: number, t: number): [number, number] {
      const k = d / (d + depth(s));
      return [side(s), t * k];
    },
    inverse(x: number, y: number): [number, number] {
      const s = across(x);
      return [s, (y * (d + depth(s))) / d];
    },
  };
}

/** The plane ↔ photo mapping of a placed object (see `placementMatrix`), the bend included when there is one. */
export function planeMap(p: Placement, uc: number, vc: number, half: number): PlaneMap {
  const proj = projectivePart(p, half);
  const inv = invert(proj);
  if (!p.bend) {
    const m = placementMatrix(p, uc, vc, half);
    const mi = invert(m);
    return { toPhoto: (u, v) => apply(m, u, v), toPlane: (x, y) => apply(mi, x, y) };
  }
  const warp = bendWarp(p.bend);
  const alongU = p.bend.axis === 'v';
  return {
    toPhoto(u, v) {
      const s = (u - uc) / half;
      const t = (v - vc) / half;
      const [a, b] = alongU ? warp.forward(s, t) : warp.forward(t, s);
      return alongU ? apply(proj, a, b) : apply(proj, b, a);
    },
    toPlane(x, y) {
      const [a, b] = apply(inv, x, y);
      const [s, t] = alongU ? warp.inverse(a, b) : warp.inverse(b, a);
      return alongU ? [uc + s * half, vc + t * half] : [uc + t * half, vc + s * half];
    },
  };
}

/**
 * The bow of a placed n × n code: how far, in modules at its centre, the most curved of its outer edges and middle
 * lines strays in the photo from the straight line between its ends.
 */
export function bowOf(p: Placement, n: number): number {
  const m = planeMap(p, n / 2, n / 2, n / 2);
  const lines: [number, number, number, number][] = [
    [0, 0, n, 0],
    [0, n, n, n],
    [0, 0, 0, n],
    [n, 0, n, n],
    [n / 2, 0, n / 2, n],
    [0, n / 2, n, n / 2],
  ];
  let worst = 0;
  for (const [u0, v0, u1, v1] of lines) {
    const [ax, ay] = m.toPhoto(u0, v0);
    const [bx, by] = m.toPhoto(u1, v1);
    const len = Math.hypot(bx - ax, by - ay);
    for (let k = 1; k < 32; k++) {
      const [qx, qy] = m.toPhoto(u0 + ((u1 - u0) * k) / 32, v0 + ((v1 - v0) * k) / 32);
      worst = Math.max(worst, Math.abs((bx - ax) * (ay - qy) - (ax - qx) * (by - ay)) / len / p.unit);
    }
  }
  return worst;
}
