/**
 * The benchmark's photos, drawn with the corpus renderer from fixed scenes (no randomness beyond each scene's
 * noise seed): the same photo on every run and every machine.
 */
import { TILE, type Layout } from '../src/matrix/index.ts';
import type { Symbol } from '../src/symbols/index.ts';
import type { Rgb } from '../scripts/corpus/render.ts';
import type { CodeItem, SceneObject, SceneSpec } from '../scripts/corpus/scene.ts';

/** A benchmark photo: its name, what it shows, its scene and (for a code) the symbols it must read. */
export interface BenchPhoto {
  name: string;
  what: string;
  scene: SceneSpec;
  expect: string | null;
}

const PAPER: Rgb = [243, 241, 234];
const DESK: Rgb = [118, 120, 126];
const INK: Rgb = [198, 34, 52];
const RED: Rgb = [205, 28, 40];

const SYMS: Record<Layout, Symbol[]> = {
  nine: ['2', 'n4'],
  sub: ['0', 'b', 'b', '7', 'n2'],
  tile: ['2', 'n4', 'b', '5', '0', 'b', 'b'],
};

/** Side in pixels of a code covering `share` of a w × h frame. */
function sideFor(w: number, h: number, share: number): number {
  return Math.sqrt(share * w * h);
}

function scene(
  w: number,
  h: number,
  code: CodeItem | null,
  objects: SceneObject[] = [],
  background: Rgb = DESK,
): SceneSpec {
  return {
    width: w,
    height: h,
    background,
    sheet: code && background !== PAPER ? { colour: PAPER, margin: 8 } : null,
    textLines: [],
    code,
    objects,
    light: { gain: [1, 0.99, 0.98], falloff: 0.05, dir: 0.7 },
    blur: 0.6 * Math.max(1, Math.max(w, h) / 1200),
    noise: 2.5,
    seed: 20240601,
    format: 'jpeg',
    quality: 90,
  };
}

/** How a code lies: turned `angle` degrees, with keystone strengths kx, ky (0 = seen square on). */
interface Pose {
  angle: number;
  kx: number;
  ky: number;
}

const SQUARE_ON: Pose = { angle: 0, kx: 0, ky: 0 };

function code(layout: Layout, cx: number, cy: number, side: number, unit = false, pose: Pose = SQUARE_ON): CodeItem {
  const n = unit ? (layout === 'nine' ? 11 : 17) : TILE;
  return {
    layout,
    unit,
    syms: SYMS[layout],
    turn: 0,
    place: { cx, cy, unit: side / n, ...pose },
    ink: INK,
    ...(layout === 'nine' && !unit ? { unitTurns: [0, 1, 2, 3, 0, 1, 2, 3, 0] } : {}),
  };
}

/** The photo set of the benchmark. */
export function benchPhotos(): BenchPhoto[] {
  const W = 1200;
  const H = 900;
  const side = sideFor(W, H, 0.4);
  const out: BenchPhoto[] = (['nine', 'sub', 'tile'] as const).map((layout) => ({
    name: `code40-${layout}`,
    what: `1200 × 900, ${layout} code over 40% of the frame`,
    scene: scene(W, H, code(layout, W / 2, H / 2, side)),
    expect: SYMS[layout].join(''),
  }));
  out.push({
    name: 'code40-tile-10deg',
    what: '1200 × 900, tile code over 40%, turned 10° with keystone',
    scene: scene(W, H, code('tile', W / 2, H / 2, side * 0.95, false, { angle: 10, kx: 0.06, ky: -0.04 })),
    expect: SYMS.tile.join(''),
  });
  out.push({
    name: 'small-4000',
    what: '4000 × 3000 page, tile code 750 px (7% of the page)',
    scene: scene(4000, 3000, code('tile', 2900, 1000, 750), [], PAPER),
    expect: SYMS.tile.join(''),
  });
  out.push({
    name: 'small-2592',
    what: '2592 × 1944 page, tile code 490 px (5% of the page)',
    scene: scene(2592, 1944, code('tile', 1880, 650, 490), [], PAPER),
    expect: SYMS.tile.join(''),
  });
  out.push({
    name: 'small-4000-slant',
    what: '4000 × 3000 page, tile code 700 px turned 23° with keystone (only the geometric stage reads it)',
    scene: scene(4000, 3000, code('tile', 1500, 1900, 700, false, { angle: 23, kx: 0.08, ky: 0.05 }), [], PAPER),
    expect: SYMS.tile.join(''),
  });
  out.push({
    name: 'unit-page',
    what: '1600 × 1200 page, one 11 × 11 unit of 220 px',
    scene: scene(1600, 1200, code('nine', 1000, 700, 220, true), [], PAPER),
    expect: SYMS.nine.join(''),
  });
  const cs = sideFor(W, H, 0.25);
  out.push({
    name: 'clutter',
    what: '1200 × 900, sub code over 25% with a red banner above and a red block beside',
    scene: scene(W, H, code('sub', 700, 540, cs), [
      { shape: 'rect', cx: W / 2, cy: 80, w: W, h: 110, angle: 0, colour: RED },
      { shape: 'rect', cx: 700 - cs / 2 - 40 - 90, cy: 540, w: 180, h: cs * 0.8, angle: 0, colour: RED },
    ]),
    expect: SYMS.sub.join(''),
  });
  out.push({
    name: 'no-code',
    what: '1200 × 900 desk and paper, nothing red',
    scene: scene(W, H, null, [{ shape: 'rect', cx: 600, cy: 450, w: 700, h: 600, angle: 4, colour: PAPER }]),
    expect: null,
  });
  out.push({
    name: 'half-red',
    what: '1200 × 900, left half solid red, no code',
    scene: scene(W, H, null, [{ shape: 'rect', cx: W / 4, cy: H / 2, w: W / 2, h: H, angle: 0, colour: RED }]),
    expect: null,
  });
  return out;
}

/** The QR peer photo: a QR symbol printed black, same size, framing and conditions as the 40% code photos. */
export function qrScene(grid: boolean[][]): SceneSpec {
  const W = 1200;
  const H = 900;
  const side = sideFor(W, H, 0.4);
  const item: CodeItem = {
    layout: 'tile',
    unit: false,
    syms: [],
    grid,
    turn: 0,
    place: { cx: W / 2, cy: H / 2, unit: side / grid.length, angle: 0, kx: 0, ky: 0 },
    ink: [28, 28, 32],
  };
  return scene(W, H, item);
}
