/**
 * Imaging: from a picture to a tile matrix or a located unit. Pure core (no DOM, no Node); pixels come in only
 * through a `Picture`, which src/platform provides (raster-node.ts on @napi-rs/canvas, raster-browser.ts on the
 * page's canvas).
 *
 * Raster layer
 *   Picture { width, height, draw({ width, height, ground, region? }) → RgbaRaster, fromRaster(r) → Picture }
 *   RgbaRaster { width, height, data: Uint8ClampedArray }; Region { bx, by, bw, bh } in picture pixels.
 *   scaledRaster(pic, cap, ground, region?) → { raster, s }: cap rule s = min(1, cap / longest side), sides
 *     rounded half up, at least 1, never enlarged; platform failures throw through.
 *   capSize(w, h, cap) → { width, height, s }; preparedCopy(pic) → Picture (longest side ≤ 1200 on #FDFAF0).
 *   isRedPx / isRedLoose / isRedVivid (r, g, b) → boolean; canvasSafe(pic) → boolean (never throws).
 * Stages, in the order the photo flow calls them
 *   robustSample(pic, watch?, red?) → SampleResult: { ok: true, m } (a matrix one decoder reads; a full tile
 *     already turned upright) | { ok: false, err } (the user-facing message). Platform failures throw through.
 *   autoZoomRecognize(pic, watch?, red?) → { m } | { matrix37, syms } | null; never throws.
 *     locRedCode(pic) → Region | null; zoomCrop(pic, box) → Picture | null (both never throw).
 *   v5Search(pic, red?, cutOf?) → UnitSearchResult: { ok: true, ver: 3 | 2, syms, px, py, p, scale, matrix37 } |
 *     { ok: false, err }. Platform failures throw through. A vain search of a cut-out (`cutOf`) spares the next
 *     search of the picture it was cut from the nine-unit origins it read.
 * Soundness of a reading (deliberately stricter than decoding alone, for an authenticity reader)
 *   One rule, `accept(m, evidence)` (accept.ts, table in docs/reading.md), decides for every stage: the band
 *   sampler's verification calls it, the geometric stage's too, the pipeline for the search's units. It rests
 *   on the decoders' checks and on the cells the format fixes (src/matrix/features.ts) only.
 * What each stage located (debug pictures) is kept only for a watching caller: `watch` above, gathered by the
 *   pipeline into `sightings` (sightings.ts) when a reading is asked for with `debug`.
 * Inner operations are exported for tests and tools (band.ts, crop.ts, search.ts); their pass state lives in
 * one object per call (`BandPass`, `LocCounts`, `SearchState`). Between calls only the large buffers of the
 * stages are kept, one per role (`scratchBytes`, `scratchInts`), and the pipeline classes the prepared copy's
 * red once for the stages after the band sampler (`red?` above, `pictureClasses`: the crop finder and the search
 * refuse a copy without the red they need, the search and the geometric stage take their bitmaps from it).
 */
export * from './raster.ts';
export * from './red.ts';
export * from './band.ts';
export * from './crop.ts';
export * from './search.ts';
export { nineCornersPresent, tileFeaturesPresent } from '../matrix/index.ts';
export {
  accept,
  acceptedReading,
  frameAccepted,
  type Accepted,
  type Evidence,
  type Refusal,
  type Verdict,
} from './accept.ts';
export { preparedCopy, IMG_CAP } from './prepared.ts';
export * from './pipeline.ts';
export {
  geometryRead,
  MSG_NO_GEOMETRY,
  type GeometryResult,
  type ModuleSample,
  type Point,
  type Quad,
} from './geometry/index.ts';
export { copyToPicture, type Sighting } from './sightings.ts';
