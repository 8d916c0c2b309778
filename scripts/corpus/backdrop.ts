/**
 * What lies behind the sheet: a real photograph (the nature photos of Debian's `mate-backgrounds` package, when it
 * is installed: GPL-2+, read at generation time only, never committed) or, when it is absent, a synthetic
 * texture of soft blotches and streaks in a photo's colours. The scene records which one it drew.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, Image } from '@napi-rs/canvas';
import { Prng } from './prng.ts';
import type { Frame, Rgb } from './render.ts';

/** Where the photographs are looked for. */
export const PHOTO_DIR = '/usr/share/backgrounds/mate/nature';

let photoList: string[] | undefined;

/** The backdrop photographs on this machine, sorted (empty when the package is not installed). */
export function backdropPhotos(): readonly string[] {
  if (!photoList) {
    photoList = existsSync(PHOTO_DIR)
      ? readdirSync(PHOTO_DIR)
          .filter((f) => /\.jpe?g$/i.test(f))
          .sort()
          .map((f) => join(PHOTO_DIR, f))
      : [];
  }
  return photoList;
}

/** A backdrop as plain data: a window of a photograph drawn over the whole frame, or a seeded texture. */
export type Backdrop =
  | {
      kind: 'photo';
      file: string;
      /** Window of the photo in its own pixels. */ sx: number;
      sy: number;
      sw: number;
      sh: number;
    }
  | { kind: 'texture'; seed: number; colours: Rgb[]; /** Size of the largest blotches in pixels. */ scale: number };

/** Colour sets of the texture: foliage, sand and wood, sky and water, a dark table. */
const TEXTURE_COLOURS: readonly Rgb[][] = [
  [
    [46, 84, 30],
    [120, 160, 60],
    [200, 210, 120],
  ],
  [
    [150, 120, 80],
    [204, 180, 130],
    [96, 70, 44],
  ],
  [
    [60, 90, 130],
    [150, 180, 210],
    [230, 236, 240],
  ],
  [
    [40, 36, 34],
    [90, 80, 70],
    [150, 140, 120],
  ],
  [
    [120, 30, 20],
    [210, 120, 40],
    [240, 200, 90],
  ],
];

/** Picks a backdrop for a frame of w × h: a photograph when there are any (a window of its aspect), else a texture. */
export function pickBackdrop(rng: Prng, w: number, h: number, photos: readonly string[] = backdropPhotos()): Backdrop {
  if (photos.length === 0) {
    return {
      kind: 'texture',
      seed: rng.u32(),
      colours: [...rng.pick(TEXTURE_COLOURS)],
      scale: Math.max(w, h) * rng.range(0.15, 0.4),
    };
  }
  const file = rng.pick(photos);
  const [pw, ph] = imageSize(file);
  // A window of the frame's aspect, 55–100 % of the photo's largest such window: the camera nearer or further.
  const k = Math.min(pw / w, ph / h) * rng.range(0.55, 1);
  const sw = w * k;
  const sh = h * k;
  return { kind: 'photo', file, sx: rng.range(0, pw - sw), sy: rng.range(0, ph - sh), sw, sh };
}

function loadImage(file: string): Image {
  const img = new Image();
  img.src = readFileSync(file);
  if (!(img.width > 0 && img.height > 0)) throw new Error(`cannot decode backdrop ${file}`);
  return img;
}

const sizes = new Map<string, [number, number]>();

function imageSize(file: string): [number, number] {
  let s = sizes.get(file);
  if (!s) {
    const img = loadImage(file);
    sizes.set(file, (s = [img.width, img.height]));
  }
  return s;
}

/** Fills the frame with its backdrop. */
export function paintBackdrop(frame: Frame, b: Backdrop): void {
  if (b.kind === 'photo') paintPhoto(frame, b);
  else paintTexture(frame, b);
}

function paintPhoto(frame: Frame, b: Extract<Backdrop, { kind: 'photo' }>): void {
  const { width: w, height: h, rgb } = frame;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(loadImage(b.file), b.sx, b.sy, b.sw, b.sh, 0, 0, w, h);
  const d = ctx.getImageData(0, 0, w, h).data;
  for (let p = 0, i = 0; p < w * h; p++, i += 3) {
    rgb[i] = d[p * 4];
    rgb[i + 1] = d[p * 4 + 1];
    rgb[i + 2] = d[p * 4 + 2];
  }
}

/** Value noise: a seeded lattice of `cells` × `cells` values in 0…1, read with smooth interpolation. */
function valueNoise(rng: Prng, cells: number): (x: number, y: number) => number {
  const n = cells + 2;
  const lat = new Float32Array(n * n);
  for (let i = 0; i < lat.length; i++) lat[i] = rng.next();
  return (x, y) => {
    const fx = Math.min(1, Math.max(0, x)) * cells;
    const fy = Math.min(1, Math.max(0, y)) * cells;
    const ix = Math.min(n - 2, Math.max(0, Math.floor(fx)));
    const iy = Math.min(n - 2, Math.max(0, Math.floor(fy)));
    let tx = fx - ix;
    let ty = fy - iy;
    tx = tx * tx * (3 - 2 * tx);
    ty = ty * ty * (3 - 2 * ty);
    const a = lat[iy * n + ix],
      b = lat[iy * n + ix + 1],
      c = lat[(iy + 1) * n + ix],
      d = lat[(iy + 1) * n + ix + 1];
    return (a * (1 - tx) + b * tx) * (1 - ty) + (c * (1 - tx) + d * tx) * ty;
  };
}

/** Soft blotches of four octaves and fine streaks along one direction, shaded between the texture's colours. */
function paintTexture(frame: Frame, b: Extract<Backdrop, { kind: 'texture' }>): void {
  const { width: w, height: h, rgb } = frame;
  const rng = new Prng(b.seed);
  const side = Math.max(w, h);
  const base = Math.max(1, side / b.scale);
  const octaves = [1, 2, 4, 8].map((m) => valueNoise(rng.fork(`o${m}`), Math.ceil(base * m)));
  const streaks = valueNoise(rng.fork('s'), Math.ceil(side / 18));
  const dir = rng.range(0, Math.PI);
  const [c0, c1, c2] = b.colours;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / side;
      const v = y / side;
      let t = 0;
      let amp = 0.5;
      for (const o of octaves) {
        t += amp * o(u, v);
        amp /= 2;
      }
      t = Math.min(1, Math.max(0, (t / 0.9375 - 0.5) * 1.8 + 0.5));
      // Streaks: the fine lattice read stretched along `dir`, like grain or blades of grass.
      const along = u * Math.cos(dir) + v * Math.sin(dir);
      const across = -u * Math.sin(dir) + v * Math.cos(dir);
      const st = (streaks(along * 0.08 + 0.5, across * 0.35 + 0.5) - 0.5) * 0.35;
      const k = Math.min(1, Math.max(0, t + st));
      const i = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++)
        rgb[i + ch] = k < 0.5 ? c0[ch] + (c1[ch] - c0[ch]) * k * 2 : c1[ch] + (c2[ch] - c1[ch]) * (k - 0.5) * 2;
    }
  }
}
