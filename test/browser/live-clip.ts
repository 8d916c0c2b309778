/**
 * A camera clip for Chromium's fake capture device: a printed code slides into view turned and out of focus,
 * turns square and comes into focus, then holds still. Frames are drawn by the corpus renderer and written as
 * Y4M (4:2:0), which Chromium plays in a loop as its camera. Two white marks in the top corners tell a
 * watcher which frames show the whole code inside the frame (left) and the code square on and sharp (right);
 * elsewhere they are dark. Beside the left one, the frame's number in binary.
 */
import { writeFileSync } from 'node:fs';
import { renderFrame, type SceneSpec } from '../../scripts/corpus/scene.ts';
import { toRgba8 } from '../../scripts/corpus/effects.ts';
import type { Symbol } from '../../src/symbols/index.ts';

export interface ClipOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Frames of the code sliding in, then turning and focusing, then still. */
  slide?: number;
  settle?: number;
  still?: number;
  syms?: string[];
  /** Frames without any code at all (no code ever comes). */
  empty?: boolean;
  /** A printed full tile to show in place of the one of `syms` (a signed tile). */
  grid?: boolean[][] | null;
  /** The code's side as a share of the frame's height. */
  size?: number;
  /** A second full tile on a label of its own, still the whole clip: its symbols, centre and side (share of the height). */
  second?: { syms: string[]; cx: number; cy: number; size: number } | null;
}

/** Side of the corner marks, in pixels. */
export const MARK = 12;
/** Bits of the frame number, drawn as marks along the top edge after the left corner mark (lowest bit first). */
export const INDEX_BITS = 6;

const ease = (t: number) => t * t * (3 - 2 * t);

/** The scene of frame `i`: where the code lies, how turned and blurred. */
function frameSpec(i: number, o: Required<ClipOptions>): { spec: SceneSpec; whole: boolean; steady: boolean } {
  const { width: W, height: H, slide, settle } = o;
  const unit = (H * o.size) / 37;
  let cx = W / 2;
  let angle = 0;
  let blur = 0.4;
  if (i < slide) {
    const t = ease(i / slide);
    cx = -W * 0.2 + t * (W * 0.7);
    angle = 16;
    blur = 3;
  } else if (i < slide + settle) {
    const t = ease((i - slide) / settle);
    angle = 16 * (1 - t);
    blur = 3 - 2.6 * t;
  }
  const spec: SceneSpec = {
    width: W,
    height: H,
    background: [112, 104, 92],
    sheet: { colour: [246, 243, 234], margin: 5 },
    textLines: [],
    code: o.empty
      ? null
      : {
          layout: 'tile',
          unit: false,
          syms: o.syms as Symbol[],
          ...(o.grid ? { grid: o.grid } : {}),
          turn: 0,
          place: { cx, cy: H / 2, unit, angle, kx: 0, ky: 0 },
          ink: [200, 16, 46],
        },
    ...(o.second && !o.empty ? { extra: [secondCode(o.second, H)] } : {}),
    objects: [],
    light: { gain: [1, 1, 1], falloff: 0.05, dir: 0.4 },
    blur,
    noise: 2,
    seed: 11 + i,
    format: 'png',
  };
  // the whole code (its 37 modules, turned) inside the frame
  const rad = (angle * Math.PI) / 180;
  const half = ((37 * unit) / 2) * (Math.abs(Math.cos(rad)) + Math.abs(Math.sin(rad)));
  const inside = cx - half >= 0 && cx + half <= W;
  return { spec, whole: !o.empty && inside, steady: !o.empty && i >= slide + settle };
}

function secondCode(c: NonNullable<ClipOptions['second']>, H: number): NonNullable<SceneSpec['extra']>[number] {
  return {
    code: {
      layout: 'tile',
      unit: false,
      syms: c.syms as Symbol[],
      turn: 0,
      place: { cx: c.cx, cy: c.cy, unit: (H * c.size) / 37, angle: 0, kx: 0, ky: 0 },
      ink: [200, 16, 46],
    },
    sheet: { colour: [246, 243, 234], margin: 5 },
  };
}

function paintMark(rgba: Uint8ClampedArray, W: number, x0: number, on: boolean): void {
  const v = on ? 255 : 0;
  for (let y = 0; y < MARK; y++) {
    for (let x = x0; x < x0 + MARK; x++) {
      const p = (y * W + x) * 4;
      rgba[p] = rgba[p + 1] = rgba[p + 2] = v;
    }
  }
}

/** RGBA → Y4M's planar 4:2:0 (full-range BT.601, as C420jpeg says). */
function toI420(rgba: Uint8ClampedArray, W: number, H: number): Buffer {
  const out = Buffer.alloc(W * H + 2 * (W / 2) * (H / 2));
  const U = W * H;
  const V = U + (W / 2) * (H / 2);
  for (let p = 0; p < W * H; p++) {
    out[p] = Math.round(0.299 * rgba[p * 4] + 0.587 * rgba[p * 4 + 1] + 0.114 * rgba[p * 4 + 2]);
  }
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      let r = 0,
        g = 0,
        b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const p = ((2 * y + dy) * W + 2 * x + dx) * 4;
        r += rgba[p];
        g += rgba[p + 1];
        b += rgba[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const q = y * (W / 2) + x;
      out[U + q] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      out[V + q] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return out;
}

/** Writes the clip to `file`; returns its length, the end of the slide, and where the code is first whole and first steady. */
export function writeClip(
  file: string,
  opts: ClipOptions = {},
): { frames: number; slide: number; whole: number; steady: number } {
  const o: Required<ClipOptions> = {
    width: 640,
    height: 480,
    fps: 15,
    slide: 12,
    settle: 10,
    still: 23,
    syms: ['2', 'n4'],
    empty: false,
    grid: null,
    size: 0.55,
    second: null,
    ...opts,
  };
  const n = o.slide + o.settle + o.still;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${o.width} H${o.height} F${o.fps}:1 Ip A1:1 C420jpeg\n`)];
  let firstWhole = -1;
  for (let i = 0; i < n; i++) {
    const { spec, whole, steady } = frameSpec(i, o);
    if (whole && firstWhole < 0) firstWhole = i;
    const rgba = toRgba8(renderFrame(spec));
    paintMark(rgba, o.width, 0, whole);
    paintMark(rgba, o.width, o.width - MARK, steady);
    for (let b = 0; b < INDEX_BITS; b++) paintMark(rgba, o.width, MARK * (2 + b), ((i >> b) & 1) === 1);
    parts.push(Buffer.from('FRAME\n'), toI420(rgba, o.width, o.height));
  }
  writeFileSync(file, Buffer.concat(parts));
  return { frames: n, slide: o.slide, whole: firstWhole, steady: o.empty ? -1 : o.slide + o.settle };
}
