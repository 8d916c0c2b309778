// Draws the app's icons: a brand-red tile with a bold white "Q", for the web app (public/icons) and the Android
// package (launcher icons and launch screens under android/app/src/main/res).
// The letter is built from a ring and a tail rather than taken from a font, so every machine draws the same pixels.
// Run: node --import tsx scripts/draw-icons.ts

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const BRAND_RED = '#C8102E';
const PAGE_COLOUR = '#F5F1E8';
const WHITE = '#FFFFFF';

// The glyph in units of the ring's outer radius, centred on the ring.
const RING_MID = 0.79; // radius of the ring's centre line
const RING_WIDTH = 0.42; // stroke: outer edge at 1.0, inner at 0.58
const TAIL_FROM = 0.3; // tail runs along the diagonal from (0.3, 0.3) ...
const TAIL_TO = 0.86; // ... to (0.86, 0.86), crossing the ring at the lower right
const TAIL_WIDTH = 0.4;
// the tail pulls the glyph's weight to the lower right; the ring sits this far up-left of the centre
const RING_SHIFT = 0.12;

/** Farthest reach of the glyph from the icon's centre, in ring radii (the round end of the tail). */
export const GLYPH_REACH = Math.hypot(TAIL_TO - RING_SHIFT, TAIL_TO - RING_SHIFT) + TAIL_WIDTH / 2;

/** Tile behind the glyph: rounded square, full square, circle, or none (an adaptive icon's foreground layer). */
export type TileShape = 'rounded' | 'square' | 'circle' | 'none';

export interface IconSpec {
  file: string;
  size: number;
  shape: TileShape;
  /** Ring radius as a share of the size. */
  glyph: number;
  /** When set, the glyph must stay inside this radius (share of the size) around the centre: a launcher's mask. */
  safeZone?: number;
}

export const WEB_ICONS: IconSpec[] = [
  { file: 'public/icons/icon-192.png', size: 192, shape: 'rounded', glyph: 0.3 },
  { file: 'public/icons/icon-512.png', size: 512, shape: 'rounded', glyph: 0.3 },
  // maskable: full bleed, everything that matters inside the circle of 40% of the size
  { file: 'public/icons/icon-maskable-512.png', size: 512, shape: 'square', glyph: 0.25, safeZone: 0.4 },
];

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** Launcher icons: 48 dp legacy and round icons, and the 108 dp foreground of the adaptive icon (safe zone 66 dp). */
export const ANDROID_ICONS: IconSpec[] = DENSITIES.flatMap(([d, k]): IconSpec[] => [
  { file: `${ANDROID_RES}/mipmap-${d}/ic_launcher.png`, size: 48 * k, shape: 'rounded', glyph: 0.3 },
  {
    file: `${ANDROID_RES}/mipmap-${d}/ic_launcher_round.png`,
    size: 48 * k,
    shape: 'circle',
    glyph: 0.26,
    safeZone: 0.5,
  },
  {
    file: `${ANDROID_RES}/mipmap-${d}/ic_launcher_foreground.png`,
    size: 108 * k,
    shape: 'none',
    glyph: 0.23,
    safeZone: 33 / 108,
  },
]);

/** Launch screens at the sizes the Android project's splash drawables come in. */
export const ANDROID_SPLASHES: { file: string; width: number; height: number }[] = [
  { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320 },
  ...(
    [
      ['mdpi', 480, 320],
      ['hdpi', 800, 480],
      ['xhdpi', 1280, 720],
      ['xxhdpi', 1600, 960],
      ['xxxhdpi', 1920, 1280],
    ] as const
  ).flatMap(([d, w, h]) => [
    { file: `${ANDROID_RES}/drawable-land-${d}/splash.png`, width: w, height: h },
    { file: `${ANDROID_RES}/drawable-port-${d}/splash.png`, width: h, height: w },
  ]),
];

function drawTile(ctx: SKRSContext2D, x: number, y: number, size: number, shape: TileShape): void {
  ctx.fillStyle = BRAND_RED;
  ctx.beginPath();
  if (shape === 'square') ctx.rect(x, y, size, size);
  else if (shape === 'rounded') ctx.roundRect(x, y, size, size, size * 0.18);
  else if (shape === 'circle') ctx.arc(x + size / 2, y + size / 2, size / 2, 0, Math.PI * 2);
  else return;
  ctx.fill();
}

/** The white "Q" with the glyph (not the ring) centred on (cx, cy). */
function drawQ(ctx: SKRSContext2D, cx: number, cy: number, radius: number): void {
  const rx = cx - RING_SHIFT * radius;
  const ry = cy - RING_SHIFT * radius;
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = RING_WIDTH * radius;
  ctx.beginPath();
  ctx.arc(rx, ry, RING_MID * radius, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = TAIL_WIDTH * radius;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(rx + TAIL_FROM * radius, ry + TAIL_FROM * radius);
  ctx.lineTo(rx + TAIL_TO * radius, ry + TAIL_TO * radius);
  ctx.stroke();
}

/** Farthest reach of the glyph from the centre as a share of the icon's size. */
export function glyphReach(spec: IconSpec): number {
  return Math.max(GLYPH_REACH, 1 + Math.hypot(RING_SHIFT, RING_SHIFT)) * spec.glyph;
}

/** Draws one icon as PNG bytes. Throws when the glyph would leave the icon's safe zone. */
export function drawIcon(spec: IconSpec): Buffer {
  const { size } = spec;
  if (spec.safeZone !== undefined && glyphReach(spec) > spec.safeZone) {
    throw new Error(`${spec.file}: glyph reaches ${glyphReach(spec)} of the size, beyond the safe zone`);
  }
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  drawTile(ctx, 0, 0, size, spec.shape);
  drawQ(ctx, size / 2, size / 2, size * spec.glyph);
  return canvas.toBuffer('image/png');
}

/** A launch screen: the page colour with the icon tile in the middle. */
export function drawSplash(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = PAGE_COLOUR;
  ctx.fillRect(0, 0, width, height);
  const tile = Math.round(Math.min(width, height) * 0.3);
  const x = Math.round((width - tile) / 2);
  const y = Math.round((height - tile) / 2);
  drawTile(ctx, x, y, tile, 'rounded');
  drawQ(ctx, x + tile / 2, y + tile / 2, tile * 0.3);
  return canvas.toBuffer('image/png');
}

function write(file: string, png: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(file);
}

function main(root: string): void {
  for (const spec of WEB_ICONS) write(join(root, spec.file), drawIcon(spec));
  // the Android resources only where the Android project has been generated
  if (!existsSync(join(root, ANDROID_RES))) return;
  for (const spec of ANDROID_ICONS) write(join(root, spec.file), drawIcon(spec));
  for (const s of ANDROID_SPLASHES) write(join(root, s.file), drawSplash(s.width, s.height));
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv[2] ?? '.');
