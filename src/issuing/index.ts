/**
 * Issuing side: symbols (and text) → layout data → printed grid → image.
 *
 * Encoders (data cells only, exactly what the decoders read):
 *   encodeTile(syms, text?) → TileMatrix; encodeSubUnit(syms) → 17 × 17; encodeSubTile(units) → TileMatrix;
 *   encodeNineUnit(syms) → 11 × 11; encodeNineTile(units) → TileMatrix. Bit-level forms: encodeTileBits,
 *   encodeSubUnitBits, encodeNineUnitBits. Every encoder throws an Error for content its layout cannot carry.
 * Print model (the grid as printed, with the fixed features the location stages rely on):
 *   printTile(syms, text?), printSub(units), printNine(units) → 37 × 37 boolean[][] (true = red);
 *   printUnit('nine' | 'sub', syms, turn?) → one standalone 11 × 11 / 17 × 17 unit; printCode(spec) for any layout.
 *   units: a plain symbol list (the same in every place) or one entry per place — sub: up to four symbol lists
 *   (null = empty place); nine: nine { syms, turn } specs, turn in quarter turns clockwise (null = empty unit).
 * Rendering: renderSvg(grid, opts) → SVG text; renderRgba(grid, opts) → { width, height, data } RGBA;
 *   PNG: renderPng(grid, opts) → Buffer, in src/platform/render-node.ts (Node only).
 *   opts: { module px (10), quiet modules (4), ground '#FFFFFF' (or PRINT_GROUND '#FDFAF0'), red BRAND_RED }.
 * By default bits that no decoder examines carry a fixed filler pattern ({ fill: 'zero' } leaves them white).
 * Signing: printCode({ layout: 'tile', syms, text, signer }) writes the issuer's signature block (sign.ts);
 *   signedTextCapacity(cnt) is the text that still fits beside it.
 * Text issuing: issueText(text) → { syms, layout, rule, verify, readBack } from the lexicon (text.ts).
 */
export * from './symbols.ts';
export * from './bits.ts';
export * from './grid.ts';
export * from './units.ts';
export * from './tile.ts';
export * from './sign.ts';
export * from './sub.ts';
export * from './nine.ts';
export * from './print.ts';
export * from './render.ts';
export * from './text.ts';
