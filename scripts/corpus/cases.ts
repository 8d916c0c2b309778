import { tileTextCapacity, utf8Bytes, V2_MAX_SYMS, V3_MAX_SYMS } from '../../src/issuing/index.ts';
import { TILE, V2_SUB, V3_SUB, type Layout } from '../../src/matrix/index.ts';
import { S5R, type Symbol } from '../../src/symbols/index.ts';
import { pickBackdrop } from './backdrop.ts';
import { planeMap, type Placement } from './geometry.ts';
import { Prng, seedOf } from './prng.ts';
import type { Rgb } from './render.ts';
import { drawPrint, readingsOf } from './printers.ts';
import { codeModules, type CodeItem, type SceneObject, type SceneSpec, type TextLine } from './scene.ts';

/**
 * The corpus categories. `kept` marks those that every case read before the corpus grew to what people
 * photograph (they stay at 100 %: their full tiles of our printer are the comparable figure); `added` is the
 * generator version that brought the category in.
 */
export const CATEGORIES = [
  { name: 'fill', added: 1, kept: true, what: 'code filling much of the frame' },
  { name: 'small', added: 1, kept: false, what: 'small code on a large page (4000 × 3000 class)' },
  { name: 'unit', added: 1, kept: true, what: 'one standalone unit on a page' },
  { name: 'turn', added: 1, kept: true, what: 'code turned a quarter or half turn' },
  { name: 'blur', added: 1, kept: false, what: 'out-of-focus photo' },
  { name: 'noise', added: 1, kept: true, what: 'strong sensor noise' },
  { name: 'light', added: 1, kept: true, what: 'warm or dim light' },
  { name: 'jpeg', added: 1, kept: true, what: 'JPEG quality 60–95' },
  { name: 'clutter', added: 1, kept: true, what: 'red banner or red block beside the code' },
  { name: 'transparent', added: 1, kept: true, what: 'transparent PNG of a code' },
  { name: 'exif', added: 1, kept: true, what: 'photo stored turned with an EXIF orientation tag' },
  { name: 'tilt', added: 1, kept: false, what: 'code turned 1–3°' },
  { name: 'persp', added: 1, kept: false, what: 'mild perspective' },
  { name: 'jpeg-low', added: 1, kept: false, what: 'JPEG quality below 60' },
  { name: 'rotate', added: 2, kept: false, what: 'code turned to any angle' },
  { name: 'slant', added: 2, kept: false, what: 'camera tilted 8–35° off square-on (keystone and foreshortening), turned up to ±20°' },
  { name: 'tiny', added: 2, kept: false, what: 'code 6.5–12 % of the short side of a 12–16 MP page (5–11 px per module)' },
  { name: 'red-touch', added: 2, kept: false, what: 'red banner or block printed touching the code or within a module of it' },
  { name: 'photo-bg', added: 2, kept: false, what: 'code on a small card over a real photograph (a texture when none is installed)' },
  { name: 'bend', added: 2, kept: false, what: 'sheet bent about one axis (8–20° at the code\'s edge)' },
  { name: 'motion', added: 2, kept: false, what: 'camera shake: motion blur of 0.3–0.9 module' },
  { name: 'shadow', added: 2, kept: false, what: 'a soft shadow edge across the code' },
  { name: 'glare', added: 2, kept: false, what: 'a bright specular blob on the code' },
  { name: 'printers', added: 2, kept: false, what: 'codes of other printers, every layout, square on (every case another printer\'s)' },
  { name: 'negative', added: 1, kept: true, what: 'no code (red objects included): must read nothing' },
  { name: 'negative-photo', added: 2, kept: false, what: 'no code: real photographs with red frames, squares and banners' },
] as const;

export type Category = (typeof CATEGORIES)[number]['name'];

/** Categories whose codes must read 95 %: the troubles of real photos. */
const STRICT: ReadonlySet<string> = new Set<string>([]);
/** Categories reported apart, with no goal: what the data allows at the limit. */
const REPORTED: ReadonlySet<string> = new Set<string>([]);

/** Share of its codes a category must read (85 %, 95 % for the troubles of real photos); null: reported only. */
export function categoryGoal(name: string): number | null {
  if (REPORTED.has(name)) return null;
  return STRICT.has(name) ? 0.95 : 0.85;
}

/** Who printed a code: our issuer or another printer (see printers.ts). */
export type Printer = 'ours' | 'other';

/** What a case must read: the generator's own input, never the reader's output. */
export interface Expectation {
  read: boolean;
  layout?: Layout;
  syms?: Symbol[];
  symbol_str?: string;
  text?: string;
  /**
   * Every reading that is right, when there is more than one (units of one code carrying different symbols):
   * a reading must equal one of them. `syms` is always among them.
   */
  accept?: Symbol[][];
  /** The printer's name on codes of other printers; a code without it is our issuer's. */
  printer?: string;
  /** Readings of other codes in the picture that are not asked for (reading one of them is "wrong code"). */
  others?: { syms: Symbol[]; text: string }[];
  /** What lies behind the sheet in the categories that draw a backdrop: a real photograph or the texture. */
  background?: 'photo' | 'texture';
}

/** Whether a case's code is our issuer's or another printer's; null for negatives. */
export function printerOf(c: { scene: SceneSpec }): Printer | null {
  const code = c.scene.code;
  if (!code) return null;
  return code.print || code.header !== undefined ? 'other' : 'ours';
}

/** The name of the printer of a case's code ('ours' for our issuer); null for negatives. */
export function printerName(c: { scene: SceneSpec }): string | null {
  const code = c.scene.code;
  if (!code) return null;
  return code.print?.printer ?? (code.header !== undefined ? 'header' : 'ours');
}

/** One corpus case: its name, category, seed, expectation and the scene that draws it. */
export interface CorpusCase {
  name: string;
  category: Category;
  seed: number;
  expect: Expectation;
  scene: SceneSpec;
}

const PAPERS: readonly Rgb[] = [[243, 241, 234], [236, 236, 232], [247, 244, 236], [230, 229, 222]];
const DESKS: readonly Rgb[] = [[118, 120, 126], [88, 90, 94], [168, 170, 172], [204, 206, 210], [60, 64, 70], [196, 190, 176]];
const CLUTTER_REDS: readonly Rgb[] = [[205, 28, 40], [222, 52, 48], [186, 20, 52], [230, 72, 40], [200, 16, 46]];
const CHARS = '自然是唱我们的中国文字山水天地人和春夏秋冬东西南北日月星辰';

/** Symbols a code of the layout carries, mostly short (a character code or a word key), sometimes long. */
function randomSyms(layout: Layout, rng: Prng): Symbol[] {
  const max = layout === 'nine' ? V3_MAX_SYMS : layout === 'sub' ? V2_MAX_SYMS : 63;
  const n = rng.chance(0.6) ? rng.int(1, Math.min(5, max)) : rng.int(1, max);
  return Array.from({ length: n }, () => rng.pick(S5R));
}

/** A text for a full tile with `cnt` symbols, within its capacity; empty two times in three. */
function randomText(cnt: number, rng: Prng): string {
  if (!rng.chance(0.34)) return '';
  const cap = tileTextCapacity(cnt);
  let t = '';
  const want = rng.int(1, 12);
  while (t.length < want) {
    const next = t + CHARS[rng.int(0, CHARS.length - 1)];
    if (utf8Bytes(next).length > cap) break;
    t = next;
  }
  return t;
}

/** Printed red as a camera sees it: near the brand red, a little lighter or darker. */
function inkColour(rng: Prng): Rgb {
  return [rng.int(182, 214), rng.int(22, 52), rng.int(38, 68)];
}

/** Ordinary phone conditions: near-neutral light, soft lens, light noise, JPEG of a phone. */
interface Look {
  light: SceneSpec['light'];
  blur: number;
  noise: number;
  quality: number;
}

function ordinaryLook(rng: Prng, scaleToCopy: number): Look {
  const g = rng.range(0.96, 1.02);
  return {
    light: { gain: [g, g * rng.range(0.98, 1.01), g * rng.range(0.96, 1.01)], falloff: rng.range(0, 0.1), dir: rng.range(0, 2 * Math.PI) },
    // Blur is drawn in prepared-copy pixels and scaled to the photo's own, so it looks alike at every size.
    blur: rng.range(0.45, 0.8) / scaleToCopy,
    noise: rng.range(1.5, 3.5),
    quality: rng.pick([85, 88, 90, 92, 95]),
  };
}

/** The side of the prepared copy's pixels in photo pixels' terms: min(1, 1200 / longest side). */
function copyScale(w: number, h: number): number {
  return Math.min(1, 1200 / Math.max(w, h));
}

/** A placement with the code's centre chosen so that the code and `keep` modules around it stay in the frame. */
function placeCode(rng: Prng, w: number, h: number, modulePx: number, modules: number, keep: number, extra: Partial<Placement> = {}): Placement {
  const half = ((modules / 2 + keep) * modulePx) * 1.05;
  const cx = half >= w / 2 ? w / 2 : rng.range(half, w - half);
  const cy = half >= h / 2 ? h / 2 : rng.range(half, h - half);
  return { cx, cy, unit: modulePx, angle: 0, kx: 0, ky: 0, ...extra };
}

function codeItem(layout: Layout, unit: boolean, rng: Prng, place: Placement, turn = 0): CodeItem {
  const syms = randomSyms(layout, rng);
  const item: CodeItem = { layout, unit, syms, turn, place, ink: inkColour(rng) };
  if (layout === 'tile' && !unit) item.text = randomText(syms.length, rng);
  if (layout === 'nine' && !unit) item.unitTurns = Array.from({ length: 9 }, () => rng.int(0, 3));
  return item;
}

/** Lines of dark print beside the code on its sheet (captions, body text), in module units. */
function textLinesBeside(rng: Prng, n: number, count: number): TextLine[] {
  const lines: TextLine[] = [];
  const ink: Rgb = [rng.int(30, 60), rng.int(30, 60), rng.int(34, 64)];
  for (let i = 0; i < count; i++) {
    lines.push({ u: rng.range(-2, 6), v: n + 3 + i * 2.2, w: rng.range(12, n + 4), h: 0.9, colour: ink });
  }
  return lines;
}

function expectFor(code: CodeItem): Expectation {
  const e: Expectation = { read: true, layout: code.layout, syms: code.syms, symbol_str: code.syms.join(''), text: code.text ?? '' };
  const readings = readingsOf(code, code.print);
  if (readings.length > 1) e.accept = readings;
  if (code.print) e.printer = code.print.printer;
  return e;
}

const FILL_FRAMES: readonly [number, number][] = [[1200, 900], [1600, 1200], [900, 1200], [2400, 1800], [1280, 960], [2000, 1500]];

/** A code filling much of the frame; `vary` adjusts the case for its category. */
function fillCase(rng: Prng, layout: Layout, vary: (s: SceneSpec, code: CodeItem, modulePx: number) => void = () => {}): { scene: SceneSpec; code: CodeItem } {
  const [w, h] = rng.pick(FILL_FRAMES);
  const side = Math.min(w, h) * rng.range(0.45, 0.78);
  const modulePx = side / TILE;
  const code = codeItem(layout, false, rng, placeCode(rng, w, h, modulePx, TILE, 1.5));
  const look = ordinaryLook(rng, copyScale(w, h));
  const scene: SceneSpec = {
    width: w,
    height: h,
    background: rng.pick(DESKS),
    sheet: { colour: rng.pick(PAPERS), margin: rng.range(4, 30) },
    textLines: rng.chance(0.5) ? textLinesBeside(rng, TILE, rng.int(1, 4)) : [],
    code,
    objects: [],
    light: look.light,
    blur: look.blur,
    noise: look.noise,
    seed: rng.u32(),
    format: 'jpeg',
    quality: look.quality,
  };
  vary(scene, code, modulePx);
  return { scene, code };
}

/** A large page (the paper fills the frame) with the code, or a unit, small on it. */
function pageCase(rng: Prng, layout: Layout, unit: boolean): { scene: SceneSpec; code: CodeItem } {
  const n = unit ? (layout === 'nine' ? V3_SUB : V2_SUB) : TILE;
  let w: number;
  let h: number;
  let modulePx: number;
  if (unit) {
    [w, h] = rng.pick([[1200, 900], [1600, 1200], [3000, 2250], [2250, 3000], [4000, 3000]] as const);
    // Module size in prepared-copy pixels, within what the unit search scans.
    const pCopy = layout === 'nine' ? rng.range(8, 28) : rng.range(10, 24);
    modulePx = pCopy / copyScale(w, h);
  } else {
    [w, h] = rng.pick([[4000, 3000], [3000, 4000], [4032, 3024], [3264, 2448]] as const);
    modulePx = (Math.min(w, h) * rng.range(0.2, 0.32)) / TILE;
  }
  const code = codeItem(layout, unit, rng, placeCode(rng, w, h, modulePx, n, 2), unit ? rng.int(0, 3) : 0);
  const look = ordinaryLook(rng, copyScale(w, h));
  const paper = rng.pick(PAPERS);
  return {
    code,
    scene: {
      width: w,
      height: h,
      background: paper,
      sheet: null,
      textLines: textLinesBeside(rng, n, rng.int(2, 6)),
      code,
      objects: [],
      light: look.light,
      blur: look.blur,
      noise: look.noise,
      seed: rng.u32(),
      format: 'jpeg',
      quality: look.quality,
    },
  };
}

/** A red object beside the code, in the same rows (a red block) or above / below it (a banner). */
function clutterBeside(rng: Prng, s: SceneSpec, code: CodeItem, modulePx: number): void {
  const side = TILE * modulePx;
  const { cx, cy } = code.place;
  const colour = rng.pick(CLUTTER_REDS);
  const kind = rng.pick(['banner', 'block', 'both'] as const);
  if (kind !== 'block') {
    const bh = s.height * rng.range(0.07, 0.14);
    const above = cy - side / 2 > bh + 3 * modulePx;
    const by = above ? rng.range(bh / 2 + 2, cy - side / 2 - 2 * modulePx - bh / 2) : Math.min(s.height - bh / 2 - 2, cy + side / 2 + 2 * modulePx + bh / 2);
    s.objects.push({ shape: 'rect', cx: s.width / 2, cy: by, w: s.width * rng.range(0.7, 1.05), h: bh, angle: 0, colour });
  }
  if (kind !== 'banner') {
    const bw = side * rng.range(0.25, 0.5);
    const gap = modulePx * rng.range(1, 4);
    const left = cx - side / 2 - gap - bw > 0;
    const bx = left ? cx - side / 2 - gap - bw / 2 : cx + side / 2 + gap + bw / 2;
    s.objects.push({ shape: 'rect', cx: bx, cy, w: bw, h: side * rng.range(0.5, 1), angle: 0, colour: rng.pick(CLUTTER_REDS) });
  }
}

/** A transparent PNG: red modules on nothing, as an issuer's image or a screenshot keeps it. */
function transparentCase(rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const modulePx = rng.pick([6, 8, 10, 12, 16, 24, 40]);
  const quiet = rng.int(2, 6);
  const size = (TILE + 2 * quiet) * modulePx;
  const place: Placement = { cx: size / 2, cy: size / 2, unit: modulePx, angle: 0, kx: 0, ky: 0 };
  const code = codeItem(layout, false, rng, place);
  code.ink = rng.pick([[200, 16, 46], [200, 16, 46], [210, 30, 40]] as const);
  return {
    code,
    scene: {
      width: size,
      height: size,
      background: null,
      sheet: null,
      textLines: [],
      code,
      objects: [],
      light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
      blur: rng.chance(0.5) ? 0 : rng.range(0.3, 0.7),
      noise: 0,
      seed: rng.u32(),
      format: 'png',
    },
  };
}

/** A photo with no code: a page or desk with red (and other) objects. */
function negativeScene(rng: Prng, i: number): SceneSpec {
  const [w, h] = rng.pick(FILL_FRAMES);
  const look = ordinaryLook(rng, copyScale(w, h));
  const objects: SceneObject[] = [];
  const red = () => rng.pick(CLUTTER_REDS);
  const kinds = ['banner', 'blocks', 'stamps', 'glyphs', 'checker', 'noisegrid', 'plain', 'packaging'] as const;
  const kind = kinds[i % kinds.length];
  const min = Math.min(w, h);
  switch (kind) {
    case 'banner':
      objects.push({ shape: 'rect', cx: w / 2, cy: h * rng.range(0.1, 0.9), w: w * 1.1, h: h * rng.range(0.08, 0.2), angle: 0, colour: red() });
      break;
    case 'blocks':
      for (let k = 0; k < rng.int(1, 4); k++) {
        objects.push({ shape: 'rect', cx: rng.range(0, w), cy: rng.range(0, h), w: min * rng.range(0.1, 0.5), h: min * rng.range(0.1, 0.5), angle: rng.range(-20, 20), colour: red() });
      }
      break;
    case 'stamps':
      for (let k = 0; k < rng.int(1, 3); k++) {
        const d = min * rng.range(0.15, 0.45);
        objects.push({ shape: rng.pick(['disc', 'ring'] as const), cx: rng.range(d / 2, w - d / 2), cy: rng.range(d / 2, h - d / 2), w: d, h: d, angle: 0, colour: red() });
      }
      break;
    case 'glyphs':
      objects.push({ shape: 'glyphs', cx: w / 2, cy: h / 2, w: w * 0.8, h: h * rng.range(0.2, 0.6), angle: rng.range(-2, 2), colour: red(), cell: min * rng.range(0.04, 0.09) });
      break;
    case 'checker':
      objects.push({ shape: 'checker', cx: w / 2, cy: h / 2, w: min * 0.6, h: min * 0.6, angle: rng.range(-3, 3), colour: red(), cell: min * rng.range(0.02, 0.06) });
      break;
    case 'noisegrid':
      objects.push({ shape: 'noisegrid', cx: w / 2, cy: h / 2, w: min * 0.6, h: min * 0.6, angle: 0, colour: red(), cell: (min * 0.6) / TILE });
      break;
    case 'packaging':
      objects.push({ shape: 'rect', cx: w / 2, cy: h / 2, w: w * rng.range(0.5, 0.9), h: h * rng.range(0.5, 0.9), angle: rng.range(-5, 5), colour: red() });
      objects.push({ shape: 'glyphs', cx: w / 2, cy: h / 2, w: w * 0.4, h: h * 0.15, angle: 0, colour: [240, 236, 228], cell: min * 0.05 });
      break;
    case 'plain':
      break;
  }
  return {
    width: w,
    height: h,
    background: rng.pick([...PAPERS, ...DESKS]),
    sheet: null,
    textLines: [],
    code: null,
    objects,
    light: look.light,
    blur: look.blur,
    noise: look.noise,
    seed: rng.u32(),
    format: 'jpeg',
    quality: look.quality,
  };
}

/** The camera's focal length in pixels: a phone's main lens, about 0.8 × the photo's longest side. */
function focalPx(w: number, h: number): number {
  return 0.8 * Math.max(w, h);
}

/** Camera distance in half extents of an n-module code of `unit` pixels a module (see `Tilt`). */
function cameraDist(w: number, h: number, unit: number, n: number): number {
  return focalPx(w, h) / ((unit * n) / 2);
}

/**
 * Shrinks a placement until the code and `keep` modules round it lie within the frame (a turned, tilted or
 * bent code needs more room than its side), keeping the camera distance true to the new size.
 */
function fitInFrame(code: CodeItem, w: number, h: number, keep: number): void {
  const n = code.unit ? (code.layout === 'nine' ? V3_SUB : V2_SUB) : TILE;
  for (let k = 0; k < 40; k++) {
    const m = planeMap(code.place, n / 2, n / 2, n / 2);
    const pts = [m.toPhoto(-keep, -keep), m.toPhoto(n / 2, -keep), m.toPhoto(n + keep, -keep), m.toPhoto(n + keep, n / 2),
      m.toPhoto(n + keep, n + keep), m.toPhoto(n / 2, n + keep), m.toPhoto(-keep, n + keep), m.toPhoto(-keep, n / 2)];
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    if (x1 - x0 <= w - 2 && y1 - y0 <= h - 2) {
      // Slide the code into the frame where it sticks out.
      code.place.cx += Math.max(0, 1 - x0) - Math.max(0, x1 - (w - 1));
      code.place.cy += Math.max(0, 1 - y0) - Math.max(0, y1 - (h - 1));
      return;
    }
    code.place.unit *= 0.93;
    const d = cameraDist(w, h, code.place.unit, n);
    if (code.place.tilt) code.place.tilt.dist = d;
    if (code.place.bend) code.place.bend.dist = d;
  }
}

/** A code filling 30–60 % of the frame, turned, tilted or bent by `shape`, then fitted into the frame. */
function shapedCase(rng: Prng, layout: Layout, shape: (code: CodeItem, dist: number) => void, lo = 0.3, hi = 0.6): { scene: SceneSpec; code: CodeItem } {
  const made = fillCase(rng, layout, (s, code) => {
    const side = Math.min(s.width, s.height) * rng.range(lo, hi);
    code.place = placeCode(rng, s.width, s.height, side / TILE, TILE, 1.5);
    shape(code, cameraDist(s.width, s.height, code.place.unit, TILE));
    fitInFrame(code, s.width, s.height, 1.5);
  });
  return made;
}

/** A tiny code on a large page (the paper fills the frame), seen nearly square on. */
function tinyCase(rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const [w, h] = rng.pick([[4000, 3000], [3000, 4000], [4032, 3024], [4000, 4000]] as const);
  const modulePx = (Math.min(w, h) * rng.range(0.065, 0.12)) / TILE;
  const code = codeItem(layout, false, rng, placeCode(rng, w, h, modulePx, TILE, 3, { angle: rng.range(-4, 4) }));
  const look = ordinaryLook(rng, copyScale(w, h));
  return {
    code,
    scene: {
      width: w,
      height: h,
      background: rng.pick(PAPERS),
      sheet: null,
      textLines: textLinesBeside(rng, TILE, rng.int(2, 6)),
      code,
      objects: [],
      light: look.light,
      // The lens blur of a phone in its own pixels: about a third to two thirds of a pixel.
      blur: rng.range(0.35, 0.7),
      noise: look.noise,
      seed: rng.u32(),
      format: 'jpeg',
      quality: look.quality,
    },
  };
}

/**
 * Red printed on the code's sheet touching the code or within a module of it: a block at one side, a banner
 * across the top or bottom, or both; in module units, so they lie on the sheet with the code.
 */
function redTouching(rng: Prng, s: SceneSpec): void {
  const n = TILE;
  const colour = rng.pick(CLUTTER_REDS);
  const gap = () => (rng.chance(0.4) ? 0 : rng.range(0.2, 1));
  const kind = rng.pick(['block', 'banner', 'both', 'corner'] as const);
  const prints: TextLine[] = [];
  if (kind === 'block' || kind === 'both') {
    const bw = rng.range(4, 12);
    const bh = rng.range(8, n);
    const v = rng.range(0, n - bh);
    const g = gap();
    prints.push(rng.chance(0.5) ? { u: -g - bw, v, w: bw, h: bh, colour } : { u: n + g, v, w: bw, h: bh, colour });
  }
  if (kind === 'banner' || kind === 'both') {
    const bh = rng.range(3, 9);
    const g = gap();
    const w = n + rng.range(4, 30);
    const u = -rng.range(0, w - n);
    prints.push(rng.chance(0.5) ? { u, v: -g - bh, w, h: bh, colour } : { u, v: n + g, w, h: bh, colour });
  }
  if (kind === 'corner') {
    // A red block meeting the code at one corner, as a logo or a price tag laid against it.
    const bs = rng.range(5, 12);
    const g = gap();
    const [u, v] = rng.pick([[-g - bs, -g - bs], [n + g, -g - bs], [n + g, n + g], [-g - bs, n + g]] as const);
    prints.push({ u, v, w: bs, h: bs, colour });
  }
  s.prints = prints;
  // The sheet reaches past the red, so the red lies on paper rather than on the desk.
  if (s.sheet) s.sheet.margin = Math.max(s.sheet.margin, 34);
}

/** A code on a small card over a real photograph (or the texture), turned a little, the camera a little tilted. */
function photoCase(rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const made = shapedCase(rng, layout, (code, dist) => {
    code.place.angle = rng.range(-25, 25);
    if (rng.chance(0.5)) code.place.tilt = { deg: rng.range(3, 15), dir: rng.range(0, 360), dist };
  }, 0.28, 0.55);
  const s = made.scene;
  s.sheet = { colour: rng.pick(PAPERS), margin: rng.range(0.8, 6) };
  s.textLines = [];
  s.backdrop = pickBackdrop(rng.fork('backdrop'), s.width, s.height);
  return made;
}

/** A point within the middle of the code (±`spread` of its side about the centre), in photo pixels. */
function pointOnCode(rng: Prng, code: CodeItem, spread: number): [number, number] {
  const m = planeMap(code.place, TILE / 2, TILE / 2, TILE / 2);
  return m.toPhoto(TILE * (0.5 + rng.range(-spread, spread)), TILE * (0.5 + rng.range(-spread, spread)));
}

/** A photo of real scenery with red things that are no code: frames and hollow squares, banners, blocks. */
function negativePhotoScene(rng: Prng, i: number): SceneSpec {
  const [w, h] = rng.pick(FILL_FRAMES);
  const look = ordinaryLook(rng, copyScale(w, h));
  const min = Math.min(w, h);
  const red = () => rng.pick(CLUTTER_REDS);
  const objects: SceneObject[] = [];
  const kind = (['frame', 'frames', 'banner', 'grid', 'plain', 'blocks'] as const)[i % 6];
  switch (kind) {
    case 'frame': {
      // A hollow red square on a white card: the outline of a code with nothing inside.
      const d = min * rng.range(0.3, 0.6);
      const angle = rng.range(-30, 30);
      objects.push({ shape: 'rect', cx: w / 2, cy: h / 2, w: d * 1.1, h: d * 1.1, angle, colour: [244, 242, 236] });
      objects.push({ shape: 'frame', cx: w / 2, cy: h / 2, w: d, h: d, angle, colour: red(), cell: d / TILE });
      break;
    }
    case 'frames':
      for (let k = 0; k < rng.int(2, 4); k++) {
        const d = min * rng.range(0.08, 0.25);
        objects.push({ shape: 'frame', cx: rng.range(d, w - d), cy: rng.range(d, h - d), w: d, h: d, angle: rng.range(0, 90), colour: red(), cell: d * rng.range(0.03, 0.12) });
      }
      break;
    case 'banner':
      objects.push({ shape: 'rect', cx: w / 2, cy: h * rng.range(0.15, 0.85), w: w * 1.1, h: h * rng.range(0.06, 0.16), angle: rng.range(-8, 8), colour: red() });
      break;
    case 'grid': {
      const d = min * rng.range(0.3, 0.55);
      const angle = rng.range(-20, 20);
      objects.push({ shape: 'rect', cx: w / 2, cy: h / 2, w: d * 1.15, h: d * 1.15, angle, colour: [244, 242, 236] });
      objects.push({ shape: 'noisegrid', cx: w / 2, cy: h / 2, w: d, h: d, angle, colour: red(), cell: d / TILE });
      break;
    }
    case 'blocks':
      for (let k = 0; k < rng.int(1, 3); k++) {
        objects.push({ shape: 'rect', cx: rng.range(0, w), cy: rng.range(0, h), w: min * rng.range(0.1, 0.4), h: min * rng.range(0.1, 0.4), angle: rng.range(-40, 40), colour: red() });
      }
      break;
    case 'plain':
      break;
  }
  return {
    width: w,
    height: h,
    background: rng.pick(DESKS),
    backdrop: pickBackdrop(rng.fork('backdrop'), w, h),
    sheet: null,
    textLines: [],
    code: null,
    objects,
    light: look.light,
    blur: look.blur,
    noise: look.noise,
    seed: rng.u32(),
    format: 'jpeg',
    quality: look.quality,
  };
}

/**
 * Whether the i-th case of a category and layout is printed by another printer: half of them (the second half of
 * each six), so that the first three of each layout keep the pictures of the corpus before other printers.
 */
function otherPrinter(category: Category, i: number): boolean {
  return category === 'printers' || i % 6 >= 3;
}

/**
 * Which other printer prints the i-th case: the other cases of a category take the printers in turn, starting at
 * a place of their own per category and layout, so every printer meets every category and layout.
 */
function printerTurn(category: Category, layout: Layout, i: number): number {
  const nth = category === 'printers' ? i : Math.floor(i / 6) * 3 + (i % 6) - 3;
  return nth + LAYOUTS.indexOf(layout) + CATEGORIES.findIndex((c) => c.name === category);
}

/**
 * Prints the case's code by another printer: its traits and ink, and its quiet zone, which moves the print below
 * the code to that distance and, on a label, cuts the label there (always on the small cards of photo-bg).
 */
function applyPrinter(rng: Prng, category: Category, made: { scene: SceneSpec; code: CodeItem }, turn: number): void {
  const { scene, code } = made;
  const { print, ink } = drawPrint(rng, code, turn);
  code.print = print;
  code.ink = ink;
  const n = codeModules(code);
  const below = scene.textLines.filter((t) => t.v >= n);
  if (below.length) {
    const dv = n + print.quiet - Math.min(...below.map((t) => t.v));
    for (const t of below) t.v += dv;
  }
  if (scene.sheet && category !== 'red-touch' && (category === 'photo-bg' || rng.chance(0.5))) scene.sheet.margin = print.quiet;
  if (category === 'transparent') {
    const size = Math.round((n + 2 * print.quiet) * code.place.unit);
    scene.width = scene.height = size;
    code.place.cx = code.place.cy = size / 2;
  }
}

const LAYOUTS: readonly Layout[] = ['nine', 'sub', 'tile'];

/** One case of a category: the i-th of its layout, drawn from the case's own seed. */
export function makeCase(category: Category, layout: Layout | null, i: number, corpusSeed: number): CorpusCase {
  const name = layout ? `${category}-${layout}-${String(i).padStart(2, '0')}` : `${category}-${String(i).padStart(2, '0')}`;
  const seed = seedOf(`${corpusSeed}:${name}`);
  const rng = new Prng(seed);
  let made: { scene: SceneSpec; code: CodeItem | null };
  const L = layout ?? 'tile';
  switch (category) {
    case 'fill':
      made = fillCase(rng, L);
      break;
    case 'small':
      made = pageCase(rng, L, false);
      break;
    case 'unit':
      made = pageCase(rng, L, true);
      break;
    case 'turn':
      made = fillCase(rng, L, (_s, code) => (code.turn = 1 + (i % 3)));
      break;
    case 'tilt':
      made = fillCase(rng, L, (_s, code) => (code.place.angle = (rng.chance(0.5) ? 1 : -1) * (1 + (i % 3) + rng.range(0, 0.5))));
      break;
    case 'persp':
      made = fillCase(rng, L, (_s, code) => {
        const k = rng.range(0.02, 0.06);
        if (i % 3 === 0) code.place.kx = rng.chance(0.5) ? k : -k;
        else if (i % 3 === 1) code.place.ky = rng.chance(0.5) ? k : -k;
        else {
          code.place.kx = k * 0.7;
          code.place.ky = -k * 0.7;
        }
      });
      break;
    case 'blur':
      made = fillCase(rng, L, (s, _code, modulePx) => {
        // Sigma as a share of a module: up to a sixth of a module stays a sharp enough photo to read.
        s.blur = modulePx * rng.range(0.06, 0.16);
      });
      break;
    case 'noise':
      made = fillCase(rng, L, (s) => (s.noise = rng.range(8, 18)));
      break;
    case 'light':
      made = fillCase(rng, L, (s) => {
        if (i % 2 === 0) {
          s.light = { gain: [1, rng.range(0.92, 0.95), rng.range(0.74, 0.86)], falloff: rng.range(0, 0.1), dir: rng.range(0, 6.28) };
        } else {
          const g = rng.range(0.6, 0.72);
          s.light = { gain: [g, g, g * rng.range(0.96, 1)], falloff: rng.range(0, 0.1), dir: rng.range(0, 6.28) };
          s.noise = rng.range(4, 7);
        }
      });
      break;
    case 'jpeg':
      made = fillCase(rng, L, (s) => (s.quality = [60, 70, 80, 95][i % 4]));
      break;
    case 'jpeg-low':
      made = fillCase(rng, L, (s) => (s.quality = [50, 40, 30, 20][i % 4]));
      break;
    case 'clutter':
      made = fillCase(rng, L, (s, code, modulePx) => {
        // A smaller code leaves room for the red object beside it.
        const side = Math.min(s.width, s.height) * rng.range(0.35, 0.55);
        code.place = placeCode(rng, s.width, s.height, side / TILE, TILE, 1.5);
        void modulePx;
        clutterBeside(rng, s, code, side / TILE);
      });
      break;
    case 'transparent':
      made = transparentCase(rng, L);
      break;
    case 'exif':
      made = fillCase(rng, L, (s) => (s.exif = [6, 3, 8][i % 3]));
      break;
    case 'negative':
      made = { scene: negativeScene(rng, i), code: null };
      break;
    case 'rotate':
      // Spread over the whole turn: each case its own sixth of it, the angle within that sixth at random.
      made = shapedCase(rng, L, (code) => (code.place.angle = (i % 6) * 60 + rng.range(3, 57)));
      break;
    case 'slant':
      made = shapedCase(rng, L, (code, dist) => {
        code.place.angle = rng.range(-20, 20);
        code.place.tilt = { deg: 8 + ((i % 6) + rng.next()) * (27 / 6), dir: rng.range(0, 360), dist };
      }, 0.35, 0.65);
      break;
    case 'tiny':
      made = tinyCase(rng, L);
      break;
    case 'red-touch':
      made = shapedCase(rng, L, (code) => (code.place.angle = rng.chance(0.5) ? 0 : rng.range(-6, 6)), 0.3, 0.45);
      redTouching(rng, made.scene);
      break;
    case 'photo-bg':
      made = photoCase(rng, L);
      break;
    case 'bend':
      made = shapedCase(rng, L, (code, dist) => {
        code.place.angle = rng.range(-6, 6);
        code.place.bend = { deg: rng.range(8, 20), axis: rng.chance(0.5) ? 'u' : 'v', dist };
      }, 0.35, 0.6);
      break;
    case 'motion':
      made = fillCase(rng, L, (s, _code, modulePx) => (s.motion = { len: modulePx * rng.range(0.3, 0.9), angle: rng.range(0, 180) }));
      break;
    case 'shadow':
      made = fillCase(rng, L, (s, code, modulePx) => {
        const [x, y] = pointOnCode(rng, code, 0.35);
        const d = rng.range(0.3, 0.6);
        s.shadow = { x, y, angle: rng.range(0, 360), soft: modulePx * rng.range(0.5, 4), depth: [d, d * 0.95, d * 0.85] };
      });
      break;
    case 'glare':
      made = fillCase(rng, L, (s, code, modulePx) => {
        const [cx, cy] = pointOnCode(rng, code, 0.3);
        // Glossy paper under a lamp: a highlight a few modules wide, near white at its heart.
        const rx = modulePx * rng.range(2, 7);
        s.glare = { cx, cy, rx, ry: rx * rng.range(0.4, 1), angle: rng.range(0, 180), peak: rng.range(0.6, 0.97) };
      });
      break;
    case 'printers':
      made = fillCase(rng, L);
      break;
    case 'negative-photo':
      made = { scene: negativePhotoScene(rng, i), code: null };
      break;
  }
  // Drawn last, from its own generator, so that the rest of the case is the same whoever printed it.
  if (made.code && otherPrinter(category, i)) applyPrinter(rng.fork('printer'), category, { scene: made.scene, code: made.code }, printerTurn(category, L, i));
  const expect: Expectation = made.code ? expectFor(made.code) : { read: false };
  if (made.scene.backdrop) expect.background = made.scene.backdrop.kind;
  return { name, category, seed, expect, scene: made.scene };
}

/** The whole corpus: `perLayout` cases of every layout in each code category, and as many negatives. */
export function corpusCases(perLayout: number, corpusSeed: number): CorpusCase[] {
  const out: CorpusCase[] = [];
  for (const { name } of CATEGORIES) {
    if (name === 'negative' || name === 'negative-photo') {
      for (let i = 0; i < perLayout * 3; i++) out.push(makeCase(name, null, i, corpusSeed));
      continue;
    }
    const layouts = name === 'unit' ? (['nine', 'sub'] as const) : LAYOUTS;
    // Standalone units come in two layouts only: twice as many of each, an even count, half of them other printers'.
    const count = name === 'unit' ? perLayout * 2 : perLayout;
    for (const layout of layouts) for (let i = 0; i < count; i++) out.push(makeCase(name, layout, i, corpusSeed));
  }
  return out;
}
