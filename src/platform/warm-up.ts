/**
 * A warm-up reading: a small code printed here and read once through each stage on its own, so that the stages'
 * hot code is compiled before the first photo comes. A fresh process or worker reads its first photo several times
 * slower than the next ones (the code is compiled as it first runs); a reader that starts before anyone waits on
 * it (the page's reading worker, started while the page is idle) pays that on the warm-up instead.
 */

import { readCode, STAGE_NAMES, type Picture, type RgbaRaster, type StageName } from '../imaging/index.ts';
import { PRINT_GROUND, printTile, renderRgba } from '../issuing/index.ts';
import type { Symbol } from '../symbols/index.ts';

/** The warm-up code: a full tile of a few symbols, 6 px a module, with 8 modules of ground round it (318 × 318). */
export const WARM_SYMBOLS: readonly Symbol[] = ['2', 'n4', 'b', '5', '0', 'b', 'b'];
const WARM_MODULE_PX = 6;
const WARM_QUIET = 8;

/** The warm-up picture's raster: the printed tile on the print ground. */
export function warmUpRaster(): RgbaRaster {
  return renderRgba(printTile(WARM_SYMBOLS), { module: WARM_MODULE_PX, quiet: WARM_QUIET, ground: PRINT_GROUND });
}

/**
 * Reads the warm-up picture once through each stage alone, to the stage's end and the decoding cascade after it
 * (the band sampler, the crop and the geometric stage read the tile; the whole-image search, which looks for lone
 * units, finds none); `picture` makes a picture of the platform from the raster. Returns the stages that read it.
 */
export function warmUpReading(picture: (raster: RgbaRaster) => Picture): StageName[] {
  const pic = picture(warmUpRaster());
  const want = WARM_SYMBOLS.join('');
  return STAGE_NAMES.filter((stage) => {
    const r = readCode(pic, { stages: [stage] });
    return r.ok && r.syms.join('') === want;
  });
}
