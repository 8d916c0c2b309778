import { tileTextCapacity, utf8Bytes, V2_MAX_SYMS, V3_MAX_SYMS } from '../../src/issuing/index.ts';
import { TILE, V2_SUB, V3_SUB, type Layout } from '../../src/matrix/index.ts';
import { S5R, type Symbol } from '../../src/symbols/index.ts';
import type { Placement } from './geometry.ts';
import { Prng, seedOf } from './prng.ts';
import type { Rgb } from './render.ts';
import type { CodeItem, SceneObject, SceneSpec, TextLine } from './scene.ts';

/**
 * The corpus categories. `built` marks those that the three reading stages are made for (the read-rate goal is
 * all of them read); the others are measured as they are.
 */
export const CATEGORIES = [
  { name: 'fill', built: true, what: 'code filling much of the frame' },
  { name: 'small', built: true, what: 'small code on a large page (4000 × 3000 class)' },
  { name: 'unit', built: true, what: 'one standalone unit on a page' },
  { name: 'turn', built: true, what: 'code turned a quarter or half turn' },
  { name: 'blur', built: true, what: 'out-of-focus photo' },
  { name: 'noise', built: true, what: 'strong sensor noise' },
  { name: 'light', built: true, what: 'warm or dim light' },
  { name: 'jpeg', built: true, what: 'JPEG quality 60–95' },
  { name: 'clutter', built: true, what: 'red banner or red block beside the code' },
  { name: 'transparent', built: true, what: 'transparent PNG of a code' },
  { name: 'exif', built: true, what: 'photo stored turned with an EXIF orientation tag' },
  { name: 'tilt', built: false, what: 'code tilted 1–3°' },
  { name: 'persp', built: false, what: 'mild perspective' },
  { name: 'jpeg-low', built: false, what: 'JPEG quality below 60' },
  { name: 'negative', built: true, what: 'no code (red objects included): must read nothing' },
] as const;

export type Category = (typeof CATEGORIES)[number]['name'];

/** What a case must read: the generator's own input, never the reader's output. */
export interface Expectation {
  read: boolean;
  layout?: Layout;
  syms?: Symbol[];
  symbol_str?: string;
  text?: string;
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
  return { read: true, layout: code.layout, syms: code.syms, symbol_str: code.syms.join(''), text: code.text ?? '' };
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
  }
  return { name, category, seed, expect: made.code ? expectFor(made.code) : { read: false }, scene: made.scene };
}

/** The whole corpus: `perLayout` cases of every layout in each code category, and as many negatives. */
export function corpusCases(perLayout: number, corpusSeed: number): CorpusCase[] {
  const out: CorpusCase[] = [];
  for (const { name } of CATEGORIES) {
    if (name === 'negative') {
      for (let i = 0; i < perLayout * 3; i++) out.push(makeCase(name, null, i, corpusSeed));
      continue;
    }
    const layouts = name === 'unit' ? (['nine', 'sub'] as const) : LAYOUTS;
    const count = name === 'unit' ? Math.ceil((perLayout * 3) / 2) : perLayout;
    for (const layout of layouts) for (let i = 0; i < count; i++) out.push(makeCase(name, layout, i, corpusSeed));
  }
  return out;
}
