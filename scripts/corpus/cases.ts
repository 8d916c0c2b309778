import { tileTextCapacity, utf8Bytes, V2_MAX_SYMS, V3_MAX_SYMS } from '../../src/issuing/index.ts';
import { TILE, V2_SUB, V3_SUB, decodeCascade, type Layout } from '../../src/matrix/index.ts';
import { S5R, type Symbol } from '../../src/symbols/index.ts';
import { pickBackdrop } from './backdrop.ts';
import { bowOf, planeMap, type Placement } from './geometry.ts';
import { Prng, seedOf } from './prng.ts';
import type { Rgb } from './render.ts';
import { coveredModules, type Cover } from './occluders.ts';
import { drawPrint, readingsOf } from './printers.ts';
import { profileOf, type Profile, type ProfileName } from './profiles.ts';
import { codeModules, printedGrid, type CodeItem, type SceneObject, type SceneSpec, type TextLine } from './scene.ts';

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
  {
    name: 'slant',
    added: 2,
    kept: false,
    what: 'camera tilted 8–35° off square-on (keystone and foreshortening), turned up to ±20°',
  },
  {
    name: 'tiny',
    added: 2,
    kept: false,
    what: 'code 6.5–12 % of the short side of a 12–16 MP page (5–11 px per module)',
  },
  {
    name: 'red-touch',
    added: 2,
    kept: false,
    what: 'red banner or block printed touching the code or within a module of it',
  },
  {
    name: 'photo-bg',
    added: 2,
    kept: false,
    what: 'code on a small card over a real photograph (a texture when none is installed)',
  },
  { name: 'bend', added: 2, kept: false, what: "sheet bent about one axis (8–20° at the code's edge)" },
  { name: 'motion', added: 2, kept: false, what: 'camera shake: motion blur of 0.3–0.9 module' },
  { name: 'shadow', added: 2, kept: false, what: 'a soft shadow edge across the code' },
  { name: 'glare', added: 2, kept: false, what: 'a bright specular blob on the code' },
  {
    name: 'printers',
    added: 2,
    kept: false,
    what: "codes of other printers, every layout, square on (every case another printer's)",
  },
  {
    name: 'soft',
    added: 3,
    kept: false,
    what: 'soft photo: a code square on, on a white label on dark cloth, out of focus (0.15–0.3 module) or a small capture enlarged 2–3 ×',
  },
  {
    name: 'cover',
    added: 3,
    kept: false,
    what: "a finger or a pen over an edge or a corner of the code, laid where the decoders' checks still read it",
  },
  {
    name: 'screen',
    added: 3,
    kept: false,
    what: 'code on a phone or monitor screen: sub-pixel stripes and moiré, a clipped bright backlight, a reflection band',
  },
  {
    name: 'chat',
    added: 3,
    kept: false,
    what: 'chat-app copy: a hand-held shot at 10–25° of tilt scaled to 1280 px, then 1080 px, JPEG quality 50–75 each time',
  },
  {
    name: 'two',
    added: 3,
    kept: false,
    what: 'two codes in one picture: the larger one read, or the one nearer the centre where that is the other',
  },
  { name: 'px4', added: 3, kept: false, what: 'modules of 4–5 px on a 12 MP photo' },
  { name: 'px3', added: 3, kept: false, what: 'modules of 3–4 px on a 12 MP photo (reported apart, no goal)' },
  { name: 'bow', added: 3, kept: false, what: 'sheet bowed over a cylinder: 0.5–1.5 modules of bow across the code' },
  {
    name: 'dots',
    added: 5,
    kept: false,
    what: 'each module printed as its own square or disc, 65–85 % of the pitch, white between: square on, turned, tilted, hand-held (8–14 px per module)',
  },
  { name: 'negative', added: 1, kept: true, what: 'no code (red objects included): must read nothing' },
  {
    name: 'negative-photo',
    added: 2,
    kept: false,
    what: 'no code: real photographs with red frames, squares and banners',
  },
] as const;

export type Category = (typeof CATEGORIES)[number]['name'];

/** Categories whose codes must read 95 %: the troubles of real photos. */
const STRICT: ReadonlySet<string> = new Set<string>(['soft', 'cover', 'screen', 'chat', 'two', 'px4', 'bow']);
/** Categories reported apart, with no goal: what the data allows at the limit. */
const REPORTED: ReadonlySet<string> = new Set<string>(['px3']);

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
  /** The text of each accepted reading, where they are not all `text` (two full tiles in one picture). */
  texts?: string[];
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

const CLUTTER_REDS: readonly Rgb[] = [
  [205, 28, 40],
  [222, 52, 48],
  [186, 20, 52],
  [230, 72, 40],
  [200, 16, 46],
];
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

/** The side of the prepared copy's pixels in photo pixels' terms: min(1, 1200 / longest side). */
function copyScale(w: number, h: number): number {
  return Math.min(1, 1200 / Math.max(w, h));
}

/** A placement with the code's centre chosen so that the code and `keep` modules around it stay in the frame. */
function placeCode(
  rng: Prng,
  w: number,
  h: number,
  modulePx: number,
  modules: number,
  keep: number,
  extra: Partial<Placement> = {},
): Placement {
  const half = (modules / 2 + keep) * modulePx * 1.05;
  const cx = half >= w / 2 ? w / 2 : rng.range(half, w - half);
  const cy = half >= h / 2 ? h / 2 : rng.range(half, h - half);
  return { cx, cy, unit: modulePx, angle: 0, kx: 0, ky: 0, ...extra };
}

function codeItem(p: Profile, layout: Layout, unit: boolean, rng: Prng, place: Placement, turn = 0): CodeItem {
  const syms = randomSyms(layout, rng);
  const item: CodeItem = { layout, unit, syms, turn, place, ink: p.ink(rng) };
  if (layout === 'tile' && !unit) item.text = randomText(syms.length, rng);
  if (layout === 'nine' && !unit) item.unitTurns = Array.from({ length: 9 }, () => rng.int(0, 3));
  return item;
}

/** Lines of dark print beside the code on its sheet (captions, body text), in module units. */
function textLinesBeside(p: Profile, rng: Prng, n: number, count: number): TextLine[] {
  const lines: TextLine[] = [];
  const ink = p.textInk(rng);
  for (let i = 0; i < count; i++) {
    lines.push({ u: rng.range(-2, 6), v: n + 3 + i * 2.2, w: rng.range(12, n + 4), h: 0.9, colour: ink });
  }
  return lines;
}

/** Adds a picture's second code to the expectation: among the accepted readings, or among the others. */
function withSecondCode(e: Expectation, second: CodeItem, accepted: boolean): void {
  const theirs = readingsOf(second, second.print);
  if (!accepted) {
    e.others = theirs.map((syms) => ({ syms, text: second.text ?? '' }));
    return;
  }
  const mine = e.accept ?? [e.syms!];
  e.accept = [...mine, ...theirs];
  e.texts = [...mine.map(() => e.text ?? ''), ...theirs.map(() => second.text ?? '')];
}

function expectFor(code: CodeItem): Expectation {
  const e: Expectation = {
    read: true,
    layout: code.layout,
    syms: code.syms,
    symbol_str: code.syms.join(''),
    text: code.text ?? '',
  };
  const readings = readingsOf(code, code.print);
  if (readings.length > 1) e.accept = readings;
  if (code.print) e.printer = code.print.printer;
  return e;
}

const FILL_FRAMES: readonly [number, number][] = [
  [1200, 900],
  [1600, 1200],
  [900, 1200],
  [2400, 1800],
  [1280, 960],
  [2000, 1500],
];

/** A code filling much of the frame; `vary` adjusts the case for its category. */
function fillCase(
  p: Profile,
  rng: Prng,
  layout: Layout,
  vary: (s: SceneSpec, code: CodeItem, modulePx: number) => void = () => {},
  frames = FILL_FRAMES,
): { scene: SceneSpec; code: CodeItem } {
  const [w, h] = rng.pick(frames);
  const side = Math.min(w, h) * rng.range(p.fillShare[0], p.fillShare[1]);
  const modulePx = side / TILE;
  const code = codeItem(p, layout, false, rng, placeCode(rng, w, h, modulePx, TILE, 1.5));
  const look = p.look(rng, copyScale(w, h));
  const scene: SceneSpec = {
    width: w,
    height: h,
    background: rng.pick(p.desks),
    sheet: { colour: rng.pick(p.papers), margin: rng.range(4, 30) },
    textLines: rng.chance(0.5) ? textLinesBeside(p, rng, TILE, rng.int(1, 4)) : [],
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
function pageCase(p: Profile, rng: Prng, layout: Layout, unit: boolean): { scene: SceneSpec; code: CodeItem } {
  const n = unit ? (layout === 'nine' ? V3_SUB : V2_SUB) : TILE;
  let w: number;
  let h: number;
  let modulePx: number;
  if (unit) {
    [w, h] = rng.pick([
      [1200, 900],
      [1600, 1200],
      [3000, 2250],
      [2250, 3000],
      [4000, 3000],
    ] as const);
    // Module size in prepared-copy pixels, within what the unit search scans.
    const pCopy = layout === 'nine' ? rng.range(8, 28) : rng.range(10, 24);
    modulePx = pCopy / copyScale(w, h);
  } else {
    [w, h] = rng.pick([
      [4000, 3000],
      [3000, 4000],
      [4032, 3024],
      [3264, 2448],
    ] as const);
    modulePx = (Math.min(w, h) * rng.range(p.pageShare[0], p.pageShare[1])) / TILE;
  }
  const code = codeItem(p, layout, unit, rng, placeCode(rng, w, h, modulePx, n, 2), unit ? rng.int(0, 3) : 0);
  const look = p.look(rng, copyScale(w, h));
  const paper = rng.pick(p.papers);
  return {
    code,
    scene: {
      width: w,
      height: h,
      background: paper,
      sheet: null,
      textLines: textLinesBeside(p, rng, n, rng.int(2, 6)),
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
    const by = above
      ? rng.range(bh / 2 + 2, cy - side / 2 - 2 * modulePx - bh / 2)
      : Math.min(s.height - bh / 2 - 2, cy + side / 2 + 2 * modulePx + bh / 2);
    s.objects.push({
      shape: 'rect',
      cx: s.width / 2,
      cy: by,
      w: s.width * rng.range(0.7, 1.05),
      h: bh,
      angle: 0,
      colour,
    });
  }
  if (kind !== 'banner') {
    const bw = side * rng.range(0.25, 0.5);
    const gap = modulePx * rng.range(1, 4);
    const left = cx - side / 2 - gap - bw > 0;
    const bx = left ? cx - side / 2 - gap - bw / 2 : cx + side / 2 + gap + bw / 2;
    s.objects.push({
      shape: 'rect',
      cx: bx,
      cy,
      w: bw,
      h: side * rng.range(0.5, 1),
      angle: 0,
      colour: rng.pick(CLUTTER_REDS),
    });
  }
}

/** A transparent PNG: red modules on nothing, as an issuer's image or a screenshot keeps it. */
function transparentCase(p: Profile, rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const modulePx = rng.pick([6, 8, 10, 12, 16, 24, 40]);
  const quiet = rng.int(2, 6);
  const size = (TILE + 2 * quiet) * modulePx;
  const place: Placement = { cx: size / 2, cy: size / 2, unit: modulePx, angle: 0, kx: 0, ky: 0 };
  const code = codeItem(p, layout, false, rng, place);
  code.ink = rng.pick([
    [200, 16, 46],
    [200, 16, 46],
    [210, 30, 40],
  ] as const);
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
function negativeScene(p: Profile, rng: Prng, i: number): SceneSpec {
  const [w, h] = rng.pick(FILL_FRAMES);
  const look = p.look(rng, copyScale(w, h));
  const objects: SceneObject[] = [];
  const red = () => rng.pick(CLUTTER_REDS);
  const kinds = ['banner', 'blocks', 'stamps', 'glyphs', 'checker', 'noisegrid', 'plain', 'packaging'] as const;
  const kind = kinds[i % kinds.length];
  const min = Math.min(w, h);
  switch (kind) {
    case 'banner':
      objects.push({
        shape: 'rect',
        cx: w / 2,
        cy: h * rng.range(0.1, 0.9),
        w: w * 1.1,
        h: h * rng.range(0.08, 0.2),
        angle: 0,
        colour: red(),
      });
      break;
    case 'blocks':
      for (let k = 0; k < rng.int(1, 4); k++) {
        objects.push({
          shape: 'rect',
          cx: rng.range(0, w),
          cy: rng.range(0, h),
          w: min * rng.range(0.1, 0.5),
          h: min * rng.range(0.1, 0.5),
          angle: rng.range(-20, 20),
          colour: red(),
        });
      }
      break;
    case 'stamps':
      for (let k = 0; k < rng.int(1, 3); k++) {
        const d = min * rng.range(0.15, 0.45);
        objects.push({
          shape: rng.pick(['disc', 'ring'] as const),
          cx: rng.range(d / 2, w - d / 2),
          cy: rng.range(d / 2, h - d / 2),
          w: d,
          h: d,
          angle: 0,
          colour: red(),
        });
      }
      break;
    case 'glyphs':
      objects.push({
        shape: 'glyphs',
        cx: w / 2,
        cy: h / 2,
        w: w * 0.8,
        h: h * rng.range(0.2, 0.6),
        angle: rng.range(-2, 2),
        colour: red(),
        cell: min * rng.range(0.04, 0.09),
      });
      break;
    case 'checker':
      objects.push({
        shape: 'checker',
        cx: w / 2,
        cy: h / 2,
        w: min * 0.6,
        h: min * 0.6,
        angle: rng.range(-3, 3),
        colour: red(),
        cell: min * rng.range(0.02, 0.06),
      });
      break;
    case 'noisegrid':
      objects.push({
        shape: 'noisegrid',
        cx: w / 2,
        cy: h / 2,
        w: min * 0.6,
        h: min * 0.6,
        angle: 0,
        colour: red(),
        cell: (min * 0.6) / TILE,
      });
      break;
    case 'packaging':
      objects.push({
        shape: 'rect',
        cx: w / 2,
        cy: h / 2,
        w: w * rng.range(0.5, 0.9),
        h: h * rng.range(0.5, 0.9),
        angle: rng.range(-5, 5),
        colour: red(),
      });
      objects.push({
        shape: 'glyphs',
        cx: w / 2,
        cy: h / 2,
        w: w * 0.4,
        h: h * 0.15,
        angle: 0,
        colour: [240, 236, 228],
        cell: min * 0.05,
      });
      break;
    case 'plain':
      break;
  }
  return {
    width: w,
    height: h,
    background: rng.pick([...p.papers, ...p.desks]),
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
    const pts = [
      m.toPhoto(-keep, -keep),
      m.toPhoto(n / 2, -keep),
      m.toPhoto(n + keep, -keep),
      m.toPhoto(n + keep, n / 2),
      m.toPhoto(n + keep, n + keep),
      m.toPhoto(n / 2, n + keep),
      m.toPhoto(-keep, n + keep),
      m.toPhoto(-keep, n / 2),
    ];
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
function shapedCase(
  p: Profile,
  rng: Prng,
  layout: Layout,
  shape: (code: CodeItem, dist: number) => void,
  lo = 0.3,
  hi = 0.6,
  frames = FILL_FRAMES,
): { scene: SceneSpec; code: CodeItem } {
  const made = fillCase(
    p,
    rng,
    layout,
    (s, code) => {
      const side = Math.min(s.width, s.height) * rng.range(lo * p.shapedScale[0], Math.min(0.8, hi * p.shapedScale[1]));
      code.place = placeCode(rng, s.width, s.height, side / TILE, TILE, 1.5);
      shape(code, cameraDist(s.width, s.height, code.place.unit, TILE));
      fitInFrame(code, s.width, s.height, 1.5);
    },
    frames,
  );
  return made;
}

/** Frames the copy keeps at full size, so that the gaps between dots stay as wide as printed. */
const DOT_FRAMES: readonly [number, number][] = [
  [1200, 900],
  [900, 1200],
  [1200, 1200],
];

/**
 * A code printed dot by dot (`CodeItem.dots`), 8–14 px per module on a photo the copy keeps at full size, as the i-th case of its layout: square on (a sharp PNG),
 * turned to any angle, tilted 10–25° and hand-held (±15°, tilt up to 20°) in turn; square dots and round ones
 * alternate every two cases, so each printer prints both.
 */
function dotsCase(p: Profile, rng: Prng, layout: Layout, i: number): { scene: SceneSpec; code: CodeItem } {
  const made = fillCase(
    p,
    rng,
    layout,
    (s, code) => {
      code.place = placeCode(rng, s.width, s.height, rng.range(8, 14), TILE, 1.5);
      const dist = cameraDist(s.width, s.height, code.place.unit, TILE);
      const view = i % 4;
      if (view === 1) code.place.angle = rng.range(0, 360);
      if (view === 2) code.place.tilt = { deg: rng.range(10, 25), dir: rng.range(0, 360), dist };
      if (view === 3) {
        code.place.angle = rng.range(-15, 15);
        code.place.tilt = { deg: rng.range(4, 20), dir: rng.range(0, 360), dist };
      }
      fitInFrame(code, s.width, s.height, 1.5);
    },
    DOT_FRAMES,
  );
  made.code.dots = { fill: Math.round(rng.range(0.65, 0.85) * 100) / 100, round: Math.floor(i / 2) % 2 === 1 };
  // Square on: a sharp PNG, the gaps as wide as printed (a scan or a screenshot of the print).
  if (i % 4 === 0) {
    made.scene.format = 'png';
    made.scene.blur = Math.min(made.scene.blur, 0.35);
  }
  return made;
}

/** A tiny code on a large page, its module size in photo pixels from `modulePx` (by default a share of the page). */
function tinyCase(
  p: Profile,
  rng: Prng,
  layout: Layout,
  modulePx = (w: number, h: number) => (Math.min(w, h) * rng.range(p.tinyShare[0], p.tinyShare[1])) / TILE,
  frames: readonly (readonly [number, number])[] = [
    [4000, 3000],
    [3000, 4000],
    [4032, 3024],
    [4000, 4000],
  ],
): { scene: SceneSpec; code: CodeItem } {
  const [w, h] = rng.pick(frames);
  const px = modulePx(w, h);
  const code = codeItem(p, layout, false, rng, placeCode(rng, w, h, px, TILE, 3, { angle: rng.range(-4, 4) }));
  const look = p.look(rng, copyScale(w, h));
  return {
    code,
    scene: {
      width: w,
      height: h,
      background: rng.pick(p.papers),
      sheet: null,
      textLines: textLinesBeside(p, rng, TILE, rng.int(2, 6)),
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
    const [u, v] = rng.pick([
      [-g - bs, -g - bs],
      [n + g, -g - bs],
      [n + g, n + g],
      [-g - bs, n + g],
    ] as const);
    prints.push({ u, v, w: bs, h: bs, colour });
  }
  s.prints = prints;
  // The sheet reaches past the red, so the red lies on paper rather than on the desk.
  if (s.sheet) s.sheet.margin = Math.max(s.sheet.margin, 34);
}

/** A code on a small card over a real photograph (or the texture), turned a little, the camera a little tilted. */
function photoCase(p: Profile, rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const made = shapedCase(
    p,
    rng,
    layout,
    (code, dist) => {
      code.place.angle = rng.range(-25, 25);
      if (rng.chance(0.5)) code.place.tilt = { deg: rng.range(3, 15), dir: rng.range(0, 360), dist };
    },
    0.28,
    0.55,
  );
  const s = made.scene;
  s.sheet = { colour: rng.pick(p.papers), margin: rng.range(0.8, 6) };
  s.textLines = [];
  s.backdrop = pickBackdrop(rng.fork('backdrop'), s.width, s.height);
  return made;
}

/** Dark cloth under a label: navy, charcoal, bottle green (shades of each). */
const CLOTHS: readonly Rgb[][] = [
  [
    [14, 16, 26],
    [30, 34, 50],
    [56, 62, 82],
  ],
  [
    [12, 12, 13],
    [28, 28, 30],
    [54, 54, 58],
  ],
  [
    [14, 26, 20],
    [30, 48, 36],
    [56, 78, 60],
  ],
];
const SOFT_FRAMES: readonly [number, number][] = [
  [1600, 1200],
  [2000, 1500],
  [1200, 1600],
  [2400, 1800],
];
const CHAT_FRAMES: readonly [number, number][] = [
  [2400, 1800],
  [1800, 2400],
  [2560, 1920],
];
const TWELVE_MP: readonly (readonly [number, number])[] = [
  [4000, 3000],
  [3000, 4000],
  [4032, 3024],
];
const SKIN: readonly Rgb[] = [
  [226, 176, 150],
  [204, 146, 116],
  [160, 108, 82],
  [112, 74, 56],
  [238, 196, 176],
];
const PEN_BODIES: readonly Rgb[] = [
  [28, 40, 96],
  [24, 24, 28],
  [178, 182, 190],
  [232, 232, 228],
  [28, 88, 52],
];

/**
 * A soft photo: a code square on, on a white label on dark cloth; out of focus (even cases) or a small capture
 * enlarged 2–3 times (odd cases), where modules merge into blobs and the label's square is the clearest outline.
 */
function softCase(p: Profile, rng: Prng, layout: Layout, i: number): { scene: SceneSpec; code: CodeItem } {
  return fillCase(
    p,
    rng,
    layout,
    (s, code) => {
      const side = Math.min(s.width, s.height) * rng.range(0.3, 0.62);
      code.place = placeCode(rng, s.width, s.height, side / TILE, TILE, 6, { angle: rng.range(-3, 3) });
      const unit = code.place.unit;
      const cloth = rng.pick(CLOTHS);
      s.background = cloth[1];
      s.backdrop = {
        kind: 'texture',
        seed: rng.u32(),
        colours: [...cloth],
        scale: Math.max(s.width, s.height) * rng.range(0.03, 0.1),
      };
      s.sheet = { colour: [rng.int(242, 252), rng.int(242, 250), rng.int(238, 248)], margin: rng.range(1.5, 5) };
      s.textLines = [];
      if (i % 2 === 0) s.blur = unit * rng.range(0.15, 0.3);
      else {
        // The capture keeps at least four of its own pixels a module.
        s.enlarge = Math.max(1.5, Math.min(rng.range(2, 3.2), unit / 4));
        s.blur += unit * rng.range(0.04, 0.1);
      }
    },
    SOFT_FRAMES,
  );
}

/** A code on a card, turned and a little tilted, over the desk or a photograph: the ground of the cover cases. */
function coverBase(p: Profile, rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const made = shapedCase(
    p,
    rng,
    layout,
    (code, dist) => {
      code.place.angle = rng.range(-15, 15);
      if (rng.chance(0.5)) code.place.tilt = { deg: rng.range(3, 12), dir: rng.range(0, 360), dist };
    },
    0.32,
    0.55,
  );
  made.scene.sheet = { colour: rng.pick(p.papers), margin: rng.range(3, 10) };
  made.scene.textLines = [];
  if (rng.chance(0.5)) made.scene.backdrop = pickBackdrop(rng.fork('backdrop'), made.scene.width, made.scene.height);
  return made;
}

/**
 * Whether the code still reads as printed wherever the covers lie: the printed grid with every module they may
 * change set white, then red, then at random, each decodes to one of the code's own readings (text included).
 */
export function readsUnder(code: CodeItem, covers: readonly Cover[], rng: Prng): boolean {
  const g = printedGrid(code);
  const mask = coveredModules(covers, g.length);
  const accepted = readingsOf(code, code.print).map((r) => r.join(' '));
  for (const fill of ['white', 'red', 'random'] as const) {
    const m = g.map((row, r) =>
      row.map((v, c) => (mask[r][c] ? (fill === 'random' ? rng.chance(0.5) : fill === 'red') : v)),
    );
    const res = decodeCascade(m);
    if (!res.ok || !accepted.includes(res.syms.join(' ')) || (res.text ?? '') !== (code.text ?? '')) return false;
  }
  return true;
}

/**
 * A finger or a pen over an edge or a corner of the code, laid where `readsUnder` holds: up to 60 tries, each a
 * little shallower; failing them all, a finger beside the code that covers its ring alone.
 */
function placeCover(rng: Prng, code: CodeItem, where: 'edge' | 'corner'): Cover[] {
  const n = TILE;
  const deg = (x: number, y: number) => (Math.atan2(y, x) * 180) / Math.PI;
  for (let attempt = 0; attempt <= 60; attempt++) {
    const shallow = attempt === 60 ? -1 : 1 - attempt / 75;
    const finger = where === 'edge' ? rng.chance(0.75) : rng.chance(0.5);
    const width = finger ? rng.range(9, 15) : rng.range(5, 8);
    const sd = rng.range(0, 2 * Math.PI);
    const sl = rng.range(0.4, 1.4);
    const base = {
      width,
      colour: finger ? rng.pick(SKIN) : rng.pick(PEN_BODIES),
      soft: finger ? rng.range(0.3, 0.8) : rng.range(0.1, 0.3),
      shadow: { du: Math.cos(sd) * sl, dv: Math.sin(sd) * sl, depth: rng.range(0.2, 0.4) },
    };
    let c: Cover;
    if (where === 'edge' || attempt === 60) {
      const side = rng.int(0, 3);
      const [ox, oy] = (
        [
          [0, -1],
          [1, 0],
          [0, 1],
          [-1, 0],
        ] as const
      )[side];
      const depth = shallow < 0 ? -1 : rng.range(1, 5) * shallow;
      const t = rng.range(0.22, 0.78) * n;
      const [u, v] = side === 0 ? [t, depth] : side === 1 ? [n - depth, t] : side === 2 ? [t, n - depth] : [depth, t];
      c =
        finger || attempt === 60
          ? {
              kind: 'finger',
              u,
              v,
              angle: deg(ox, oy) + rng.range(-25, 25),
              length: 400,
              ...base,
              width: finger ? width : 10,
            }
          : // A pen lying along the edge, its inner side `depth` modules in.
            {
              kind: 'pen',
              u: u + (ox * width) / 2,
              v: v + (oy * width) / 2,
              angle: deg(-oy, ox) + rng.range(-8, 8),
              length: 120,
              ...base,
            };
    } else {
      const k = rng.int(0, 3);
      const [cx, cy] = (
        [
          [0, 0],
          [n, 0],
          [n, n],
          [0, n],
        ] as const
      )[k];
      const [e1x, e2y] = (
        [
          [1, 1],
          [-1, 1],
          [-1, -1],
          [1, -1],
        ] as const
      )[k];
      // Out through the corner, away from the code.
      const nx = -e1x / Math.SQRT2;
      const ny = -e2y / Math.SQRT2;
      const leg = rng.range(3, 9) * shallow;
      c = finger
        ? {
            kind: 'finger',
            u: cx - nx * leg * 0.7,
            v: cy - ny * leg * 0.7,
            angle: deg(nx, ny) + rng.range(-20, 20),
            length: 400,
            ...base,
          }
        : {
            kind: 'pen',
            u: cx + (e1x * leg) / 2 + (nx * width) / 2,
            v: cy + (e2y * leg) / 2 + (ny * width) / 2,
            angle: deg(-e1x, e2y) + rng.range(-12, 12),
            length: 120,
            ...base,
          };
    }
    if (attempt === 60 || readsUnder(code, [c], rng)) return [c];
  }
  return [];
}

/**
 * Shows the code on a screen instead of paper: a phone (even cases; its quiet zone the printer's) or a monitor
 * (odd; the code in a white page), emitted red and white, a backlight that may clip, often a reflection band.
 */
function putOnScreen(rng: Prng, s: SceneSpec, code: CodeItem, i: number): void {
  const phone = i % 2 === 0;
  code.ink = [rng.int(224, 250), rng.int(18, 60), rng.int(40, 80)];
  if (code.print) code.print.spread = 0;
  const margin = phone ? (code.print?.quiet ?? rng.range(2, 4)) : rng.range(5, 12);
  const bezel = phone ? rng.range(3, 6) : rng.range(1, 2.5);
  s.screen = {
    kind: phone ? 'phone' : 'monitor',
    dpm: phone ? rng.range(9, 18) : rng.range(5, 11),
    ox: rng.next(),
    oy: rng.next(),
    white: [rng.int(236, 250), rng.int(238, 250), rng.int(244, 255)],
    red: code.ink,
    gain: rng.range(1, 1.6),
    gap: rng.range(0.05, 0.2),
    order: rng.chance(0.8) ? 'rgb' : 'bgr',
    margin,
    bezel,
  };
  if (rng.chance(0.6))
    s.screen.band = {
      u: rng.range(0, TILE),
      v: rng.range(0, TILE),
      angle: rng.range(0, 180),
      width: rng.range(3, 12),
      strength: rng.range(0.1, 0.35),
    };
  s.sheet = { colour: [rng.int(10, 24), rng.int(10, 24), rng.int(12, 28)], margin: margin + bezel };
  s.textLines = [];
  s.background = [rng.int(36, 70), rng.int(36, 70), rng.int(38, 76)];
}

/** A hand-held shot at 10–25° of tilt as a chat app passes it on: 1280 px, then 1080 px, JPEG 50–75 each time. */
function chatCase(p: Profile, rng: Prng, layout: Layout): { scene: SceneSpec; code: CodeItem } {
  const made = shapedCase(
    p,
    rng,
    layout,
    (code, dist) => {
      code.place.angle = rng.range(-15, 15);
      code.place.tilt = { deg: rng.range(10, 25), dir: rng.range(0, 360), dist };
    },
    0.3,
    0.55,
    CHAT_FRAMES,
  );
  const s = made.scene;
  s.sheet = { colour: rng.pick(p.papers), margin: rng.range(2, 10) };
  if (rng.chance(0.4)) s.backdrop = pickBackdrop(rng.fork('backdrop'), s.width, s.height);
  s.quality = 90;
  s.chat = [
    { long: 1280, quality: rng.int(50, 75) },
    { long: 1080, quality: rng.int(50, 75) },
  ];
  return made;
}

/**
 * Two codes on labels of their own side by side: the larger near the centre (even cases: only it is asked for)
 * or the smaller near the centre and the larger beside it (odd cases: either is asked for). The second code's
 * layout and printer are its own.
 */
function twoCase(
  p: Profile,
  rng: Prng,
  layout: Layout,
  i: number,
): { scene: SceneSpec; code: CodeItem; second: CodeItem; both: boolean } {
  const [w, h] = rng.pick([
    [2000, 1500],
    [2400, 1800],
    [1600, 1200],
  ] as const);
  const look = p.look(rng, copyScale(w, h));
  let big = Math.min(w, h) * rng.range(0.3, 0.42);
  let small = big * rng.range(0.45, 0.7);
  const mBig = rng.range(2, 4);
  const mSmall = rng.range(2, 4);
  const both = i % 2 === 1;
  const sign = rng.chance(0.5) ? 1 : -1;
  // Half extents with the labels and room to turn, shrunk until the side code fits the frame.
  const half = (side: number, m: number) => (TILE / 2 + m) * (side / TILE) * 1.12;
  let [hc, ho] = [0, 0];
  for (let k = 0; k < 30; k++) {
    [hc, ho] = both ? [half(small, mSmall), half(big, mBig)] : [half(big, mBig), half(small, mSmall)];
    if (w / 2 + 0.03 * w + hc + 0.03 * w + 2 * ho <= w && 2 * ho <= h) break;
    big *= 0.93;
    small *= 0.93;
  }
  const cx = w / 2 + sign * rng.range(-0.03, 0.03) * w;
  const cy = h / 2 + rng.range(-0.04, 0.04) * h;
  const ox = cx + sign * (hc + rng.range(0.03, 0.06) * w + ho);
  const oy = Math.min(h - ho, Math.max(ho, h / 2 + rng.range(-0.12, 0.12) * h));
  const at = (x: number, y: number, side: number): Placement => ({
    cx: x,
    cy: y,
    unit: side / TILE,
    angle: rng.range(-10, 10),
    kx: 0,
    ky: 0,
  });
  const code = codeItem(p, layout, false, rng, both ? at(ox, oy, big) : at(cx, cy, big));
  const second = codeItem(p, rng.pick(LAYOUTS), false, rng, both ? at(cx, cy, small) : at(ox, oy, small));
  if (rng.chance(0.5)) Object.assign(second, drawPrint(rng.fork('second'), second, rng.int(0, 3)));
  const scene: SceneSpec = {
    width: w,
    height: h,
    background: rng.pick(p.desks),
    sheet: { colour: rng.pick(p.papers), margin: mBig },
    textLines: [],
    code,
    extra: [{ code: second, sheet: { colour: rng.pick(p.papers), margin: mSmall } }],
    objects: [],
    light: look.light,
    blur: look.blur,
    noise: look.noise,
    seed: rng.u32(),
    format: 'jpeg',
    quality: look.quality,
  };
  if (rng.chance(0.5)) scene.backdrop = pickBackdrop(rng.fork('backdrop'), w, h);
  return { scene, code, second, both };
}

/** Bends the sheet (deeper or shallower) until the code's bow is `target` modules, as far as 3–70° allow. */
function bowTo(place: Placement, target: number): void {
  let [lo, hi] = [3, 70];
  for (let k = 0; k < 14; k++) {
    place.bend!.deg = (lo + hi) / 2;
    if (bowOf(place, TILE) < target) lo = place.bend!.deg;
    else hi = place.bend!.deg;
  }
}

/** A point within the middle of the code (±`spread` of its side about the centre), in photo pixels. */
function pointOnCode(rng: Prng, code: CodeItem, spread: number): [number, number] {
  const m = planeMap(code.place, TILE / 2, TILE / 2, TILE / 2);
  return m.toPhoto(TILE * (0.5 + rng.range(-spread, spread)), TILE * (0.5 + rng.range(-spread, spread)));
}

/** A photo of real scenery with red things that are no code: frames and hollow squares, banners, blocks. */
function negativePhotoScene(p: Profile, rng: Prng, i: number): SceneSpec {
  const [w, h] = rng.pick(FILL_FRAMES);
  const look = p.look(rng, copyScale(w, h));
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
        objects.push({
          shape: 'frame',
          cx: rng.range(d, w - d),
          cy: rng.range(d, h - d),
          w: d,
          h: d,
          angle: rng.range(0, 90),
          colour: red(),
          cell: d * rng.range(0.03, 0.12),
        });
      }
      break;
    case 'banner':
      objects.push({
        shape: 'rect',
        cx: w / 2,
        cy: h * rng.range(0.15, 0.85),
        w: w * 1.1,
        h: h * rng.range(0.06, 0.16),
        angle: rng.range(-8, 8),
        colour: red(),
      });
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
        objects.push({
          shape: 'rect',
          cx: rng.range(0, w),
          cy: rng.range(0, h),
          w: min * rng.range(0.1, 0.4),
          h: min * rng.range(0.1, 0.4),
          angle: rng.range(-40, 40),
          colour: red(),
        });
      }
      break;
    case 'plain':
      break;
  }
  return {
    width: w,
    height: h,
    background: rng.pick(p.desks),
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
  if (category === 'dots') return i % 2 === 1;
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
  if (scene.sheet && category !== 'red-touch' && (category === 'photo-bg' || rng.chance(0.5)))
    scene.sheet.margin = print.quiet;
  if (category === 'transparent') {
    const size = Math.round((n + 2 * print.quiet) * code.place.unit);
    scene.width = scene.height = size;
    code.place.cx = code.place.cy = size / 2;
  }
}

const LAYOUTS: readonly Layout[] = ['nine', 'sub', 'tile'];

/** One case of a category: the i-th of its layout, drawn from the case's own seed. */
export function makeCase(
  category: Category,
  layout: Layout | null,
  i: number,
  corpusSeed: number,
  profile: ProfileName = 'standard',
): CorpusCase {
  const name = layout
    ? `${category}-${layout}-${String(i).padStart(2, '0')}`
    : `${category}-${String(i).padStart(2, '0')}`;
  // The held-out profile's cases have seeds of their own, whatever the corpus seed.
  const seed = seedOf(`${profile === 'standard' ? '' : `${profile}:`}${corpusSeed}:${name}`);
  const rng = new Prng(seed);
  const p = profileOf(profile);
  let made: { scene: SceneSpec; code: CodeItem | null };
  let two: ReturnType<typeof twoCase> | undefined;
  const L = layout ?? 'tile';
  switch (category) {
    case 'fill':
      made = fillCase(p, rng, L);
      break;
    case 'small':
      made = pageCase(p, rng, L, false);
      break;
    case 'unit':
      made = pageCase(p, rng, L, true);
      break;
    case 'turn':
      made = fillCase(p, rng, L, (_s, code) => (code.turn = 1 + (i % 3)));
      break;
    case 'tilt':
      made = fillCase(
        p,
        rng,
        L,
        (_s, code) => (code.place.angle = (rng.chance(0.5) ? 1 : -1) * (1 + (i % 3) + rng.range(0, 0.5))),
      );
      break;
    case 'persp':
      made = fillCase(p, rng, L, (_s, code) => {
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
      made = fillCase(p, rng, L, (s, _code, modulePx) => {
        // Sigma as a share of a module: up to a sixth of a module stays a sharp enough photo to read.
        s.blur = modulePx * rng.range(0.06, 0.16);
      });
      break;
    case 'noise':
      made = fillCase(p, rng, L, (s) => (s.noise = rng.range(8, 18)));
      break;
    case 'light':
      made = fillCase(p, rng, L, (s) => {
        if (i % 2 === 0) {
          s.light = {
            gain: [1, rng.range(0.92, 0.95), rng.range(0.74, 0.86)],
            falloff: rng.range(0, 0.1),
            dir: rng.range(0, 6.28),
          };
        } else {
          const g = rng.range(0.6, 0.72);
          s.light = { gain: [g, g, g * rng.range(0.96, 1)], falloff: rng.range(0, 0.1), dir: rng.range(0, 6.28) };
          s.noise = rng.range(4, 7);
        }
      });
      break;
    case 'jpeg':
      made = fillCase(p, rng, L, (s) => (s.quality = [60, 70, 80, 95][i % 4]));
      break;
    case 'jpeg-low':
      made = fillCase(p, rng, L, (s) => (s.quality = [50, 40, 30, 20][i % 4]));
      break;
    case 'clutter':
      made = fillCase(p, rng, L, (s, code, modulePx) => {
        // A smaller code leaves room for the red object beside it.
        const side = Math.min(s.width, s.height) * rng.range(0.35, 0.55);
        code.place = placeCode(rng, s.width, s.height, side / TILE, TILE, 1.5);
        void modulePx;
        clutterBeside(rng, s, code, side / TILE);
      });
      break;
    case 'transparent':
      made = transparentCase(p, rng, L);
      break;
    case 'exif':
      made = fillCase(p, rng, L, (s) => (s.exif = [6, 3, 8][i % 3]));
      break;
    case 'negative':
      made = { scene: negativeScene(p, rng, i), code: null };
      break;
    case 'rotate':
      // Spread over the whole turn: each case its own sixth of it, the angle within that sixth at random.
      made = shapedCase(p, rng, L, (code) => (code.place.angle = (i % 6) * 60 + rng.range(3, 57)));
      break;
    case 'slant':
      made = shapedCase(
        p,
        rng,
        L,
        (code, dist) => {
          code.place.angle = rng.range(-20, 20);
          code.place.tilt = { deg: 8 + ((i % 6) + rng.next()) * (27 / 6), dir: rng.range(0, 360), dist };
        },
        0.35,
        0.65,
      );
      break;
    case 'tiny':
      made = tinyCase(p, rng, L);
      break;
    case 'red-touch':
      made = shapedCase(p, rng, L, (code) => (code.place.angle = rng.chance(0.5) ? 0 : rng.range(-6, 6)), 0.3, 0.45);
      redTouching(rng, made.scene);
      break;
    case 'photo-bg':
      made = photoCase(p, rng, L);
      break;
    case 'bend':
      made = shapedCase(
        p,
        rng,
        L,
        (code, dist) => {
          code.place.angle = rng.range(-6, 6);
          code.place.bend = { deg: rng.range(8, 20), axis: rng.chance(0.5) ? 'u' : 'v', dist };
        },
        0.35,
        0.6,
      );
      break;
    case 'motion':
      made = fillCase(
        p,
        rng,
        L,
        (s, _code, modulePx) => (s.motion = { len: modulePx * rng.range(0.3, 0.9), angle: rng.range(0, 180) }),
      );
      break;
    case 'shadow':
      made = fillCase(p, rng, L, (s, code, modulePx) => {
        const [x, y] = pointOnCode(rng, code, 0.35);
        const d = rng.range(0.3, 0.6);
        s.shadow = {
          x,
          y,
          angle: rng.range(0, 360),
          soft: modulePx * rng.range(0.5, 4),
          depth: [d, d * 0.95, d * 0.85],
        };
      });
      break;
    case 'glare':
      made = fillCase(p, rng, L, (s, code, modulePx) => {
        const [cx, cy] = pointOnCode(rng, code, 0.3);
        // Glossy paper under a lamp: a highlight a few modules wide, near white at its heart.
        const rx = modulePx * rng.range(2, 7);
        s.glare = { cx, cy, rx, ry: rx * rng.range(0.4, 1), angle: rng.range(0, 180), peak: rng.range(0.6, 0.97) };
      });
      break;
    case 'printers':
      made = fillCase(p, rng, L);
      break;
    case 'negative-photo':
      made = { scene: negativePhotoScene(p, rng, i), code: null };
      break;
    case 'soft':
      made = softCase(p, rng, L, i);
      break;
    case 'cover':
    case 'screen':
      made =
        category === 'cover'
          ? coverBase(p, rng, L)
          : shapedCase(
              p,
              rng,
              L,
              (code, dist) => {
                code.place.angle = rng.range(-12, 12);
                if (rng.chance(0.5)) code.place.tilt = { deg: rng.range(5, 20), dir: rng.range(0, 360), dist };
              },
              0.3,
              0.55,
            );
      break;
    case 'chat':
      made = chatCase(p, rng, L);
      break;
    case 'two':
      two = twoCase(p, rng, L, i);
      made = two;
      break;
    case 'px4':
    case 'px3':
      made = tinyCase(p, rng, L, () => (category === 'px4' ? rng.range(4, 5) : rng.range(3, 4)), TWELVE_MP);
      break;
    case 'dots':
      made = dotsCase(p, rng, L, i);
      break;
    case 'bow': {
      const target = rng.range(0.5, 1.5);
      made = shapedCase(
        p,
        rng,
        L,
        (code, dist) => {
          code.place.angle = rng.range(-8, 8);
          code.place.bend = { deg: 20, axis: rng.chance(0.5) ? 'u' : 'v', dist };
          if (rng.chance(0.5)) code.place.tilt = { deg: rng.range(4, 15), dir: rng.range(0, 360), dist };
          bowTo(code.place, target);
        },
        0.35,
        0.6,
      );
      bowTo(made.code!.place, target);
      break;
    }
  }
  // Drawn last, from its own generator, so that the rest of the case is the same whoever printed it.
  if (made.code && otherPrinter(category, i))
    applyPrinter(rng.fork('printer'), category, { scene: made.scene, code: made.code }, printerTurn(category, L, i));
  // What the printer printed decides where a finger may lie and how a screen shows the code.
  if (made.code && category === 'cover')
    made.scene.covers = placeCover(rng.fork('cover'), made.code, i % 2 === 0 ? 'edge' : 'corner');
  if (made.code && category === 'screen') putOnScreen(rng.fork('screen'), made.scene, made.code, i);
  p.models(rng.fork('models'), made.scene);
  const expect: Expectation = made.code ? expectFor(made.code) : { read: false };
  if (two) withSecondCode(expect, two.second, two.both);
  if (made.scene.backdrop) expect.background = made.scene.backdrop.kind;
  return { name, category, seed, expect, scene: made.scene };
}

/** The whole corpus: `perLayout` cases of every layout in each code category, and as many negatives. */
export function corpusCases(perLayout: number, corpusSeed: number, profile: ProfileName = 'standard'): CorpusCase[] {
  const out: CorpusCase[] = [];
  for (const { name } of CATEGORIES) {
    if (name === 'negative' || name === 'negative-photo') {
      for (let i = 0; i < perLayout * 3; i++) out.push(makeCase(name, null, i, corpusSeed, profile));
      continue;
    }
    const layouts = name === 'unit' ? (['nine', 'sub'] as const) : LAYOUTS;
    // Standalone units come in two layouts only: twice as many of each, an even count, half of them other printers'.
    // Dot prints are a small category: two thirds as many, still an even count.
    const count = name === 'unit' ? perLayout * 2 : name === 'dots' ? 2 * Math.ceil(perLayout / 3) : perLayout;
    for (const layout of layouts)
      for (let i = 0; i < count; i++) out.push(makeCase(name, layout, i, corpusSeed, profile));
  }
  return out;
}
