/**
 * The Node provider of pictures, on @napi-rs/canvas (Skia, like the browser): PNG, JPEG and WebP from a file
 * or from bytes, EXIF orientation applied by the decoder; drawing with smoothing on; samples read in one block.
 */

import { isMainThread } from 'node:worker_threads';
import { Canvas, Image, ImageData, createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { IMG_CAP, type DrawRequest, type Picture, type RgbaRaster } from '../imaging/index.ts';
import { CanvasPicture, RasterPicture, type CanvasPlatform, type Context2DLike } from './raster-canvas.ts';
import { MAX_PHOTO_BYTES, readRegularFile } from './files-node.ts';

/** Surfaces and sample blocks of @napi-rs/canvas. */
export const NODE_CANVAS: CanvasPlatform = {
  surface(w, h) {
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D drawing surface');
    return { canvas, ctx: ctx as unknown as Context2DLike };
  },
  imageData(data, w, h) {
    return new ImageData(data, w, h);
  },
};

/** A picture of a decoded image or a canvas of @napi-rs/canvas. */
export function pictureFromImage(src: Image | Canvas): Picture {
  const w = 'naturalWidth' in src && src.naturalWidth > 0 ? src.naturalWidth : src.width;
  const h = 'naturalHeight' in src && src.naturalHeight > 0 ? src.naturalHeight : src.height;
  return new CanvasPicture(NODE_CANVAS, { source: src, width: w, height: h });
}

/**
 * Loads a picture from a file path or from its bytes (PNG, JPEG, WebP; EXIF orientation applied); a path is read
 * only when it names a regular file of at most MAX_PHOTO_BYTES. Rejects with an Error naming the file when it
 * cannot be read (an InputError, "unreadable" or "refused") or decoded.
 */
export async function loadPicture(src: string | Uint8Array): Promise<Picture> {
  const what = typeof src === 'string' ? src : 'image bytes';
  const raw = typeof src === 'string' ? await readRegularFile(src, MAX_PHOTO_BYTES) : src;
  const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const reduced = await reducedJpeg(bytes);
  if (reduced) return reduced;
  let img: Image;
  try {
    img = await loadImage(bytes);
  } catch (e) {
    throw new Error(`cannot decode ${what}: ${(e as Error).message}`);
  }
  if (!(img.width > 0 && img.height > 0)) throw new Error(`cannot decode ${what}: empty image`);
  return pictureFromImage(img);
}

/**
 * Shrink of a large JPEG decoded at reduced scale. libjpeg scales by 1/2, 1/4 or 1/8 inside the decoder, which
 * sharp uses from a reduction of 3 on; below that a reduced decode is no cheaper than a whole one.
 */
export const JPEG_SHRINK_MIN = 3;
/** Longest side a reduced decode keeps at least: a tenth above the prepared copy, which Skia still scales down. */
export const REDUCED_SIDE_MIN = Math.round(IMG_CAP * 1.1);

// Worker threads of a batch each read one photo at a time: one decoder thread each keeps the cores for them.
if (!isMainThread) sharp.concurrency(1);

/**
 * A JPEG of 12 megapixels and more decoded at a reduced scale that still gives the prepared copy every pixel it
 * needs; null for anything else (smaller photos, other formats, anything sharp cannot read), which the canvas
 * decodes whole as before. The photo at full resolution is decoded only if a draw asks for it (the geometric
 * stage sampling a small code).
 */
async function reducedJpeg(bytes: Buffer): Promise<Picture | null> {
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const k = Math.floor(Math.max(width, height) / REDUCED_SIDE_MIN);
    // Below a shrink of 3 the canvas decodes whole, as the browser does: drawing from a decoded image and from a
    // raster put on a canvas scale down differently, and the page's prepared copy should match ours.
    if (k < JPEG_SHRINK_MIN) return null;
    const { data, info } = await sharp(bytes)
      .autoOrient()
      .resize({ width: Math.round(width / k), height: Math.round(height / k), fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raster = { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
    return new ReducedPicture(width, height, new RasterPicture(NODE_CANVAS, raster), () => fullPicture(bytes));
  } catch {
    return null; // not for sharp: the canvas decoder has its say, with its own message
  }
}

/** The whole photo decoded by the canvas, synchronously (EXIF orientation applied, as in `loadPicture`). */
function fullPicture(bytes: Buffer): Picture {
  const img = new Image();
  img.src = bytes;
  if (!(img.width > 0 && img.height > 0)) throw new Error('cannot decode the photo at full resolution');
  return pictureFromImage(img);
}

/**
 * A photo known at its natural size but held decoded at a reduced scale: draws at or below that scale come from
 * the reduced pixels, any finer draw from the whole photo, decoded on first need and kept.
 */
export class ReducedPicture implements Picture {
  private full: Picture | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly reduced: RasterPicture,
    private readonly decodeFull: () => Picture,
  ) {}

  draw(req: DrawRequest): RgbaRaster {
    const r = req.region ?? { bx: 0, by: 0, bw: this.width, bh: this.height };
    const sx = this.reduced.width / this.width;
    const sy = this.reduced.height / this.height;
    // A hair of slack: the cap rule rounds sides, so a draw "at the reduced scale" may ask a fraction more.
    if (req.width <= r.bw * sx * 1.002 && req.height <= r.bh * sy * 1.002) {
      return this.reduced.draw({ ...req, region: { bx: r.bx * sx, by: r.by * sy, bw: r.bw * sx, bh: r.bh * sy } });
    }
    this.full ??= this.decodeFull();
    return this.full.draw(req);
  }

  fromRaster(raster: RgbaRaster): Picture {
    return new RasterPicture(NODE_CANVAS, raster);
  }
}

/** A raster (e.g. a generated photo) as a picture of its own size, drawn through @napi-rs/canvas when scaled. */
export function pictureFromRaster(raster: RgbaRaster): Picture {
  return new RasterPicture(NODE_CANVAS, raster);
}
