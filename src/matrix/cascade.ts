import type { Symbol } from '../symbols/index.ts';
import { decodeMatrixV2 } from './sub.ts';
import { decodeMatrixV3 } from './nine.ts';
import { decodeMatrix, orientations, type DecodeResult, type TileMatrix } from './tile.ts';

export type Layout = 'nine' | 'sub' | 'tile';

/** A decoder of the cascade: all three share one signature. */
export interface MatrixDecoder {
  layout: Layout;
  decode: (m: TileMatrix) => DecodeResult;
}

/** The cascade, in its order: nine-unit, sub-code, full tile. */
export const DECODERS: readonly MatrixDecoder[] = [
  { layout: 'nine', decode: decodeMatrixV3 },
  { layout: 'sub', decode: decodeMatrixV2 },
  { layout: 'tile', decode: decodeMatrix },
];

/**
 * Picks the matrix to decode: the matrix itself when the nine-unit or sub-code decoder reads it (they turn it
 * themselves), else the first full-tile orientation that decodes, else the matrix itself.
 */
export function selectOrientation(m: TileMatrix): TileMatrix {
  if (decodeMatrixV3(m).ok || decodeMatrixV2(m).ok) return m;
  for (const cand of orientations(m)) if (decodeMatrix(cand).ok) return cand;
  return m;
}

export type CascadeResult =
  | { ok: true; layout: Layout; syms: Symbol[]; cnt: number; text: string; m: TileMatrix }
  | { ok: false; err: string; m: TileMatrix };

/**
 * The decoding cascade of a located matrix: orientation pre-selection, then nine-unit, sub-code and full tile
 * in turn. On failure the message is that of the last decoder tried (the full tile's).
 */
export function decodeCascade(m: TileMatrix): CascadeResult {
  return decodeSelected(selectOrientation(m));
}

/** The decoders of the cascade in turn over a matrix whose orientation is already selected. */
export function decodeSelected(sel: TileMatrix): CascadeResult {
  let last: DecodeResult = { ok: false, err: '' };
  for (const d of DECODERS) {
    last = d.decode(sel);
    if (last.ok) return { ok: true, layout: d.layout, syms: last.syms, cnt: last.cnt, text: last.text ?? '', m: sel };
  }
  return { ok: false, err: last.ok ? '' : last.err, m: sel };
}
