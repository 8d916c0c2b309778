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

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Where a sighting's name goes: above the top-left of its outline's bounds (inside when there is no room above),
 * moved down past the names already placed, so that outlines that nearly meet keep names apart.
 */
function labelRect(c: readonly Point[], s: number, w: number, placed: Rect[]): Rect {
  const h = FONT_PX + 2;
  const x = Math.max(0, Math.min(...c.map((p) => p.x)) * s);
  const top = Math.min(...c.map((p) => p.y)) * s;
  const r = { x, y: top - h >= 0 ? top - h : Math.max(0, top), w, h };
  while (placed.some((q) => overlaps(q, r))) r.y += h;
  placed.push(r);
  return r;
}

/** One sighting: its outline (dashed for the crop's region), a unit's cell lines, and its stage's name. */
function drawSighting(ctx: SKRSContext2D, x: Sighting, s: number, placed: Rect[]): void {
  const c = x.corners;
  if (c.length < 4) return;
  const colour = STAGE_COLOUR[x.stage];
  ctx.strokeStyle = colour;
  ctx.lineWidth = x.kind === 'region' ? 2 : 3;
  ctx.setLineDash(x.kind === 'region' ? [10, 6] : []);
  polyline(ctx, c, s, true);
  ctx.setLineDash([]);
  if (x.kind === 'unit' && x.cells) {
    ctx.lineWidth = 1;
    for (let k = 1; k < x.cells; k++) {
      const t = k / x.cells;
      polyline(ctx, [inQuad(c, t, 0), inQuad(c, t, 1)], s, false);
      polyline(ctx, [inQuad(c, 0, t), inQuad(c, 1, t)], s, false);
    }
  }
  const label = x.kind === 'region' ? `${x.stage} region` : x.stage;
  ctx.font = `bold ${FONT_PX - 4}px sans-serif`;
  const at = labelRect(c, s, ctx.measureText(label).width + 8, placed);
  ctx.fillStyle = colour;
  ctx.fillRect(at.x, at.y, at.w, at.h);
  ctx.fillStyle = '#000000';
  ctx.fillText(label, at.x + 4, at.y + FONT_PX - 3);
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
    if (x.stage !== view.focus || !x.samples) continue;
    const r = Math.max(1.5, Math.min(6, 0.22 * s * Math.hypot(x.corners[1].x - x.corners[0].x, x.corners[1].y - x.corners[0].y) / Math.sqrt(x.samples.length)));
    for (const m of x.samples) {
      ctx.fillStyle = sampleColour(m);
      ctx.beginPath();
      ctx.arc(m.x * s, m.y * s, r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  const placed: Rect[] = [];
  for (const x of sightings) drawSighting(ctx, x, s, placed);
  // The geometric stage knows the code's own top-left corner: marked, so that the orientation found can be seen.
  const read = view.ok ? sightings.find((x) => x.stage === 'geometry' && x.stage === view.focus && x.kind !== 'region') : undefined;
  if (read) {
    ctx.fillStyle = '#ffea00';
    ctx.fillRect(read.corners[0].x * s - 5, read.corners[0].y * s - 5, 10, 10);
  }
  return canvas.toBuffer('image/png');
}
