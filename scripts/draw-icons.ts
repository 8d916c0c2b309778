// Draws the app's three home-screen icons: a brand-red tile with a bold white "Q".
// The letter is built from a ring and a tail rather than taken from a font, so every machine draws the same pixels.
// Run: node --import tsx scripts/draw-icons.ts [outDir]   (default public/icons)

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const BRAND_RED = '#C8102E';
const WHITE = '#FFFFFF';

// The glyph in units of the ring's outer radius, centred on the ring.
const RING_MID = 0.79; // radius of the ring's centre line
const RING_WIDTH = 0.42; // stroke: outer edge at 1.0, inner at 0.58
const TAIL_FROM = 0.3; // tail runs along the diagonal from (0.3, 0.3) ...
const TAIL_TO = 0.86; // ... to (0.86, 0.86), crossing the ring at the lower right
const TAIL_WIDTH = 0.4;

/** Farthest reach of the glyph from the ring's centre, in ring radii (the round end of the tail). */
export const GLYPH_REACH = Math.hypot(TAIL_TO, TAIL_TO) + TAIL_WIDTH / 2;

interface IconSpec {
  file: string;
  size: number;
  /** Maskable icons fill the whole square: the launcher cuts its own shape out of it. */
  maskable: boolean;
}

export const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

// A maskable icon keeps everything that matters inside the circle of 40% of its size around the centre.
const SAFE_ZONE_RADIUS = 0.4;

function drawTile(ctx: SKRSContext2D, size: number, maskable: boolean): void {
  ctx.fillStyle = BRAND_RED;
  if (maskable) {
    ctx.fillRect(0, 0, size, size);
    return;
  }
  const r = size * 0.18;
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, r);
  ctx.fill();
}

function drawQ(ctx: SKRSContext2D, cx: number, cy: number, radius: number): void {
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = RING_WIDTH * radius;
  ctx.beginPath();
  ctx.arc(cx, cy, RING_MID * radius, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = TAIL_WIDTH * radius;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(cx + TAIL_FROM * radius, cy + TAIL_FROM * radius);
  ctx.lineTo(cx + TAIL_TO * radius, cy + TAIL_TO * radius);
  ctx.stroke();
}

/** Draws one icon as PNG bytes. Throws when a maskable glyph would leave the safe zone. */
export function drawIcon(spec: IconSpec): Buffer {
  const { size, maskable } = spec;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  drawTile(ctx, size, maskable);
  // the tail pulls the glyph's weight to the lower right; shift the ring up-left to balance it
  const radius = size * (maskable ? 0.25 : 0.3);
  const shift = radius * 0.12;
  const cx = size / 2 - shift;
  const cy = size / 2 - shift;
  if (maskable) {
    const reach = Math.hypot(shift, shift) + GLYPH_REACH * radius;
    if (reach > SAFE_ZONE_RADIUS * size) throw new Error(`glyph reaches ${reach}px, beyond the safe zone`);
  }
  drawQ(ctx, cx, cy, radius);
  return canvas.toBuffer('image/png');
}

function main(outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  for (const spec of ICONS) {
    const file = join(outDir, spec.file);
    writeFileSync(file, drawIcon(spec));
    console.log(`${file} ${spec.size}x${spec.size}${spec.maskable ? ' maskable' : ''}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv[2] ?? 'public/icons');
