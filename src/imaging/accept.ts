/**
 * The one acceptance rule: whether a located 37 × 37 matrix is a sound reading. Every stage that locates a
 * matrix hands it here with the evidence of its sampling; `accept` decodes it (the only decoding of a located
 * matrix) and decides. The rules stand in one table in docs/reading.md; in short:
 *
 * - nothing is accepted that the decoding cascade does not read (nine-unit, sub-code, full tile, in that order);
 * - a nine-unit reading rests on its unit's marker and check, and the unit that decodes shows its three solid
 *   finder blocks;
 * - a sub-code reading rests on its unit's marker and check;
 * - a full tile rests on its header and count and, since its own check covers only its text, on evidence that
 *   its symbols were read right: our issuer's check in header bits 8–23, or — for every other printer — its
 *   fixed cells present (the border ring solid; the corner locators and the inner marks each solid or printed
 *   alike under the code's quarter turns), no damaged text block, every module its
 *   symbols rest on sampled clearly, and the same bits read from grids shifted a fraction of a module where the
 *   stage sampled such grids;
 * - a live scan ends on a full tile without our check only when two frames in a row read it alike.
 *
 * Nothing here looks at a cell the format leaves open (separators, gaps, a sub-code unit's bottom row, row 6 of
 * the full tile, unexamined bits other than our own check).
 */

import {
  DATA_CELLS,
  MSG_HEADER,
  TILE,
  TILE_HEADER_WIDTH,
  decodeMatrix,
  decodeMatrixV2,
  decodeMatrixV3,
  firstNineUnit,
  flip180,
  nineCornersPresent,
  orientedSource,
  readBits,
  rotCCW,
  rotCW,
  textBlock,
  tileCheckMatches,
  tileFeaturesPresent,
  tileFeaturesSeen,
  tileReadingBits,
  tileSymbolBits,
  tileTextDamaged,
  tileTextMarked,
  type Bits,
  type Layout,
  type TileMatrix,
} from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { flatMatrix, mayBeNine, mayBeSub, mayBeTile } from './markers.ts';

/** What a stage knows of how it sampled a located matrix, beyond the matrix itself. */
export interface Evidence {
  /**
   * Per module of the located matrix (row by row, as located, before any turn): 1 where its colour was sampled
   * clearly. The band sampler: not red by a bare 5 or 6 of its 9 sub-samples; the geometric stage: a
   * confidence of at least `CONFIDENCE_MIN`. Absent when the stage has no such measure; asked for only when needed.
   */
  clear?: () => Uint8Array;
  /**
   * The same code sampled on grids shifted a fraction of a module each way, as located: the sets of `shiftSets`,
   * each in one or more classings (each a list of matrices); asked for only when needed. The reading stands when
   * every matrix of some list agrees with it.
   */
  shifted?: () => readonly (readonly TileMatrix[])[];
}

/**
 * The shifts (du, dv), in modules, of the samplings a stage draws for `Evidence.shifted`, in sets that must
 * agree as a whole: the grid moved by `s` along both axes at once, both ways, and along each axis alone, both
 * ways. Either set tests the grid's place along each axis by ±s: a module read from its neighbour because the
 * grid lies off along an axis reads otherwise in the sampling moved back along it, in both sets alike. The
 * diagonal pair also moves the probes into the module's corner, where three neighbours blur in, so on a soft
 * or small code it disagrees on modules that are read right; the axis set tests the same offsets without that.
 */
export function shiftSets(s: number): readonly (readonly (readonly [number, number])[])[] {
  return [
    [
      [s, s],
      [-s, -s],
    ],
    [
      [s, 0],
      [-s, 0],
      [0, s],
      [0, -s],
    ],
  ];
}

/** Why a located matrix was not accepted. */
export type Refusal =
  | 'undecoded'
  | 'nine-corners'
  | 'tile-features'
  | 'tile-text-damaged'
  | 'tile-no-evidence'
  | 'tile-unclear'
  | 'tile-shifted';

/** What vouches for an accepted reading's symbols: a check (the unit's own, or our issuer's), or the sampling's evidence. */
export type Basis = 'check' | 'evidence';

/** A decoded reading of a located matrix. */
export interface Decoded {
  layout: Layout;
  syms: Symbol[];
  cnt: number;
  /** Text embedded in a full tile; empty otherwise. */
  text: string;
  /** The matrix as the decoder reads it: as located for the two unit layouts, a full tile turned upright. */
  m: TileMatrix;
}

export interface Accepted extends Decoded {
  ok: true;
  /** Which orientation candidate of the located matrix reads (0 unchanged, 1 rotCW, 2 rotCCW, 3 flip180). */
  orientation: number;
  basis: Basis;
}

export interface Refused {
  ok: false;
  /** The decoder's message when nothing decoded, else the full tile's header message. */
  err: string;
  refusal: Refusal;
}

export type Verdict = Accepted | Refused;

/** The four orientation candidates, in their order: unchanged, rotCW, rotCCW, flip180 (each turned only when tried). */
const ORIENTATIONS: readonly ((m: TileMatrix) => TileMatrix)[] = [(m) => m, rotCW, rotCCW, flip180];

/** Per orientation candidate, the flat index (row·37 + column) in the located matrix of every full-tile data bit. */
const TILE_BIT_CELLS: readonly Int16Array[] = [0, 1, 2, 3].map((o) => {
  const idx = new Int16Array(DATA_CELLS.length);
  DATA_CELLS.forEach(([r, c], b) => {
    const [sr, sc] = orientedSource(o, r, c);
    idx[b] = sr * TILE + sc;
  });
  return idx;
});

function refuse(refusal: Refusal, err = MSG_HEADER): Refused {
  return { ok: false, err, refusal };
}

/** Whether every module the full tile's symbols rest on, in orientation o, was sampled clearly. */
function symbolsClear(clear: Uint8Array, o: number, cnt: number): boolean {
  const idx = TILE_BIT_CELLS[o];
  for (const b of tileSymbolBits(cnt)) if (!clear[idx[b]]) return false;
  return true;
}

/**
 * The bits a shifted sampling must read alike. A text block that passes its own check (marker, length and
 * CRC-16) vouches for its modules, and so for the grid where it lies: a sampling shifted onto a neighbour of a
 * soft module may read such a module either way without casting doubt on the reading, so only the bits no check
 * covers are compared then (count, symbols). Without a sound text block every bit the reading rests on is. The
 * header is never compared: its 8 bits are fixed (mode 0, version 1) and the reading has them right, so a
 * shifted sampling that reads one otherwise is no more telling than one that reads a ring cell otherwise.
 */
function bitsToAgree(mine: Bits, cnt: number): number[] {
  const bits = textBlock(mine, cnt).state === 'text' ? tileSymbolBits(cnt) : tileReadingBits(mine, cnt);
  return bits.filter((b) => b >= TILE_HEADER_WIDTH);
}

/**
 * Whether every shifted sampling reads, in orientation o, the same bits as the reading rests on (`bitsToAgree`),
 * and shows the text marker just where the reading does.
 */
function shiftedAgree(
  shifted: readonly TileMatrix[],
  flat: Uint8Array,
  o: number,
  upright: TileMatrix,
  cnt: number,
): boolean {
  const idx = TILE_BIT_CELLS[o];
  const mine = readBits(upright);
  const bits = bitsToAgree(mine, cnt);
  const marked = tileTextMarked(mine, cnt);
  for (const s of shifted) {
    const f = flatMatrix(s);
    for (const b of bits) if (f[idx[b]] !== flat[idx[b]]) return false;
    if (
      !marked &&
      tileTextMarked(
        Array.from(idx, (k) => f[k]),
        cnt,
      )
    )
      return false;
  }
  return true;
}

/**
 * Decodes a located matrix and decides whether the reading is sound (see the module comment and the table in
 * docs/reading.md). A full tile is tried in the four orientation candidates in their order; the first that
 * decodes and passes wins, as the band sampler's verification always did.
 */
export function accept(m: TileMatrix, ev: Evidence = {}): Verdict {
  const flat = flatMatrix(m);
  const base = { m, orientation: 0, text: '' };
  // A nine-unit unit that decodes is read before anything else, so one without its finder blocks (a chance
  // pass of its check) rules the whole matrix out.
  if (mayBeNine(flat)) {
    const d = decodeMatrixV3(m);
    if (d.ok) {
      if (!nineCornersPresent(firstNineUnit(m) ?? [])) return refuse('nine-corners');
      return { ok: true, layout: 'nine', syms: d.syms, cnt: d.cnt, ...base, basis: 'check' };
    }
  }
  if (mayBeSub(flat)) {
    const d = decodeMatrixV2(m);
    if (d.ok) return { ok: true, layout: 'sub', syms: d.syms, cnt: d.cnt, ...base, basis: 'check' };
  }
  let refused: Refused | null = null;
  for (let o = 0; o < ORIENTATIONS.length; o++) {
    if (!mayBeTile(flat, o)) continue;
    const cand = ORIENTATIONS[o](m);
    const d = decodeMatrix(cand);
    if (!d.ok) continue;
    const reading = {
      ok: true as const,
      layout: 'tile' as const,
      syms: d.syms,
      cnt: d.cnt,
      text: d.text ?? '',
      m: cand,
      orientation: o,
    };
    // Our check and the header are 24 bits that a wrong grid passes by a 1 in 16 million chance, as a unit's
    // marker and check are: such a reading needs no fixed cells (glare may wash an inner mark out).
    if (tileCheckMatches(cand)) return { ...reading, basis: 'check' };
    // Fixed cells hidden under a finger are unknown, not white; the symbols' own modules must still be clear.
    if (!tileFeaturesPresent(cand, ev.clear) && !(ev.clear && tileFeaturesSeen(m, ev.clear())))
      refused ??= refuse('tile-features');
    else if (tileTextDamaged(cand)) refused ??= refuse('tile-text-damaged');
    else if (!ev.clear) refused ??= refuse('tile-no-evidence');
    else if (!symbolsClear(ev.clear(), o, d.cnt)) refused ??= refuse('tile-unclear');
    else if (ev.shifted && !ev.shifted().some((s) => shiftedAgree(s, flat, o, cand, d.cnt)))
      refused ??= refuse('tile-shifted');
    else return { ...reading, basis: 'evidence' };
  }
  if (refused) return refused;
  const d = decodeMatrix(m);
  return refuse('undecoded', d.ok ? MSG_HEADER : d.err);
}

/** The clear modules of a band sampling: every module not red by a bare 5 or 6 of its 9 sub-samples. */
export function clearVotes(votes: ArrayLike<number>): () => Uint8Array {
  return () => {
    const clear = new Uint8Array(votes.length);
    for (let k = 0; k < votes.length; k++) clear[k] = votes[k] === 5 || votes[k] === 6 ? 0 : 1;
    return clear;
  };
}

/**
 * Live frames, the last row of the table: a reading whose symbols rest on a check ends a scan at its first
 * frame; one that rests on the sampling's evidence alone (a full tile without our check) only when the frame
 * before gave the same reading. `previous` is that frame's key (`frameKey`), or null.
 */
export function frameAccepted(r: { layout: Layout; m: TileMatrix }, key: string, previous: string | null): boolean {
  if (r.layout !== 'tile' || tileCheckMatches(r.m)) return true;
  return previous === key;
}

/**
 * The accepted reading of a matrix object a stage handed on, when the stage accepted it itself: its verification
 * called `accept`, and the reading travels with the matrix, so the pipeline does not decode it again.
 */
const verdicts = new WeakMap<TileMatrix, Accepted>();

/** Remembers an accepted reading with its matrix (see `acceptedReading`) and gives the matrix back. */
export function keepReading(v: Accepted): TileMatrix {
  verdicts.set(v.m, v);
  return v.m;
}

/** The reading `accept` gave for this very matrix object in a stage's own verification, if any. */
export function acceptedReading(m: TileMatrix): Accepted | undefined {
  return verdicts.get(m);
}
