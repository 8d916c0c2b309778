/**
 * The geometric stage: codes at any angle and in perspective. Red components of a working copy that are shaped
 * like a code → the outline's four corners, each side refined onto the red edge → a module grid mapped onto
 * them (any rotation, any keystone) → corners nudged to fit the cells every printed code carries → every
 * module sampled against the code's own red and white → the cascade, with a reading accepted only when it is
 * sound. When that finds nothing and a shadow may lie across the code, a second pass measures redness as a
 * share of R, which a shadow leaves as it was. Pure core: pixels come in through `Picture`.
 */

import { decodeMatrixV2Unit, nineCornersPresent, rotCW, TILE, v3DecodeUnit, V3_SUB } from '../../matrix/index.ts';
import { accept, shiftSets, type Decoded, type Evidence, type Refusal } from '../accept.ts';
import { preparedCopy } from '../prepared.ts';
import type { Picture, RgbaRaster } from '../raster.ts';
import { plainRedBits, redPxBitmap, type RedClasses } from '../red.ts';
import { unitMatrix } from '../search.ts';
import { groupComponents, labelComponents, type Component, type Group, type Labelling } from './components.ts';
import {
  NINE_TEMPLATE,
  NINE_UNIT_TEMPLATE,
  bestChoice,
  scoreGrid,
  scoreQuad,
  scoreQuadCoarse,
  NINE_OPEN_TEMPLATE,
  SUB_OPEN_TEMPLATE,
  SUB_TEMPLATE,
  SUB_UNIT_TEMPLATE,
  TILE_TEMPLATE,
  moduleOf,
  type Template,
} from './fit.ts';
import {
  bowPoint,
  bowSize,
  BENT_PROBES,
  BOW_MIN,
  COARSE_PROBE,
  fitSpacing,
  gridMap,
  insetBow,
  measureBow,
  nearbyBows,
  ringSpread,
  SPACING_TRIES,
  spacingAxes,
  SPREAD_MIN,
  straightBow,
  unitArcs,
  withSpacing,
  type Bow,
} from './bend.ts';
import { centredBow, offCentre, unitBows, unsureFlips } from './warp.ts';
import { applyH, gridToQuad, turnQuad, type Homography, type Point, type Quad } from './homography.ts';
import { coveredFixedCells, uncoveredCorners, warmJoined } from './cover.ts';
import { BLOCK_GAP, GROUP_GAP, mayBePart, partGap } from './parts.ts';
import { mayBePreferred, placeOfBox, placeOfQuad, preferred, type CodePlace, type Extent } from '../two.ts';
import { grownSides, halfTileSquares, shrunkSides, unitOutlines } from './units.ts';
import { refineFit } from './refine-memo.ts';
import { closedCopyBits, closedPlane } from './closing.ts';
import {
  fullRedBitmap,
  halfRedBitmap,
  hueBitsWithin,
  openBits,
  outlineShare,
  redGain,
  vividWithin,
} from './bitmaps.ts';
import { componentHull, lCompletion, quadsFromPolygon, refineQuad, ringHull, splitOutlines } from './outline.ts';
import { levelsOfQuad, planeOf, redAt, type Levels, type Plane, type RedMode } from './plane.ts';
import { bloomReclassed, reclassed, sampleGrid, sampleRows, type GridSample } from './sample.ts';

export type { Point, Quad } from './homography.ts';
export * from './homography.ts';
export * from './components.ts';
export * from './outline.ts';
export * from './plane.ts';
export * from './fit.ts';
export * from './sample.ts';
export * from './cover.ts';
export * from './parts.ts';
export { halfRedBitmap } from './bitmaps.ts';

/** One sampled module centre, in picture pixels, with its value and a confidence 0…1 (for debug pictures). */
export interface ModuleSample {
  x: number;
  y: number;
  red: boolean;
  confidence: number;
}

export type GeometryResult =
  | (Decoded & {
      ok: true;
      /** Whether `m` holds a lone unit, placed as `unitMatrix` places it. */
      unit: boolean;
      /** Corners of the code in picture pixels: the printed code's top-left, top-right, bottom-right, bottom-left as decoded. */
      corners: Quad;
      samples?: ModuleSample[];
    })
  | { ok: false; err: string; corners?: Quad; samples?: ModuleSample[] };

export const MSG_NO_GEOMETRY = '未能校正角度识别Qarmin';

/** Candidates tried at most, best first. */
export const MAX_CANDIDATES = 6;
/** Smallest code side in picture pixels: a lone nine-unit unit at 3 pixels a module. */
export const MIN_SIDE_PX = 33;
/** Smallest candidate side on the working copy, whatever the scale. */
export const MIN_SIDE_COPY = 8;
/** Module size on the working copy from which the copy itself is fine enough to fit and sample. */
export const COPY_MODULE_OK = 6;
/** Module size a finer copy of a small candidate is drawn at (full resolution at most). */
export const FINE_MODULE = 8;
/** Fit score a grid must reach before it is sampled. */
export const FIT_MIN = 0.55;
/** Rise of the fit score over the outline's own for which the corners found by the local search are taken. */
export const FIT_GAIN = 0.02;
/** Confidence every examined module of a full tile without the issuer's check must reach. */
export const CONFIDENCE_MIN = 0.4;
/** Shift, in modules, of the shifted samplings of such a tile (`shiftSets`). */
export const SHIFT = 0.2;

/** Share of red the shaded test must add to the plain test's before the shaded pass runs. */
export const SHADED_MORE = 0.04;
/** Share of the copy's shorter side from which a candidate of the hue pass counts as spanning the frame. */
export const HUE_FRAME_SHARE = 0.8;
/** Share of the plain test's red the hue test must drop before the hue pass runs. */
export const HUE_FEWER = 0.25;

/** A red component (or a group of close ones) of the working copy that may be a code, with its box in copy pixels. */
interface Candidate {
  comp: Component | Group;
  side: number;
  /** The gap factor its parts were grouped with on the copy; the working plane groups its parts alike. */
  gap: number;
  /** Whether it fills more than `NEARLY_SOLID` of its box. */
  solid: boolean;
}

/** Least short-to-long side ratio of a candidate's box: a code at any angle or tilt of up to about 35° keeps 1 : 2.2. */
export const CANDIDATE_ASPECT = 0.45;
/**
 * Share of its box a candidate fills: neither a thin scatter nor a solid block (a code is about half red; turned
 * 45° its box is half empty).
 */
export const CANDIDATE_FILL = [0.12, 0.99] as const;
/**
 * Least share of its box a sparse candidate fills: a full tile whose data is white is its ring, corner locators
 * and inner marks, 0.16 of its square, and turned up to 45° its box is up to twice its square. Sparse candidates
 * are tried after the others (`MAX_SPARSE` of them), so that scatter does not push a code out of the list.
 */
export const SPARSE_FILL = 0.07;
/** Sparse candidates tried after the others, largest first. */
export const MAX_SPARSE = 2;
/** A candidate fuller than this is mostly a red object; a code is that full only when its unexamined bits are red. */
export const NEARLY_SOLID = 0.93;
/** The smallest part of a code taken into a group, as a share of the smallest code: a finder block is 3/11 of its unit. */
export const PART_SHARE = 1 / 4;

function boxSide(c: Component): number {
  return Math.max(c.x1 - c.x0, c.y1 - c.y0) + 1;
}

/**
 * Components shaped like a code's outline, biggest first: square-ish box, neither a thin scatter nor a solid
 * block, and large enough in absolute terms; also groups of close parts, and of solid blocks a few block sides
 * apart (a lone nine-unit unit falls apart into its finder blocks and its data).
 */
export function codeCandidates(lab: Labelling, s: number, k = 1, limit = MAX_CANDIDATES): Candidate[] {
  const minSide = Math.max(MIN_SIDE_COPY / k, MIN_SIDE_PX * s);
  const out: Candidate[] = [];
  const sparse: Candidate[] = [];
  // Components too small to be a code on their own may still be the parts of a lone nine-unit unit.
  const parts = lab.comps.filter((c) => boxSide(c) >= minSide * PART_SHARE && mayBePart(lab, c));
  const found: [Component | Group, number][] = [
    ...lab.comps.map((c): [Component, number] => [c, GROUP_GAP]),
    ...groupComponents(parts, partGap(lab, false)).map((g): [Group, number] => [g, GROUP_GAP]),
    ...groupComponents(parts, partGap(lab, true)).map((g): [Group, number] => [g, BLOCK_GAP]),
  ];
  const seen = new Set<string>();
  for (const [comp, gap] of found) {
    // A group of solid blocks that took in just what the plain grouping did is the same candidate.
    const key = `${comp.x0},${comp.y0},${comp.x1},${comp.y1},${comp.count}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const bw = comp.x1 - comp.x0 + 1;
    const bh = comp.y1 - comp.y0 + 1;
    const side = Math.max(bw, bh);
    if (side < minSide || Math.min(bw, bh) < CANDIDATE_ASPECT * side) continue;
    const fill = comp.count / (bw * bh);
    if (fill < SPARSE_FILL || fill > CANDIDATE_FILL[1]) continue;
    const box =
      k === 1 ? comp : { ...comp, x0: comp.x0 * k, y0: comp.y0 * k, x1: comp.x1 * k + k - 1, y1: comp.y1 * k + k - 1 };
    (fill < CANDIDATE_FILL[0] ? sparse : out).push({ comp: box, side: side * k, gap, solid: fill > NEARLY_SOLID });
  }
  // Nearly solid candidates last: a red object in the photo is far likelier than a code whose every unexamined
  // bit is red, and trying the red objects first only costs.
  out.sort((a, b) => Number(a.solid) - Number(b.solid) || b.comp.count - a.comp.count);
  sparse.sort((a, b) => b.comp.count - a.comp.count);
  return [...out.slice(0, limit), ...sparse.slice(0, MAX_SPARSE)];
}

/**
 * The rose test's bitmap (the hue test on the warm side alone), when it gives back at least a small code's worth
 * of red the hue test dropped; null otherwise.
 */
function roseBits(r: RgbaRaster, plain: Uint8Array, hue: Uint8Array, k: 1 | 2): Uint8Array | null {
  const bits = hueBitsWithin(r, plain, k, 'rose');
  return redGain(hue, bits).more >= MIN_SIDE_COPY * MIN_SIDE_COPY ? bits : null;
}

/** The components of the plain red that span the frame (`HUE_FRAME_SHARE` of the copy's shorter side). */
function spanningFrame(lab: Labelling, copy: RgbaRaster, k: 1 | 2): Component[] {
  const min = (HUE_FRAME_SHARE * Math.min(copy.width, copy.height)) / k;
  return lab.comps.filter((c) => Math.max(c.x1 - c.x0, c.y1 - c.y0) + 1 >= min);
}

/** Candidates the vivid pass tries, the largest apart from red that spans the frame. */
export const VIVID_CANDIDATES = 2;
/** Opening of the vivid pass's bitmaps, in modules of the smallest code a candidate can be. */
export const VIVID_OPENING = 1 / 4;
/** The opening of the copy's vivid bitmap, in its pixels: a module of the smallest code worth looking for. */
const VIVID_OPENING_COPY = 2;
/**
 * Most of a vivid candidate's outline, a module out, that may be plain red: a finger across the sheet's margin
 * covers a small part of a code's, the red surface round a part cut out of it most of one.
 */
export const VIVID_OUTLINE_RED = 1 / 4;

/**
 * The vivid test's bitmap of the plain red that spans the frame, opened, when it drops at least a small code's
 * worth of it: the red that spans the frame is all the pass cuts apart (every other component of the plain red
 * was a candidate of its own already).
 */
function vividBits(r: RgbaRaster, lab: Labelling, k: 1 | 2): Uint8Array | null {
  const spanning = spanningFrame(lab, r, k);
  if (spanning.length === 0) return null;
  const { bits, dropped } = vividWithin(r, lab, spanning, k);
  if (dropped < MIN_SIDE_COPY * MIN_SIDE_COPY) return null;
  openBits(bits, lab.width, lab.height, Math.max(1, VIVID_OPENING_COPY / k));
  return bits;
}

/**
 * Whether a vivid candidate lies in clear surroundings, as a code on its sheet does (`VIVID_OUTLINE_RED`): the
 * plain red a module outside its outline, on the vivid labelling `lab`.
 */
function clearRound(lab: Labelling, plain: Uint8Array, c: Candidate, k: 1 | 2): boolean {
  const b = c.comp;
  const box = {
    ...b,
    x0: Math.floor(b.x0 / k),
    y0: Math.floor(b.y0 / k),
    x1: Math.floor(b.x1 / k),
    y1: Math.floor(b.y1 / k),
  };
  const members = new Set('members' in b ? b.members : [b.label]);
  return outlineShare(lab, members, box, plain, Math.max(1, Math.round(c.side / k / TILE))) <= VIVID_OUTLINE_RED;
}

/**
 * Margin of a candidate's working plane round its box, as a share of its side (at least 3 pixels): room for the
 * outline's edge search and a lone unit's quiet zone.
 */
export const PLANE_MARGIN = 0.15;
const PLANE_MARGIN_PX = 3;
/** A finer draw is made only when it has at least this many times the copy's pixels a side: less gains nothing. */
export const FINER_DRAW = 1.2;

/** The working plane of one candidate: a window of the copy where its modules are large enough, else a finer draw. */
function candidatePlane(pic: Picture, copy: RgbaRaster, sx: number, sy: number, c: Candidate, mode: RedMode): Plane {
  const { comp, side } = c;
  const margin = Math.max(PLANE_MARGIN_PX, Math.round(PLANE_MARGIN * side));
  const x0 = Math.max(0, comp.x0 - margin);
  const y0 = Math.max(0, comp.y0 - margin);
  const x1 = Math.min(copy.width, comp.x1 + 1 + margin);
  const y1 = Math.min(copy.height, comp.y1 + 1 + margin);
  // Module size as if the candidate were a whole code: the smallest it can be.
  const moduleCopy = side / TILE;
  const fine = Math.min(1, (FINE_MODULE / moduleCopy) * sx);
  if (sx >= 1 || moduleCopy >= COPY_MODULE_OK || fine < sx * FINER_DRAW) {
    return vividOpened(planeOf(copy, x0, y0, x1 - x0, y1 - y0, 0, 0, sx, sy, mode), mode, moduleCopy);
  }
  const bx = Math.floor(x0 / sx);
  const by = Math.floor(y0 / sy);
  const bw = Math.min(pic.width, Math.ceil(x1 / sx)) - bx;
  const bh = Math.min(pic.height, Math.ceil(y1 / sy)) - by;
  const W = Math.max(1, Math.round(bw * fine));
  const H = Math.max(1, Math.round(bh * fine));
  const r = pic.draw({ width: W, height: H, ground: true, region: { bx, by, bw, bh } });
  return vividOpened(planeOf(r, 0, 0, W, H, bx, by, W / bw, H / bh, mode), mode, (moduleCopy * fine) / sx);
}

/** A vivid plane's bits opened by `VIVID_OPENING` of a module (`module`: in the plane's pixels). */
function vividOpened(p: Plane, mode: RedMode, module: number): Plane {
  if (mode === 'vivid') openBits(p.bits, p.w, p.h, Math.max(1, Math.floor(VIVID_OPENING * module)));
  return p;
}

/** What a candidate's plane and its reading depend on besides the red test: its box, its side, its gap factor. */
function candidateKey(c: Candidate): string {
  const { x0, y0, x1, y1 } = c.comp;
  return `${x0},${y0},${x1},${y1},${c.side},${c.gap}`;
}

function sameBits(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Slack round the candidate's own box, as a share of its side, within which the plane's main component must lie. */
export const MAIN_SLACK = 0.08;

/**
 * The plane's main component: the largest whose box lies within the candidate's own box (mapped onto the plane,
 * with a little slack), so a large red background around a card in the window is not taken for the code; when
 * none does (a finer draw splits the candidate), the largest whose box centre lies in the middle half of the plane.
 */
function mainComponent(lab: Labelling, p: Plane, c: Candidate, sx: number, sy: number): Component | null {
  const slack = MAIN_SLACK * c.side + 2;
  const bx0 = ((c.comp.x0 - slack) / sx - p.ox) * p.sx;
  const by0 = ((c.comp.y0 - slack) / sy - p.oy) * p.sy;
  const bx1 = ((c.comp.x1 + 1 + slack) / sx - p.ox) * p.sx;
  const by1 = ((c.comp.y1 + 1 + slack) / sy - p.oy) * p.sy;
  let inside: Component | null = null;
  let central: Component | null = null;
  for (const comp of lab.comps) {
    if (comp.x0 >= bx0 && comp.y0 >= by0 && comp.x1 + 1 <= bx1 && comp.y1 + 1 <= by1) {
      if (!inside || comp.count > inside.count) inside = comp;
    }
    const cx = (comp.x0 + comp.x1 + 1) / 2;
    const cy = (comp.y0 + comp.y1 + 1) / 2;
    if (Math.abs(cx - p.w / 2) > p.w / 4 || Math.abs(cy - p.h / 2) > p.h / 4) continue;
    if (!central || comp.count > central.count) central = comp;
  }
  return inside ?? central;
}

/** A hypothesis of what the outline holds: the template that fits it and the grid size to sample. */
const HYPOTHESES: readonly Template[] = [
  TILE_TEMPLATE,
  SUB_TEMPLATE,
  NINE_TEMPLATE,
  NINE_UNIT_TEMPLATE,
  SUB_UNIT_TEMPLATE,
];
/** The hypotheses of a whole 37 × 37 code. */
const WHOLE: readonly Template[] = [TILE_TEMPLATE, SUB_TEMPLATE, NINE_TEMPLATE];
/** The unit layouts' tiles without their border ring, tried when the ringed ones do not read. */
const OPEN: readonly Template[] = [SUB_OPEN_TEMPLATE, NINE_OPEN_TEMPLATE];

/** What a candidate gave: a reading, or how far it got (for the debug picture). */
interface Attempt {
  result: GeometryResult | null;
  quad?: Quad;
  grid?: GridSample;
  plane?: Plane;
  score: number;
  /** The candidate's lone-unit outlines, to be read once no candidate has read otherwise. */
  units?: () => Attempt;
  /** The candidate's lone-unit outlines read bent (`readBentUnits`), once no lone-unit outline has read either. */
  bentUnits?: () => Attempt | null;
}

function toPicture(p: Plane, q: Quad): Quad {
  return q.map((v) => ({ x: p.ox + v.x / p.sx, y: p.oy + v.y / p.sy })) as unknown as Quad;
}

function moduleSamples(p: Plane, g: GridSample): ModuleSample[] {
  const out: ModuleSample[] = [];
  for (let k = 0; k < g.n * g.n; k++) {
    out.push({
      x: p.ox + g.centres[k * 2] / p.sx,
      y: p.oy + g.centres[k * 2 + 1] / p.sy,
      red: g.red[k] === 1,
      confidence: g.confidence[k],
    });
  }
  return out;
}

/** Quarter turns clockwise of the corners for each orientation candidate: rotCW one, rotCCW three, flip180 two. */
const ORIENTATION_TURNS = [0, 1, 3, 2];

/**
 * The evidence of a 37 × 37 sampling for the acceptance rule: its confident modules, and the same grid sampled
 * shifted ±`SHIFT` module as `shiftSets` gives (drawn only when the rule asks, for a full tile without our check).
 */
function gridEvidence(p: Plane, h: Homography, g: GridSample, lv: Levels, bow?: Bow): Evidence {
  // Fixed cells under a finger or a pen read white: unknown, not white (the data's modules are left as sampled).
  const clear = () => {
    const covered = coveredFixedCells(p, h, g);
    return Uint8Array.from(g.confidence, (c, k) => (c >= CONFIDENCE_MIN && !covered[k] ? 1 : 0));
  };
  // Each shifted sampling classed two ways: by the threshold alone, and by the grid's own neighbour model (its
  // fit, its modules' neighbours), which keeps blur from flipping small codes' isolated modules. A model fitted
  // to the shifted sampling itself would pull a module the shift moved onto its neighbour back to the class
  // round it and hide the misalignment the test is for.
  const shifted = () =>
    shiftSets(SHIFT).flatMap((set) => {
      const grids = set.map(([du, dv]) => sampleGrid(p, h, TILE, lv, { du, dv, bow, neighbours: false }));
      const plain = grids.map(sampleRows);
      const model = g.model;
      return model ? [plain, grids.map((s) => sampleRows(reclassed(s, model)))] : [plain];
    });
  return { clear, shifted };
}

/** The reading of a 37 × 37 grid, when the acceptance rule takes it; the corners turned as the code reads. */
function readWhole(
  p: Plane,
  h: Homography,
  g: GridSample,
  lv: Levels,
  bow?: Bow,
  refused?: (r: Refusal) => void,
): GeometryResult | null {
  let v = accept(sampleRows(g), gridEvidence(p, h, g, lv, bow));
  // Refused for unclear modules alone: classed once more with the red class's own line (a backlight's bloom).
  const bloomed = !v.ok && v.refusal === 'tile-unclear' ? bloomReclassed(g) : null;
  if (bloomed) v = accept(sampleRows(bloomed), gridEvidence(p, h, bloomed, lv, bow));
  if (!v.ok) refused?.(v.refusal);
  if (!v.ok) return null;
  const corners = turnQuad(toPicture(p, insetGrid(h, TILE, 0, bow)), ORIENTATION_TURNS[v.orientation]);
  return { ok: true, layout: v.layout, syms: v.syms, cnt: v.cnt, text: v.text, m: v.m, unit: false, corners };
}

/**
 * The reading of a lone unit's grid: the turn in which its unit decoder reads it (a nine-unit unit only with
 * its finder blocks), placed as the unit search places a unit, and the acceptance rule on that matrix.
 */
function readUnit(p: Plane, g: GridSample, quad: Quad): GeometryResult | null {
  const n = g.n;
  let u = sampleRows(g);
  for (let t = 0; t < 4; t++) {
    const syms = n === V3_SUB ? (nineCornersPresent(u) ? v3DecodeUnit(u) : undefined) : decodeMatrixV2Unit(u);
    if (syms) {
      const v = accept(unitMatrix(u));
      if (!v.ok) return null;
      return {
        ok: true,
        layout: v.layout,
        syms: v.syms,
        cnt: v.cnt,
        text: '',
        m: v.m,
        unit: true,
        corners: turnQuad(toPicture(p, quad), t),
      };
    }
    u = rotCW(u);
  }
  return null;
}

/** Pixels a component of a working plane holds at least to be looked at: single specks of noise are not. */
const PLANE_MIN_PIXELS = 4;

/**
 * Fits, samples and reads one candidate: from its main component's outline, and when that gives nothing, from
 * the outline of the main component together with the components close to it.
 */
function readCandidate(p: Plane, c: Candidate, sx: number, sy: number): Attempt {
  const lab = labelComponents(p.bits, p.w, p.h, PLANE_MIN_PIXELS);
  const comp = mainComponent(lab, p, c, sx, sy);
  if (!comp) return { result: null, score: -1 };
  const tried: Quad[] = [];
  // The main component's hull and its quads serve its own outline and the search for a code merged into it.
  const hull = componentHull(lab, comp);
  const own = quadsFromPolygon(hull, HULL_QUADS);
  const first = readOutline(p, hull, own, tried);
  if (first.result) return first;
  const near = lab.comps.filter((k) => boxSide(k) >= boxSide(comp) * NEAR_SHARE);
  const group = groupComponents(near, partGap(lab, c.gap === BLOCK_GAP)).find((g) => g.members.includes(comp.label));
  let best = first;
  let groupHull: Point[] | null = null;
  if (group && !(group.x0 === comp.x0 && group.y0 === comp.y0 && group.x1 === comp.x1 && group.y1 === comp.y1)) {
    groupHull = componentHull(lab, group);
    const second = readOutline(p, groupHull, quadsFromPolygon(groupHull, HULL_QUADS), tried);
    if (second.result) return second;
    if (second.score > best.score) best = second;
  }
  // A dotted or broken ring, or corner brackets, apart from the data: its pieces taken into the hull.
  const ring = ringHull(lab, groupHull ?? hull, PLANE_MIN_PIXELS);
  for (const q of ring ? quadsFromPolygon(ring, RING_QUADS) : []) {
    const a = readQuad(p, q, tried);
    if (a.result) return a;
    if (a.score > best.score) best = a;
  }
  const third = readSplit(p, hull, own, tried);
  if (third.result) return third;
  if (third.score > best.score) best = third;
  // A corner a finger covers: put back from the other three.
  for (const q of uncoveredCorners(p, tried.slice(0, COVERED_TRIES), TILE)) {
    const a = readQuad(p, q, tried);
    if (a.result) return a;
  }
  // A ring broken, dotted or hidden on a side: the refinement runs on to the data's edge inside it, and the
  // hull's own side was the code's.
  for (const q of pulledIn(tried).slice(0, UNREFINED_TRIES)) {
    const a = readAsIs(p, q);
    if (a?.result) return a;
  }
  const hulls = groupHull ? [hull, groupHull] : [hull];
  return { ...best, units: () => readLoneUnit(p, hulls, tried), bentUnits: () => readBentUnits(p, tried) };
}

/** The outline each refined outline was refined from. */
const refinedFrom = new WeakMap<Quad, Quad>();

/** How far, in modules of a whole code, the refinement must have moved a corner for the outline to be read unrefined. */
export const UNREFINED_MOVE = 0.5;
/** Outlines read unrefined at most a candidate, in the order they were tried. */
export const UNREFINED_TRIES = 2;

/** The outlines, unrefined, of those tried whose refinement moved a corner inward by `UNREFINED_MOVE` or more. */
function pulledIn(tried: readonly Quad[]): Quad[] {
  return tried.flatMap((q) => {
    const q0 = refinedFrom.get(q);
    if (!q0) return [];
    const tol = UNREFINED_MOVE * moduleOf(q0, TILE);
    const cx = (q0[0].x + q0[1].x + q0[2].x + q0[3].x) / 4;
    const cy = (q0[0].y + q0[1].y + q0[2].y + q0[3].y) / 4;
    // Inward: the corner moved by the tolerance or more toward the outline's centre.
    const inward = (v: Point, o: Point) =>
      ((v.x - o.x) * (cx - o.x) + (v.y - o.y) * (cy - o.y)) / Math.hypot(cx - o.x, cy - o.y);
    return q.some((v, k) => inward(v, q0[k]) >= tol) ? [q0] : [];
  });
}

/**
 * An outline read as it stands, without refinement or corner search: the template of a whole code (with or
 * without its ring) that fits it best, sampled when it fits by `FIT_MIN`; null otherwise.
 */
function readAsIs(p: Plane, q: Quad): Attempt | null {
  const lv = levelsOfQuad(p, q);
  if (!lv || lv.red - lv.white < MIN_CONTRAST) return null;
  const [best] = [...WHOLE, ...OPEN]
    .map((t) => ({ t, score: scoreQuad(p, q, t, lv) }))
    .sort((a, b) => b.score - a.score);
  if (best.score < FIT_MIN) return null;
  const h = gridToQuad(q, TILE);
  const grid = h && sampleGrid(p, h, TILE, lv);
  const result = h && grid && readWhole(p, h, grid, lv);
  return result ? { result, quad: q, grid, plane: p, score: best.score } : null;
}

/** The lone-unit templates. */
const UNITS: readonly Template[] = [NINE_UNIT_TEMPLATE, SUB_UNIT_TEMPLATE];

/** A template's fit of an outline, with the outline and its levels. */
interface OutlineFit {
  q: Quad;
  t: Template;
  score: number;
  lv: Levels;
}

/**
 * The levels and the hypotheses' scores of each outline `readQuad` scored, kept for the lone-unit outlines that
 * follow once every candidate has failed.
 */
const outlineFits = new WeakMap<Quad, { lv: Levels; scored: Scored }>();

type Scored = readonly { t: Template; score: number }[];

/** Of the outlines tried, the `count` best of the fits `pick` takes from each outline's scores that reach `floor`. */
function bestTried(
  tried: readonly Quad[],
  pick: (s: Scored) => { t: Template; score: number } | undefined,
  floor: number,
  count = 1,
): OutlineFit[] {
  const out: OutlineFit[] = [];
  for (const q of tried) {
    const f = outlineFits.get(q);
    const top = f && pick(f.scored);
    if (f && top && top.score >= floor) out.push({ q, ...top, lv: f.lv });
  }
  return out.sort((a, b) => b.score - a.score).slice(0, count);
}

/** The hulls' boxes along their own axes, each with its hull's levels. */
function hullBoxes(p: Plane, hulls: readonly Point[][]): { q: Quad; lv: Levels }[] {
  return hulls.flatMap((h) => {
    const lv = levelsOfQuad(p, h);
    if (!lv || lv.red - lv.white < MIN_CONTRAST) return [];
    return unitOutlines(p, h, (lv.red + lv.white) / 2, V3_SUB).map((q) => ({ q, lv }));
  });
}

/** Of the boxes, the `count` best fits of the templates `ts` that reach `floor`, one a box. */
function bestBoxes(
  p: Plane,
  boxes: readonly { q: Quad; lv: Levels }[],
  ts: readonly Template[],
  floor: number,
  count = 1,
): OutlineFit[] {
  const out: OutlineFit[] = [];
  for (const { q, lv } of boxes) {
    const [top] = ts.map((t) => ({ t, score: scoreQuad(p, q, t, lv) })).sort((a, b) => b.score - a.score);
    if (top && top.score >= floor) out.push({ q, ...top, lv });
  }
  return out.sort((a, b) => b.score - a.score).slice(0, count);
}

/** The lone unit's grid of template t on quad g, read; null when it does not read. */
function unitOn(p: Plane, t: Template, g: Quad, lv: Levels, score: number): Attempt | null {
  const h = gridToQuad(g, t.n);
  const grid = h && sampleGrid(p, h, t.n, lv);
  const result = grid && readUnit(p, grid, g);
  return result ? { result, quad: g, grid, plane: p, score } : null;
}

/**
 * The lone-unit outlines of a candidate whose outlines read nothing, tried once every candidate has failed so
 * that a whole code whose unit is a candidate of its own is read whole. Each kind only on its best fitting
 * outline, for photos without a code: the outline tried already that fits a lone unit best, searched (a small
 * unit's outline is off by a pixel or two at a corner, most of a module); the hulls' boxes along their own axes
 * (a cut corner, white far sides), sampled, grown and searched; the outline that fits a whole code best,
 * however loosely (a faint small code with a broken frame), sampled as a whole code; then the outlines that fit
 * a lone sub-code unit best with their sides moved in (`shrunkSides`), for a tile's unit whose printed frame or
 * gap joined it; and last the squares an outline about half as wide as long may be half of (`halfTileSquares`).
 */
function readLoneUnit(p: Plane, hulls: readonly Point[][], tried: readonly Quad[]): Attempt {
  // An outline that fits a lone unit better than a whole code: a whole code's corner unit is no lone unit.
  const [fitted] = bestTried(tried, (s) => (s[0]?.t.n === TILE ? undefined : s[0]), FIT_MIN);
  if (fitted) {
    const fit = refineFit(p, fitted.q, fitted.t, fitted.lv);
    const a = fit.score >= fitted.score + FIT_GAIN ? unitOn(p, fitted.t, fit.quad, fitted.lv, fit.score) : null;
    if (a) return a;
  }
  // A unit of a tile whose printer prints the gap and the frame beside it: the lone unit's white round it is
  // missing, so its template fits too loosely to have been sampled (and a whole code's often better). The best
  // such outline is sampled once as that unit; its check decides.
  for (const framed of bestTried(tried, (s) => s.find((f) => f.t.n !== TILE && f.score < FIT_MIN), FIT_FLOOR, 3)) {
    const a = unitOn(p, framed.t, framed.q, framed.lv, framed.score);
    if (a) return a;
  }
  const boxes = hullBoxes(p, hulls);
  const [box] = bestBoxes(p, boxes, UNITS, FIT_FLOOR);
  if (box) {
    const { q, t, score, lv } = box;
    const grown = t === SUB_UNIT_TEMPLATE ? grownSides(q, bestChoice(p, q, t, lv)) : [];
    for (const g of score >= FIT_MIN ? [q, ...grown] : []) {
      const a = unitOn(p, t, g, lv, score);
      if (a) return a;
    }
    const fit = refineFit(p, q, t, lv);
    const a = fit.score >= Math.max(FIT_MIN, score + FIT_GAIN) ? unitOn(p, t, fit.quad, lv, fit.score) : null;
    if (a) return a;
  }
  const loose = [
    ...bestTried(tried, (s) => s.find((f) => f.t.n === TILE), LOOSE_FLOOR, LOOSE_TRIED),
    ...bestBoxes(p, boxes, [...WHOLE, ...OPEN], LOOSE_FLOOR),
  ];
  for (const whole of loose) {
    const h = gridToQuad(whole.q, TILE);
    const grid = h && sampleGrid(p, h, TILE, whole.lv);
    const result = grid && readWhole(p, h, grid, whole.lv);
    if (result) return { result, quad: whole.q, grid, plane: p, score: whole.score };
  }
  // A unit of a tile whose frame or gap beside it joined its outline: the outlines tried that fit a lone
  // sub-code unit best, with sides moved in off them.
  const sub = (s: Scored) => s.find((f) => f.t === SUB_UNIT_TEMPLATE);
  for (const f of bestTried(tried, sub, FIT_MIN, SHRUNK_TRIED)) {
    for (const q of shrunkSides(f.q)) {
      const a = unitOn(p, f.t, q, f.lv, f.score);
      if (a) return a;
    }
  }
  // Half a sub-code tile: its units fill two places side by side, the others are left white and its frame
  // open, so the outline holds only that half; the tile is grown from it across, either way, and sampled whole.
  const halves = tried.flatMap((q) => {
    const lv = outlineFits.get(q)?.lv;
    return lv ? halfTileSquares(q).map((sq) => ({ sq, lv, score: scoreQuad(p, sq, SUB_OPEN_TEMPLATE, lv) })) : [];
  });
  const scoredHalves = halves
    .filter((h) => h.score >= FIT_FLOOR)
    .sort((a, b) => b.score - a.score)
    .slice(0, HALF_TRIED);
  for (const { sq, lv, score } of scoredHalves) {
    const fit = score >= OPEN_REFINE ? refineFit(p, sq, SUB_OPEN_TEMPLATE, lv, undefined, score) : null;
    for (const q of fit && fit.score >= score + FIT_GAIN ? [sq, fit.quad] : [sq]) {
      const h = gridToQuad(q, TILE);
      const grid = h && sampleGrid(p, h, TILE, lv);
      const result = grid && readWhole(p, h, grid, lv);
      if (result) return { result, quad: q, grid, plane: p, score };
    }
  }
  return { result: null, score: -1 };
}

/** Outlines whose sides are moved in off a frame or gap (`shrunkSides`), at most a candidate, best fitting first. */
export const SHRUNK_TRIED = 3;
/** Squares grown from half a tile's outline (`halfTileSquares`) sampled at most a candidate, best fitting first. */
export const HALF_TRIED = 2;

/** Quads tried from a hull with its ring's pieces taken in: its smallest alone, for photos without a code. */
export const RING_QUADS = 1;

/** Outlines of a candidate whose covered corner is put back from the other three, at most. */
export const COVERED_TRIES = 4;

/** The smallest component of the working plane grouped with the main one, as a share of its side. */
export const NEAR_SHARE = 1 / 8;

/** Outlines tried at most inside one merged component, best fitting first. */
export const MAX_SPLITS = 3;
/**
 * Share of red module centres an outline inside a merged component must hold: a code is about half red, its
 * fixed cells included; a quad cut out of a solid block or banner is nearly all red (and fits the cells every
 * code carries, which are mostly red, all too well).
 */
export const SPLIT_RED_SHARE = [0.25, 0.99] as const;
/** Coarse fit score (centre probes alone) an outline inside a merged component needs to be scored in full. */
export const SPLIT_COARSE_MARGIN = 0.25;
export const SPLIT_COARSE_MIN = FIT_MIN - SPLIT_COARSE_MARGIN;

/** Share of the module centres of a 37 × 37 grid on the quad whose redness reaches `mid`. */
function redShare(p: Plane, q: Quad, mid: number): number {
  const h = gridToQuad(q, TILE);
  if (!h) return 0;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  let red = 0;
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      const u = c + 0.5;
      const v = r + 0.5;
      const w = h6 * u + h7 * v + h8;
      if (redAt(p, (h0 * u + h1 * v + h2) / w, (h3 * u + h4 * v + h5) / w) >= mid) red++;
    }
  }
  return red / (TILE * TILE);
}

/**
 * Fits, samples and reads the code inside a component that red printed against it has merged with: the
 * outlines of `splitOutlines`, scored against every whole code's cells, the best few read as outlines are.
 */
function readSplit(p: Plane, hull: Point[], own: Quad[], tried: Quad[]): Attempt {
  const lv = levelsOfQuad(p, hull);
  if (!lv || lv.red - lv.white < MIN_CONTRAST) return { result: null, score: -1 };
  // The component's own outline (`own`) was tried already; a component that is no merger gives it again.
  const quads = splitOutlines(p, hull, (lv.red + lv.white) / 2).filter(
    (q) => !own.some((t) => sameQuad(q, t, SPLIT_SAME)),
  );
  const mid = (lv.red + lv.white) / 2;
  const codeLike = quads.filter((q) => {
    const share = redShare(p, q, mid);
    return share >= SPLIT_RED_SHARE[0] && share <= SPLIT_RED_SHARE[1];
  });
  const best3 = (q: Quad, score: (p: Plane, q: Quad, t: Template, lv: Levels) => number) =>
    Math.max(...WHOLE.map((t) => score(p, q, t, lv)));
  const ranked = codeLike.map((q) => ({ q, score: best3(q, scoreQuadCoarse) })).sort((a, b) => b.score - a.score);
  const scored = ranked
    .filter((r) => r.score >= SPLIT_COARSE_MIN)
    .slice(0, 2 * MAX_SPLITS)
    .map(({ q }) => ({ q, score: best3(q, scoreQuad) }))
    .filter((s) => s.score >= FIT_FLOOR)
    .sort((a, b) => b.score - a.score);
  let best: Attempt = { result: null, score: -1 };
  for (const { q } of scored.slice(0, MAX_SPLITS)) {
    const a = readQuad(p, q, tried);
    if (a.result) return a;
    if (a.score > best.score) best = a;
  }
  return best;
}

/** Quads tried from one hull, smallest first: a lone nine-unit unit cut at its white corner block gives rivals. */
export const HULL_QUADS = 3;

/** Fits, samples and reads the outline of one component or group of the plane. */
function readOutline(p: Plane, hull: Point[], quads: Quad[], tried: Quad[]): Attempt {
  let best: Attempt = { result: null, score: -1 };
  for (const q0 of quads) {
    const a = readQuad(p, q0, tried);
    if (a.result) return a;
    if (a.score > best.score) best = a;
  }
  // A lone sub-code unit showing little more than its top row and left column: its hull is an L's triangle. Its
  // far sides have no edge to refine onto.
  const l = lCompletion(hull);
  const lv = l && levelsOfQuad(p, l);
  if (l && lv) {
    // The arms' ends are pixel corners a module wide: the unit's own fixed sides settle the corners.
    const a = readQuad(p, refineFit(p, l, SUB_UNIT_TEMPLATE, lv).quad, tried, false);
    if (a.result || a.score > best.score) return a;
  }
  return best;
}

/** How close, in modules of a whole code, two split outlines' corners lie when they are the same outline. */
export const SPLIT_SAME = 0.75;
/** How close two refined outlines' corners lie, in modules of a whole code, when they would read alike. */
export const REFINED_SAME = 0.25;

/** Whether two quads have the same corners, in any turn, within `share` of b's module as a whole code. */
function sameQuad(a: Quad, b: Quad, share: number): boolean {
  const tol = share * moduleOf(b, TILE);
  for (let t = 0; t < 4; t++)
    if (a.every((v, k) => Math.hypot(v.x - b[(k + t) % 4].x, v.y - b[(k + t) % 4].y) <= tol)) return true;
  return false;
}

/** Least spread between the code's own red and white, in redness (R − max(G, B)), for an outline to be read. */
export const MIN_CONTRAST = 30;
/** Fit score below which a hypothesis is not even refined: the outline holds no code of its kind. */
export const FIT_FLOOR_MARGIN = 0.15;
export const FIT_FLOOR = FIT_MIN - FIT_FLOOR_MARGIN;
/**
 * Fit score of a whole code's template from which an outline that read nothing is sampled once more as a whole
 * code: a faint small code with a broken frame fits its template loosely, and the corner search moves such an
 * outline onto the frame it lacks.
 */
export const LOOSE_FLOOR = FIT_FLOOR / 2;
/** Outlines sampled so, best fitting first: the code's own is seldom the best, its frame being what it lacks. */
export const LOOSE_TRIED = 3;
/** Hypotheses tried per outline, best fitting first. */
export const HYPOTHESES_TRIED = 4;
/**
 * The reaches, in modules, of the two refinements of an outline's sides onto the red edge: the first reaches
 * across a hull's pixel steps and rounded corners, the second settles on the edge the first found.
 */
export const OUTLINE_REACHES: readonly number[] = [1, 0.5];

/** A further spacing this close to the fitted one, in modules, samples nothing new. */
const SPACING_NEAR = 0.25;
/**
 * Fit score of an outline's straight grid from which the ring's sides are measured for a bend: a bent code fits
 * a straight grid badly, so lower than the straight grid's own floor; the bent grid then must reach that floor.
 */
export const BENT_MARGIN = 0.25;
export const BENT_FLOOR = FIT_FLOOR - BENT_MARGIN;

/**
 * The bent grids worth sampling on an outline, best first: the ring's sides measured against the straight grid
 * of `whole`, the template that fits the bent grid best, the modules' spacing fitted to it and the ink's spread
 * measured again along it; then, where the sides clearly bow, the same bow with a few other spacings (the fixed
 * cells fix the spacing loosely: a sub-code tile's frames are few), for the decoders to judge. None when the
 * ring's sides are not found, or the bent grid fits no better than a straight one would have to.
 */
function* bentGrids(
  p: Plane,
  whole: Quad,
  lv: Levels,
  spread: number,
): Generator<{ t: Template; score: number; bow: Bow }> {
  const h = gridToQuad(whole, TILE);
  const mid = (lv.red + lv.white) / 2;
  const solid = h && measureBow(p, gridMap(h), TILE, mid, spread);
  const bow = solid ?? (h && measureBow(p, gridMap(h), TILE, mid, spread, true));
  if (!h || !bow) return;
  const scoreOf = (t: Template, b: Bow) => scoreGrid(p, h, t, lv, undefined, b);
  const t = WHOLE.map((w) => ({ w, s: scoreOf(w, bow) })).sort((a, b) => b.s - a.s)[0].w;
  // Only the unit layouts leave their frame open: a full tile's ring is printed solid.
  if (!solid && t === TILE_TEMPLATE) return;
  let bent = fitSpacing(bow, (b, coarse) => scoreGrid(p, h, t, lv, coarse ? COARSE_PROBE : undefined, b));
  const score = scoreOf(t, bent);
  // A sheet bowed round an axis that points at the camera keeps straight sides but spaces its modules unevenly.
  const bows = bowSize(bow) >= BOW_MIN;
  if (score < FIT_FLOOR || !(bows || score >= scoreOf(t, bow) + FIT_GAIN)) return;
  // The ring's run measured again along the bent grid, where the modules have their own widths.
  const again = ringSpread(p, gridMap(h, bent), TILE, mid);
  if (again !== null && Math.abs(again - spread) >= SPREAD_MIN) bent = insetBow(bent, again - spread);
  yield { t, score, bow: bent };
  if (!bows) return;
  for (const axis of spacingAxes(bent)) {
    for (const k of SPACING_TRIES) {
      if (Math.abs(k - bent.spacing[axis]) >= SPACING_NEAR) yield { t, score, bow: withSpacing(bent, axis, k) };
    }
  }
  // The units' checks judge the grids round the fit, which the fixed cells may not tell apart.
  if (t !== TILE_TEMPLATE && score >= FIT_MIN) for (const near of nearbyBows(bent)) yield { t, score, bow: near };
}

/**
 * The corners of an n × n grid map moved `d` modules inward along its own rows and columns, bent where a bow is
 * given, in plane pixels.
 */
function insetGrid(h: Homography, n: number, d: number, bow?: Bow): Quad {
  return (
    [
      [d, d],
      [n - d, d],
      [n - d, n - d],
      [d, n - d],
    ] as const
  ).map(([u, v]) => {
    const [bu, bv] = bow ? bowPoint(bow, u, v) : [u, v];
    return applyH(h, bu, bv);
  }) as unknown as Quad;
}

/**
 * The whole code's outlines round an outline that may end at a tile's units rather than at its ring: the units
 * of both unit layouts span rows and columns 1…35, so the ring lies a module further out; where a sub-code unit's
 * far sides are left white the outline ends at its data, a module short on the bottom and the right as well.
 */
function openOutlines(q: Quad): Quad[] {
  const out: Quad[] = [];
  for (const span of OPEN_SPANS) {
    const h = gridToQuad(q, span);
    if (h) out.push(insetGrid(h, span, -(TILE - span) / 2));
  }
  return out;
}

/**
 * Fit score from which an open tile's outline that did not read gets the corner search: below it the outline is
 * rarely a code, and the search is the costliest step on photos without one.
 */
export const OPEN_REFINE = 0.5;

/**
 * Fit score from which an open sub-code tile's outline is sampled: a tile of one unit fits by a quarter of what
 * one of four units would, since its empty places score nothing.
 */
export const SUB_OPEN_FLOOR = FIT_FLOOR / 4;

/** Modules between an open tile's outline sides: its units' outer sides, or its units' data on two sides. */
export const OPEN_SPANS: readonly number[] = [TILE - 2, TILE - 3];

/** Fits, samples and reads one outline quad. */
function readQuad(p: Plane, q0: Quad, tried: Quad[], refine = true): Attempt {
  const lv0 = levelsOfQuad(p, q0);
  if (!lv0 || lv0.red - lv0.white < MIN_CONTRAST) return { result: null, quad: q0, plane: p, score: -1 };
  let quad = q0;
  if (refine)
    for (const reach of OUTLINE_REACHES)
      quad = refineQuad(p, quad, (lv0.red + lv0.white) / 2, moduleOf(quad, TILE), reach) ?? quad;
  // Outlines of one candidate often refine onto the same edges (a hull's rival quads, a group that adds nothing).
  if (tried.some((t) => sameQuad(quad, t, REFINED_SAME))) return { result: null, quad, plane: p, score: -1 };
  tried.push(quad);
  if (quad !== q0) refinedFrom.set(quad, q0);
  // Levels again inside the refined outline, which no longer holds the ground around a cut corner.
  const lv = quad === q0 ? lv0 : (levelsOfQuad(p, quad) ?? lv0);
  const mid = (lv.red + lv.white) / 2;
  // A whole code's grid lies inside its outline by the ink's spread (outside it by the shrink): measured when a
  // whole code's grid is first sampled.
  let spread = 0;
  let wholeQuad: Quad | null = null;
  const whole = (): Quad => {
    if (wholeQuad) return wholeQuad;
    const outlineMap = gridToQuad(quad, TILE);
    spread = (outlineMap && ringSpread(p, gridMap(outlineMap), TILE, mid)) || 0;
    wholeQuad = outlineMap && spread ? insetGrid(outlineMap, TILE, spread) : quad;
    return wholeQuad;
  };
  const outlineOf = (t: Template) => (t.n === TILE ? whole() : quad);
  const scored = HYPOTHESES.map((t) => ({ t, score: scoreQuad(p, quad, t, lv) })).sort((a, b) => b.score - a.score);
  outlineFits.set(quad, { lv, scored });
  let best: Attempt = { result: null, quad, plane: p, score: scored[0]?.score ?? -1 };
  // A whole code's grid whose sampling did not vouch for symbols it decoded is sampled once more centred.
  let centred = false;
  const attempt = (t: Template, q: Quad, score: number, bow?: Bow): GeometryResult | null => {
    const h = gridToQuad(q, t.n);
    if (!h) return null;
    const g = sampleGrid(p, h, t.n, lv, bow && t.n === TILE ? { bow, probes: BENT_PROBES } : { bow });
    let why: Refusal | undefined;
    const result = t.n === TILE ? readWhole(p, h, g, lv, bow, (r) => (why = r)) : readUnit(p, g, q);
    if (result) best = { result, quad: q, grid: g, plane: p, score };
    else if (!best.grid || score > best.score) best = { result: null, quad: q, grid: g, plane: p, score };
    if (!result && why && offCentre(why) && !centred) {
      centred = true;
      return attempt(t, q, score, centredBow(p, h, TILE, lv, bow ?? straightBow(TILE)));
    }
    return result;
  };
  // The outline's own grid is sampled once per grid size: the whole layouts share one sampling and one decoding.
  const sampled = new Set<number>();
  // The corner search runs once per grid size too, with the best fitting template of that size.
  const refined = new Set<number>();
  for (const { t, score } of scored.slice(0, HYPOTHESES_TRIED)) {
    if (score < FIT_FLOOR) break;
    if (score >= FIT_MIN && !sampled.has(t.n)) {
      sampled.add(t.n);
      if (attempt(t, outlineOf(t), score)) return best;
      if (t === SUB_UNIT_TEMPLATE)
        for (const q of grownSides(quad, bestChoice(p, quad, SUB_UNIT_TEMPLATE, lv)))
          if (attempt(t, q, score)) return best;
    }
    // The outline's edges are sharper evidence than the cells' probes: the search's grid is tried only where the
    // outline's own grid fitted too loosely to be sampled (a lone nine-unit unit without a frame, a side pulled
    // off by something red beside it; one that was sampled and did not read rarely reads after the search), and
    // taken only when it fits clearly better.
    if (score >= FIT_MIN || refined.has(t.n)) continue;
    refined.add(t.n);
    const from = outlineOf(t);
    const fit = refineFit(p, from, t, lv, undefined, from === quad ? score : undefined);
    if (fit.score >= Math.max(FIT_MIN, score + FIT_GAIN) && attempt(t, fit.quad, fit.score)) return best;
  }
  // A tile whose printer leaves the border ring open: the units' own cells alone, on the outline (corner brackets
  // give the ring's extent) or round it (the outline ends at the units' outer sides, a module inside).
  const own = whole();
  // Only the best fitting of these outlines and templates is sampled: each costs a sampling on photos without a code.
  const open = [own, ...openOutlines(quad)].flatMap((q) => OPEN.map((t) => ({ q, t, score: scoreQuad(p, q, t, lv) })));
  const bestOpen = open.sort((a, b) => b.score - a.score)[0];
  // Empty sub-code places score nothing, so a tile of one or two units fits loosely: the units' checks decide.
  // The outline's own 37 × 37 grid, when sampled already, reads no differently now.
  const floor = bestOpen.t === SUB_OPEN_TEMPLATE ? SUB_OPEN_FLOOR : FIT_FLOOR;
  if (bestOpen.score >= floor) {
    const { q, t, score } = bestOpen;
    if (!(q === own && sampled.has(TILE)) && attempt(t, q, score)) return best;
    const fit = score >= OPEN_REFINE ? refineFit(p, q, t, lv, undefined, score) : null;
    if (fit && fit.score >= score + FIT_GAIN && attempt(t, fit.quad, fit.score)) return best;
    // Corner brackets alone fit the units' cells about as well on the ring's extent as a module inside it: the
    // best fitting outline of another extent is sampled too.
    const other = open.find((o) => o.q !== q && o.score >= FIT_MIN && !(o.q === own && sampled.has(TILE)));
    if (other && attempt(other.t, other.q, other.score)) return best;
  }
  // Bent paper: the ring's sides measured where they lie, and the grid bent to follow them.
  const bestWhole = scored.find((s) => s.t.n === TILE);
  if (bestWhole && bestWhole.score >= BENT_FLOOR) {
    const q = whole();
    for (const bent of bentGrids(p, q, lv, spread)) if (attempt(bent.t, q, bent.score, bent.bow)) return best;
  }
  return best;
}

/** A candidate's box in picture pixels. */
function boxInPicture(c: Candidate, sx: number, sy: number): Extent {
  return { x0: c.comp.x0 / sx, y0: c.comp.y0 / sy, x1: (c.comp.x1 + 1) / sx, y1: (c.comp.y1 + 1) / sy };
}

/** The candidates that may hold a code preferred to the one read (`preferred`, src/imaging/two.ts). */
function othersElsewhere(rest: readonly Candidate[], read: CodePlace, sx: number, sy: number): Candidate[] {
  return rest.filter((c) => !c.solid && mayBePreferred(boxInPicture(c, sx, sy), read));
}

/**
 * The code round a unit an earlier stage read (corners in picture pixels): the largest candidate that holds the
 * unit's centre (a unit of a tile belongs to the tile), else the unit itself. Groups of solid blocks are passed
 * over: their reach of almost two block sides joins two codes side by side.
 */
function codeAround(cands: readonly Candidate[], unit: readonly Point[], sx: number, sy: number): CodePlace {
  const own = placeOfQuad(unit);
  const round = cands
    .filter((c) => !c.solid && c.gap === GROUP_GAP)
    .map((c) => placeOfBox(boxInPicture(c, sx, sy)))
    .filter(
      (c) => c.side > own.side && c.box.x0 <= own.cx && own.cx <= c.box.x1 && c.box.y0 <= own.cy && own.cy <= c.box.y1,
    )
    .sort((a, b) => b.side - a.side);
  return round[0] ?? own;
}

/**
 * The outlines a candidate tried that fit a lone unit best (at `FIT_MIN` or better) read bent, in the order they
 * were tried: a lone unit on bent paper has no ring to measure, so this waits until every candidate's own grids
 * and lone-unit outlines have been read (a unit of a whole tile must not read before the tile).
 */
function readBentUnits(p: Plane, tried: readonly Quad[]): Attempt | null {
  for (const q of tried) {
    const f = outlineFits.get(q);
    const unit = f?.scored[0];
    if (!f || !unit || unit.t.n === TILE || unit.score < FIT_MIN) continue;
    const a = readBentUnit(p, q, unit.t, unit.score, f.lv);
    if (a) return a;
  }
  return null;
}

/**
 * A lone unit's outline read bent: its rows or its columns arched a little (`unitArcs`), then bent as its own
 * sides lie (`unitBows`), and where the outline ends short of a bent corner, the corners searched for on its
 * fixed cells and arched as well; its check judges.
 */
function readBentUnit(p: Plane, quad: Quad, t: Template, score: number, lv: Levels): Attempt | null {
  const read = (q: Quad, bow?: Bow): Attempt | null => {
    const h = gridToQuad(q, t.n);
    if (!h) return null;
    return readUnitGrid(p, q, sampleGrid(p, h, t.n, lv, { bow }), score);
  };
  for (const bow of unitArcs(t.n)) {
    const a = read(quad, bow);
    if (a) return a;
  }
  const h = gridToQuad(quad, t.n);
  for (const bow of h ? unitBows(p, h, t, lv) : []) {
    const a = read(quad, bow);
    if (a) return a;
  }
  const fit = refineFit(p, quad, t, lv);
  const searched = fit.score >= score + FIT_GAIN;
  if (searched) {
    for (const bow of [undefined, ...unitArcs(t.n)]) {
      const a = read(fit.quad, bow);
      if (a) return a;
    }
  }
  // Last, the unit's grid with its least sure modules flipped (`unsureFlips`), on the searched outline first.
  for (const q of searched ? [fit.quad, quad] : [quad]) {
    const h = gridToQuad(q, t.n);
    if (!h) continue;
    const grid = sampleGrid(p, h, t.n, lv);
    for (const flipped of unsureFlips(grid)) {
      const a = readUnitGrid(p, q, flipped, score);
      if (a) return a;
    }
  }
  return null;
}

/** The reading of a lone unit's grid on quad q, as an attempt; null when it does not read. */
function readUnitGrid(p: Plane, q: Quad, grid: GridSample, score: number): Attempt | null {
  const result = readUnit(p, grid, q);
  return result ? { result, quad: q, grid, plane: p, score } : null;
}

/**
 * Where the copy is (nearly) the photo itself (its scale above 0.6, its short side 200 px or more), components are
 * found at half its resolution: every code that must be found spans 20 copy pixels or more.
 */
export const HALF_SCALE = 0.6;
export const HALF_MIN_SIDE = 200;
/** Pixels a component of the copy holds at least to be labelled (a quarter of that at half resolution). */
export const COPY_MIN_PIXELS = 24;

/** The rounds of every candidate that read nothing, in turn: its lone-unit outlines, then those read bent. */
const LATER_ROUNDS: readonly ((a: Attempt) => Attempt | null | undefined)[] = [
  (a) => a.units?.(),
  (a) => a.bentUnits?.(),
];

/** The copy drawn, its scale, the candidates' resolution (1, or 2 for half) and its plain red bitmap there. */
function plainRed(pic: Picture, opts: { copy?: Picture; red?: RedClasses }) {
  const copyPic = opts.copy ?? preparedCopy(pic);
  const copy = copyPic.draw({ width: copyPic.width, height: copyPic.height, ground: true });
  const sx = copy.width / pic.width;
  const sy = copy.height / pic.height;
  // Half the resolution finds such a code at a quarter of the cost.
  const k: 1 | 2 = sx > HALF_SCALE && Math.min(copy.width, copy.height) >= HALF_MIN_SIDE ? 2 : 1;
  const plain =
    (opts.red && plainRedBits(opts.red, k, copy)) ?? (k === 1 ? redPxBitmap(copy) : halfRedBitmap(copy).bits);
  const cw = k === 1 ? copy.width : copy.width >> 1;
  const ch = k === 1 ? copy.height : copy.height >> 1;
  return { copy, sx, sy, k, plain, cw, ch };
}

function copyMinPixels(k: 1 | 2): number {
  return k === 1 ? COPY_MIN_PIXELS : COPY_MIN_PIXELS / 4;
}

/**
 * Whether the plain red of the copy holds a candidate that may be a code larger than the one round a unit an
 * earlier stage read (`unit`, corners in picture pixels) and apart from it: the cheap look before the geometric
 * stage is asked for such a code (`elsewhere`), which a picture of one code seldom passes.
 */
export function largerMayLieElsewhere(
  pic: Picture,
  unit: readonly Point[],
  opts: { copy?: Picture; red?: RedClasses } = {},
): boolean {
  const { sx, sy, k, plain, cw, ch } = plainRed(pic, opts);
  const cands = codeCandidates(labelComponents(plain, cw, ch, copyMinPixels(k)), sx / k, k, Infinity);
  return othersElsewhere(cands, codeAround(cands, unit, sx, sy), sx, sy).length > 0;
}

/**
 * The geometric stage; never throws for bad data (platform failures of pic.draw may throw through). `red`: the
 * copy's red classes when a stage before made them, so the plain pass need not test every pixel again.
 */
export function geometryRead(
  pic: Picture,
  opts: { copy?: Picture; debug?: boolean; red?: RedClasses; elsewhere?: readonly Point[] } = {},
): GeometryResult {
  const { copy, sx, sy, k, plain, cw, ch } = plainRed(pic, opts);
  let failed: Attempt | null = null;
  let around: CodePlace | undefined;
  // With `elsewhere`, a reading is given only when it is preferred to the code round that unit.
  const given = (r: GeometryResult): boolean => !around || (r.ok && preferred(placeOfQuad(r.corners), around));
  let plainLab: Labelling | null = null;
  let hueBits: Uint8Array | null = null;
  const passes: [RedMode | 'closed', () => Uint8Array | null][] = [
    ['plain', () => plain],
    // A shadow across the code darkens its red below the plain test's and its white with it: a second pass
    // measures redness as a share of R, which the shadow leaves as it was. Only where that test finds clearly
    // more red than the plain one, so photos in even light are not looked at twice.
    [
      'shaded',
      () => {
        const bits = k === 1 ? fullRedBitmap(copy, 'shaded') : halfRedBitmap(copy, 'shaded').bits;
        const { base, more } = redGain(plain, bits);
        // Fewer new red pixels than the smallest candidate holds cannot make a code appear.
        return more >= MIN_SIDE_COPY * MIN_SIDE_COPY && more >= SHADED_MORE * base ? bits : null;
      },
    ],
    // A warm surface round the code (wood, skin, brown card) passes the plain test and joins the code's red into
    // one component that is no code's outline: a third pass keeps only hues near red. Only where that drops a
    // clear share of the plain red, so photos whose red is all printed red are not looked at again.
    [
      'hue',
      () => {
        const bits = hueBitsWithin(copy, plain, k);
        // The hue test's red lies inside the plain test's: what the plain test adds to it is what it drops.
        const { base, more: dropped } = redGain(bits, plain);
        if (dropped < MIN_SIDE_COPY * MIN_SIDE_COPY) return null;
        // Or a finger or hand joined to the code: a small share of the photo's red, a clear share of the code's.
        const minSide = Math.max(MIN_SIDE_COPY / k, (MIN_SIDE_PX * sx) / k);
        const joined = () => !!plainLab && warmJoined(plainLab, plain, bits, minSide);
        hueBits = dropped >= HUE_FEWER * (base + dropped) || joined() ? bits : null;
        return hueBits;
      },
    ],
    // Pink and rose inks lie toward magenta, where the hue test breaks their codes apart: once more with the
    // warm side dropped alone, where that gives back clearly more red than the hue test kept.
    ['rose', () => (hueBits ? roseBits(copy, plain, hueBits, k) : null)],
    // A finger across the sheet's margin bridges the code to a red surface round the sheet (a flower, a red
    // cloth): skin passes the plain test, and its noise and its outline blended with the red keep the hue test's
    // red joined too. Skin is warm but pale: a last pass keeps the red that leads G and B by a clear share of R,
    // opened so that the speckle and the thin blended outline join nothing. Only the plain red that spans the
    // frame, and only its parts in clear surroundings (a code on its sheet) are read.
    ['vivid', () => (plainLab ? vividBits(copy, plainLab, k) : null)],
    // A code printed dot by dot falls apart into a component a module: its red closed by a third of the dots'
    // pitch, on the copy where its dots lie apart there, and on each candidate's plane where they lie apart on
    // that (closing.ts); a plane without such dots is not read again.
    ['closed', () => closedCopyBits(plain, cw, ch, k, copy)],
  ];
  // The plain pass's planes that read nothing, by candidate: a hue-pass candidate of the same box whose plane
  // has the same red bits (nothing in its window was a warm surface) is the same candidate on the same plane.
  const unread = new Map<string, Uint8Array>();
  const unreadHue = new Map<string, Uint8Array>();
  // The plain pass's planes, by candidate: the closed pass closes their bits rather than drawing them again.
  const plainPlanes = new Map<string, Plane>();
  // The candidates that read nothing, for the rounds after every candidate has been tried (`LATER_ROUNDS`).
  const later: Attempt[] = [];
  let vividTried = 0;
  for (const [mode, bitsOf] of passes) {
    const bits = bitsOf();
    if (!bits) continue;
    const lab: Labelling = bits === plain && plainLab ? plainLab : labelComponents(bits, cw, ch, copyMinPixels(k));
    if (mode === 'plain') plainLab = lab;
    const planeOfPass = (c: Candidate): Plane | null =>
      mode === 'closed'
        ? closedPlane(plainPlanes.get(candidateKey(c)) ?? candidatePlane(pic, copy, sx, sy, c, 'plain'))
        : candidatePlane(pic, copy, sx, sy, c, mode);
    let cands = codeCandidates(lab, sx / k, k, opts.elsewhere ? Infinity : MAX_CANDIDATES);
    // A unit an earlier stage read: only a code preferred to the one round it is looked for, elsewhere.
    if (opts.elsewhere) {
      around ??= codeAround(cands, opts.elsewhere, sx, sy);
      cands = othersElsewhere(cands, around, sx, sy).slice(0, MAX_CANDIDATES);
    }
    for (let i = 0; i < cands.length; i++) {
      const c = cands[i];
      // What spans the frame under the hue test is red surface that the plain pass tried already (a code that
      // fills the frame is the band sampler's).
      if ((mode === 'hue' || mode === 'rose') && c.side >= HUE_FRAME_SHARE * Math.min(copy.width, copy.height))
        continue;
      // The code a finger joined to the surface is among the largest parts the vivid pass cuts out of it, and
      // its sheet's margin is clear but for the finger.
      if (mode === 'vivid' && !clearRound(lab, plain, c, k)) continue;
      if (mode === 'vivid' && vividTried++ >= VIVID_CANDIDATES) break;
      const p = planeOfPass(c);
      if (!p) continue;
      const key = candidateKey(c);
      if (mode === 'hue' && sameBits(unread.get(key), p.bits)) continue;
      if (mode === 'vivid' && sameBits(unread.get(key), p.bits)) continue;
      if (mode === 'rose' && (sameBits(unread.get(key), p.bits) || sameBits(unreadHue.get(key), p.bits))) continue;
      let a = readCandidate(p, c, sx, sy);
      if (mode === 'plain') unread.set(key, p.bits);
      if (mode === 'plain') plainPlanes.set(key, p);
      if (mode === 'hue') unreadHue.set(key, p.bits);
      // Two codes in one picture: the larger one is the one read, and a code holds more red than a sparse one
      // beside it, so a clearly larger candidate elsewhere is tried before a reading is given.
      if (a.result?.ok) {
        const read = placeOfQuad(a.result.corners);
        for (const d of othersElsewhere(cands.slice(i + 1), read, sx, sy)) {
          const q = planeOfPass(d);
          const b = q ? readCandidate(q, d, sx, sy) : null;
          if (b?.result?.ok && preferred(placeOfQuad(b.result.corners), read)) {
            a = b;
            break;
          }
        }
      }
      if (a.result && given(a.result)) {
        if (opts.debug && a.result.ok && a.grid && a.plane) a.result.samples = moduleSamples(a.plane, a.grid);
        return a.result;
      }
      if (a.quad && (!failed || a.score > failed.score)) failed = a;
      // The vivid pass's cut-outs get no lone-unit rounds: a unit of the code reads on the plain pass's planes.
      if (a.units && mode !== 'vivid') later.push(a);
    }
  }
  for (const round of LATER_ROUNDS) {
    for (const c of later) {
      const a = round(c);
      if (!a?.result || !given(a.result)) continue;
      if (opts.debug && a.result.ok && a.grid && a.plane) a.result.samples = moduleSamples(a.plane, a.grid);
      return a.result;
    }
  }
  const out: GeometryResult = { ok: false, err: MSG_NO_GEOMETRY };
  if (opts.debug && failed?.quad && failed.plane) {
    out.corners = toPicture(failed.plane, failed.quad);
    if (failed.grid) out.samples = moduleSamples(failed.plane, failed.grid);
  }
  return out;
}
