/**
 * The debug picture of one reading (`qarmin read --debug DIR`): the photo at 1000 pixels wide (small photos
 * enlarged), what every stage that ran located — the band sampler's box, the crop's region, a unit the search
 * found, the geometric stage's outline — each in its stage's colour and named, the module centres of the stage
 * that decided coloured by value and confidence, and a banner with the verdict, wrapped over as many lines as it
 * needs. For tuning the reader, and for anyone reporting a missed code.
 */

import { basename, extname } from 'node:path';
import { createCanvas, ImageData, type SKRSContext2D } from '@napi-rs/canvas';
import type { ModuleSample, Picture, Point, Sighting, StageName } from '../imaging/index.ts';

/** Width of a debug picture: small photos are enlarged to it, large ones reduced. */
export const DEBUG_WIDTH = 1000;
/** Greatest height of a debug picture: a tall photo is drawn narrower rather than taller. */
export const DEBUG_MAX_HEIGHT = 3000;

/** Banner text: size, line height and margin in pixels. */
const FONT_PX = 18;
const LINE_PX = 24;
const MARGIN_PX = 8;

/** What the debug picture shows of a reading. */
export interface DebugView {
  /**
   * The verdict, as pieces a line may break between ("band", " · tile · ", each symbol, …); a piece wider than
   * a line is broken where it must.
   */
  verdict: readonly string[];
  ok: boolean;
  /** What each stage located, in picture pixels. */
  sightings?: readonly Sighting[];
  /** The stage whose module centres are drawn: the one that read or refused, else the first that sampled. */
  focus?: StageName;
}

/** The debug file of an image: its name with ".debug.png", so that photos of one folder keep apart. */
export function debugFileName(image: string): string {
  return `${basename(image, extname(image))}.debug.png`;
}

/** Each stage's colour in the picture. */
const STAGE_COLOUR: Readonly<Record<StageName, string>> = {
  band: '#00e676',
  crop: '#ff9100',
  search: '#e040fb',
  geometry: '#18ffff',
};

/** The size of the drawn photo and its scale: DEBUG_WIDTH wide, unless that would make it taller than allowed. */
export function debugScale(width: number, height: number): { W: number; H: number; s: number } {
  const s = Math.min(DEBUG_WIDTH / width, DEBUG_MAX_HEIGHT / height);
  return { W: Math.max(1, Math.round(width * s)), H: Math.max(1, Math.round(height * s)), s };
}

/**
 * Lays the pieces out in lines no wider than `width` (as `measure` gives widths): a line breaks only between
 * pieces, but a piece wider than a whole line is broken between its characters. Spaces at a break are dropped.
 */
export function wrapPieces(pieces: readonly string[], width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (t: string) => measure(t) <= width;
  for (const piece of pieces) {
    if (fits(line + piece)) {
      line += piece;
      continue;
    }
    if (line.trim()) lines.push(line.trimEnd());
    line = piece.trimStart();
    // a piece that fills more than a line on its own: as many characters on each line as fit
    while (!fits(line)) {
      const chars = Array.from(line);
      let n = 1;
      while (n < chars.length && fits(chars.slice(0, n + 1).join(''))) n++;
      lines.push(chars.slice(0, n).join(''));
      line = chars.slice(n).join('').trimStart();
    }
  }
  if (line.trim()) lines.push(line.trimEnd());
  return lines;
}

/** Colour of a sampled module: yellow (red module) or blue (white module), pale when unsure. */
function sampleColour(s: ModuleSample): string {
  const a = (0.35 + 0.65 * Math.max(0, Math.min(1, s.confidence))).toFixed(2);
  return s.red ? `rgba(255,214,0,${a})` : `rgba(30,120,255,${a})`;
}

/** A point of the quad at fractions (u, v) along its top edge and down its left edge. */
function inQuad(c: readonly Point[], u: number, v: number): Point {
  const top = { x: c[0].x + (c[1].x - c[0].x) * u, y: c[0].y + (c[1].y - c[0].y) * u };
  const bottom = { x: c[3].x + (c[2].x - c[3].x) * u, y: c[3].y + (c[2].y - c[3].y) * u };
  return { x: top.x + (bottom.x - top.x) * v, y: top.y + (bottom.y - top.y) * v };
}

function polyline(ctx: SKRSContext2D, pts: readonly Point[], s: number, close: boolean): void {
  ctx.beginPath();
  pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x * s, p.y * s) : ctx.lineTo(p.x * s, p.y * s)));
  if (close) ctx.closePath();
  ctx.stroke();
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Corners this close, in drawn pixels, are one box located twice: drawn once, named once ("band = crop"). */
const SAME_BOX_PX = 3;

/** Sightings that located one box, in run order: drawn as one outline, named by one label. */
export interface SightingGroup {
  members: Sighting[];
  label: string;
}

/** A sighting's own name: its stage, "crop region" for the cut-out, "crop band box, passed over" for a box let go. */
function ownLabel(x: Sighting): string {
  if (x.kind === 'region') return `${x.stage} region`;
  return x.passedOver ? `${x.stage} band box, passed over` : x.stage;
}

const sameBox = (a: Sighting, b: Sighting, s: number) =>
  a.kind === b.kind &&
  !a.passedOver &&
  !b.passedOver &&
  a.corners.every((p, i) => Math.hypot(p.x - b.corners[i].x, p.y - b.corners[i].y) * s <= SAME_BOX_PX);

/** The sightings gathered by box (at drawn scale s): two stages that located the same box share one label. */
export function sightingGroups(sightings: readonly Sighting[], s: number): SightingGroup[] {
  const groups: Sighting[][] = [];
  for (const x of sightings) {
    if (x.corners.length < 4) continue;
    const g = groups.find((members) => sameBox(members[0], x, s));
    if (g) g.push(x);
    else groups.push([x]);
  }
  return groups.map((members) => ({ members, label: [...new Set(members.map(ownLabel))].join(' = ') }));
}

/** A quad's bounds at drawn scale. */
function drawnBounds(c: readonly Point[], s: number): Rect {
  const xs = c.map((p) => p.x * s);
  const ys = c.map((p) => p.y * s);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/**
 * Where a label of w × h goes by an outline of bounds b, inside a W × H photo: the first of above its top-left,
 * below its bottom-left, above its top-right, below its bottom-right, beside its top corners, inside its top-left
 * that meets no label already placed; failing all, the first moved down past them.
 */
export function placeLabel(b: Rect, w: number, h: number, W: number, H: number, placed: Rect[]): Rect {
  const clamp = (x: number, y: number): Rect => ({
    x: Math.max(0, Math.min(W - w, x)),
    y: Math.max(0, Math.min(H - h, y)),
    w,
    h,
  });
  const right = b.x + b.w;
  const bottom = b.y + b.h;
  const tries = [
    clamp(b.x, b.y - h),
    clamp(b.x, bottom),
    clamp(right - w, b.y - h),
    clamp(right - w, bottom),
    clamp(b.x - w, b.y),
    clamp(right, b.y),
    clamp(b.x, b.y),
  ];
  let at = tries.find((r) => !placed.some((q) => overlaps(q, r)));
  if (!at) {
    at = { ...tries[0] };
    while (placed.some((q) => overlaps(q, at!))) at.y += h;
  }
  placed.push(at);
  return at;
}

/** Dash length of outlines located more than once: each stage's colour takes its turn along the line. */
const SHARED_DASH_PX = 12;

/**
 * One box's outline: dashed for the crop's region, thin and faint for a box passed over, a unit's cell lines; a
 * box several stages located has their colours in turn along it, so that none hides another.
 */
function drawOutline(ctx: SKRSContext2D, g: SightingGroup, s: number): void {
  const k = g.members.length;
  g.members.forEach((x, i) => {
    const c = x.corners;
    ctx.save();
    ctx.strokeStyle = STAGE_COLOUR[x.stage];
    ctx.globalAlpha = x.passedOver ? 0.45 : 1;
    ctx.lineWidth = x.passedOver ? 1.5 : x.kind === 'region' ? 2 : 3;
    if (k > 1) {
      ctx.setLineDash([SHARED_DASH_PX, SHARED_DASH_PX * (k - 1)]);
      ctx.lineDashOffset = -i * SHARED_DASH_PX;
    } else if (x.kind === 'region' || x.passedOver) ctx.setLineDash(x.passedOver ? [4, 4] : [10, 6]);
    polyline(ctx, c, s, true);
    ctx.setLineDash([]);
    if (x.kind === 'unit' && x.cells && i === 0) {
      ctx.lineWidth = 1;
      for (let n = 1; n < x.cells; n++) {
        const t = n / x.cells;
        polyline(ctx, [inQuad(c, t, 0), inQuad(c, t, 1)], s, false);
        polyline(ctx, [inQuad(c, 0, t), inQuad(c, 1, t)], s, false);
      }
    }
    ctx.restore();
  });
}

/** Label font: a little smaller than the banner's. */
const LABEL_PX = FONT_PX - 4;

/** One box's label, on top of every outline: each stage's name on its stage's colour ("band = crop" in two). */
function drawLabel(ctx: SKRSContext2D, g: SightingGroup, s: number, W: number, H: number, placed: Rect[]): void {
  ctx.font = `bold ${LABEL_PX}px sans-serif`;
  const parts = g.label.split(' = ').map((text, i) => ({
    text: i === 0 ? text : `= ${text}`,
    stage: g.members.find((x) => ownLabel(x) === text)!.stage,
  }));
  const widths = parts.map((p) => ctx.measureText(p.text).width + 8);
  const at = placeLabel(
    drawnBounds(g.members[0].corners, s),
    widths.reduce((a, b) => a + b, 0),
    LABEL_PX + 6,
    W,
    H,
    placed,
  );
  let x = at.x;
  ctx.globalAlpha = g.members.every((m) => m.passedOver) ? 0.6 : 1;
  parts.forEach((p, i) => {
    ctx.fillStyle = STAGE_COLOUR[p.stage];
    ctx.fillRect(x, at.y, widths[i], at.h);
    ctx.fillStyle = '#000000';
    ctx.fillText(p.text, x + 4, at.y + LABEL_PX + 1);
    x += widths[i];
  });
  ctx.globalAlpha = 1;
}

/** Draws the debug picture of a reading as PNG bytes. */
export function debugPng(pic: Picture, view: DebugView): Buffer {
  const { W, H, s } = debugScale(pic.width, pic.height);
  const photo = pic.draw({ width: W, height: H, ground: true });
  const measure = createCanvas(1, 1).getContext('2d');
  measure.font = `${FONT_PX}px sans-serif`;
  const lines = wrapPieces(view.verdict, W - 2 * MARGIN_PX, (t) => measure.measureText(t).width);
  const top = lines.length * LINE_PX + MARGIN_PX;
  const canvas = createCanvas(W, H + top);
  const ctx = canvas.getContext('2d');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(photo.data), W, H), 0, top);
  ctx.fillStyle = view.ok ? '#1b5e20' : '#424242';
  ctx.fillRect(0, 0, W, top);
  ctx.fillStyle = '#ffffff';
  ctx.font = `${FONT_PX}px sans-serif`;
  lines.forEach((l, i) => ctx.fillText(l, MARGIN_PX, MARGIN_PX / 2 + (i + 1) * LINE_PX - 6));
  ctx.translate(0, top);
  const sightings = view.sightings ?? [];
  for (const x of sightings) {
    if (x.stage !== view.focus || !x.samples || x.passedOver) continue;
    const r = Math.max(
      1.5,
      Math.min(
        6,
        (0.22 * s * Math.hypot(x.corners[1].x - x.corners[0].x, x.corners[1].y - x.corners[0].y)) /
          Math.sqrt(x.samples.length),
      ),
    );
    for (const m of x.samples) {
      ctx.fillStyle = sampleColour(m);
      ctx.beginPath();
      ctx.arc(m.x * s, m.y * s, r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  const groups = sightingGroups(sightings, s);
  for (const g of groups) drawOutline(ctx, g, s);
  // The geometric stage knows the code's own top-left corner: marked, so that the orientation found can be seen.
  const read = view.ok
    ? sightings.find((x) => x.stage === 'geometry' && x.stage === view.focus && x.kind !== 'region')
    : undefined;
  if (read) {
    ctx.fillStyle = '#ffea00';
    ctx.fillRect(read.corners[0].x * s - 5, read.corners[0].y * s - 5, 10, 10);
  }
  // Labels last, so that no outline crosses one, and placed apart, so that none hides another; a box passed over
  // takes what place is left.
  const placed: Rect[] = [];
  const passedOver = (g: SightingGroup) => g.members.every((x) => x.passedOver);
  for (const g of [...groups.filter((g) => !passedOver(g)), ...groups.filter(passedOver)])
    drawLabel(ctx, g, s, W, H, placed);
  return canvas.toBuffer('image/png');
}
