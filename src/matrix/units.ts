import { S5R, type Symbol } from '../symbols/index.ts';
import { bitsToNum, type Bits } from './tile.ts';

/** Marker that opens every sub-code and nine-unit unit. */
export const UNIT_MARKER = 0x5a;
/** Bound on a unit's count field; the fit test is what binds in practice. */
export const UNIT_MAX_COUNT = 60;

/**
 * Reads the common unit layout — marker, 6-bit count, 5-bit symbols, 16-bit check — from `total` data bits.
 * `check` computes the check over the symbol bits; the two unit layouts differ only there.
 * Gives the symbols, or undefined when any step fails.
 */
export function readUnitBits(
  bits: Bits,
  total: number,
  check: (bits: Bits, start: number, count: number) => number,
): Symbol[] | undefined {
  if (bitsToNum(bits, 0, 8) !== UNIT_MARKER) return undefined;
  const n = bitsToNum(bits, 8, 6);
  if (n < 1 || n > UNIT_MAX_COUNT || 14 + 5 * n + 16 > total) return undefined;
  const syms: Symbol[] = [];
  for (let i = 0; i < n; i++) {
    const tok = S5R[bitsToNum(bits, 14 + 5 * i, 5)];
    if (tok === undefined) return undefined;
    syms.push(tok);
  }
  if (check(bits, 14, 5 * n) !== bitsToNum(bits, 14 + 5 * n, 16)) return undefined;
  return syms;
}
