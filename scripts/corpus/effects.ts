import { Prng } from './prng.ts';
import type { Frame, Rgb } from './render.ts';
import type { Lens } from './scene.ts';

/**
 * Light on the scene: a colour gain per channel (warm light, dim light) times a linear falloff across the frame
 * (`falloff` is the share of brightness lost from the bright corner to the dark one, towards angle `dir`).
 */
export function light(frame: Frame, gain: Rgb, falloff: number, dir: number): void {
  const { width, height, rgb } = frame;
  const dx = Math.cos(dir);
  const dy = Math.sin(dir);
  const span = Math.abs(dx) * width + Math.abs(dy) * height || 1;
  const base = Math.min(0, dx) * width + Math.min(0, dy) * height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x * dx + y * dy - base) / span;
      const k = 1 - falloff * t;
      const i = (y * width + x) * 3;
      rgb[i] *= gain[0] * k;
      rgb[i + 1] *= gain[1] * k;
      rgb[i + 2] *= gain[2] * k;
    }
  }
}

/** The weights of a normalised Gaussian of the given sigma, radius ceil(2.5σ). */
function gaussKernel(sigma: number): Float32Array {
  const r = Math.max(1, Math.ceil(sigma * 2.5));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  return k;
}

/** The horizontal pass of `kernel` over rows of `ch` interleaved channels; rows are padded with their end pixels. */
function blurRows(src: Float32Array, ch: number, w: number, h: number, kernel: Float32Array): Float32Array {
  const out = new Float32Array(src.length);
  const r = (kernel.length - 1) / 2;
  const kl = kernel.length;
  const pad = new Float32Array((w + 2 * r) * ch);
  for (let y = 0; y < h; y++) {
    const base = y * w * ch;
    for (let p = -r; p < w + r; p++) {
      const q = p < 0 ? 0 : p >= w ? w - 1 : p;
      for (let c = 0; c < ch; c++) pad[(p + r) * ch + c] = src[base + q * ch + c];
    }
    for (let i = 0, n = w * ch; i < n; i++) {
      let acc = 0;
      for (let t = 0, j = i; t < kl; t++, j += ch) acc += kernel[t] * pad[j];
      out[base + i] = acc;
    }
  }
  return out;
}

/** The vertical pass: each output row is a weighted sum of whole input rows, read in memory order. */
function blurColumns(src: Float32Array, ch: number, w: number, h: number, kernel: Float32Array): Float32Array {
  const out = new Float32Array(src.length);
  const r = (kernel.length - 1) / 2;
  const n = w * ch;
  for (let y = 0; y < h; y++) {
    const o = y * n;
    for (let t = 0; t < kernel.length; t++) {
      const q = Math.min(h - 1, Math.max(0, y + t - r)) * n;
      const k = kernel[t];
      for (let i = 0; i < n; i++) out[o + i] += k * src[q + i];
    }
  }
  return out;
}

/** Gaussian blur of colour (and coverage) with the given sigma in pixels: defocus and a soft lens. */
export function blur(frame: Frame, sigma: number): void {
  if (sigma <= 0) return;
  const k = gaussKernel(sigma);
  const { width: w, height: h } = frame;
  frame.rgb = blurColumns(blurRows(frame.rgb, 3, w, h, k), 3, w, h, k);
  if (frame.alpha) frame.alpha = blurColumns(blurRows(frame.alpha, 1, w, h, k), 1, w, h, k);
}

/** One box pass of radius r along rows (step ch) or columns (step w·ch), by running sums; ends padded. */
function boxPass(src: Float32Array, ch: number, w: number, h: number, r: number, alongRows: boolean): Float32Array {
  const out = new Float32Array(src.length);
  const [lines, len, step, lineStep] = alongRows ? [h, w, ch, w * ch] : [w, h, w * ch, ch];
  const k = 1 / (2 * r + 1);
  for (let line = 0; line < lines; line++) {
    for (let c = 0; c < ch; c++) {
      const base = line * lineStep + c;
      const at = (i: number) => src[base + Math.min(len - 1, Math.max(0, i)) * step];
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += at(i);
      for (let i = 0; i < len; i++) {
        out[base + i * step] = acc * k;
        acc += at(i + r + 1) - at(i - r);
      }
    }
  }
  return out;
}

/** A wide Gaussian of sigma `sigma` as three box blurs each way: its cost does not grow with the sigma. */
function boxGauss(src: Float32Array, ch: number, w: number, h: number, sigma: number): Float32Array {
  const r = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  let out = src;
  for (let t = 0; t < 3; t++) out = boxPass(boxPass(out, ch, w, h, r, true), ch, w, h, r, false);
  return out;
}

/** Blur of a lens other than a plain Gaussian (see `Lens`), `sigma` its core in pixels. */
export function lensBlur(frame: Frame, sigma: number, lens: Lens): void {
  if (sigma <= 0) return;
  const { width: w, height: h } = frame;
  const pass = (src: Float32Array, ch: number, sx: number, sy: number) =>
    blurColumns(blurRows(src, ch, w, h, gaussKernel(sx)), ch, w, h, gaussKernel(sy));
  if (lens.kind === 'axis') {
    const k = Math.sqrt(lens.ratio);
    const [sx, sy] = lens.across ? [sigma / k, sigma * k] : [sigma * k, sigma / k];
    frame.rgb = pass(frame.rgb, 3, sx, sy);
    if (frame.alpha) frame.alpha = pass(frame.alpha, 1, sx, sy);
    return;
  }
  const mix = (src: Float32Array, ch: number) => {
    const core = pass(src, ch, sigma, sigma);
    const halo = boxGauss(src, ch, w, h, sigma * lens.wide);
    for (let i = 0; i < core.length; i++) core[i] = core[i] * (1 - lens.share) + halo[i] * lens.share;
    return core;
  };
  frame.rgb = mix(frame.rgb, 3);
  if (frame.alpha) frame.alpha = mix(frame.alpha, 1);
}

/** 65536 standard normal values drawn once from a fixed seed: noise then costs two table reads per value. */
const GAUSS = (() => {
  const t = new Float32Array(65536);
  const rng = new Prng(0x6a09e667);
  for (let i = 0; i < t.length; i++) t[i] = rng.normal();
  return t;
})();

/**
 * Sensor noise of the given sigma: a shared luminance part and a smaller independent part per channel, indexed
 * from the case's own generator, so that it repeats exactly. Shot noise grows with the light: sigma at mid grey,
 * times √(level / 128).
 */
export function noise(frame: Frame, sigma: number, rng: Prng, shot = false): void {
  if (sigma <= 0) return;
  const { rgb } = frame;
  for (let i = 0; i < rgb.length; i += 3) {
    const a = rng.u32();
    const b = rng.u32();
    const s = shot ? sigma * Math.sqrt(Math.max(4, (rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3) / 128) : sigma;
    const chroma = 0.5 * s;
    const l = GAUSS[a & 0xffff] * s;
    rgb[i] += l + GAUSS[a >>> 16] * chroma;
    rgb[i + 1] += l + GAUSS[b & 0xffff] * chroma;
    rgb[i + 2] += l + GAUSS[b >>> 16] * chroma;
  }
}

/** The frame resampled to W × H by bilinear interpolation (an enlargement: each output pixel between four inputs). */
export function resized(frame: Frame, W: number, H: number): Frame {
  const { width: w, height: h } = frame;
  const rgb = new Float32Array(W * H * 3);
  const alpha = frame.alpha ? new Float32Array(W * H) : null;
  for (let Y = 0; Y < H; Y++) {
    const fy = Math.min(h - 1, Math.max(0, ((Y + 0.5) * h) / H - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    const ty = fy - y0;
    for (let X = 0; X < W; X++) {
      const fx = Math.min(w - 1, Math.max(0, ((X + 0.5) * w) / W - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const tx = fx - x0;
      const wts = [(1 - tx) * (1 - ty), tx * (1 - ty), (1 - tx) * ty, tx * ty];
      const ps = [y0 * w + x0, y0 * w + x1, y1 * w + x0, y1 * w + x1];
      const o = Y * W + X;
      for (let c = 0; c < 3; c++) rgb[o * 3 + c] = ps.reduce((a, p, k) => a + wts[k] * frame.rgb[p * 3 + c], 0);
      if (alpha && frame.alpha) alpha[o] = ps.reduce((a, p, k) => a + wts[k] * frame.alpha![p], 0);
    }
  }
  return { width: W, height: H, rgb, alpha };
}

/** The frame as 8-bit RGBA (rounded, clamped), ready to encode. */
export function toRgba8(frame: Frame): Uint8ClampedArray {
  const { width, height, rgb, alpha } = frame;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0, i = 0, o = 0; p < width * height; p++, i += 3, o += 4) {
    out[o] = Math.round(rgb[i]);
    out[o + 1] = Math.round(rgb[i + 1]);
    out[o + 2] = Math.round(rgb[i + 2]);
    out[o + 3] = alpha ? Math.round(alpha[p] * 255) : 255;
  }
  return out;
}

/**
 * Motion blur: the camera moved `len` pixels towards `angle` degrees while the shutter was open, so every pixel
 * is the mean of the scene along that stroke (taps a pixel apart, each read bilinearly, the ends padded).
 */
export function motionBlur(frame: Frame, len: number, angle: number): void {
  if (len < 1) return;
  const { width: w, height: h, rgb } = frame;
  const taps = Math.max(2, Math.ceil(len) + 1);
  const dx = Math.cos((angle * Math.PI) / 180);
  const dy = Math.sin((angle * Math.PI) / 180);
  const out = new Float32Array(rgb.length);
  for (let t = 0; t < taps; t++) {
    const s = (t / (taps - 1) - 0.5) * len;
    const ox = s * dx;
    const oy = s * dy;
    const fx = Math.floor(ox);
    const fy = Math.floor(oy);
    const ax = ox - fx;
    const ay = oy - fy;
    const w00 = ((1 - ax) * (1 - ay)) / taps;
    const w10 = (ax * (1 - ay)) / taps;
    const w01 = ((1 - ax) * ay) / taps;
    const w11 = (ax * ay) / taps;
    for (let y = 0; y < h; y++) {
      const y0 = Math.min(h - 1, Math.max(0, y + fy)) * w;
      const y1 = Math.min(h - 1, Math.max(0, y + fy + 1)) * w;
      for (let x = 0; x < w; x++) {
        const x0 = Math.min(w - 1, Math.max(0, x + fx));
        const x1 = Math.min(w - 1, Math.max(0, x + fx + 1));
        const a = (y0 + x0) * 3,
          b = (y0 + x1) * 3,
          c = (y1 + x0) * 3,
          d = (y1 + x1) * 3;
        const o = (y * w + x) * 3;
        out[o] += w00 * rgb[a] + w10 * rgb[b] + w01 * rgb[c] + w11 * rgb[d];
        out[o + 1] += w00 * rgb[a + 1] + w10 * rgb[b + 1] + w01 * rgb[c + 1] + w11 * rgb[d + 1];
        out[o + 2] += w00 * rgb[a + 2] + w10 * rgb[b + 2] + w01 * rgb[c + 2] + w11 * rgb[d + 2];
      }
    }
  }
  frame.rgb = out;
}

/** A shadow's edge: the line through (x, y) at `angle` degrees; the side to its left (normal turned −90°) is shaded. */
export interface Shadow {
  x: number;
  y: number;
  angle: number;
  /** Width of the penumbra in pixels (a soft edge, as of a hand or a phone held over the sheet). */
  soft: number;
  /** Share of the light the shadow takes away per channel (skylight fills it a little bluer). */
  depth: Rgb;
}

/** Darkens the shaded side of the frame, with a smooth penumbra across the edge. */
export function shadow(frame: Frame, s: Shadow): void {
  const { width, height, rgb } = frame;
  const nx = Math.sin((s.angle * Math.PI) / 180);
  const ny = -Math.cos((s.angle * Math.PI) / 180);
  const soft = Math.max(1, s.soft);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = ((x - s.x) * nx + (y - s.y) * ny) / soft;
      // Smoothstep from the lit side (d ≤ −0.5) to full shade (d ≥ 0.5).
      const t = d <= -0.5 ? 0 : d >= 0.5 ? 1 : (3 - 2 * (d + 0.5)) * (d + 0.5) * (d + 0.5);
      if (t === 0) continue;
      const i = (y * width + x) * 3;
      rgb[i] *= 1 - s.depth[0] * t;
      rgb[i + 1] *= 1 - s.depth[1] * t;
      rgb[i + 2] *= 1 - s.depth[2] * t;
    }
  }
}

/** A specular highlight: an elliptical blob whose light washes the surface towards white. */
export interface Glare {
  cx: number;
  cy: number;
  /** Radii (one sigma of the Gaussian) in pixels, the first along `angle` degrees. */
  rx: number;
  ry: number;
  angle: number;
  /** Share of the way to white at the centre (1 saturates it). */
  peak: number;
}

/** Adds a glare blob: each pixel moves towards white by peak × a Gaussian falloff, over a ±3σ box. */
export function glare(frame: Frame, g: Glare): void {
  const { width, height, rgb } = frame;
  const c = Math.cos((g.angle * Math.PI) / 180);
  const s = Math.sin((g.angle * Math.PI) / 180);
  const r = 3 * Math.max(g.rx, g.ry);
  const x0 = Math.max(0, Math.floor(g.cx - r));
  const x1 = Math.min(width - 1, Math.ceil(g.cx + r));
  const y0 = Math.max(0, Math.floor(g.cy - r));
  const y1 = Math.min(height - 1, Math.ceil(g.cy + r));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - g.cx;
      const dy = y + 0.5 - g.cy;
      const a = (dx * c + dy * s) / g.rx;
      const b = (-dx * s + dy * c) / g.ry;
      const k = g.peak * Math.exp(-0.5 * (a * a + b * b));
      if (k < 1e-3) continue;
      const i = (y * width + x) * 3;
      rgb[i] += (255 - rgb[i]) * k;
      rgb[i + 1] += (255 - rgb[i + 1]) * k;
      rgb[i + 2] += (255 - rgb[i + 2]) * k;
    }
  }
}
