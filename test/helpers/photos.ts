/**
 * Small synthetic photos for the imaging tests, drawn with @napi-rs/canvas from the print model: a code on a
 * page, optionally turned, tilted, blurred, noisy, beside red objects, or no code at all. Deterministic.
 */

import { Image, ImageData, createCanvas } from '@napi-rs/canvas';
import { renderRgba } from '../../src/issuing/index.ts';
import type { Picture, RgbaRaster } from '../../src/imaging/index.ts';
import { pictureFromRaster } from '../../src/platform/raster-node.ts';

/** A red (or other) shape drawn on the page: a block, or a banner with a gap pattern when `stripes` is set. */
export interface Shape {
  x: number;
  y: number;
  w: number;
  h: number;
  color?: string;
  /** Draw as a disc inscribed in the box. */
  disc?: boolean;
}

export interface PhotoSpec {
  width: number;
  height: number;
  /** The printed grid (true = red); none for a photo without a code. */
  grid?: readonly (readonly boolean[])[];
  /** Side of the drawn code square including its quiet zone, and its top-left corner on the page. */
  size?: number;
  x?: number;
  y?: number;
  /** Quiet-zone modules around the grid (2 unless set). */
  quiet?: number;
  /** Rotation of the drawn code in degrees, about its centre (90 for a quarter turn clockwise). */
  angle?: number;
  /** Page colour. */
  page?: string;
  shapes?: readonly Shape[];
  /** Gaussian blur radius in pixels. */
  blur?: number;
  /** Amplitude of uniform sensor noise per channel (±). */
  noise?: number;
  /** Multiplies every channel (warm or dim light below 1, per channel r, g, b). */
  light?: readonly [number, number, number];
  seed?: number;
  /** Encode as JPEG at this quality (0–100) and decode again. */
  jpeg?: number;
}

/** A seeded generator of uniform numbers in [0, 1). */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** The photo as an RGBA raster. */
export function photoRaster(spec: PhotoSpec): RgbaRaster {
  const { width: W, height: H } = spec;
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  g.fillStyle = spec.page ?? '#f3efe6';
  g.fillRect(0, 0, W, H);
  for (const s of spec.shapes ?? []) {
    g.fillStyle = s.color ?? '#c8102e';
    if (s.disc) {
      g.beginPath();
      g.ellipse(s.x + s.w / 2, s.y + s.h / 2, s.w / 2, s.h / 2, 0, 0, Math.PI * 2);
      g.fill();
    } else {
      g.fillRect(s.x, s.y, s.w, s.h);
    }
  }
  if (spec.grid) {
    const img = renderRgba(spec.grid, { module: 10, quiet: spec.quiet ?? 2 });
    const src = createCanvas(img.width, img.height);
    src.getContext('2d').putImageData(new ImageData(img.data, img.width, img.height), 0, 0);
    const size = spec.size ?? Math.min(W, H) * 0.6;
    const x = spec.x ?? (W - size) / 2;
    const y = spec.y ?? (H - size) / 2;
    g.save();
    if (spec.blur) g.filter = `blur(${spec.blur}px)`;
    g.translate(x + size / 2, y + size / 2);
    g.rotate(((spec.angle ?? 0) * Math.PI) / 180);
    g.imageSmoothingEnabled = true;
    g.drawImage(src, -size / 2, -size / 2, size, size);
    g.restore();
  }
  const data = g.getImageData(0, 0, W, H).data;
  const light = spec.light;
  if (spec.noise || light) {
    const rand = rng(spec.seed ?? 7);
    const a = spec.noise ?? 0;
    for (let i = 0; i < data.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const v = data[i + k] * (light ? light[k] : 1) + (a ? (rand() * 2 - 1) * a : 0);
        data[i + k] = v;
      }
    }
  }
  if (spec.jpeg !== undefined) return jpegRoundTrip({ width: W, height: H, data }, spec.jpeg);
  return { width: W, height: H, data };
}

/** A raster encoded as JPEG at `quality` and decoded again. */
export function jpegRoundTrip(r: RgbaRaster, quality: number): RgbaRaster {
  const c = createCanvas(r.width, r.height);
  c.getContext('2d').putImageData(new ImageData(r.data, r.width, r.height), 0, 0);
  const img = new Image();
  img.src = c.encodeSync('jpeg', quality);
  const d = createCanvas(r.width, r.height);
  const g = d.getContext('2d');
  g.drawImage(img, 0, 0);
  return { width: r.width, height: r.height, data: g.getImageData(0, 0, r.width, r.height).data };
}

/** The photo as a picture of the Node provider. */
export function photo(spec: PhotoSpec): Picture {
  return pictureFromRaster(photoRaster(spec));
}
