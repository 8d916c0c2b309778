/**
 * The Node provider of pictures, on @napi-rs/canvas (Skia, like the browser): PNG, JPEG and WebP from a file
 * or from bytes, EXIF orientation applied by the decoder; drawing with smoothing on; samples read in one block.
 */

import { Canvas, ImageData, createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import type { Picture, RgbaRaster } from '../imaging/index.ts';
import { CanvasPicture, RasterPicture, type CanvasPlatform, type Context2DLike } from './raster-canvas.ts';
import { InputError, MAX_PHOTO_BYTES, readFileStart, readRegularFile, refused } from './files-node.ts';
import {
  BYTES_PER_PIXEL,
  ERR_CUT_SHORT,
  MAX_PHOTO_PIXELS,
  pictureComplete,
  pictureHeader,
  pictureRefusal,
} from './picture-size-node.ts';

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
 * only when it names a regular file of at most MAX_PHOTO_BYTES, and a picture is decoded only when its header
 * gives its size and that is at most MAX_PHOTO_PIXELS. Rejects with an Error naming the file when it cannot be
 * read, is too large or cannot be decoded (an InputError: "unreadable", "refused" or "not-image").
 */
export async function loadPicture(src: string | Uint8Array): Promise<Picture> {
  return (await loadPictureWhole(src)).pic;
}

/**
 * `loadPicture`, and whether the file held the whole picture: one cut short by a broken copy decodes as far as its
 * data goes (as a browser shows it), so its code may still read, but a reading without a code is the file's fault.
 */
export async function loadPictureWhole(src: string | Uint8Array): Promise<{ pic: Picture; cutShort: boolean }> {
  const what = typeof src === 'string' ? src : 'image bytes';
  const bytes = typeof src === 'string' ? await readRegularFile(src, MAX_PHOTO_BYTES) : src;
  const refusal = pictureRefusal(bytes);
  if (refusal?.kind === 'refused') throw refused(what, refusal.reason);
  if (refusal) throw notImage(what, refusal.reason);
  const header = pictureHeader(bytes);
  const cutShort = !('err' in header) && !pictureComplete(bytes, header.format);
  let img: Image;
  try {
    img = await loadImage(
      Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
  } catch (e) {
    throw notImage(what, cutShort ? ERR_CUT_SHORT : (e as Error).message);
  }
  if (!(img.width > 0 && img.height > 0)) throw notImage(what, cutShort ? ERR_CUT_SHORT : 'empty image');
  return { pic: pictureFromImage(img), cutShort };
}

/** A file read whose bytes are no picture: the reason without the name, the message with it. */
function notImage(what: string, reason: string): InputError {
  return new InputError('not-image', reason, `cannot decode ${what}: ${reason}`);
}

/** What a reading needs beside the decoded picture: the prepared copy, the stages' rasters and samples. */
const READING_BYTES = 64 * 2 ** 20;
/** How much of a file is read for its header: most JPEG headers are within the first, some need the second. */
const HEADER_READS = [64 * 1024, 1024 * 1024];

/**
 * The most memory that loading and reading the photo at `path` takes, from its header: its bytes, the decoded
 * picture at four bytes a pixel and the reading's own. A file that will be refused takes none; one whose header is
 * not within the first megabyte is taken to be as large as a photo may be.
 */
export async function readingCost(path: string): Promise<number> {
  let size = MAX_PHOTO_BYTES;
  for (const bytes of HEADER_READS) {
    let start: Buffer;
    try {
      ({ start, size } = await readFileStart(path, bytes));
    } catch {
      return 0; // unreadable or refused: nothing is decoded
    }
    const h = pictureHeader(start);
    if (!('err' in h)) {
      const pixels = h.width * h.height;
      return pixels > MAX_PHOTO_PIXELS ? 0 : size + pixels * BYTES_PER_PIXEL + READING_BYTES;
    }
    if (!h.truncated || start.length === size) return 0; // not a picture: refused before decoding
  }
  return size + MAX_PHOTO_PIXELS * BYTES_PER_PIXEL + READING_BYTES;
}

/** A raster (e.g. a generated photo) as a picture of its own size, drawn through @napi-rs/canvas when scaled. */
export function pictureFromRaster(raster: RgbaRaster): Picture {
  return new RasterPicture(NODE_CANVAS, raster);
}
