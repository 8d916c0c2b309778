/**
 * Codes shown on a screen. A screen emits its white as three sub-pixel stripes (red, green, blue) with a dark gap,
 * and the camera samples them at its own pitch: one white module of the code becomes a moiré of coloured pixels,
 * many of them red enough for the red tests, which hold on reflected light (paper is white in every pixel). The
 * red tests hold again on the screen's light averaged over a few stripes, so a picture that shows such stripes
 * beside its red is read once more from copies smoothed over that span (`screenCopies`).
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
/**
 * Half the run of pixels along the row whose mean colour tells white surroundings (paper, or a screen's stripes
 * averaged over a triplet or two) from a coloured surface: five pixels.
 */
const WHITE_RUN = 2;
/**
 * Largest chroma, |R − G| + |B − G|, of that mean for a pixel to lie in white: paper and a screen's white average
 * to a few tens, a warm surface (wood, skin, a beige photograph) beside red lies far above.
 */
const WHITE_CHROMA = 40;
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

/** Bright pixels beside red, and those of them that step in chroma like stripes, per direction (across, down). */
interface StripeCount {
  bright: [number, number];
  striped: [number, number];
}

/** The share of the counted pixels that step like stripes, in the direction that shows most; null with too few. */
function shareOf(c: StripeCount): number | null {
  const shares = [0, 1].filter((k) => c.bright[k] >= STRIPE_MIN_PIXELS).map((k) => c.striped[k] / c.bright[k]);
  return shares.length ? Math.max(...shares) : null;
}

/** Running sums of R, G and B along the first row of a strip, for the mean colour of any run of it. */
function rowSums(d: Uint8ClampedArray, w: number, out: Float64Array): void {
  out[0] = out[1] = out[2] = 0;
  for (let x = 0; x < w; x++) for (let k = 0; k < 3; k++) out[(x + 1) * 3 + k] = out[x * 3 + k] + d[x * 4 + k];
}

/** Chroma |R − G| + |B − G| of the mean colour of the run of pixels x − WHITE_RUN … x + WHITE_RUN (within the row). */
function runChroma(sums: Float64Array, w: number, x: number): number {
  const a = Math.max(0, x - WHITE_RUN);
  const b = Math.min(w, x + WHITE_RUN + 1);
  const r = sums[b * 3] - sums[a * 3];
  const g = sums[b * 3 + 1] - sums[a * 3 + 1];
  const bl = sums[b * 3 + 2] - sums[a * 3 + 2];
  return (Math.abs(r - g) + Math.abs(bl - g)) / (b - a);
}

/**
 * The share of the bright pixels near red that step in chroma like a screen's stripes to the pixel two on or two
 * down, read from thin strips of rows at full resolution: of them all, or of those that lie in white (a warm
 * surface beside the code holds many bright pixels near red and no stripes, and would hide a small screen's),
 * whichever is larger; null when too few such pixels were seen to judge.
 */
export function stripeShare(pic: Picture): number | null {
  const w = pic.width;
  if (w < 2 * PAIR_GAP + 1 || pic.height < STRIP_ROWS) return null;
  const dist = new Int32Array(w);
  const sums = new Float64Array((w + 1) * 3);
  // Counted apart per direction: stripes run one way, so pixels along them match and across them step.
  const all: StripeCount = { bright: [0, 0], striped: [0, 0] };
  const inWhite: StripeCount = { bright: [0, 0], striped: [0, 0] };
  for (let y = 0; y + STRIP_ROWS <= pic.height; y += STRIP_STEP) {
    const strip = pic.draw({
      width: w,
      height: STRIP_ROWS,
      ground: true,
      region: { bx: 0, by: y, bw: w, bh: STRIP_ROWS },
    });
    const d = strip.data;
    redDistance(d, w, dist);
    rowSums(d, w, sums);
    for (let x = 0; x + PAIR_GAP < w; x++) {
      if (!besideRed(dist[x])) continue;
      const i = x * 4;
      // Across: the pixel two on and the one between clear of red edges too; down: the pixel two rows down.
      const across = dist[x + 1] >= EDGE_BLEED && dist[x + PAIR_GAP] >= EDGE_BLEED;
      const steps = [across ? chromaStep(d, i, i + 4 * PAIR_GAP) : -1, chromaStep(d, i, i + 4 * w * PAIR_GAP)];
      if (steps[0] < 0 && steps[1] < 0) continue;
      const white = runChroma(sums, w, x) <= WHITE_CHROMA;
      for (let k = 0; k < 2; k++) {
        if (steps[k] < 0) continue;
        const striped = steps[k] > STRIPE_CHROMA ? 1 : 0;
        all.bright[k]++;
        all.striped[k] += striped;
        if (!white) continue;
        inWhite.bright[k]++;
        inWhite.striped[k] += striped;
      }
    }
  }
  const shares = [shareOf(all), shareOf(inWhite)].filter((v) => v !== null);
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
 * The copies of a picture that shows a screen's sub-pixel stripes beside its red, for readings after the first
 * found nothing, each made when asked for: smoothed over a few stripes, then that copy with the moiré's thin red
 * lines opened away (`rednessOpened`); null when the picture shows no stripes.
 */
export function screenCopies(pic: Picture): (() => Picture)[] | null {
  if (!showsStripes(pic)) return null;
  let calm: RgbaRaster | undefined;
  const calmed = () =>
    (calm ??= boxSmoothed(pic.draw({ width: pic.width, height: pic.height, ground: true }), CALM_RADIUS));
  return [() => pic.fromRaster(calmed()), () => pic.fromRaster(rednessOpened(calmed(), OPEN_RADIUS))];
}

/**
 * Whether the reading under way is the second reading of a screen (`asScreenLight`): the module classing then
 * allows for the backlight's bloom (`bloomFit`). Readings of one thread run one after another, so one flag serves.
 */
let screenLight = false;

/** Whether the modules being classed are a screen's emitted light (inside `asScreenLight`). */
export function readingScreenLight(): boolean {
  return screenLight;
}

/** Runs a reading with the module classing for a screen's light (`readingScreenLight`). */
export function asScreenLight<T>(read: () => T): T {
  const was = screenLight;
  screenLight = true;
  try {
    return read();
  } finally {
    screenLight = was;
  }
}

/** Fewest modules of a class its own line is fitted from. */
const BLOOM_MIN_CLASS = 8;

/**
 * The neighbour model of module means under a screen's bloom: a backlight that clips spreads its white over the
 * red, so a red module among white ones loses much of its red while a white module among red ones gains little
 * (prints blur both ways alike). Each class gets its own line, mean = α + β·(share of red neighbours): white
 * (a, c), red (a + b, c + d). Null when a class is too small to fit or red does not lie above white.
 */
export function bloomFit(
  red: Uint8Array,
  share: Float64Array,
  means: Float64Array,
): [a: number, b: number, c: number, d: number] | null {
  const white = classLine(red, share, means, 0);
  const lit = classLine(red, share, means, 1);
  if (!white || !lit || !(lit[0] > white[0])) return null;
  return [white[0], lit[0] - white[0], white[1], lit[1] - white[1]];
}

/** Least squares of mean = α + β·share over the modules of one class; null with too few of them. */
function classLine(red: Uint8Array, share: Float64Array, means: Float64Array, cls: number): [number, number] | null {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let k = 0; k < red.length; k++) {
    if (red[k] !== cls) continue;
    const x = share[k];
    n++;
    sx += x;
    sy += means[k];
    sxx += x * x;
    sxy += x * means[k];
  }
  if (n < BLOOM_MIN_CLASS) return null;
  const v = n * sxx - sx * sx;
  // Every module of the class with the same share: no slope to fit.
  const beta = v > 1e-9 ? (n * sxy - sx * sy) / v : 0;
  return [(sy - beta * sx) / n, beta];
}

/** Radius of the square that a screen's moiré lines of red are opened away with: thinner than five pixels. */
const OPEN_RADIUS = 2;

/** The running minimum (or maximum) over a window of 2r + 1 along rows (step 1) or columns (step w), in place into out. */
function slide(
  src: Int16Array,
  out: Int16Array,
  w: number,
  h: number,
  r: number,
  alongRows: boolean,
  max: boolean,
): void {
  const n = alongRows ? w : h;
  const lines = alongRows ? h : w;
  const step = alongRows ? 1 : w;
  const line = new Int16Array(n);
  for (let l = 0; l < lines; l++) {
    const base = alongRows ? l * w : l;
    for (let i = 0; i < n; i++) {
      let best = src[base + i * step];
      for (let j = Math.max(0, i - r), e = Math.min(n - 1, i + r); j <= e; j++) {
        const v = src[base + j * step];
        if (max ? v > best : v < best) best = v;
      }
      line[i] = best;
    }
    for (let i = 0; i < n; i++) out[base + i * step] = line[i];
  }
}

/**
 * The raster with its redness (R − max(G, B)) opened over a (2r + 1)² square: red narrower than the square — the
 * lines of a screen's moiré that run through its white and join a code's modules to everything — is lowered to
 * the redness round it, by lowering R; red as wide as the square or wider is kept as it was.
 */
export function rednessOpened(src: RgbaRaster, r: number): RgbaRaster {
  const { width: w, height: h, data } = src;
  const red = new Int16Array(w * h);
  for (let j = 0, i = 0; j < w * h; j++, i += 4) red[j] = data[i] - Math.max(data[i + 1], data[i + 2]);
  const a = new Int16Array(w * h);
  const b = new Int16Array(w * h);
  slide(red, a, w, h, r, true, false);
  slide(a, b, w, h, r, false, false);
  slide(b, a, w, h, r, true, true);
  slide(a, b, w, h, r, false, true);
  const out = new Uint8ClampedArray(data);
  for (let j = 0, i = 0; j < w * h; j++, i += 4) {
    if (b[j] < red[j]) out[i] = Math.max(data[i + 1], data[i + 2]) + b[j];
  }
  return { width: w, height: h, data: out };
}
