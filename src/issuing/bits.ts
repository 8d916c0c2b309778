import { S5 } from '../symbols/index.ts';
import type { Symbol } from '../symbols/index.ts';

/** How an encoder fills the bits its decoder does not examine. */
export type FillMode = 'pattern' | 'zero';

/** Options shared by the encoders. */
export interface EncodeOptions {
  /**
   * 'pattern' (default): a fixed pseudo-random filler, so that even a code with few symbols prints about half red
   * and the density-based location stages find it; 'zero': white, for fixtures that show one field at a time.
   */
  fill?: FillMode;
}

/** The filler bit of position i: a fixed hash of the position, independent of the content. */
export function fillerBit(i: number): number {
  let h = Math.imul(i + 0x3c6ef372, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return (h >>> 7) & 1;
}

/** A bit list of `total` positions, every one holding the filler (or 0). */
export function filledBits(total: number, fill: FillMode = 'pattern'): number[] {
  return Array.from({ length: total }, (_, i) => (fill === 'zero' ? 0 : fillerBit(i)));
}

/** Writes `value` into `width` bits at `start`, most significant first. */
export function writeNum(bits: number[], start: number, value: number, width: number): void {
  for (let i = 0; i < width; i++) bits[start + i] = Math.floor(value / 2 ** (width - 1 - i)) % 2;
}

/** Writes the 5-bit values of the symbols from `start` on; the tokens must already be checked. */
export function writeSymbols(bits: number[], start: number, syms: readonly Symbol[]): void {
  syms.forEach((t, i) => writeNum(bits, start + 5 * i, S5[t], 5));
}

/**
 * UTF-8 bytes of a text the reader can decode: characters up to U+FFFF (one to three bytes each).
 * Throws an Error for a character beyond U+FFFF (four bytes, which the reader drops) or a lone surrogate.
 */
export function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdfff) {
      const cp = text.codePointAt(i) ?? u;
      const what = cp > 0xffff ? `character U+${cp.toString(16).toUpperCase()} lies beyond U+FFFF` : 'lone surrogate';
      throw new Error(
        `text cannot be embedded: ${what} at index ${i} (the reader decodes characters up to U+FFFF only)`,
      );
    }
    if (u < 0x80) out.push(u);
    else if (u < 0x800) out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return out;
}
