/**
 * Cheap necessary conditions for the three decoders. Every readable unit opens with the marker 0x5A and every
 * full tile with mode 0 and version 1, so a matrix none of whose tries shows those 8 bits cannot decode; testing
 * them first spares the decoders' full work on the many candidates that fail. The decoders still give the result.
 */

import {
  DATA_CELLS,
  TILE,
  V2_PLACES,
  V3_GRID,
  V3_ORDER,
  V3_ORIGIN,
  V3_STEP,
  V3_SUB,
  type TileMatrix,
} from '../matrix/index.ts';

/** The 8 header bits every try must show: the unit marker 0x5A, the tile's mode 0 and version 1. */
export const UNIT_MARKER_BITS = 0x5a;
export const TILE_HEADER_BITS = 0x01;

type Cell = readonly [number, number];

/**
 * Cell (r, c) of a matrix candidate, in the untouched matrix's coordinates, for the four candidates
 * unchanged, rotCW, rotCCW, flip180 (out[r][c] = in[36 − c][r], in[c][36 − r], in[36 − r][36 − c]).
 */
export function candidateCell(o: number, r: number, c: number): Cell {
  const l = TILE - 1;
  switch (o) {
    case 0:
      return [r, c];
    case 1:
      return [l - c, r];
    case 2:
      return [c, l - r];
    default:
      return [l - r, l - c];
  }
}

/** Cell (r, c) of an n × n square after t quarter turns clockwise, in the unturned square's coordinates. */
export function turnedCell(n: number, t: number, r: number, c: number): Cell {
  let rr = r;
  let cc = c;
  // One clockwise turn reads new[r][c] = old[n − 1 − c][r]; undo the turns one at a time.
  for (let k = 0; k < t; k++) [rr, cc] = [n - 1 - cc, rr];
  return [rr, cc];
}

/** Flat indices (r·37 + c) of the 8 marker cells of each try of the nine-unit decoder, in its order. */
function nineTries(): Int16Array[] {
  const tries: Int16Array[] = [];
  for (let o = 0; o < 4; o++) {
    for (let gi = 0; gi < V3_GRID; gi++) {
      for (let gj = 0; gj < V3_GRID; gj++) {
        for (let t = 0; t < 4; t++) {
          const idx = new Int16Array(8);
          for (let b = 0; b < 8; b++) {
            const [ur, uc] = turnedCell(V3_SUB, t, V3_ORDER[b][0], V3_ORDER[b][1]);
            const [r, c] = candidateCell(o, V3_ORIGIN + V3_STEP * gi + ur, V3_ORIGIN + V3_STEP * gj + uc);
            idx[b] = r * TILE + c;
          }
          tries.push(idx);
        }
      }
    }
  }
  return tries;
}

/** The same for the sub-code decoder: four candidates × four places; data row 1, columns 1–8 of the unit. */
function subTries(): Int16Array[] {
  const tries: Int16Array[] = [];
  for (let o = 0; o < 4; o++) {
    for (const [px, py] of V2_PLACES) {
      const idx = new Int16Array(8);
      for (let b = 0; b < 8; b++) {
        const [r, c] = candidateCell(o, py + 1, px + 1 + b);
        idx[b] = r * TILE + c;
      }
      tries.push(idx);
    }
  }
  return tries;
}

/** The same for the full tile: bits 0–7 (mode, version) of each of the four candidates. */
function tileTries(): Int16Array[] {
  const tries: Int16Array[] = [];
  for (let o = 0; o < 4; o++) {
    const idx = new Int16Array(8);
    for (let b = 0; b < 8; b++) {
      const [r, c] = candidateCell(o, DATA_CELLS[b][0], DATA_CELLS[b][1]);
      idx[b] = r * TILE + c;
    }
    tries.push(idx);
  }
  return tries;
}

const NINE_TRIES = nineTries();
const SUB_TRIES = subTries();
const TILE_TRIES = tileTries();

/** The matrix as one flat 0/1 array, row by row. */
export function flatMatrix(m: TileMatrix): Uint8Array {
  const f = new Uint8Array(TILE * TILE);
  for (let r = 0; r < TILE; r++) {
    const row = m[r];
    for (let c = 0; c < TILE; c++) if (row[c]) f[r * TILE + c] = 1;
  }
  return f;
}

/** Whether the 8 cells of `idx`, read most significant first, spell `want`; stops at the first wrong bit. */
function spells(f: Uint8Array, idx: Int16Array, want: number): boolean {
  for (let b = 0; b < 8; b++) if (f[idx[b]] !== ((want >> (7 - b)) & 1)) return false;
  return true;
}

function anySpells(f: Uint8Array, tries: readonly Int16Array[], want: number): boolean {
  for (const idx of tries) if (spells(f, idx, want)) return true;
  return false;
}

/** False when no try of the nine-unit decoder shows the marker: it cannot decode the matrix. */
export function mayBeNine(f: Uint8Array): boolean {
  return anySpells(f, NINE_TRIES, UNIT_MARKER_BITS);
}

/** False when no try of the sub-code decoder shows the marker: it cannot decode the matrix. */
export function mayBeSub(f: Uint8Array): boolean {
  return anySpells(f, SUB_TRIES, UNIT_MARKER_BITS);
}

/** False when candidate o (unchanged, rotCW, rotCCW, flip180) has no full-tile header: it cannot decode. */
export function mayBeTile(f: Uint8Array, o: number): boolean {
  return spells(f, TILE_TRIES[o], TILE_HEADER_BITS);
}
