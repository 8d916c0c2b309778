/**
 * The browser provider of pictures: an image element, a canvas or a bitmap drawn on the page's canvas (Skia in
 * the browsers the page targets, like the Node provider). Its size is the natural size, or the plain size where
 * the natural one is 0. A read-back the browser refuses (a picture from a foreign origin) throws out of draw.
 */

import type { Picture, RgbaRaster } from '../imaging/index.ts';
import { CanvasPicture, RasterPicture, type CanvasPlatform, type Context2DLike } from './raster-canvas.ts';

/** Surfaces and sample blocks of the page. */
export const BROWSER_CANVAS: CanvasPlatform = {
  surface(w, h) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D drawing surface');
    return { canvas, ctx: ctx as unknown as Context2DLike };
  },
  imageData(data, w, h) {
    return new ImageData(new Uint8ClampedArray(data), w, h);
  },
};

/** What the page can hand over as a picture. */
export type PageImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

/** The natural size of a page image, or its plain size where the natural one is 0. */
export function pageImageSize(img: PageImage): { width: number; height: number } {
  const el = img as Partial<HTMLImageElement>;
  const width = el.naturalWidth ? el.naturalWidth : img.width;
  const height = el.naturalHeight ? el.naturalHeight : img.height;
  return { width, height };
}

/** A picture of an image element, canvas or bitmap of the page. */
export function pictureFromElement(img: PageImage): Picture {
  const { width, height } = pageImageSize(img);
  return new CanvasPicture(BROWSER_CANVAS, { source: img, width, height });
}

/** A raster as a picture of its own size, drawn through the page's canvas when scaled. */
export function pictureFromRaster(raster: RgbaRaster): Picture {
  return new RasterPicture(BROWSER_CANVAS, raster);
}
