/** A 3 × 3 projective matrix, row major: (x, y, 1) ↦ (m0·x + m1·y + m2, m3·x + m4·y + m5) / (m6·x + m7·y + m8). */
export type Mat3 = readonly [number, number, number, number, number, number, number, number, number];

/** The product a · b (b applied first). */
export function mul(a: Mat3, b: Mat3): Mat3 {
  const o: number[] = new Array(9);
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
    A * k, -(b * i - c * h) * k, (b * f - c * e) * k,
    B * k, (a * i - c * g) * k, -(a * f - c * d) * k,
    C * k, -(a * h - b * g) * k, (a * e - b * d) * k,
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
}

/**
 * The plane → photo matrix of an object whose plane centre is (uc, vc) and whose half extent is `half` plane
 * units (the keystone is normalised to that extent so that its strength does not depend on the object's size).
 */
export function placementMatrix(p: Placement, uc: number, vc: number, half: number): Mat3 {
  const toNorm = mul(scale(1 / half), translate(-uc, -vc));
  const fromNorm = mul(translate(p.cx, p.cy), mul(rotate(p.angle), scale(p.unit * half)));
  return mul(fromNorm, mul(keystone(p.kx, p.ky), toNorm));
}
