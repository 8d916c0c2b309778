import { scaledRaster, type Picture } from './raster.ts';

/** Longest side of the prepared copy that every photo is read from. */
export const IMG_CAP = 1200;

/**
 * The prepared copy of a photo: drawn at most 1200 pixels on its longest side on the ground colour, so that
 * transparent parts read as ground, and handed on as a picture of its own size. Platform failures throw.
 */
export function preparedCopy(pic: Picture): Picture {
  return pic.fromRaster(scaledRaster(pic, IMG_CAP, true).raster);
}
