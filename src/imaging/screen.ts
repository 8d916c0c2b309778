/**
 * Codes shown on a screen. A screen emits its white as three sub-pixel stripes (red, green, blue) with a dark gap,
 * and the camera samples them at its own pitch: one white module of the code becomes a moiré of coloured pixels,
 * many of them red enough for the red tests, which hold on reflected light (paper is white in every pixel). The
 * red tests hold again on the screen's light averaged over a few stripes, so a picture that shows such stripes
 * beside its red is read once more from a copy smoothed over that span (`screenCalmed`).
 */

import { isRedPx } from './red.ts';
import type { Picture, RgbaRaster } from './raster.ts';

/** Rows between the strips the stripe look reads: about 1 row in 8 is looked at. */
const STRIP_STEP = 24;
/** Rows of each strip: pixels are compared with the one two rows down as well as two columns on. */
const STRIP_ROWS = 3;
/** Pixels two apart: a sub-pixel triplet spans 1.5–4 camera pixels, so neighbours two apart lie on other stripes. */
const PAIR_GAP = 2;
/** A pixel this bright (R + G + B) is the screen's white, or paper, not ink or a dark surround. */
const BRIGHT_SUM = 360;
/**
 * Chroma step, |Δ(R − G)| + |Δ(B − G)|, between two bright pixels two apart that only stripes give: white paper
 * and a phone photo's demosaiced, compressed white differ by a few levels, the stripes of a screen by 60 and more.
 */
const STRIPE_CHROMA = 60;
/** How far (pixels, along the row) a bright pixel may lie from red to count: the code's own white modules. */
const NEAR_RED = 10;
/**
 * How far from red a pixel must lie to count: JPEG keeps colour at half resolution, so the two or three pixels
 * beside a red edge take some of its colour in any photo (white text on a red banner is all such pixels).
 */
const EDGE_BLEED = 3;
/**
 * Share of the bright pixels beside red that step in chroma like stripes, from which a picture is taken for a
 * screen: photos of prints stay under 0.1 (held-out desks, hand-held shots, soft and chat-app copies, pictures
 * without a code) and 0.17 (the corpus, codes of 3–4 px a module among them, where JPEG's colour spreads over
 * whole modules); screens whose stripes the camera resolves give 0.2 to 1, those it does not read without this.
 */
const STRIPE_SHARE = 0.2;
/** Bright pixels beside red the look must find before it judges at all. */
const STRIPE_MIN_PIXELS = 200;
/** Radius, in pixels, of the box the smoothed copy averages over: five pixels span a triplet at every pitch seen. */
const CALM_RADIUS = 2;

/** Chroma (R − G, B − G) step between pixels i and j of the samples, when both are bright; −1 otherwise. */
function chromaStep(d: Uint8ClampedArray, i: number, j: number): number {
  if (d[i] + d[i + 1] + d[i + 2] < BRIGHT_SUM || d[j] + d[j + 1] + d[j + 2] < BRIGHT_SUM) return -1;
  return Math.abs(d[i] - d[i + 1] - d[j] + d[j + 1]) + Math.abs(d[i + 2] - d[i + 1] - d[j + 2] + d[j + 1]);
}

/** Each pixel's distance along the row to the nearest red one (`isRedPx`), capped: two sweeps. */
function redDistance(d: Uint8ClampedArray, w: number, out: Int32Array): void {
  const far = w + 1;
  let last = -far;
  for (let x = 0; x < w; x++) {
    const i = x * 4;
    if (isRedPx(d[i], d[i + 1], d[i + 2])) last = x;
    out[x] = Math.min(far, x - last);
  }
  last = 2 * far + w;
  for (let x = w - 1; x >= 0; x--) {
    const i = x * 4;
    if (isRedPx(d[i], d[i + 1], d[i + 2])) last = x;
    out[x] = Math.min(out[x], last - x);
  }
}

/** Whether a pixel at this distance from red lies beside it but clear of the colour a red edge bleeds. */
const besideRed = (dist: number) => dist >= EDGE_BLEED && dist <= NEAR_RED;

/**
 * The share of the bright pixels near red that step in chroma like a screen's stripes to the pixel two on or two
 * down, read from thin strips of rows at full resolution; null when too few such pixels were seen to judge.
 */
export function stripeShare(pic: Picture): number | null {
  const w = pic.width;
  if (w < 2 * PAIR_GAP + 1 || pic.height < STRIP_ROWS) return null;
  const dist = new Int32Array(w);
  // Counted apart per direction: stripes run one way, so pixels along them match and across them step.
  const bright = [0, 0];
  const striped = [0, 0];
  for (let y = 0; y + STRIP_ROWS <= pic.height; y += STRIP_STEP) {
    const strip = pic.draw({
      width: w,
      height: STRIP_ROWS,
      ground: true,
      region: { bx: 0, by: y, bw: w, bh: STRIP_ROWS },
    });
    const d = strip.data;
    redDistance(d, w, dist);
    for (let x = 0; x + PAIR_GAP < w; x++) {
      if (!besideRed(dist[x])) continue;
      const i = x * 4;
      // Across: the pixel two on and the one between clear of red edges too; down: the pixel two rows down.
      const across = dist[x + 1] >= EDGE_BLEED && dist[x + PAIR_GAP] >= EDGE_BLEED;
      const steps = [across ? chromaStep(d, i, i + 4 * PAIR_GAP) : -1, chromaStep(d, i, i + 4 * w * PAIR_GAP)];
      for (let k = 0; k < 2; k++) {
        if (steps[k] < 0) continue;
        bright[k]++;
        if (steps[k] > STRIPE_CHROMA) striped[k]++;
      }
    }
  }
  const shares = [0, 1].filter((k) => bright[k] >= STRIPE_MIN_PIXELS).map((k) => striped[k] / bright[k]);
  return shares.length ? Math.max(...shares) : null;
}

/** Whether the picture shows a screen's sub-pixel stripes beside its red (`stripeShare`). */
export function showsStripes(pic: Picture): boolean {
  return (stripeShare(pic) ?? 0) > STRIPE_SHARE;
}

/** The raster averaged over a (2r + 1)² box, edges clamped; alpha kept. Two passes of running sums. */
export function boxSmoothed(src: RgbaRaster, r: number): RgbaRaster {
  const { width: w, height: h, data } = src;
  const mid = new Float32Array(w * h * 3);
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < h; y++) {
    for (let k = 0; k < 3; k++) {
      let s = 0;
      for (let x = -r; x <= r; x++) s += data[(y * w + Math.min(w - 1, Math.max(0, x))) * 4 + k];
      for (let x = 0; x < w; x++) {
        mid[(y * w + x) * 3 + k] = s;
        s += data[(y * w + Math.min(w - 1, x + r + 1)) * 4 + k] - data[(y * w + Math.max(0, x - r)) * 4 + k];
      }
    }
  }
  const n = (2 * r + 1) * (2 * r + 1);
  for (let x = 0; x < w; x++) {
    for (let k = 0; k < 3; k++) {
      let s = 0;
      for (let y = -r; y <= r; y++) s += mid[(Math.min(h - 1, Math.max(0, y)) * w + x) * 3 + k];
      for (let y = 0; y < h; y++) {
        out[(y * w + x) * 4 + k] = s / n;
        s += mid[(Math.min(h - 1, y + r + 1) * w + x) * 3 + k] - mid[(Math.max(0, y - r) * w + x) * 3 + k];
      }
    }
  }
  for (let i = 3; i < data.length; i += 4) out[i] = data[i];
  return { width: w, height: h, data: out };
}

/**
 * The picture smoothed over a few sub-pixel stripes when it shows a screen's stripes beside its red (for a
 * second reading after the first found nothing); null otherwise.
 */
export function screenCalmed(pic: Picture): Picture | null {
  if (!showsStripes(pic)) return null;
  const own = pic.draw({ width: pic.width, height: pic.height, ground: true });
  return pic.fromRaster(boxSmoothed(own, CALM_RADIUS));
}
