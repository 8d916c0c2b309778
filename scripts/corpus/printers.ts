/**
 * Printers: how a code's modules come onto paper. Our issuer prints through src/issuing (`printCode`); other
 * printers follow the format but choose for themselves wherever it leaves them free. The format fixes, and every
 * printer here prints: the solid 37 × 37 outer ring; the full tile's reserved cells (4 × 4 corner locators and
 * 3 × 3 inner marks solid, row and column 6 red on even cells, as every printer we know prints them); a sub-code
 * unit's top row and left column mostly red (at least 13 of 17); a nine-unit unit's three solid finder blocks and
 * white fourth block, turned with the unit; a quiet zone round the code. Everything else varies by printer: the
 * rest of a sub-code unit's frame, the sub-code gap and the nine-unit separators, empty sub-code places, units of
 * one code with different symbols, the turn of each nine-unit unit, the bits no decoder examines, the quiet zone's
 * width, the ink's shade and how far it spreads or shrinks.
 */
import {
  blankSquare,
  copyInto,
  encodeNineUnitBits,
  encodeSubUnitBits,
  encodeTileBits,
  tileFeatureCell,
  turnSquare,
  utf8Bytes,
  V2_MAX_SYMS,
  V3_MAX_SYMS,
} from '../../src/issuing/index.ts';
import {
  DATA_CELLS,
  TEXT_MARKER,
  TILE,
  TILE_CHECK_START,
  TILE_SYM_START,
  V2_PLACES,
  V2_SUB,
  V3_GRID,
  V3_ORDER,
  V3_ORIGIN,
  V3_STEP,
  V3_SUB,
  bitsToNum,
  isReserved,
  isV3Corner,
  tileSymbolCheck,
  type Layout,
} from '../../src/matrix/index.ts';
import { S5R, type Symbol } from '../../src/symbols/index.ts';
import { Prng } from './prng.ts';
import type { Rgb } from './render.ts';

/** What another printer puts in the bits no decoder examines. */
export type Unexamined = 'zero' | 'random' | 'ones';

/**
 * A sub-code unit's frame: 'ring' all four sides solid; 'top-left-alt' top row and left column solid, bottom row
 * and right column red on even cells; 'top-left' the top row and left column alone; 'dashed' top row and left
 * column red but every fourth cell (13 of 17), bottom row and right column alternating.
 */
export type SubFrame = 'ring' | 'top-left-alt' | 'top-left' | 'dashed';

/** The sub-code gap (row and column 18) and the nine-unit separators (rows and columns 12 and 24). */
export type Lines = 'dotted' | 'white';

/** Quarter turns of the nine units of a nine-unit code: each its own, all upright, or all the same turn. */
export type UnitTurns = 'own' | 'upright' | 'same';

/** How another printer printed a code, as plain data on the case: the printed grid is a function of it. */
export interface Print {
  printer: string;
  unexamined: Unexamined;
  /** Seed of the random unexamined bits. */
  seed: number;
  frame: SubFrame;
  lines: Lines;
  /** How an empty sub-code place is printed: its frame alone, or white. */
  empty: 'frame' | 'white';
  /**
   * The symbols of each sub-code place (four, null = empty) or nine-unit unit (nine) when they are not all the
   * code's own; the first filled one is the code's symbols.
   */
  units?: (Symbol[] | null)[];
  /** How far the edges of red areas moved, in modules: ink spread (> 0) or shrink (< 0). */
  spread: number;
  /** White round the code, in modules, before the label's edge or other print. */
  quiet: number;
}

/** The traits a printer model draws from, per case. */
interface PrinterModel {
  name: string;
  what: string;
  unexamined: readonly Unexamined[];
  frames: readonly SubFrame[];
  lines: readonly Lines[];
  empty: readonly ('frame' | 'white')[];
  turns: readonly UnitTurns[];
  /** Chance that the units of a code carry different symbols; that a sub-code leaves places empty. */
  mixed: number;
  emptyPlaces: number;
  spread: readonly [number, number];
  quiet: readonly [number, number];
  ink: (rng: Prng) => Rgb;
}

/** The other printers of the corpus: between them every choice the format leaves open, in several combinations. */
export const PRINTERS: readonly PrinterModel[] = [
  {
    name: 'stamp',
    what: 'sub-code frames of solid top row and left column, the other two alternating; white gaps and separators; empty places white; each nine-unit unit in its own turn; unexamined bits zero or random',
    unexamined: ['zero', 'random'],
    frames: ['top-left-alt'],
    lines: ['white'],
    empty: ['white'],
    turns: ['own'],
    mixed: 0.5,
    emptyPlaces: 0.4,
    spread: [-0.04, 0.04],
    quiet: [2, 5],
    ink: (rng) => [rng.int(196, 226), rng.int(26, 56), rng.int(30, 56)],
  },
  {
    name: 'ledger',
    what: 'sub-code frames of top row and left column alone; dotted gaps and separators; empty places framed; nine-unit units upright; unexamined bits ones; dark ink that spreads',
    unexamined: ['ones'],
    frames: ['top-left'],
    lines: ['dotted'],
    empty: ['frame'],
    turns: ['upright'],
    mixed: 0.3,
    emptyPlaces: 0.3,
    spread: [0.06, 0.18],
    quiet: [1, 3],
    ink: (rng) => [rng.int(140, 172), rng.int(14, 36), rng.int(26, 50)],
  },
  {
    name: 'thermal',
    what: 'sub-code frames all round; white gaps and separators; empty places white; nine-unit units all in one turn; unexamined bits random; light ink that shrinks',
    unexamined: ['random'],
    frames: ['ring'],
    lines: ['white'],
    empty: ['white'],
    turns: ['same'],
    mixed: 0.3,
    emptyPlaces: 0.3,
    spread: [-0.18, -0.06],
    quiet: [3, 6],
    ink: (rng) => [rng.int(214, 236), rng.int(70, 104), rng.int(80, 112)],
  },
  {
    name: 'offset',
    what: 'sub-code frames dashed (13 of 17) or of solid top row and left column, the other two alternating; gaps and separators dotted or white; empty places either; each nine-unit unit in its own turn; unexamined bits zero or ones; orange-red or crimson ink, spread or shrunk a little',
    unexamined: ['zero', 'ones'],
    frames: ['dashed', 'top-left-alt'],
    lines: ['dotted', 'white'],
    empty: ['frame', 'white'],
    turns: ['own'],
    mixed: 0.5,
    emptyPlaces: 0.3,
    spread: [-0.1, 0.1],
    quiet: [1, 6],
    ink: (rng) =>
      rng.chance(0.5)
        ? [rng.int(216, 238), rng.int(58, 84), rng.int(24, 44)]
        : [rng.int(184, 208), rng.int(14, 34), rng.int(62, 86)],
  },
];

/** Our issuer and the other printers, by name, for the report. */
export const PRINTER_NAMES: readonly string[] = ['ours', ...PRINTERS.map((p) => p.name)];

/** What the report says of each printer. */
export function printerWhat(name: string): string {
  if (name === 'ours')
    return "our issuer: sub-code frames all round, dotted gaps and separators, empty places framed, our filler in the unexamined bits and our check in a full tile's header bits 8–23";
  return PRINTERS.find((p) => p.name === name)?.what ?? name;
}

/** The code a printer prints: the parts of a scene's code item that decide its modules. */
export interface PrintedCode {
  layout: Layout;
  unit: boolean;
  syms: Symbol[];
  text?: string;
  unitTurns?: number[];
  turn: number;
}

function randomSyms(rng: Prng, max: number): Symbol[] {
  return Array.from({ length: rng.int(1, Math.min(6, max)) }, () => rng.pick(S5R));
}

/**
 * Another printer's print of a code, drawn from `rng`: which printer (the `k`-th other case of its category and
 * layout takes the next one, so each category sees them all), its traits, and for whole sub-code and nine-unit
 * codes the symbols of each unit and their turns. Changes `code.unitTurns` to the printer's turns.
 */
export function drawPrint(
  rng: Prng,
  code: PrintedCode & { unitTurns?: number[] },
  k: number,
): { print: Print; ink: Rgb } {
  const model = PRINTERS[k % PRINTERS.length];
  const print: Print = {
    printer: model.name,
    unexamined: rng.pick(model.unexamined),
    seed: rng.u32(),
    frame: rng.pick(model.frames),
    lines: rng.pick(model.lines),
    empty: rng.pick(model.empty),
    spread: Math.round(rng.range(model.spread[0], model.spread[1]) * 1000) / 1000,
    quiet: rng.int(model.quiet[0], model.quiet[1]),
  };
  const ink = model.ink(rng);
  if (code.unit || code.layout === 'tile') return { print, ink };
  const mixed = rng.chance(model.mixed);
  if (code.layout === 'sub') {
    const filled = [true, true, true, true];
    if (rng.chance(model.emptyPlaces)) {
      const empties = rng.int(1, 3);
      for (let e = 0; e < empties; e++) filled[rng.int(0, 3)] = false;
      if (!filled.some(Boolean)) filled[rng.int(0, 3)] = true;
    }
    let first = true;
    const units = filled.map((f) => {
      if (!f) return null;
      const own = first || !mixed ? code.syms : randomSyms(rng, V2_MAX_SYMS);
      first = false;
      return [...own];
    });
    if (mixed || filled.some((f) => !f)) print.units = units;
  } else {
    const turns = rng.pick(model.turns);
    const same = rng.int(0, 3);
    code.unitTurns = Array.from({ length: 9 }, () => (turns === 'own' ? rng.int(0, 3) : turns === 'same' ? same : 0));
    if (mixed) {
      const pool = [code.syms, ...Array.from({ length: rng.int(1, 3) }, () => randomSyms(rng, V3_MAX_SYMS))];
      print.units = Array.from({ length: 9 }, (_, i) => [...(i === 0 ? code.syms : rng.pick(pool))]);
    }
  }
  return { print, ink };
}

/** The distinct readings of a printed code: every unit's symbols (once each), or the code's own. */
export function readingsOf(code: PrintedCode, print: Print | undefined): Symbol[][] {
  const all = print?.units?.filter((u): u is Symbol[] => u !== null) ?? [code.syms];
  const seen = new Set<string>();
  return all.filter((u) => {
    const key = u.join(' ');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A bit source of the printer's unexamined bits. */
function unexaminedBits(print: Print): () => number {
  if (print.unexamined === 'zero') return () => 0;
  if (print.unexamined === 'ones') return () => 1;
  const rng = new Prng(print.seed);
  return () => rng.u32() & 1;
}

/** Writes the unexamined bits of a unit (everything after its check) from `next`. */
function fillUnitTail(bits: number[], n: number, next: () => number): number[] {
  for (let i = 14 + 5 * n + 16; i < bits.length; i++) bits[i] = next();
  return bits;
}

/**
 * A full tile's 1084 bits as this printer writes them: mode, version, count, symbols and text block where the
 * decoder reads them, the printer's own bits everywhere else. Header bits 8–23 never hold our issuer's check
 * (one bit is turned where they would by chance); without text the field where a text marker would stand never
 * holds the marker.
 */
export function otherTileBits(syms: readonly Symbol[], text: string, print: Print): number[] {
  const bits = encodeTileBits(syms, text, { fill: 'zero' });
  const next = unexaminedBits(print);
  const n = syms.length;
  const tpos = TILE_SYM_START + 5 * n;
  const textLen = utf8Bytes(text).length;
  const blockEnd = textLen > 0 ? tpos + 32 + 8 * textLen + 16 : tpos;
  for (let i = 0; i < bits.length; i++) {
    const examined = i < 8 || (i >= 24 && i < 30) || (i >= TILE_SYM_START && i < blockEnd);
    if (!examined) bits[i] = next();
  }
  if (bitsToNum(bits, TILE_CHECK_START, 16) === tileSymbolCheck(bits, n)) bits[TILE_CHECK_START + 15] ^= 1;
  if (textLen === 0 && bitsToNum(bits, tpos, 16) === TEXT_MARKER) bits[tpos + 15] ^= 1;
  return bits;
}

/** Paints a frame of style `frame` round a 17 × 17 unit (upright). */
function paintSubFrame(u: boolean[][], frame: SubFrame): void {
  const last = V2_SUB - 1;
  for (let i = 0; i < V2_SUB; i++) {
    const lead = frame === 'dashed' ? i === 0 || i % 4 !== 0 : true;
    u[0][i] = lead;
    u[i][0] = lead;
    const far = frame === 'ring' ? true : frame === 'top-left' ? false : i % 2 === 0;
    u[last][i] = u[last][i] || far;
    u[i][last] = u[i][last] || far;
  }
}

/** One 17 × 17 sub-code unit as this printer prints it; null syms gives its empty place. */
function subUnit(syms: readonly Symbol[] | null, print: Print, next: () => number): boolean[][] {
  const u = blankSquare(V2_SUB);
  if (!syms && print.empty === 'white') return u;
  if (syms) {
    const bits = fillUnitTail(encodeSubUnitBits(syms, { fill: 'zero' }), syms.length, next);
    let k = 0;
    for (let r = 1; r <= 15; r++) for (let c = 1; c <= 15; c++) u[r][c] = bits[k++] === 1;
  }
  paintSubFrame(u, print.frame);
  return u;
}

/** One upright 11 × 11 nine-unit unit: data, three solid finder blocks, the fourth block white. */
function nineUnit(syms: readonly Symbol[], next: () => number): boolean[][] {
  const u = blankSquare(V3_SUB);
  const bits = fillUnitTail(encodeNineUnitBits(syms, { fill: 'zero' }), syms.length, next);
  V3_ORDER.forEach(([r, c], i) => (u[r][c] = bits[i] === 1));
  const last = V3_SUB - 1;
  for (let r = 0; r < V3_SUB; r++)
    for (let c = 0; c < V3_SUB; c++) if (isV3Corner(r, c)) u[r][c] = !(r > last - 3 && c > last - 3);
  return u;
}

function paintRing(m: boolean[][]): void {
  for (let i = 0; i < TILE; i++) m[0][i] = m[TILE - 1][i] = m[i][0] = m[i][TILE - 1] = true;
}

function paintLines(m: boolean[][], lines: readonly number[], style: Lines): void {
  if (style === 'white') return;
  for (const k of lines) {
    for (let i = 1; i < TILE - 1; i++) {
      m[k][i] = i % 2 === 0;
      m[i][k] = i % 2 === 0;
    }
  }
}

/** The grid another printer prints for a code, turned as the code lies on its sheet. */
export function otherPrintedGrid(code: PrintedCode, print: Print): boolean[][] {
  const next = unexaminedBits(print);
  let g: boolean[][];
  if (code.unit) {
    g = code.layout === 'nine' ? nineUnit(code.syms, next) : subUnit(code.syms, print, next);
  } else if (code.layout === 'tile') {
    g = blankSquare(TILE);
    const bits = otherTileBits(code.syms, code.text ?? '', print);
    DATA_CELLS.forEach(([r, c], i) => (g[r][c] = bits[i] === 1));
    for (let r = 0; r < TILE; r++) for (let c = 0; c < TILE; c++) if (isReserved(r, c)) g[r][c] = tileFeatureCell(r, c);
  } else if (code.layout === 'sub') {
    g = blankSquare(TILE);
    const units = print.units ?? V2_PLACES.map(() => code.syms);
    paintLines(g, [18], print.lines);
    V2_PLACES.forEach(([px, py], i) => copyInto(g, py, px, subUnit(units[i] ?? null, print, next)));
    paintRing(g);
  } else {
    g = blankSquare(TILE);
    const units = print.units ?? Array.from({ length: 9 }, () => code.syms);
    paintLines(g, [12, 24], print.lines);
    for (let k = 0; k < V3_GRID * V3_GRID; k++) {
      const u = turnSquare(nineUnit(units[k] ?? code.syms, next), code.unitTurns?.[k] ?? 0);
      copyInto(g, V3_ORIGIN + V3_STEP * Math.floor(k / V3_GRID), V3_ORIGIN + V3_STEP * (k % V3_GRID), u);
    }
    paintRing(g);
  }
  return turnSquare(g, code.turn);
}
