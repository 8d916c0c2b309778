/**
 * Exact synthetic rasters for the imaging tests: pixels set directly (no resampling), and a picture over a
 * raster that records what it is asked to draw.
 */

import type { DrawRequest, Picture, RgbaRaster } from '../../src/imaging/index.ts';

export const RED: readonly [number, number, number] = [200, 16, 46];
export const WHITE: readonly [number, number, number] = [255, 255, 255];

/** A W × H raster whose pixel (x, y) has colour `colour(x, y)`. */
export function rasterOf(
  W: number,
  H: number,
  colour: (x: number, y: number) => readonly [number, number, number],
): RgbaRaster {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = colour(x, y);
      const i = (y * W + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width: W, height: H, data };
}

/** A W × H raster, red where `isRed(x, y)`, white elsewhere. */
export function bitRaster(W: number, H: number, isRed: (x: number, y: number) => boolean): RgbaRaster {
  return rasterOf(W, H, (x, y) => (isRed(x, y) ? RED : WHITE));
}

/** A grid painted as exact blocks of `module` pixels with its top-left corner at (x0, y0) on a white W × H raster. */
export function gridRaster(
  grid: readonly (readonly boolean[])[],
  module: number,
  W: number,
  H: number,
  x0 = 0,
  y0 = 0,
): RgbaRaster {
  const n = grid.length;
  return bitRaster(W, H, (x, y) => {
    const c = Math.floor((x - x0) / module);
    const r = Math.floor((y - y0) / module);
    return x >= x0 && y >= y0 && r < n && c < grid[0].length && grid[r][c];
  });
}

/**
 * A picture over a raster that records every draw. Drawn at its own size without a region it gives the raster
 * itself; any other draw picks the nearest source pixel (enough for tests of sizes and regions).
 */
export class RecordingPicture implements Picture {
  readonly draws: DrawRequest[] = [];
  readonly width: number;
  readonly height: number;

  constructor(
    readonly raster: RgbaRaster,
    size?: { width: number; height: number },
  ) {
    this.width = size?.width ?? raster.width;
    this.height = size?.height ?? raster.height;
  }

  draw(req: DrawRequest): RgbaRaster {
    this.draws.push(req);
    const r = req.region ?? { bx: 0, by: 0, bw: this.width, bh: this.height };
    const src = this.raster;
    const data = new Uint8ClampedArray(req.width * req.height * 4);
    for (let y = 0; y < req.height; y++) {
      for (let x = 0; x < req.width; x++) {
        const sx = Math.min(
          src.width - 1,
          Math.floor(((r.bx + ((x + 0.5) * r.bw) / req.width) * src.width) / this.width),
        );
        const sy = Math.min(
          src.height - 1,
          Math.floor(((r.by + ((y + 0.5) * r.bh) / req.height) * src.height) / this.height),
        );
        const i = (sy * src.width + sx) * 4;
        const o = (y * req.width + x) * 4;
        data.set(src.data.subarray(i, i + 4), o);
      }
    }
    return { width: req.width, height: req.height, data };
  }

  fromRaster(raster: RgbaRaster): Picture {
    return new RecordingPicture(raster);
  }
}
