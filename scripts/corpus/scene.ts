import { printCode, printUnit, turnSquare, type CodeSpec } from '../../src/issuing/index.ts';
import { DATA_CELLS, TILE_CHECK_START, type Layout } from '../../src/matrix/index.ts';
import type { Symbol } from '../../src/symbols/index.ts';
import { paintBackdrop, type Backdrop } from './backdrop.ts';
import {
  blur,
  glare,
  lensBlur,
  light,
  motionBlur,
  noise,
  resized,
  shadow,
  toRgba8,
  type Glare,
  type Shadow,
} from './effects.ts';
import { paintCovers, type Cover } from './occluders.ts';
import { screenSampler, type Screen } from './screen.ts';
import { encodeJpeg, encodePng, rescaledJpeg, withExifOrientation } from './encode.ts';
import { placementMatrix, planeMap, type Placement, type PlaneMap } from './geometry.ts';
import { otherPrintedGrid, type Print } from './printers.ts';
import { Prng } from './prng.ts';
import {
  discSampler,
  dotSampler,
  gridSampler,
  newFrame,
  paint,
  solidSampler,
  type Frame,
  type PlaneSampler,
  type Rgb,
} from './render.ts';

/**
 * What a synthetic photo shows, as plain data: it is written beside the photo as the generator's input, and the
 * photo is a pure function of it.
 */
export interface SceneSpec {
  width: number;
  height: number;
  /** Desk or page colour behind everything; null for a transparent picture. */
  background: Rgb | null;
  /** The sheet the code is printed on (its plane is the code's), or none. */
  sheet: { colour: Rgb; margin: number } | null;
  /** Dark text lines printed on the sheet beside the code, in module units of the code's plane. */
  textLines: TextLine[];
  code: CodeItem | null;
  /** Red and other objects in the photo's own plane, painted after the code. */
  objects: SceneObject[];
  light: { gain: Rgb; falloff: number; dir: number };
  /** Gaussian blur sigma in photo pixels (lens, focus). */
  blur: number;
  /** Another lens than a plain Gaussian of sigma `blur`. */
  lens?: Lens;
  /** Sensor noise sigma in 8-bit steps. */
  noise: number;
  /** 'shot': the noise grows with the square root of the light (sigma `noise` at mid grey); else even. */
  noiseModel?: 'shot';
  /** Seed of the noise (and of the random patterns of objects). */
  seed: number;
  format: 'png' | 'jpeg';
  /** JPEG quality 1–100. */
  quality?: number;
  /** EXIF orientation 3, 6 or 8: the photo is stored turned and tagged so that a viewer turns it back. */
  exif?: number;
  /** A photograph or a texture behind everything in place of the plain `background` colour. */
  backdrop?: Backdrop;
  /** Red (or other) areas printed on the code's sheet, in module units of its plane, under the code. */
  prints?: TextLine[];
  /** A shadow falling across the scene. */
  shadow?: Shadow;
  /** A specular highlight. */
  glare?: Glare;
  /** Camera shake during the exposure: a stroke of `len` pixels towards `angle` degrees. */
  motion?: { len: number; angle: number };
  /** Other codes in the picture, each on a label of its own, painted before the main code. */
  extra?: { code: CodeItem; sheet: { colour: Rgb; margin: number } | null }[];
  /** A finger or a pen over part of the main code. */
  covers?: Cover[];
  /** The main code shown on a screen: `sheet` is then the screen's body round it. */
  screen?: Screen;
  /** A small capture enlarged: the photo reduced to 1 / `enlarge` of its size and blown up again. */
  enlarge?: number;
  /** Sent through chat apps: each step scales the photo to `long` pixels on its longest side and stores a JPEG. */
  chat?: { long: number; quality: number }[];
  /** Cut a rectangle out of the drawn photo and reduce it to at most `out` pixels on its longest side. */
  view?: { x: number; y: number; w: number; h: number; out: number };
}

/**
 * A lens other than a plain Gaussian: 'halo' a Gaussian core with `share` of the light spread `wide` times
 * further (a hazy lens); 'axis' blur √ratio times stronger along rows (or, `across`, along columns) and as
 * much weaker across them (astigmatism, a lens not quite square to the sensor).
 */
export type Lens = { kind: 'halo'; share: number; wide: number } | { kind: 'axis'; ratio: number; across: boolean };

/** The printed code: what is printed, how it is turned on the sheet and where it lies in the photo. */
export interface CodeItem {
  /** 'tile', 'sub' or 'nine' for a whole 37 × 37 code; a standalone unit when `unit` is true. */
  layout: Layout;
  unit: boolean;
  syms: Symbol[];
  /** Text embedded in a full tile. */
  text?: string;
  /** Quarter turns of each of the nine units of a nine-unit code (row by row). */
  unitTurns?: number[];
  /** A module grid printed as it is, in place of a code (the QR peer of the benchmark). */
  grid?: boolean[][];
  /**
   * A full tile as another printer prints it: header bits 8–23 hold this value (zero, or anything) where our
   * issuer writes its check of count and symbols.
   */
  header?: number;
  /** Printed by another printer, as this says; absent: printed by our issuer. */
  print?: Print;
  /**
   * Each module printed as a dot of its own, smaller than its cell: `fill` of the pitch a side (a square, or a
   * disc of that diameter when `round`), white between neighbouring modules. Absent: modules fill their cells.
   */
  dots?: { fill: number; round: boolean };
  /** Quarter turns clockwise of the whole printed code on the sheet. */
  turn: number;
  /** Photo placement of the code's centre; `unit` is photo pixels per module. */
  place: Placement;
  ink: Rgb;
}

export interface TextLine {
  /** Top-left corner and size in modules of the code's plane (0, 0 = the code's top-left module). */
  u: number;
  v: number;
  w: number;
  h: number;
  colour: Rgb;
}

/** A shape in the photo's own plane (pixels), turned by `angle` degrees about its centre. */
export interface SceneObject {
  shape: 'rect' | 'disc' | 'ring' | 'glyphs' | 'checker' | 'noisegrid' | 'frame';
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
  colour: Rgb;
  /** Cell size in pixels for 'checker', 'glyphs' and 'noisegrid'; the width of a 'frame' (a hollow square). */
  cell?: number;
}

/** The printed grid of a code item, turned as it lies on the sheet. */
export function printedGrid(code: CodeItem): boolean[][] {
  if (code.grid) return turnSquare(code.grid, code.turn);
  if (code.print) return otherPrintedGrid(code, code.print);
  if (code.unit) return turnSquare(printUnit(code.layout, code.syms), code.turn);
  let spec: CodeSpec;
  if (code.layout === 'tile') {
    const g = printCode({ layout: 'tile', syms: code.syms, text: code.text ?? '' });
    if (code.header !== undefined) writeHeaderBits(g, code.header);
    return turnSquare(g, code.turn);
  }
  if (code.layout === 'sub') spec = { layout: 'sub', units: code.syms };
  else {
    const turns = code.unitTurns ?? new Array<number>(9).fill(0);
    spec = { layout: 'nine', units: turns.map((turn) => ({ syms: code.syms, turn })) };
  }
  return turnSquare(printCode(spec), code.turn);
}

/** Overwrites header bits 8–23 of a printed full tile with `value`, most significant bit first. */
export function writeHeaderBits(g: boolean[][], value: number): void {
  for (let i = 0; i < 16; i++) {
    const [r, c] = DATA_CELLS[TILE_CHECK_START + i];
    g[r][c] = ((value >>> (15 - i)) & 1) === 1;
  }
}

/** Modules on a side of the printed code: 37 for a whole code, 11 or 17 for a standalone unit. */
export function codeModules(code: CodeItem): number {
  return printedGrid(code).length;
}

function codeMatrix(code: CodeItem, n: number) {
  return placementMatrix(code.place, n / 2, n / 2, n / 2);
}

/** The code's plane (module units, 0…n) ↔ photo pixels, bend included. */
export function codeMap(code: CodeItem, n = codeModules(code)): PlaneMap {
  return planeMap(code.place, n / 2, n / 2, n / 2);
}

/** The code's outer corners in photo pixels: top-left, top-right, bottom-right, bottom-left of the printed grid. */
export function codeCorners(code: CodeItem): [number, number][] {
  const n = codeModules(code);
  const m = codeMap(code, n);
  return [m.toPhoto(0, 0), m.toPhoto(n, 0), m.toPhoto(n, n), m.toPhoto(0, n)];
}

/** Paints a code on its sheet, with the print beside it; on a screen, the screen's light in place of print. */
function paintCode(
  frame: Frame,
  code: CodeItem,
  sheet: SceneSpec['sheet'],
  lines: readonly TextLine[],
  screen?: Screen,
): void {
  const grid = printedGrid(code);
  const n = grid.length;
  const toPhoto = codeMatrix(code, n);
  // A bent sheet is mapped point by point; a flat one keeps its matrix (and the pictures drawn before bends).
  const map = code.place.bend ? codeMap(code, n) : undefined;
  if (sheet) {
    const m = sheet.margin;
    paint(frame, { sample: solidSampler(sheet.colour), u0: -m, v0: -m, u1: n + m, v1: n + m, toPhoto, map }, 2);
  }
  if (screen) {
    const m = screen.margin;
    paint(frame, { sample: screenSampler(grid, screen), u0: -m, v0: -m, u1: n + m, v1: n + m, toPhoto, map }, 5);
    return;
  }
  for (const t of lines) {
    paint(frame, { sample: solidSampler(t.colour), u0: t.u, v0: t.v, u1: t.u + t.w, v1: t.v + t.h, toPhoto, map }, 3);
  }
  // Spread ink reaches past the outer ring.
  const spread = code.print?.spread ?? 0;
  const e = Math.max(0, spread);
  paint(
    frame,
    {
      sample: code.dots ? dotSampler(grid, code.ink, code.dots) : gridSampler(grid, code.ink, null, spread),
      u0: -e,
      v0: -e,
      u1: n + e,
      v1: n + e,
      toPhoto,
      map,
    },
    4,
  );
}

function paintCodeSide(frame: Frame, spec: SceneSpec): void {
  for (const x of spec.extra ?? []) paintCode(frame, x.code, x.sheet, []);
  const code = spec.code;
  if (!code) return;
  paintCode(frame, code, spec.sheet, [...spec.textLines, ...(spec.prints ?? [])], spec.screen);
  if (spec.covers) paintCovers(frame, spec.covers, codeMap(code), code.place.unit);
}

/** A sampler of the object's pattern over its own box (0…w × 0…h). */
function objectSampler(o: SceneObject, rng: Prng): PlaneSampler {
  const cell = Math.max(1, o.cell ?? 8);
  switch (o.shape) {
    case 'rect':
      return solidSampler(o.colour);
    case 'disc':
      return discSampler(o.colour, o.w / 2, o.h / 2, Math.min(o.w, o.h) / 2);
    case 'ring':
      return discSampler(o.colour, o.w / 2, o.h / 2, Math.min(o.w, o.h) / 2, Math.min(o.w, o.h) * 0.38);
    case 'checker':
      return (u, v) => ((Math.floor(u / cell) + Math.floor(v / cell)) % 2 === 0 ? o.colour : null);
    case 'glyphs': {
      // Strokes of red characters: each cell of a line of text holds a few random bars.
      const cols = Math.ceil(o.w / cell);
      const rows = Math.ceil(o.h / cell);
      const bars: number[][][] = [];
      for (let r = 0; r < rows; r++) {
        const line: number[][] = [];
        for (let c = 0; c < cols; c++) {
          const k: number[] = [];
          for (let b = 0; b < 3; b++) k.push(rng.int(0, 5), rng.int(0, 5), rng.chance(0.5) ? 1 : 0);
          line.push(k);
        }
        bars.push(line);
      }
      return (u, v) => {
        const c = Math.floor(u / cell);
        const r = Math.floor(v / cell);
        const fu = ((u / cell) % 1) * 6;
        const fv = ((v / cell) % 1) * 6;
        if (fu < 0.6 || fv < 0.6) return null; // gap between characters
        const k = bars[r]?.[c];
        if (!k) return null;
        for (let b = 0; b < 9; b += 3) {
          const along = k[b + 2] ? fu : fv;
          const across = k[b + 2] ? fv : fu;
          if (Math.abs(across - 0.6 - k[b]) < 0.45 && along > 0.6 + k[b + 1] * 0.5) return o.colour;
        }
        return null;
      };
    }
    case 'frame':
      return (u, v) => (u < cell || v < cell || u >= o.w - cell || v >= o.h - cell ? o.colour : null);
    case 'noisegrid': {
      // A red grid of random modules inside a solid frame: code-like, but no code.
      const cols = Math.max(3, Math.round(o.w / cell));
      const rows = Math.max(3, Math.round(o.h / cell));
      const g = Array.from({ length: rows }, (_, r) =>
        Array.from(
          { length: cols },
          (_, c) => r === 0 || c === 0 || r === rows - 1 || c === cols - 1 || rng.chance(0.5),
        ),
      );
      return (u, v) => (g[Math.floor((v / o.h) * rows)]?.[Math.floor((u / o.w) * cols)] ? o.colour : null);
    }
  }
}

function paintObjects(frame: Frame, spec: SceneSpec): void {
  const rng = new Prng(spec.seed ^ 0x5bd1e995);
  for (const o of spec.objects) {
    const place: Placement = { cx: o.cx, cy: o.cy, unit: 1, angle: o.angle, kx: 0, ky: 0 };
    const toPhoto = placementMatrix(place, o.w / 2, o.h / 2, Math.max(o.w, o.h) / 2);
    paint(frame, { sample: objectSampler(o, rng.fork(o.shape)), u0: 0, v0: 0, u1: o.w, v1: o.h, toPhoto }, 3);
  }
}

/** The scene as a linear frame, before encoding: layers, then light, blur and noise. */
export function renderFrame(spec: SceneSpec): Frame {
  const frame = newFrame(spec.width, spec.height, spec.background);
  if (spec.backdrop) paintBackdrop(frame, spec.backdrop);
  paintCodeSide(frame, spec);
  paintObjects(frame, spec);
  if (spec.background) light(frame, spec.light.gain, spec.light.falloff, spec.light.dir);
  if (spec.shadow) shadow(frame, spec.shadow);
  if (spec.glare) glare(frame, spec.glare);
  if (spec.lens) lensBlur(frame, spec.blur, spec.lens);
  else blur(frame, spec.blur);
  if (spec.motion) motionBlur(frame, spec.motion.len, spec.motion.angle);
  if (spec.background) noise(frame, spec.noise, new Prng(spec.seed), spec.noiseModel === 'shot');
  return frame;
}

/** Turns RGBA pixels as stored for an EXIF orientation, so that applying the orientation gives them back. */
function storeForOrientation(w: number, h: number, px: Uint8ClampedArray, orientation: number) {
  if (orientation === 3) {
    const out = new Uint8ClampedArray(px.length);
    for (let i = 0, n = w * h; i < n; i++) out.set(px.subarray(i * 4, i * 4 + 4), (n - 1 - i) * 4);
    return { width: w, height: h, data: out };
  }
  // 6: the viewer turns the stored image 90° clockwise; 8: 90° counter-clockwise. Store the opposite turn.
  const out = new Uint8ClampedArray(px.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Stored image is h wide and w high.
      const [sx, sy] = orientation === 6 ? [y, w - 1 - x] : [h - 1 - y, x];
      out.set(px.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (sy * h + sx) * 4);
    }
  }
  return { width: h, height: w, data: out };
}

/**
 * The view of a frame: the rectangle cut out and reduced by area averaging (each output pixel the mean of the
 * frame pixels it covers, weighted by overlap), so a small fixture looks like a photo taken from further away.
 */
export function viewOf(frame: Frame, view: NonNullable<SceneSpec['view']>): Frame {
  const x0 = Math.max(0, Math.round(view.x));
  const y0 = Math.max(0, Math.round(view.y));
  const w = Math.min(frame.width - x0, Math.round(view.w));
  const h = Math.min(frame.height - y0, Math.round(view.h));
  const k = Math.min(1, view.out / Math.max(w, h));
  const W = Math.max(1, Math.round(w * k));
  const H = Math.max(1, Math.round(h * k));
  const out = newFrame(W, H, frame.alpha ? null : [0, 0, 0]);
  const fx = w / W;
  const fy = h / H;
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        wsum = 0;
      const sx0 = X * fx,
        sx1 = (X + 1) * fx,
        sy0 = Y * fy,
        sy1 = (Y + 1) * fy;
      for (let y = Math.floor(sy0); y < Math.ceil(sy1); y++) {
        const wy = Math.min(y + 1, sy1) - Math.max(y, sy0);
        for (let x = Math.floor(sx0); x < Math.ceil(sx1); x++) {
          const wt = wy * (Math.min(x + 1, sx1) - Math.max(x, sx0));
          const p = (y0 + y) * frame.width + x0 + x;
          const al = frame.alpha ? frame.alpha[p] : 1;
          // Colours are averaged weighted by coverage, so transparent pixels lend no colour.
          r += frame.rgb[p * 3] * wt * al;
          g += frame.rgb[p * 3 + 1] * wt * al;
          b += frame.rgb[p * 3 + 2] * wt * al;
          a += al * wt;
          wsum += wt;
        }
      }
      const o = Y * W + X;
      out.rgb[o * 3] = a > 0 ? r / a : 0;
      out.rgb[o * 3 + 1] = a > 0 ? g / a : 0;
      out.rgb[o * 3 + 2] = a > 0 ? b / a : 0;
      if (out.alpha) out.alpha[o] = a / wsum;
    }
  }
  return out;
}

/** The encoded photo file of a scene (PNG or JPEG bytes). */
export function renderScene(spec: SceneSpec): Buffer {
  let frame = renderFrame(spec);
  if (spec.enlarge)
    frame = resized(
      viewOf(frame, {
        x: 0,
        y: 0,
        w: frame.width,
        h: frame.height,
        out: Math.round(Math.max(frame.width, frame.height) / spec.enlarge),
      }),
      frame.width,
      frame.height,
    );
  if (spec.view) frame = viewOf(frame, spec.view);
  const { width, height } = frame;
  const rgba = toRgba8(frame);
  if (spec.format === 'png') return encodePng(width, height, rgba);
  if (spec.chat)
    return spec.chat.reduce(
      (jpeg, step) => rescaledJpeg(jpeg, step.long, step.quality),
      encodeJpeg(width, height, rgba, spec.quality ?? 92),
    );
  if (spec.exif && spec.exif !== 1) {
    const s = storeForOrientation(width, height, rgba, spec.exif);
    return withExifOrientation(encodeJpeg(s.width, s.height, s.data, spec.quality ?? 92), spec.exif);
  }
  return encodeJpeg(width, height, rgba, spec.quality ?? 92);
}
