/**
 * Phone-style photos for the photo-flow browser tests, drawn with @napi-rs/canvas from the issuing side's own
 * printed codes (data and fixed features): a code on a warm, unevenly lit ground, slightly turned, saved as JPEG; a page of grey text
 * lines with one small unit in a corner; a scene without any code.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { renderPng } from '../../src/platform/render-node.ts';
import { printNine, printNineUnit, printSub, printTile } from '../../src/issuing/index.ts';
import type { Symbol } from '../../src/symbols/index.ts';

export type Grid = readonly (readonly boolean[])[];

const syms = (s: string[]) => s as Symbol[];

/** The three layouts of the 37 × 37 square, each with what it must read as. */
export const CODES: { name: string; grid: Grid; symbols: string; char: string }[] = [
  { name: 'full tile', grid: printTile(syms(['2', 'n4'])), symbols: '2n4', char: '自' },
  { name: 'sub-code', grid: printSub(syms(['0', 'b', 'b'])), symbols: '0bb', char: '唱' },
  { name: 'nine-unit', grid: printNine(syms(['b', '5'])), symbols: 'b5', char: '是' },
];

/** One printed standalone 11 × 11 nine-unit unit of b, 5. */
export const UNIT_B5: Grid = printNineUnit(syms(['b', '5']));

function warmGround(ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#f3eee2');
  g.addColorStop(1, '#d9d2c3');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/** A JPEG phone photo of a printed code: `w` × `h`, the code filling `fill` of the shorter side, turned `deg`. */
export async function codePhoto(
  grid: Grid,
  opts: { w?: number; h?: number; fill?: number; deg?: number } = {},
): Promise<Buffer> {
  const { w = 1200, h = 1600, fill = 0.6, deg = 1 } = opts;
  const code = await loadImage(renderPng(grid, { module: 12, quiet: 4 }));
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  warmGround(ctx, w, h);
  const side = Math.min(w, h) * fill;
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate((deg * Math.PI) / 180);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(code, -side / 2, -side / 2, side, side);
  ctx.restore();
  return canvas.toBuffer('image/jpeg', 88);
}

/** A page-sized photo: grey text lines and one small unit near the lower right corner. */
export async function pageWithUnit(unit: Grid = UNIT_B5): Promise<Buffer> {
  const w = 1240;
  const h = 1754;
  const code = await loadImage(renderPng(unit, { module: 9, quiet: 3 }));
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fbfaf6';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#8a8a8a';
  for (let y = 140; y < 1300; y += 46) ctx.fillRect(120, y, 700 + ((y * 37) % 300), 14);
  ctx.drawImage(code, 960, 1420, code.width, code.height);
  return canvas.toBuffer('image/jpeg', 90);
}

/** A scene without any code: a warm ground with a few grey and dark shapes. */
export async function photoWithoutCode(): Promise<Buffer> {
  const w = 1000;
  const h = 1300;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  warmGround(ctx, w, h);
  ctx.fillStyle = '#6b6b6b';
  ctx.fillRect(150, 200, 500, 60);
  ctx.fillStyle = '#333';
  ctx.beginPath();
  ctx.arc(600, 800, 180, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toBuffer('image/jpeg', 88);
}

/** A picture that loads but has no size. */
export const ZERO_SIZE_SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"></svg>');

/** A data URL of some bytes. */
export function dataUrl(bytes: Buffer, type = 'image/jpeg'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}
