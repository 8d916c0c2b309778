import { createCanvas, loadImage } from '@napi-rs/canvas';
import { blank } from './grid.ts';

/** The module grid of an SVG written by renderSvg: view box size, quiet zone and the red runs of its path. */
export function svgToGrid(svg: string, quiet: number): boolean[][] {
  const vb = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!vb) throw new Error('no view box');
  const n = Number(vb[1]) - 2 * quiet;
  const g = blank(n);
  const d = /<path[^>]* d="([^"]*)"/.exec(svg)?.[1] ?? '';
  for (const run of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    const [x, y, w] = [Number(run[1]) - quiet, Number(run[2]) - quiet, Number(run[3])];
    for (let c = x; c < x + w; c++) g[y][c] = true;
  }
  return g;
}

/** RGBA samples of a PNG, decoded by @napi-rs/canvas. */
export async function pngPixels(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

/** The module grid of a rendered image: red where the centre pixel of a module is red (R − G > 100). */
export function pixelsToGrid(
  img: { width: number; data: Uint8ClampedArray },
  module: number,
  quiet: number,
  n: number,
): boolean[][] {
  return Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => {
      const x = (c + quiet) * module + Math.floor(module / 2);
      const y = (r + quiet) * module + Math.floor(module / 2);
      const i = (y * img.width + x) * 4;
      return img.data[i] - img.data[i + 1] > 100;
    }),
  );
}
