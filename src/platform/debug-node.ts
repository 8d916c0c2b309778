/**
 * The debug picture of one reading (`qarmin read --debug DIR`): the photo scaled down, the outline the reader
 * found, every sampled module centre coloured by its value and confidence, and the stage and verdict written
 * on top. For tuning the reader, and for anyone reporting a missed code.
 */

import { basename, extname } from 'node:path';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import type { ModuleSample, Picture, Point } from '../imaging/index.ts';

/** Longest side of a debug picture. */
export const DEBUG_SIDE = 1000;

/** What the debug picture shows of a reading. */
export interface DebugView {
  /** "band · tile · 2n4" or "no code — …". */
  verdict: string;
  ok: boolean;
  corners?: readonly Point[];
  samples?: readonly ModuleSample[];
}

/** The debug file of an image: its name with ".debug.png", so that photos of one folder keep apart. */
export function debugFileName(image: string): string {
  return `${basename(image, extname(image))}.debug.png`;
}

/** Colour of a sampled module: yellow (red module) or blue (white module), pale when unsure. */
function sampleColour(s: ModuleSample): string {
  const a = (0.35 + 0.65 * Math.max(0, Math.min(1, s.confidence))).toFixed(2);
  return s.red ? `rgba(255,214,0,${a})` : `rgba(30,120,255,${a})`;
}

/** Draws the debug picture of a reading as PNG bytes. */
export function debugPng(pic: Picture, view: DebugView): Buffer {
  const s = Math.min(1, DEBUG_SIDE / Math.max(pic.width, pic.height));
  const W = Math.max(1, Math.round(pic.width * s));
  const H = Math.max(1, Math.round(pic.height * s));
  const photo = pic.draw({ width: W, height: H, ground: true });
  const canvas = createCanvas(W, H + 28);
  const ctx = canvas.getContext('2d');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(photo.data), W, H), 0, 28);
  ctx.fillStyle = view.ok ? '#1b5e20' : '#424242';
  ctx.fillRect(0, 0, W, 28);
  ctx.fillStyle = '#ffffff';
  ctx.font = '16px sans-serif';
  ctx.fillText(view.verdict.slice(0, 120), 6, 19);
  ctx.translate(0, 28);
  for (const m of view.samples ?? []) {
    ctx.fillStyle = sampleColour(m);
    ctx.beginPath();
    ctx.arc(m.x * s, m.y * s, Math.max(1.2, 2.2 * Math.sqrt(s)), 0, Math.PI * 2);
    ctx.fill();
  }
  const c = view.corners;
  if (c && c.length >= 4) {
    ctx.strokeStyle = '#00e676';
    ctx.lineWidth = 2;
    ctx.beginPath();
    c.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x * s, p.y * s) : ctx.lineTo(p.x * s, p.y * s)));
    ctx.closePath();
    ctx.stroke();
    // The code's own top-left corner, so that the orientation found can be seen.
    ctx.fillStyle = '#ffea00';
    ctx.fillRect(c[0].x * s - 4, c[0].y * s - 4, 8, 8);
  }
  return canvas.toBuffer('image/png');
}
