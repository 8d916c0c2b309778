/**
 * The raster layer of the imaging core: what a picture is to the samplers, the cap rule that fixes the size of
 * every raster, and the readability probe. Pixels come from the platform through `Picture.draw`; the core never
 * draws itself.
 */

/** 8-bit RGBA samples, row by row from the top-left corner; pixel (x, y) starts at (y·width + x)·4. */
export interface RgbaRaster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A rectangle of a picture in the picture's own pixels. */
export interface Region {
  bx: number;
  by: number;
  bw: number;
  bh: number;
}

/** One draw: the whole picture (no region) or a rectangle of it, scaled with smoothing over all of W × H. */
export interface DrawRequest {
  width: number;
  height: number;
  /** Fill the raster with the ground colour #FDFAF0 first; otherwise it starts fully transparent. */
  ground: boolean;
  region?: Region;
}

/**
 * Anything the platform can draw: a decoded photo, a canvas, or a raster handed on as a picture.
 * `width` × `height` is its natural size (the provider falls back to the plain size where the natural one is 0).
 */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /**
   * Draws the picture as asked and reads all samples back in one block; a platform failure throws. The samples
   * are the caller's to read, never to change: a raster handed on as a picture may hand out its own.
   */
  draw(req: DrawRequest): RgbaRaster;
  /** Hands a raster on as a picture of the same platform, of the raster's own size; the raster is taken over. */
  fromRaster(raster: RgbaRaster): Picture;
}

/** The ground colour laid under the prepared copy and the crop: #FDFAF0, red under none of the three tests. */
export const GROUND = Object.freeze({ r: 253, g: 250, b: 240 });
/** The ground colour as a CSS colour, for the providers. */
export const GROUND_CSS = '#FDFAF0';

/** Rounds to the nearest integer, halves up (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(v: number): number {
  // Math.round rounds halves toward +∞, which is exactly "halves up", and avoids floor(v + 0.5)'s error at 0.49999…
  return Math.round(v);
}

/** Size of a raster under the cap rule: never enlarged, sides rounded half up and at least 1. */
export interface CapSize {
  width: number;
  height: number;
  /** Factor from the drawn region's pixels to raster pixels, at most 1. */
  s: number;
}

/** The cap rule for a w × h region: s = min(1, cap / longest side), W = max(1, round(w·s)), H likewise. */
export function capSize(w: number, h: number, cap: number): CapSize {
  const s = Math.min(1, cap / Math.max(w, h));
  return { width: Math.max(1, roundHalfUp(w * s)), height: Math.max(1, roundHalfUp(h * s)), s };
}

/** A raster drawn at the cap rule's size, with the scale that was applied. */
export interface ScaledRaster {
  raster: RgbaRaster;
  s: number;
}

/**
 * Draws the picture (or `region` of it) at the cap rule's size, on the ground colour when asked.
 * A platform failure is not caught here: it reaches the calling stage.
 */
export function scaledRaster(pic: Picture, cap: number, ground: boolean, region?: Region): ScaledRaster {
  const w = region ? region.bw : pic.width;
  const h = region ? region.bh : pic.height;
  const size = capSize(w, h, cap);
  const raster = pic.draw({ width: size.width, height: size.height, ground, region });
  return { raster, s: size.s };
}

/** Longest probe side; each side of the probe is capped on its own. */
export const PROBE_SIDE = 48;

/**
 * Whether the picture can be drawn and its samples read back: a probe of min(48, w) × min(48, h) without
 * ground. Never throws; a picture of size 0 or any platform refusal gives false.
 */
export function canvasSafe(pic: Picture): boolean {
  try {
    const w = pic.width;
    const h = pic.height;
    if (!(w > 0) || !(h > 0)) return false;
    const r = pic.draw({ width: Math.min(PROBE_SIDE, w), height: Math.min(PROBE_SIDE, h), ground: false });
    return r.data.length >= r.width * r.height * 4;
  } catch {
    // The probe exists to turn every refusal of the platform into "not readable"; the reason is not shown.
    return false;
  }
}
