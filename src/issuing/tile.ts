import {
  DATA_CELLS,
  TEXT_MARKER,
  TEXT_MAX_LEN,
  TILE_CHECK_START,
  TILE_MAX_SYMS,
  TILE_MODE,
  TILE_SYM_START,
  TILE_VERSION,
  blankMatrix,
  crc16Modbus,
  tileSymbolCheck,
  type TileMatrix,
} from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { filledBits, utf8Bytes, writeNum, writeSymbols, type EncodeOptions } from './bits.ts';
import { signTileBits, type TileSigner } from './sign.ts';
import { checkSymbols } from './symbols.ts';

/** How a full tile is encoded: the filler, and the issuer's signer when the tile is to carry a signature block. */
export interface TileOptions extends EncodeOptions {
  signer?: TileSigner;
}

/** Data bits of a full tile. */
export const TILE_BITS = DATA_CELLS.length;

/** The most text bytes a full tile with `cnt` symbols embeds (111 with 1 symbol down to 72 with 63). */
export function tileTextCapacity(cnt: number): number {
  const room = TILE_BITS - (TILE_SYM_START + 5 * cnt + 32 + 16);
  return Math.max(0, Math.min(TEXT_MAX_LEN, Math.floor(room / 8)));
}

/**
 * The 1084 data bits of a full tile: header (mode 0, version 1, count), the symbols and, when `text` is not
 * empty, the text block (marker, length, UTF-8 bytes, check). Without text the marker field holds 0. With a
 * signer, the signature block too (src/issuing/sign.ts).
 * Throws an Error for 0 or more than 63 symbols, an invalid token, a text that does not fit or cannot be read, or
 * (signed) content that leaves the signature no room.
 */
export function encodeTileBits(syms: readonly Symbol[], text = '', opts: TileOptions = {}): number[] {
  checkSymbols(syms, 1, TILE_MAX_SYMS, 'a full tile');
  const bytes = utf8Bytes(String(text));
  const cap = tileTextCapacity(syms.length);
  if (bytes.length > cap) {
    throw new Error(
      `text does not fit: ${bytes.length} UTF-8 bytes, a full tile with ${syms.length} symbols holds at most ${cap}`,
    );
  }
  const bits = filledBits(TILE_BITS, opts.fill);
  writeNum(bits, 0, TILE_MODE, 4);
  writeNum(bits, 4, TILE_VERSION, 4);
  writeNum(bits, 24, syms.length, 6);
  writeSymbols(bits, TILE_SYM_START, syms);
  // Header bits 8–23 are not examined by the decoder; they carry our check of the count and symbols.
  writeNum(bits, TILE_CHECK_START, tileSymbolCheck(bits, syms.length), 16);
  const tpos = TILE_SYM_START + 5 * syms.length;
  if (bytes.length === 0) {
    writeNum(bits, tpos, 0, 16);
  } else {
    writeNum(bits, tpos, TEXT_MARKER, 16);
    writeNum(bits, tpos + 16, bytes.length, 16);
    bytes.forEach((b, i) => writeNum(bits, tpos + 32 + 8 * i, b, 8));
    writeNum(bits, tpos + 32 + 8 * bytes.length, crc16Modbus(bytes), 16);
  }
  if (opts.signer) signTileBits(bits, syms, bytes, opts.signer);
  return bits;
}

/** Places 1084 data bits on the data cells of a new matrix; reserved cells stay white. */
export function placeTileBits(bits: readonly number[]): TileMatrix {
  if (bits.length !== TILE_BITS) throw new Error(`a full tile takes ${TILE_BITS} data bits, got ${bits.length}`);
  const m = blankMatrix();
  DATA_CELLS.forEach(([r, c], i) => {
    m[r][c] = bits[i] === 1;
  });
  return m;
}

/** A full tile's data cells (reserved cells white) from symbols and optional text; errors as `encodeTileBits`. */
export function encodeTile(syms: readonly Symbol[], text = '', opts: TileOptions = {}): TileMatrix {
  return placeTileBits(encodeTileBits(syms, text, opts));
}
