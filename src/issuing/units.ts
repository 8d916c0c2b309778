import { UNIT_MARKER } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { filledBits, writeNum, writeSymbols, type EncodeOptions } from './bits.ts';

/** The most symbols a unit of `total` data bits carries: marker 8, count 6, 5 per symbol, check 16. */
export function unitCapacity(total: number): number {
  return Math.floor((total - 14 - 16) / 5);
}

/**
 * The data bits of a sub-code or nine-unit unit: marker 0x5A, count, symbols, then the check that `check`
 * computes over the symbol bits. The tokens and their count must already be checked.
 */
export function encodeUnitBits(
  syms: readonly Symbol[],
  total: number,
  check: (bits: number[], start: number, count: number) => number,
  opts: EncodeOptions,
): number[] {
  const bits = filledBits(total, opts.fill);
  writeNum(bits, 0, UNIT_MARKER, 8);
  writeNum(bits, 8, syms.length, 6);
  writeSymbols(bits, 14, syms);
  writeNum(bits, 14 + 5 * syms.length, check(bits, 14, 5 * syms.length), 16);
  return bits;
}
