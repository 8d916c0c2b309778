/**
 * The raster layer on a 2D canvas, shared by the browser and the Node provider (both are Skia): drawing a
 * picture or a rectangle of it scaled with smoothing, on the ground colour or transparent, and reading the
 * samples back in one block. Each provider supplies only how to make a canvas and an ImageData.
 */

import { GROUND_CSS, type DrawRequest, type Picture, type RgbaRaster } from '../imaging/index.ts';

/** What the raster layer needs of a 2D context; the DOM's and @napi-rs/canvas's both have it. */
export interface Context2DLike {
  imageSmoothingEnabled: boolean;
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    src: never,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  putImageData(img: never, x: number, y: number): void;
}

/** A drawing surface of the platform. */
export interface CanvasLike {
  width: number;
  height: number;
}

/** How a platform makes surfaces and sample blocks. */
export interface CanvasPlatform {
  /** A new W × H surface, fully transparent, and its 2D context; throws when none can be had. */
  surface(w: number, h: number): { canvas: CanvasLike; ctx: Context2DLike };
  /** A sample block the context's putImageData accepts. */
  imageData(data: Uint8ClampedArray, w: number, h: number): unknown;
}

/** Anything the platform's drawImage takes, with its size. */
export interface Drawable {
  source: unknown;
  width: number;
  height: number;
}

/**
 * Surfaces kept for the next draw of the same size, the last few sizes drawn on each platform: the stages draw
 * the same sizes reading after reading (the locating raster, the cut-out), and a surface made fresh each time is
 * megabytes allocated, cleared and freed again. Only surfaces of at most SURFACE_KEEP_PIXELS are kept.
 */
const SURFACES_KEPT = 4;
const SURFACE_KEEP_PIXELS = 2 ** 21;
const kept = new WeakMap<CanvasPlatform, Map<string, { canvas: CanvasLike; ctx: Context2DLike }>>();

function surfaceFor(platform: CanvasPlatform, W: number, H: number): { canvas: CanvasLike; ctx: Context2DLike } {
  if (W * H > SURFACE_KEEP_PIXELS) return platform.surface(W, H);
  let sizes = kept.get(platform);
  if (!sizes) kept.set(platform, (sizes = new Map<string, { canvas: CanvasLike; ctx: Context2DLike }>()));
  const key = `${W}x${H}`;
  const have = sizes.get(key);
  if (have) sizes.delete(key);
  const s = have ?? platform.surface(W, H);
  // Most recently used last; the least recently used size goes first.
  sizes.set(key, s);
  if (sizes.size > SURFACES_KEPT) sizes.delete(sizes.keys().next().value!);
  return s;
}

/** Draws `src` as asked onto a surface of the request's size and reads it back; every platform failure throws. */
export function drawOnCanvas(platform: CanvasPlatform, src: Drawable, req: DrawRequest): RgbaRaster {
  const { width: W, height: H } = req;
  const { ctx } = surfaceFor(platform, W, H);
  ctx.imageSmoothingEnabled = true;
  // A kept surface holds the last draw: the ground covers it, or it is cleared to transparent.
  if (req.ground) {
    ctx.fillStyle = GROUND_CSS;
    ctx.fillRect(0, 0, W, H);
  } else ctx.clearRect(0, 0, W, H);
  const r = req.region ?? { bx: 0, by: 0, bw: src.width, bh: src.height };
  try {
    ctx.drawImage(src.source as never, r.bx, r.by, r.bw, r.bh, 0, 0, W, H);
    const data = ctx.getImageData(0, 0, W, H).data;
    return { width: W, height: H, data };
  } catch (e) {
    // A refused read-back (a foreign picture taints the surface for good) must not reach the next draw.
    kept.get(platform)?.delete(`${W}x${H}`);
    throw e;
  }
}

/** A picture backed by a platform drawable (a decoded image, a canvas, a bitmap). */
export class CanvasPicture implements Picture {
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly platform: CanvasPlatform,
    private readonly src: Drawable,
  ) {
    this.width = src.width;
    this.height = src.height;
  }

  draw(req: DrawRequest): RgbaRaster {
    return drawOnCanvas(this.platform, this.src, req);
  }

  fromRaster(raster: RgbaRaster): Picture {
    return new RasterPicture(this.platform, raster);
  }
}

/** Whether every alpha sample is 255. */
function isOpaque(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/** Whether a draw asks for an integer rectangle of the raster at its own size: no resampling at all. */
function isPlainCopy(raster: RgbaRaster, req: DrawRequest): boolean {
  const r = req.region ?? { bx: 0, by: 0, bw: raster.width, bh: raster.height };
  return (
    r.bw === req.width &&
    r.bh === req.height &&
    Number.isInteger(r.bx) &&
    Number.isInteger(r.by) &&
    r.bx >= 0 &&
    r.by >= 0 &&
    r.bx + r.bw <= raster.width &&
    r.by + r.bh <= raster.height
  );
}

/** The samples of an integer rectangle of a raster, copied row by row. */
function copyRect(raster: RgbaRaster, bx: number, by: number, w: number, h: number): Uint8ClampedArray {
  // The whole raster is handed out as it is: samples are only ever read (see `Picture.draw`).
  if (bx === 0 && by === 0 && w === raster.width && h === raster.height) return raster.data;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((by + y) * raster.width + bx) * 4;
    out.set(raster.data.subarray(from, from + w * 4), y * w * 4);
  }
  return out;
}

/**
 * A raster handed on as a picture (the prepared copy, the crop); its natural size is its own size. The picture
 * takes the raster over: its samples are not copied and must not be changed afterwards. An opaque raster drawn
 * at its own size (whole or an integer rectangle) comes back unchanged from the canvas, with or without ground,
 * so that draw hands out the samples (or copies the rectangle) without the canvas round trip; any other draw
 * goes through a canvas made once on first need.
 */
export class RasterPicture implements Picture {
  readonly width: number;
  readonly height: number;
  private readonly raster: RgbaRaster;
  private opaque: boolean | undefined;
  private canvas: Drawable | undefined;

  constructor(
    private readonly platform: CanvasPlatform,
    raster: RgbaRaster,
  ) {
    this.raster = raster;
    this.width = raster.width;
    this.height = raster.height;
  }

  draw(req: DrawRequest): RgbaRaster {
    if (isPlainCopy(this.raster, req)) {
      this.opaque ??= isOpaque(this.raster.data);
      if (this.opaque) {
        const r = req.region ?? { bx: 0, by: 0 };
        return { width: req.width, height: req.height, data: copyRect(this.raster, r.bx, r.by, req.width, req.height) };
      }
    }
    return drawOnCanvas(this.platform, this.drawable(), req);
  }

  fromRaster(raster: RgbaRaster): Picture {
    return new RasterPicture(this.platform, raster);
  }

  private drawable(): Drawable {
    if (!this.canvas) {
      const { width: w, height: h, data } = this.raster;
      const { canvas, ctx } = this.platform.surface(w, h);
      ctx.putImageData(this.platform.imageData(data, w, h) as never, 0, 0);
      this.canvas = { source: canvas, width: w, height: h };
    }
    return this.canvas;
  }
}
