import type { Symbol } from '../symbols/index.ts';
import { crc16Modbus } from './crc.ts';
import { rsDecode, rsEncode } from './reed-solomon.ts';
import {
  DATA_CELLS,
  TILE_CHECK_START,
  TILE_MAX_SYMS,
  TILE_SYM_START,
  bitsToNum,
  decodeMatrix,
  orientations,
  readBits,
  textBlock,
  tileSymbolCheck,
  type Bits,
  type TextBlock,
  type TileMatrix,
} from './tile.ts';

/*
 * The issuer's signature block of a full tile (docs/signing.md). It lives only in bits the full-tile decoder does
 * not examine: its first 14 bytes fill header bits 30–141, the rest the last bits of the tile, after every symbol
 * and text block that leaves it room. Byte order of the block: marker, key id, signature, check, parity; every byte
 * is written most significant bit first. A Reed–Solomon code over the whole block lets a few misread modules
 * still verify; the check after correction tells a block repaired wrongly from a sound one.
 */

/** Marks a signature block (bits 30–45): far from the text marker 0x5A5A, from all white and all red, and from our issuer's filler there. */
export const SIG_MARKER = 0xc3a5;
/** Bytes of the key id: the first bytes of SHA-256 of the issuer's public key. */
export const SIG_KEY_ID_BYTES = 4;
/** An Ed25519 signature. */
export const SIG_BYTES = 64;
/** Marker, key id, signature and check: the bytes the parity protects. */
export const SIG_DATA_BYTES = 2 + SIG_KEY_ID_BYTES + SIG_BYTES + 2;
/**
 * Reed–Solomon parity bytes: corrects 8 bytes in error. A blot or a glare spot a few modules wide spoils two to
 * three bytes per column pair it crosses (a column pair is read top to bottom, eight cells a byte).
 */
export const SIG_PARITY = 16;
/** The whole block. */
export const SIG_BLOCK_BYTES = SIG_DATA_BYTES + SIG_PARITY;
/** Where the block's head stands: header bits 30–141, not examined by the decoder, 14 bytes. */
export const SIG_HEAD_START = 30;
export const SIG_HEAD_BYTES = 14;
/** The first bit of the block's tail, which runs to the last data bit: symbols and text must end before it. */
export const SIG_TAIL_START = DATA_CELLS.length - 8 * (SIG_BLOCK_BYTES - SIG_HEAD_BYTES);
/** The domain label that opens every signed message, so that no signature made for anything else can stand here. */
export const SIG_DOMAIN = 'qarmin tile signature v1';
/** A raw marker this close (in bits) to `SIG_MARKER` says a block is there even when it cannot be repaired. */
const MARKER_SLACK = 1;

/** The data-bit position of each block bit, in block order: the head in bits 30–141, then the tail. */
export const SIG_BLOCK_POSITIONS: readonly number[] = [
  ...Array.from({ length: 8 * SIG_HEAD_BYTES }, (_, i) => SIG_HEAD_START + i),
  ...Array.from({ length: DATA_CELLS.length - SIG_TAIL_START }, (_, i) => SIG_TAIL_START + i),
];

/** The block's bytes read from a full tile's data bits (no correction). */
export function readBlockBytes(bits: Bits): Uint8Array {
  const out = new Uint8Array(SIG_BLOCK_BYTES);
  SIG_BLOCK_POSITIONS.forEach((pos, i) => {
    if (bits[pos]) out[i >> 3] |= 0x80 >> (i & 7);
  });
  return out;
}

/** Writes a block's bytes into a full tile's data bits in place. */
export function writeBlockBytes(bits: number[], block: ArrayLike<number>): void {
  if (block.length !== SIG_BLOCK_BYTES)
    throw new RangeError(`a signature block is ${SIG_BLOCK_BYTES} bytes, got ${block.length}`);
  SIG_BLOCK_POSITIONS.forEach((pos, i) => {
    bits[pos] = (block[i >> 3] >> (7 - (i & 7))) & 1;
  });
}

/** The block of a key id and a signature: marker, key id, signature, check, parity. */
export function encodeSignatureBlock(keyId: ArrayLike<number>, signature: ArrayLike<number>): Uint8Array {
  if (keyId.length !== SIG_KEY_ID_BYTES || signature.length !== SIG_BYTES) {
    throw new RangeError(`a key id is ${SIG_KEY_ID_BYTES} bytes and a signature ${SIG_BYTES}`);
  }
  const data = new Uint8Array(SIG_DATA_BYTES);
  data[0] = SIG_MARKER >> 8;
  data[1] = SIG_MARKER & 0xff;
  data.set(Array.from(keyId), 2);
  data.set(Array.from(signature), 2 + SIG_KEY_ID_BYTES);
  const check = crc16Modbus(data.subarray(0, SIG_DATA_BYTES - 2));
  data[SIG_DATA_BYTES - 2] = check >> 8;
  data[SIG_DATA_BYTES - 1] = check & 0xff;
  return rsEncode(data, SIG_PARITY);
}

/** What a tile's block bytes hold: no block, a block beyond repair, or a key id and signature. */
export type SignatureBlock =
  | { state: 'none' }
  | { state: 'unreadable' }
  | { state: 'block'; keyId: Uint8Array; signature: Uint8Array; corrected: number };

function bitDistance(a: number, b: number): number {
  let x = (a ^ b) & 0xffff;
  let n = 0;
  for (; x; x &= x - 1) n++;
  return n;
}

/**
 * The block bytes, corrected: a block when the corrected marker and check are right; beyond repair when not, but
 * the raw marker (within a bit) says one was printed; otherwise no block (an unsigned tile or another printer's).
 */
export function parseSignatureBlock(raw: Uint8Array): SignatureBlock {
  const word = rsDecode(raw, SIG_PARITY);
  if (word && ((word[0] << 8) | word[1]) === SIG_MARKER) {
    const check = (word[SIG_DATA_BYTES - 2] << 8) | word[SIG_DATA_BYTES - 1];
    if (check === crc16Modbus(word.subarray(0, SIG_DATA_BYTES - 2))) {
      let corrected = 0;
      for (let i = 0; i < word.length; i++) if (word[i] !== raw[i]) corrected++;
      const keyId = word.slice(2, 2 + SIG_KEY_ID_BYTES);
      return {
        state: 'block',
        keyId,
        signature: word.slice(2 + SIG_KEY_ID_BYTES, 2 + SIG_KEY_ID_BYTES + SIG_BYTES),
        corrected,
      };
    }
  }
  return bitDistance((raw[0] << 8) | raw[1], SIG_MARKER) <= MARKER_SLACK ? { state: 'unreadable' } : { state: 'none' };
}

const DOMAIN_BYTES = Array.from(SIG_DOMAIN, (c) => c.charCodeAt(0));

/**
 * The message an issuer signs: the domain label and a zero byte, the key id, the symbol count and the symbol
 * values (one byte each), then the text length (two bytes, high first) and the text bytes (UTF-8 as embedded).
 */
export function signedMessage(
  keyId: ArrayLike<number>,
  values: readonly number[],
  textBytes: readonly number[],
): Uint8Array {
  return Uint8Array.from([
    ...DOMAIN_BYTES,
    0,
    ...Array.from(keyId),
    values.length,
    ...values,
    textBytes.length >> 8,
    textBytes.length & 0xff,
    ...textBytes,
  ]);
}

/** The symbol values of a full tile's data bits (count at bits 24–29). */
function symbolValues(bits: Bits, cnt: number): number[] {
  return Array.from({ length: cnt }, (_, i) => bitsToNum(bits, TILE_SYM_START + 5 * i, 5));
}

/**
 * What a read full tile says about its issuer: no block, a block beyond repair (or a text block that did not
 * read), or the block and the message it signs, with whether the content it signs was read cleanly.
 */
export type TileSignature =
  | { state: 'none' }
  | { state: 'unreadable' }
  | {
      state: 'block';
      keyId: Uint8Array;
      signature: Uint8Array;
      message: Uint8Array;
      corrected: number;
      clean: boolean;
    };

/**
 * Whether the content of a signed tile was read cleanly: our issuer writes its check of count and symbols into
 * header bits 8–23 of every signed tile and 0 into the text marker field when there is no text, so a check that
 * does not match, or a marker field that is neither 0 nor a text block's, mean modules were misread there. A forger
 * rewrites those public checks to fit; a signature that fails on clean content is invalid, on other content it is
 * unreadable (a misreading is no reason to call a code forged).
 */
function contentReadCleanly(bits: Bits, cnt: number, text: TextBlock): boolean {
  if (bitsToNum(bits, TILE_CHECK_START, 16) !== tileSymbolCheck(bits, cnt)) return false;
  return text.state === 'text' || bitsToNum(bits, TILE_SYM_START + 5 * cnt, 16) === 0;
}

/**
 * The block of a full tile's data bits and the message it signs; unreadable when the block is beyond repair or a
 * marked text block fails its own check (the text signed is then unknown).
 */
export function signatureOfBits(bits: Bits): TileSignature {
  const block = parseSignatureBlock(readBlockBytes(bits));
  if (block.state !== 'block') return block;
  const cnt = bitsToNum(bits, 24, 6);
  if (cnt < 1 || cnt > TILE_MAX_SYMS) return { state: 'unreadable' };
  const text = textBlock(bits, cnt);
  if (text.state === 'damaged') return { state: 'unreadable' };
  const message = signedMessage(block.keyId, symbolValues(bits, cnt), text.state === 'text' ? text.bytes : []);
  return { ...block, message, clean: contentReadCleanly(bits, cnt, text) };
}

function sameReading(d: ReturnType<typeof decodeMatrix>, syms: readonly Symbol[], text: string): boolean {
  return d.ok && (d.text ?? '') === text && d.syms.length === syms.length && d.syms.every((s, i) => s === syms[i]);
}

/**
 * The signature of a full tile as it was read: `m` is the located matrix in any of its four orientations,
 * `reading` the symbols and text shown for it. The block is taken from the orientation that reads exactly that,
 * so a signature vouches for what the reader shows; no such orientation (not a full tile) means no block.
 */
export function tileSignature(m: TileMatrix, reading: { syms: readonly Symbol[]; text: string }): TileSignature {
  for (const o of orientations(m)) {
    if (sameReading(decodeMatrix(o), reading.syms, reading.text)) return signatureOfBits(readBits(o));
  }
  return { state: 'none' };
}
