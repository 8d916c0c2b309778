/**
 * The raster layer off the page's thread: pictures of image bitmaps drawn on an OffscreenCanvas (Skia, like the
 * page's canvas), for the reading worker. Works in a worker and on a page alike; where OffscreenCanvas or its 2D
 * context is missing, `offscreenUsable` says so and the page reads on its own thread instead.
 */

import type { Picture, RgbaRaster } from '../imaging/index.ts';
import { CanvasPicture, RasterPicture, type CanvasPlatform, type Context2DLike } from './raster-canvas.ts';

/** Surfaces and sample blocks on OffscreenCanvas. */
export const OFFSCREEN_CANVAS: CanvasPlatform = {
  surface(w, h) {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D drawing surface');
    return { canvas, ctx: ctx as unknown as Context2DLike };
  },
  imageData(data, w, h) {
    return new ImageData(new Uint8ClampedArray(data), w, h);
  },
};

/** Whether this context can draw and read back on an OffscreenCanvas (older Safari has no 2D context there). */
export function offscreenUsable(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') != null;
  } catch {
    return false;
  }
}

/** A picture of an image bitmap; the bitmap stays the caller's to close. */
export function pictureFromBitmap(bmp: ImageBitmap): Picture {
  return new CanvasPicture(OFFSCREEN_CANVAS, { source: bmp, width: bmp.width, height: bmp.height });
}

/** A raster as a picture of its own size, drawn through an OffscreenCanvas when scaled. */
export function pictureFromRaster(raster: RgbaRaster): Picture {
  return new RasterPicture(OFFSCREEN_CANVAS, raster);
}

/** A raster as a JPEG data address (the page's preview shows the picture being read). */
export async function rasterJpegUrl(raster: RgbaRaster, quality: number): Promise<string> {
  const { canvas, ctx } = OFFSCREEN_CANVAS.surface(raster.width, raster.height);
  ctx.putImageData(OFFSCREEN_CANVAS.imageData(raster.data, raster.width, raster.height) as never, 0, 0);
  const blob = await (canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/jpeg;base64,' + btoa(bin);
}
