import { Prng } from './prng.ts';
import type { Frame, Rgb } from './render.ts';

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

/** 65536 standard normal values drawn once from a fixed seed: noise then costs two table reads per value. */
const GAUSS = (() => {
  const t = new Float32Array(65536);
  const rng = new Prng(0x6a09e667);
  for (let i = 0; i < t.length; i++) t[i] = rng.normal();
  return t;
})();

/**
 * Sensor noise of the given sigma: a shared luminance part and a smaller independent part per channel, indexed
 * from the case's own generator, so that it repeats exactly.
 */
export function noise(frame: Frame, sigma: number, rng: Prng): void {
  if (sigma <= 0) return;
  const { rgb } = frame;
  const chroma = 0.5 * sigma;
  for (let i = 0; i < rgb.length; i += 3) {
    const a = rng.u32();
    const b = rng.u32();
    const l = GAUSS[a & 0xffff] * sigma;
    rgb[i] += l + GAUSS[a >>> 16] * chroma;
    rgb[i + 1] += l + GAUSS[b & 0xffff] * chroma;
    rgb[i + 2] += l + GAUSS[b >>> 16] * chroma;
  }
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
    const w00 = (1 - ax) * (1 - ay) / taps;
    const w10 = ax * (1 - ay) / taps;
    const w01 = (1 - ax) * ay / taps;
    const w11 = ax * ay / taps;
    for (let y = 0; y < h; y++) {
      const y0 = Math.min(h - 1, Math.max(0, y + fy)) * w;
      const y1 = Math.min(h - 1, Math.max(0, y + fy + 1)) * w;
      for (let x = 0; x < w; x++) {
        const x0 = Math.min(w - 1, Math.max(0, x + fx));
        const x1 = Math.min(w - 1, Math.max(0, x + fx + 1));
        const a = (y0 + x0) * 3, b = (y0 + x1) * 3, c = (y1 + x0) * 3, d = (y1 + x1) * 3;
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
